/*
 * Checks the stacking of small windows over an owner, first with bare windows registered by hand,
 * then with the real toast manager and settings window sharing one layer manager. The manager
 * sorts by layer and then by registration order, and the tests read the result back as ids, bottom
 * first. Native parent and always-on-top state are checked on the windows themselves, since the
 * manager sets both whenever an owner is applied.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import { createToastManager, type ToastManager } from '../notifications/toast-manager.ts';
import { createSettingsWindow, type SettingsWindow } from '../settings/settings-window.ts';
import { createWindowsTestBed, type WindowsTestBed } from './testing/test-bed.ts';
import { createWindowLayerManager, type WindowLayerManager } from './window-layers.ts';

describe('the window layer manager on the memory shell', () => {
  let bed: WindowsTestBed;
  let layers: WindowLayerManager;
  // The layer manager goes first so that it drops its closed-listeners while the windows still
  // exist. The optional calls cover a set-up that failed before assigning either.
  afterEach(() => {
    layers?.dispose();
    bed?.dispose();
  });

  function setUp() {
    bed = createWindowsTestBed();
    layers = createWindowLayerManager({ logger: bed.logger });
  }
  const small = () => bed.shell.windows.create({ show: false });

  it('stacks by layer over one owner, owns natively, and forgets a closed window', async () => {
    setUp();
    const { win: owner } = await bed.openWindow('u1');
    // Registered in the order message, card, settings, yet expected back as card, settings, toast:
    // the layer's place in the list outranks the time of registration.
    const [message, card, settings] = [small(), small(), small()];
    layers.registerWindow(message, { id: 'toast-1', owner, layer: 'message' });
    layers.registerWindow(card, { id: 'card', owner, layer: 'business' });
    layers.registerWindow(settings, { id: 'settings-window', owner, layer: 'interaction' });
    expect(layers.stackOf(owner)).toEqual(['card', 'settings-window', 'toast-1']);
    expect(message.getParentWindow()).toBe(owner);
    expect(message.isAlwaysOnTop()).toBe(false);
    // Destroying the window is enough; the manager's own closed-listener removes the entry without
    // an explicit unregister.
    card.destroy();
    expect(layers.stackOf(owner)).toEqual(['settings-window', 'toast-1']);
  });

  it('keeps a window without owner above all only when asked, and follows an owner change', async () => {
    setUp();
    const { win: owner } = await bed.openWindow('u1');
    const anchored = small();
    const plain = small();
    layers.registerWindow(anchored, { id: 'a', layer: 'business', alwaysOnTopWithoutOwner: true });
    layers.registerWindow(plain, { id: 'p', layer: 'message' });
    expect([anchored.isAlwaysOnTop(), plain.isAlwaysOnTop()]).toEqual([true, false]);
    // Gaining an owner makes the window a native child and takes it off always-on-top, which
    // applies only while there is no owner. It also leaves the stack of the null owner, where `p`
    // remains.
    layers.setOwner(anchored, owner);
    expect(anchored.getParentWindow()).toBe(owner);
    expect(anchored.isAlwaysOnTop()).toBe(false);
    expect(layers.stackOf(null)).toEqual(['p']);
    // Registering a known window again replaces its entry and gives it a new order number. Both
    // windows are now in the business layer: `a` still has order 1, `p2` has 3, so `a` stays
    // below.
    const off = layers.registerWindow(plain, { id: 'p2', owner, layer: 'business' });
    expect(layers.stackOf(owner)).toEqual(['a', 'p2']);
    off();
    expect(layers.layerOf(plain)).toBeNull();
  });

  it('takes the toasts and the settings window of the client into one stack', async () => {
    setUp();
    const { win: owner } = await bed.openWindow('u1');
    const toasts: ToastManager<unknown> = createToastManager({
      shell: bed.shell,
      logger: bed.logger,
      bridge: null,
      startArgument: '--toast-window',
      pageUrl: 'quorvane-app://app/toast/index.html',
      themeQuery: () => ({ themeMode: 'light', themeId: 'default' }),
      layers,
    });
    toasts.attachWindows({
      registry: bed.windows.registry,
      accountOf: () => null,
      isOverlayPage: () => false,
      harden: () => {},
    });
    const settings: SettingsWindow<{ uid: string }> = createSettingsWindow<{ uid: string }>({
      shell: bed.shell,
      logger: bed.logger,
      pageUrl: 'quorvane-app://app/settings/index.html',
      bridge: null,
      scopeOf: () => 'anonymous',
      harden: () => {},
      layers,
    });
    // Hands the bed a cleanup for both objects, so they are disposed even when an expectation
    // below fails.
    bed.hold(() => {
      toasts.dispose();
      settings.dispose();
    });
    settings.prewarmSettingsWindow({ uid: 'u1' }, owner);
    // Only a presented settings window takes its place among the layers.
    expect(layers.stackOf(owner)).toEqual([]);
    settings.openSettingsWindow('about', { uid: 'u1' }, owner);
    const id = toasts.show({ message: '已保存', kind: 'success' }, owner)!;
    expect(layers.stackOf(owner)).toEqual(['settings-window', id]);
    toasts.close(id);
    // The toast may outlast the `close` call, so the test waits for its entry to go before
    // expecting an empty stack.
    await until(() => !toasts.entries.has(id), 'the toast gone');
    settings.closeSettingsWindow();
    expect(layers.stackOf(owner)).toEqual([]);
  });
});
