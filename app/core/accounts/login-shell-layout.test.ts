import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { IpcEvent } from '../../platform/shell/types.ts';
import { isLoginLayerSender } from './login-shell-layout.ts';

const PAGE = 'quorvane-app://app/login/index.html';

describe('isLoginLayerSender', () => {
  const shell = createMemoryShell();
  const view = shell.views.create();
  const other = shell.views.create();
  const event = (url: string, { viewId = view.id, isMainFrame = true } = {}) =>
    ({ sender: { viewId, url, frame: { isMainFrame, url } } }) as unknown as Pick<IpcEvent, 'sender'>;

  it.each([
    ['the layer in the view’s top frame', event(`${PAGE}?layer=login-phone`), true],
    ['another layer of the login page', event(`${PAGE}?layer=login-eid-close`), false],
    ['the layer named twice', event(`${PAGE}?layer=login-phone&layer=login-phone`), false],
    ['the page without a layer', event(PAGE), false],
    ['another page of the app', event('quorvane-app://app/home/index.html?layer=login-phone'), false],
    ['a remote page', event('https://example.com/app/login/index.html?layer=login-phone'), false],
    ['a frame inside the view', event(`${PAGE}?layer=login-phone`, { isMainFrame: false }), false],
    ['another view', event(`${PAGE}?layer=login-phone`, { viewId: other.id }), false],
    ['an address that does not parse', event('not a url'), false],
  ])('%s', (_name, sent, expected) => {
    expect(isLoginLayerSender(PAGE, view, 'login-phone', sent)).toBe(expected);
  });

  it('answers no without the login page or the view', () => {
    const sent = event(`${PAGE}?layer=login-phone`);
    expect(isLoginLayerSender(undefined, view, 'login-phone', sent)).toBe(false);
    expect(isLoginLayerSender(PAGE, null, 'login-phone', sent)).toBe(false);
  });
});
