/*
 * Drives the authorisation window against an in-memory shell, so that placement, address checks
 * and promise outcomes can be asserted without a real window. The bounds and the two address
 * predicates are pure calls checked with tables. The controller tests then take the ways its open
 * call rejects: an address refused before a window exists, and a window the user closes. Callback
 * detection and the host rule are tested apart from the controller.
 */
import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import {
  createAuthWindowController,
  getAuthWindowBounds,
  isAllowedAuthUrl,
  isAuthCallbackLike,
} from './auth-window.ts';

checkDisposables();

const display = (workArea: { x: number; y: number; width: number; height: number }) => ({
  id: 1,
  bounds: workArea,
  workArea,
  scaleFactor: 1,
});

describe('getAuthWindowBounds', () => {
  // Size is the work area less 40, held between 480 and 960 wide and between 480 and 720 high. For
  // the 400-wide area, 360 is raised to 480 and centring gives x = 200 - 40 = 160. The left edge
  // lifts that to 200, then the right limit 200 + 400 - 480 = 120 is applied last and wins.
  it.each([
    [
      '1024×768 without a parent',
      { x: 0, y: 0, width: 1024, height: 768 },
      { x: 32, y: 24, width: 960, height: 720 },
    ],
    [
      'an offset work area',
      { x: 100, y: 50, width: 1024, height: 768 },
      { x: 132, y: 74, width: 960, height: 720 },
    ],
    [
      'a 400-wide work area: the upper bound wins',
      { x: 200, y: 0, width: 400, height: 900 },
      { x: 120, y: 90, width: 480, height: 720 },
    ],
  ])('%s', (_name, workArea, expected) => {
    const shell = createMemoryShell({ displays: [display(workArea)] });
    expect(getAuthWindowBounds(shell)).toEqual(expected);
  });

  it('centres on the focused visible window and stays inside the work area', () => {
    const shell = createMemoryShell({ displays: [display({ x: 0, y: 0, width: 1920, height: 1080 })] });
    const parent = shell.windows.create({ bounds: { x: 1500, y: 100, width: 400, height: 300 }, show: true });
    parent.focus();
    // Centred on the parent would pass the right edge: it is pulled back in.
    expect(getAuthWindowBounds(shell)).toEqual({ x: 960, y: 0, width: 960, height: 720 });
  });
});

describe('isAuthCallbackLike', () => {
  const state = { state: 'st4te' };
  // Two conditions must both hold: the expected state appears somewhere in the address, and there
  // is either an answer key in the query or a telling word in the path. The authorisation page
  // meets only the first, so opening it does not count as a callback.
  it.each([
    [
      'a callback path with the state and a code',
      'https://account.corvel.ai/oauth/callback?code=c&state=st4te',
      state,
      true,
    ],
    [
      'the same with another state',
      'https://account.corvel.ai/oauth/callback?code=c&state=other',
      state,
      false,
    ],
    ['an error answer with the state', 'https://account.corvel.ai/x?error=denied&state=st4te', state, true],
    ['the state in the fragment on a success path', 'https://account.corvel.ai/success#st4te', state, true],
    ['the authorisation page itself', 'https://account.corvel.ai/oauth/authorize?state=st4te', state, false],
    ['no expected state', 'https://account.corvel.ai/oauth/callback?code=c&state=st4te', {}, false],
    ['not an address', 'not a url st4te', state, false],
  ])('%s', (_name, url, expected, result) => {
    expect(isAuthCallbackLike(url, expected)).toBe(result);
  });
});

describe('the authorisation window', () => {
  it.each([
    ['https on the account host', 'https://account.corvel.ai/oauth/authorize', true],
    ['plain http', 'http://account.corvel.ai/oauth/authorize', false],
    ['another host', 'https://evil.example/oauth/authorize', false],
    ['a look-alike host', 'https://corvel.ai.evil.example/', false],
    ['a port', 'https://account.corvel.ai:8443/', false],
    ['a file', 'file:///etc/passwd', false],
  ])('opens %s: %s', (_name, url, allowed) => {
    expect(isAllowedAuthUrl(url)).toBe(allowed);
  });

  it('refuses an address off the engine account hosts and opens no window', async () => {
    const shell = createMemoryShell();
    const controller = createAuthWindowController({
      shell,
      logger: createMemoryLogger(),
      abortLogin: () => {},
    });
    await expect(controller.open('https://evil.example/oauth/authorize?state=s')).rejects.toMatchObject({
      code: 'auth_url_refused',
    });
    expect(shell.windows.all()).toHaveLength(0);
  });

  it('ends the login when the user closes the window', async () => {
    const shell = createMemoryShell();
    const aborted: unknown[] = [];
    const controller = createAuthWindowController({
      shell,
      logger: createMemoryLogger(),
      abortLogin: (reason) => aborted.push(reason),
    });
    const shown = controller.open('https://account.corvel.ai/oauth/authorize?state=s');
    // The window is created inside the promise executor, which runs synchronously, so it already
    // exists here without awaiting the open call.
    shell.windows.all()[0]!.close();
    await expect(shown).rejects.toMatchObject({ code: 'auth_window_closed' });
    expect(aborted).toHaveLength(1);
  });
});
