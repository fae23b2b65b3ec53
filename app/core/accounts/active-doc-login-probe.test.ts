// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_AVATAR, renderEditorPage } from '../../../packages/service-standin/src/pages/editor.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { isRenderableActiveDocAvatar, PROBE_DOC_LOGIN_JS } from './active-doc-login-identity.ts';

const STATE = {
  padId: 'd1',
  kind: 'doc',
  title: '周报',
  rev: 1,
  text: '',
  signedIn: true,
  canEdit: false,
  basePath: '',
  conflictRetcode: 0,
  pollMs: 0,
  saveRetryMs: 0,
  saveRetryMaxMs: 0,
};

/**
 * Loads the page's markup into the test document and evaluates the real probe string there, so the
 * page's attributes and the probe's selectors are tested against each other. Markup without a body
 * leaves the document empty, and the probe then finds no marker.
 */
function probeOver(html: string) {
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  // The page's own scripts stay inert: only the markup is taken.
  document.body.innerHTML = body.replace(/<(script|iframe)[\s\S]*?<\/\1>/g, '');
  // The probe is a script the shell evaluates in the page; here the page is this document.
  return new Function(`return ${PROBE_DOC_LOGIN_JS}`)() as Record<string, unknown>;
}

// The document is shared by the tests, so a marker left behind could be found by the next one.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the login probe over the service document page', () => {
  checkDisposables();
  it('reads the signed-in viewer the page shows, markup in names kept as text', () => {
    const answer = probeOver(
      renderEditorPage({ ...STATE, login: { uid: 'p9', name: '<b>张三</b>', avatar: DEFAULT_AVATAR } }),
    );
    // The name comes from an attribute as a plain string, so its tags are neither parsed nor
    // stripped.
    expect(answer).toMatchObject({ uid: 'p9', name: '<b>张三</b>', avatar: DEFAULT_AVATAR });
    expect(isRenderableActiveDocAvatar(String(answer.avatar))).toBe(true);
  });

  it('finds no identity on a signed-out page', () => {
    const answer = probeOver(renderEditorPage({ ...STATE, signedIn: false, login: null }));
    expect(answer.avatar).toBeUndefined();
    // Only the type is checked, as the value depends on the loading state of the test document,
    // not on the rendered page.
    expect(typeof answer.ready).toBe('boolean');
  });
});
