/*
 * Drives the settings window module with a real window registry and layer manager over the test
 * shell, and checks when a hidden window is prewarmed, reused, replaced or left alone. `compose`
 * wires the pieces and registers one main window. The tests then show or focus main windows, which
 * starts the module's prewarm timer, and watch `settingsWindow.current()` for the result. Because
 * the timer makes windows later, tests wait with `until` for something to appear, and sleep 60 ms,
 * six times the 10 ms delay, to show that nothing changed.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import { createSettingsWindow } from '../core/settings/index.ts';
import { createWindowLayerManager, createWindowRegistry } from '../core/windows/index.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import { composeSettingsWindow } from './settings-window.ts';
import { createTestContext, type TestContext } from './testing.ts';

describe('the settings window module', () => {
  let bed: TestContext | null = null;
  afterEach(async () => {
    await bed?.dispose();
    bed = null;
  });

  // Builds the module with prewarming on or off. The flag goes to two places: the module, which
  // prewarms when a main window comes forward, and the settings window, which decides whether to
  // prewarm again after a close.
  function compose(prewarm: boolean) {
    bed = createTestContext();
    const { ctx, shell } = bed;
    const logger = ctx.loggerFor('settings');
    const registry = createWindowRegistry({ shell, logger });
    const layers = createWindowLayerManager({ logger });
    const context = { uid: 'u1' } as AccountContext;
    // Stands in for the account lookup by window. A window missing from the map has no account,
    // and `accountOf` then answers null.
    const contexts = new Map<ShellWindow, AccountContext>();
    const settingsWindow = createSettingsWindow<AccountContext>({
      shell,
      logger,
      pageUrl: 'quorvane-app://app/settings/index.html',
      bridge: null,
      scopeOf: () => 'anonymous',
      harden: () => {},
      layers,
      // Only a window that was presented is followed by a new one. The module closes a hidden
      // window of another account itself and prewarms its replacement right after, so a prewarm
      // from here as well would be one too many.
      shouldReprewarm: (presented) => prewarm && presented,
    });
    const module = composeSettingsWindow(ctx, {
      settingsWindow,
      registry,
      accountOf: (win) => contexts.get(win) ?? null,
      prewarm,
      prewarmDelayMs: 10,
    });
    // Registering also adds the module's listeners for main windows coming forward, so it has to
    // happen before any test shows a window, or that activation is missed.
    module.registerIpc();
    ctx.onExit(() => module.dispose(), 'settings-window');
    const owner = shell.windows.create({ show: false, page: { url: 'quorvane-app://app/home/index.html' } });
    registry.registerMainWindow(owner);
    contexts.set(owner, context);
    // Adds a further main window for another account. Its context is in the map before the window
    // is shown, because the module compares accounts as soon as a window comes forward.
    const mainWindowOf = (uid: string) => {
      const win = shell.windows.create({ show: false, page: { url: 'quorvane-app://app/home/index.html' } });
      registry.registerMainWindow(win);
      contexts.set(win, { uid } as AccountContext);
      return win;
    };
    return { settingsWindow, owner, context, shell, mainWindowOf };
  }

  const settingsPage = (shell: TestContext['shell'], win: ShellWindow) => shell.pageOf(win.getPageView()!);

  it('prewarms a hidden window for the main window that comes forward, presents it on a pane, and prewarms again after a close', async () => {
    const { settingsWindow, owner, context, shell } = compose(true);
    owner.show();
    const prewarmed = await until(() => settingsWindow.current().win, 'the prewarmed window');
    expect(prewarmed.isVisible()).toBe(false);
    expect(prewarmed.getParentWindow()).toBe(owner);
    // The context is the very one mapped to `owner`: the module looked it up from the window that
    // came forward.
    expect(settingsWindow.current()).toMatchObject({ prewarming: true, context });
    await until(() => prewarmed.getPageView()!.getURL().includes('prewarm=1'), 'the prewarmed page');
    const page = settingsPage(shell, prewarmed);
    const navigations: unknown[] = [];
    // Listening starts before the page reports itself ready, so a navigation sent at any point
    // after that is recorded.
    page.bridgePage.ipc.on(IpcChannels.SettingsWindowNavigate, (_event, request) =>
      navigations.push(request),
    );
    page.bridgePage.ipc.send(IpcChannels.SettingsWindowReady);
    await until(() => settingsWindow.current().pageReady, 'the ready page');

    settingsWindow.openSettingsWindow('about', context, owner);
    // The prewarmed window itself is presented. A different window here would mean that the page
    // drawn ahead was thrown away.
    expect(settingsWindow.current().win).toBe(prewarmed);
    expect(prewarmed.isVisible()).toBe(true);
    await until(() => navigations.length > 0, 'the navigation');
    // The page was loaded before anyone chose a pane, so the chosen one reaches it as a message.
    expect(navigations[0]).toEqual({ menu: 'about' });

    settingsWindow.closeSettingsWindow();
    // The closed window had been presented, so `shouldReprewarm` allows another without any main
    // window coming forward again.
    const next = await until(() => settingsWindow.current().win, 'the window prewarmed again');
    expect(next).not.toBe(prewarmed);
    expect(next.isVisible()).toBe(false);
    // The owner's going takes the never-shown window with it.
    owner.destroy();
    await until(() => settingsWindow.current().win === null, 'the prewarmed window gone');
    expect(next.isDestroyed()).toBe(true);
  });

  it('replaces a hidden window of another account when a main window of this one comes forward', async () => {
    const { settingsWindow, owner, mainWindowOf } = compose(true);
    owner.show();
    const first = await until(() => settingsWindow.current().win, 'the prewarmed window');
    const other = mainWindowOf('u2');
    other.show();
    // The first window stays current until the delay has run out, so waiting for just any window
    // would return the old one. The uid tells the two apart.
    const second = await until(() => {
      const { win, context } = settingsWindow.current();
      return win && context?.uid === 'u2' ? win : null;
    }, 'the window prewarmed for the other account');
    expect(first.isDestroyed()).toBe(true);
    expect(second.getParentWindow()).toBe(other);
    // Once shown, a window stays whatever comes forward.
    settingsWindow.openSettingsWindow('about', { uid: 'u2' } as AccountContext, other);
    // The owner belongs to u1 and the window to u2, which would replace a hidden window. This one
    // was presented, so it already counts as serving every main window and no timer starts.
    owner.focus();
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(settingsWindow.current().win).toBe(second);
  });

  it('keeps no hidden window where prewarming is off', async () => {
    const { settingsWindow, owner, shell } = compose(false);
    owner.show();
    owner.focus();
    // Past the prewarm delay, so a window it would have made is there to be seen.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(settingsWindow.current().win).toBeNull();
    settingsWindow.openSettingsWindow('general', null, owner);
    settingsWindow.closeSettingsWindow();
    expect(settingsWindow.current().win).toBeNull();
    // Closing destroys the settings window instead of hiding it, and nothing is made in its place:
    // of the windows still alive only the owner is left.
    expect(shell.windows.all().filter((win) => !win.isDestroyed())).toEqual([owner]);
  });
});
