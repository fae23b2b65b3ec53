// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { buildCreateOrganizationListModalLocationScript } from './create-org-login.ts';

describe('the organization list modal placement in the page', () => {
  checkDisposables();
  it('keeps the embed path through the login route and hides the list header once', () => {
    history.replaceState(null, '', '/scenario/login?from=client#list');
    const script = buildCreateOrganizationListModalLocationScript('/create-organization');
    // Evaluates the built text twice, as two page loads events would. The second run returns at
    // the window flag, so replaceState isn't wrapped again.
    new Function(script)();
    new Function(script)();
    expect(`${location.pathname}${location.search}${location.hash}`).toBe(
      '/create-organization?from=client#list',
    );
    // This call reaches the wrapped replaceState, which sees the login route and at once puts the
    // embed path back.
    history.replaceState(null, '', '/scenario/login?step=2');
    expect(location.pathname).toBe('/create-organization');
    expect(document.querySelectorAll('style[data-quorvane-create-org-list-modal="1"]')).toHaveLength(1);
  });
});
