/*
 * Drives the More menu's key handlers, its update and MCP entries, and the admin console button,
 * with ports that record calls instead of performing them. The key cases call the handlers
 * directly with plain event objects on a hand-built menu, then read the focus from the document.
 * The other cases build ports through a factory that returns them with a `seen` record, run a
 * component or action on them, and assert on that record or on the rendered elements. Each factory
 * call makes a fresh record, so no counts carry over between cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createStore } from 'zustand/vanilla';
import type { UpdateStatus } from '../../foundation/formats.ts';

type UpdateState = UpdateStatus['status'];

import type { AppUpdateStatusState } from '../../foundation/update-status.ts';
import { act, mount } from '../../kit/testing.tsx';
import { AdminConsoleButton, type AdminConsolePorts, openAdminConsole } from './admin-console.tsx';
import {
  createMcpTokenAction,
  focusSiblingMenuItem,
  HomeMoreMenu,
  type MoreMenuPorts,
  onMoreMenuContainerKeyDown,
} from './more-menu.tsx';

// Removing the focused element also returns the focus to the body, so a case can't pass on focus
// left by the one before it.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Returns the key itself, so the expected texts below are the translation keys.
 */
const t = (key: string) => key;
const TOKEN = 'ss_secret-token-value';

/**
 * Builds a menu whose entries are its direct children, because the handlers look for candidates
 * only there.
 */
function menuOf(entries: { id: string; disabled?: boolean }[]) {
  const menu = document.createElement('div');
  menu.setAttribute('role', 'menu');
  menu.tabIndex = -1;
  for (const entry of entries) {
    const button = document.createElement('button');
    button.setAttribute('role', 'menuitem');
    button.id = entry.id;
    if (entry.disabled) button.disabled = true;
    menu.append(button);
  }
  // The menu has to be in the document: `focus()` on a detached element leaves
  // `document.activeElement` unchanged.
  document.body.append(menu);
  return menu;
}

/**
 * Carries just the fields the handlers read. `currentTarget` defaults to `target`, as for a
 * handler on the entry itself; passing the menu as the third argument models a container handler.
 */
const key = (k: string, target: Element, currentTarget: Element = target) => {
  let prevented = false;
  return {
    event: { key: k, target, currentTarget, preventDefault: () => (prevented = true) },
    // A function rather than a value, since a plain boolean would be copied before the handler
    // runs and stay false.
    prevented: () => prevented,
  };
};

describe('More menu keys', () => {
  // With b disabled the candidates are [a, c]. ArrowDown on c gives (1 + 1) % 2 = 0, so a; ArrowUp
  // on a gives (0 - 1 + 2) % 2 = 1, so c.
  it.each([
    ['ArrowDown on the last enabled entry', 'c', 'ArrowDown', 'a'],
    ['ArrowDown skipping a disabled entry', 'a', 'ArrowDown', 'c'],
    ['ArrowUp on the first', 'a', 'ArrowUp', 'c'],
    ['ArrowUp on an entry', 'c', 'ArrowUp', 'a'],
    ['Home', 'c', 'Home', 'a'],
    ['End', 'a', 'End', 'c'],
  ])('%s', (_name, from, k, to) => {
    const menu = menuOf([{ id: 'a' }, { id: 'b', disabled: true }, { id: 'c' }]);
    const entry = menu.querySelector(`#${from}`)!;
    const { event, prevented } = key(k, entry);
    focusSiblingMenuItem(event);
    expect(document.activeElement?.id).toBe(to);
    expect(prevented()).toBe(true);
  });

  it('leaves other keys and entries outside the candidates alone', () => {
    const menu = menuOf([{ id: 'a' }, { id: 'b', disabled: true }]);
    (menu.querySelector('#a') as HTMLElement).focus();
    const other = key('x', menu.querySelector('#a')!);
    focusSiblingMenuItem(other.event);
    expect(other.prevented()).toBe(false);
    // The disabled entry is not among the candidates, so its index is -1 and the handler returns
    // before `preventDefault`.
    const disabled = key('ArrowDown', menu.querySelector('#b')!);
    focusSiblingMenuItem(disabled.event);
    expect(disabled.prevented()).toBe(false);
  });

  it('moves from the container to the first or the last entry, only when the container has the focus', () => {
    // The candidates are [a, b], so ArrowUp lands on b and not on the disabled c.
    const menu = menuOf([{ id: 'a' }, { id: 'b' }, { id: 'c', disabled: true }]);
    onMoreMenuContainerKeyDown(key('ArrowUp', menu, menu).event);
    expect(document.activeElement?.id).toBe('b');
    onMoreMenuContainerKeyDown(key('ArrowDown', menu, menu).event);
    expect(document.activeElement?.id).toBe('a');
    // A key that bubbled up from an entry: target and currentTarget differ, so the container
    // ignores it and the entry's own move is not followed by a second one.
    const fromEntry = key('ArrowUp', menu.querySelector('#a')!, menu);
    onMoreMenuContainerKeyDown(fromEntry.event);
    expect(fromEntry.prevented()).toBe(false);
  });
});

/**
 * `over` is spread last, so a port given by a case replaces the recording one, and its counter or
 * list in `seen` then stays untouched unless the replacement updates it.
 */
function menuPorts(status: UpdateStatus | null, over: Partial<MoreMenuPorts> = {}) {
  const seen = {
    toasts: [] as string[],
    modals: [] as [string, unknown][],
    asked: 0,
    updates: 0,
    frames: [] as (() => void)[],
  };
  const updateStatus = createStore<AppUpdateStatusState>()(() => ({
    status,
    // The update entry calls `init` on mount; doing nothing here keeps the status the case chose.
    applyStatus: () => null,
    init: () => {},
    dispose: () => {},
  }));
  const ports: MoreMenuPorts = {
    t,
    updateStatus,
    openAppUpdateSettings: () => {
      seen.updates += 1;
    },
    openSettings: () => {},
    openWebClipper: () => {},
    getMcpToken: async () => {
      seen.asked += 1;
      return { ok: true, token: TOKEN };
    },
    openModal: (type, props) => seen.modals.push([type, props]),
    toastWarning: (text) => seen.toasts.push(text),
    // Frames are queued, not run, so a case decides when the delayed focus happens.
    requestFrame: (run) => seen.frames.push(run),
    ...over,
  };
  return { ports, seen };
}

describe('the update entry', () => {
  it.each<[UpdateState, string]>([
    ['downloaded', '重启以更新'],
    ['available', '发现新版本'],
    ['downloading', '发现新版本'],
  ])('reads its text for a %s update and opens the update settings', async (status, text) => {
    const { ports, seen } = menuPorts({ status });
    const view = await mount(<HomeMoreMenu ports={ports} />);
    const entry = view.container.querySelector<HTMLElement>('[data-automation-id="settings-menu.update"]')!;
    // The exact match holds because the dot beside the text is an empty element.
    expect(entry.textContent).toBe(text);
    expect(entry.querySelector('.sp-update-dot')?.getAttribute('aria-hidden')).toBe('true');
    entry.click();
    expect(seen.updates).toBe(1);
  });

  it('is absent from the menu and its key order without a new version', async () => {
    const { ports } = menuPorts({ status: 'up-to-date' });
    const view = await mount(<HomeMoreMenu ports={ports} />);
    expect(view.container.querySelector('[data-automation-id="settings-menu.update"]')).toBeNull();
    const menu = view.container.querySelector('[role="menu"]')!;
    // With the update entry not rendered, MCP is the first candidate and takes ArrowDown.
    onMoreMenuContainerKeyDown(key('ArrowDown', menu, menu).event);
    expect((document.activeElement as HTMLElement).dataset.automationId).toBe('overlay.more-menu.mcp');
  });
});

describe('the MCP token entry', () => {
  it('sends one request for two quick activations and shows the token only in its modal', async () => {
    // Each request stores its own resolver here, which keeps it pending until the case answers it.
    let answer: (value: unknown) => void = () => {};
    const { ports, seen } = menuPorts(null, {
      getMcpToken: () => {
        seen.asked += 1;
        return new Promise((resolve) => (answer = resolve));
      },
    });
    const logged: unknown[] = [];
    const original = console.log;
    console.log = (...args: unknown[]) => logged.push(args);
    try {
      const run = createMcpTokenAction(ports);
      const first = run();
      // The first call set its running flag before it awaited anything, so this one returns
      // without asking.
      const second = run();
      answer({ ok: true, token: TOKEN });
      await Promise.all([first, second]);
      expect(seen.asked).toBe(1);
      expect(seen.modals).toEqual([['mcp-token', { token: TOKEN }]]);
      // The modals are left out of this search because the token is expected there.
      expect(JSON.stringify([seen.toasts, logged])).not.toContain(TOKEN);
      // Once settled, the entry may be tried again.
      const again = run();
      // `answer` now belongs to the second request, which could start because the flag is cleared
      // once the first has settled.
      answer({ ok: false, reason: 'unavailable' });
      await again;
      expect(seen.asked).toBe(2);
    } finally {
      // Restored even when an assertion throws, so later cases log normally.
      console.log = original;
    }
  });

  // Only the `not-logged-in` reason gets the sign-in text; the last reply has no `reason` at all
  // and falls to the general one.
  it.each([
    [{ ok: false, reason: 'not-logged-in' }, '请登录后获取MCP token'],
    [{ ok: false, reason: 'unavailable' }, '服务繁忙，请稍后重试'],
    [{ ok: false, error: 'sender_refused' }, '服务繁忙，请稍后重试'],
  ])('warns for %j', async (reply, text) => {
    const { ports, seen } = menuPorts(null, { getMcpToken: async () => reply });
    await createMcpTokenAction(ports)();
    expect(seen.toasts).toEqual([text]);
    expect(seen.modals).toEqual([]);
  });

  it('opens its submenu from the keyboard and focuses the token entry on the next frame', async () => {
    const { ports, seen } = menuPorts(null);
    const view = await mount(<HomeMoreMenu ports={ports} />);
    const mcp = view.container.querySelector<HTMLElement>('[data-automation-id="overlay.more-menu.mcp"]')!;
    mcp.focus();
    await act(async () => {
      // React listens at its root, so the event must bubble to reach the entry's handler.
      mcp.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    });
    // Run after `act` has rendered the submenu; earlier, the token entry's ref would be null and
    // the focus call would do nothing.
    for (const frame of seen.frames) frame();
    expect((document.activeElement as HTMLElement).dataset.automationId).toBe('overlay.more-menu.mcp-token');
    await act(async () => {
      document.activeElement!.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }),
      );
    });
    expect(document.activeElement).toBe(mcp);
  });
});

/**
 * The defaults describe a signed-in administrator with a working address, so each case overrides
 * only what it varies.
 */
function adminPorts(over: Partial<AdminConsolePorts> = {}) {
  const seen = { opened: [] as string[], toasts: [] as string[], overviews: 0 };
  const ports: AdminConsolePorts = {
    t,
    auth: () => ({ hydrated: true, loggedIn: true, uidSource: 15 }),
    getOverview: async () => {
      seen.overviews += 1;
      return { ok: true, role: { isAdmin: true } };
    },
    getAdminConsoleUrl: async () => 'https://docs.zelmo.com/admin/console',
    openExternal: (url) => seen.opened.push(url),
    toastWarning: (text) => seen.toasts.push(text),
    ...over,
  };
  return { ports, seen };
}

describe('the admin console entry', () => {
  const entry = '[data-automation-id="home.topbar.admin-console"]';
  // The zero-delay timer fires after promise callbacks already queued, and `act` applies the state
  // updates they cause before the assertions.
  const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

  // The last two columns are whether the button shows and how often the overview is asked. The
  // first two rows answer as an administrator yet expect zero requests, so the account state alone
  // must keep the button away.
  it.each([
    [
      'a personal account, whatever the overview says',
      { hydrated: true, loggedIn: true, uidSource: 1 },
      { ok: true, role: { isAdmin: true } },
      false,
      0,
    ],
    [
      'an enterprise account before the login state is read',
      { hydrated: false, loggedIn: true, uidSource: 15 },
      { ok: true, role: { isAdmin: true } },
      false,
      0,
    ],
    [
      'an enterprise member',
      { hydrated: true, loggedIn: true, uidSource: 15 },
      { ok: true, role: {} },
      false,
      1,
    ],
    [
      'an enterprise administrator',
      { hydrated: true, loggedIn: true, uidSource: 15 },
      { ok: true, role: { isAdmin: true } },
      true,
      1,
    ],
  ])('%s', async (_name, auth, overview, shown, asked) => {
    const { ports, seen } = adminPorts({
      auth: () => auth,
      getOverview: async () => {
        // This port replaces the counting default, so it has to count for itself.
        seen.overviews += 1;
        return overview;
      },
    });
    const view = await mount(<AdminConsoleButton ports={ports} authKey="k" />);
    await settle();
    expect(view.container.querySelector(entry) !== null).toBe(shown);
    expect(seen.overviews).toBe(asked);
  });

  it.each([
    ['no address', async () => null],
    ['a failed request', async () => Promise.reject(new Error('down'))],
    ['an address that is not https', async () => 'http://docs.zelmo.com/admin/console'],
  ])('warns and opens nothing for %s', async (_name, getAdminConsoleUrl) => {
    const { ports, seen } = adminPorts({ getAdminConsoleUrl });
    // `resolves` also requires that the rejected request does not escape as a rejection of
    // `openAdminConsole`.
    await expect(openAdminConsole(ports)).resolves.toBe(false);
    expect(seen.toasts).toEqual(['打开管理后台失败，请稍后重试']);
    expect(seen.opened).toEqual([]);
  });

  it('opens an https address in the system browser', async () => {
    const { ports, seen } = adminPorts();
    const view = await mount(<AdminConsoleButton ports={ports} authKey="k" />);
    await settle();
    const button = view.container.querySelector<HTMLButtonElement>(entry)!;
    expect(button.getAttribute('data-vx-click-id')).toBe('topbar_admin_console_click');
    button.click();
    // The address arrives through a promise, so the opening can be checked only after another
    // settle.
    await settle();
    expect(seen.opened).toEqual(['https://docs.zelmo.com/admin/console']);
  });
});
