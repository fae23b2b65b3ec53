/*
 * Checks where an app-navigation request goes and when it is sent. `setup` defines a main page
 * that records each pushed request with the id of its window, and returns an `open` helper beside
 * the navigation object under test. Each test opens windows, forwards numbered requests and reads
 * the shared `received` list after `settle`, since a push reaches the page asynchronously.
 */
import { type ExternalAppNavigationRequest, IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { createMainWindowNavigation } from './app-navigation-forward.ts';
import { createWindowsTestBed, PAGE_INDEX_URL, type WindowsTestBed } from './testing/test-bed.ts';

const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
};
/**
 * Builds an equal but new object for the same number, so expectations can call it again and
 * compare by value; `requestId` tells the requests apart.
 */
const request = (n: number) =>
  ({
    route: 'home.navigation.open',
    requestId: `r${n}`,
    params: { target: 'recent' },
  }) as ExternalAppNavigationRequest;

describe('app-navigation forwarding', () => {
  checkDisposables();
  let bed: WindowsTestBed;
  afterEach(() => bed.dispose());

  async function setup() {
    bed = createWindowsTestBed();
    const received: { windowId: number | undefined; request: unknown }[] = [];
    bed.shell.definePage(PAGE_INDEX_URL, (page) => {
      page.bridgePage.ipc.on(IpcChannels.AppNavigationForward, (_event, pushed) => {
        // The window is looked up from the receiving view when the push arrives, so the record
        // shows the real receiver.
        received.push({ windowId: page.view.getWindow()?.id, request: pushed });
      });
    });
    const account = await bed.account('u1');
    const open = async () => {
      const { win } = bed.windows.createMainWindow({ accountContext: account })!;
      await settle();
      return win;
    };
    const navigation = createMainWindowNavigation({ registry: bed.windows.registry });
    return { received, open, navigation };
  }

  it('pushes to the given window, else to the focused main window, else nowhere', async () => {
    const { received, open, navigation } = await setup();
    const a = await open();
    const b = await open();
    navigation.forwardAppNavigationRequest(request(1), a);
    // Dropped, not queued: no window is given and none has the focus yet, so request 2 is missing
    // from the list even after `b` gains the focus.
    navigation.forwardAppNavigationRequest(request(2), null);
    b.focus();
    navigation.forwardAppNavigationRequest(request(3), null);
    await settle();
    expect(received).toEqual([
      { windowId: a.id, request: request(1) },
      { windowId: b.id, request: request(3) },
    ]);
  });

  it('waits for the next finished load when asked or while the page loads', async () => {
    const { received, open, navigation } = await setup();
    const a = await open();
    // The page has already finished loading here, so the request waits for a load still to come
    // and nothing arrives until the reload.
    navigation.forwardAppNavigationRequest(request(1), a, { waitForFirstLoad: true });
    await settle();
    expect(received).toEqual([]);
    a.getPageView()!.reload();
    // Sent without the option, but during the reload. Both requests now wait for the same finished
    // load and go out in the order they were forwarded; had the second not waited, it would have
    // come first.
    navigation.forwardAppNavigationRequest(request(2), a);
    await settle();
    expect(received.map((entry) => entry.request)).toEqual([request(1), request(2)]);
  });

  it('does nothing for a window that is gone', async () => {
    const { received, open, navigation } = await setup();
    const a: ShellWindow = await open();
    // The caller may still hold a window that has since been destroyed; the forward returns before
    // asking it for its page.
    a.destroy();
    navigation.forwardAppNavigationRequest(request(1), a);
    await settle();
    expect(received).toEqual([]);
  });

  it('falls back to the main window the user was in last', async () => {
    const { open, navigation } = await setup();
    expect(navigation.getLastActiveMainWindow()).toBeNull();
    const a = await open();
    const b = await open();
    // The newest window is the answer without a `focus` call, and once it is destroyed the one
    // before it takes over.
    expect(navigation.getLastActiveMainWindow()).toBe(b);
    b.destroy();
    expect(navigation.getLastActiveMainWindow()).toBe(a);
  });
});
