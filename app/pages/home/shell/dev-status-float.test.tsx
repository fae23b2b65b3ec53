/*
 * Drives the developer status float at three levels: item building and the copy action as plain
 * functions, the environment dialog and a menu item mounted alone, and the whole float mounted
 * with fake developerMode objects. The shared t and input feed the item tests, with overrides
 * spread in where a test needs them. Clicks, keys and pushes run inside act so that state settles
 * before the checks, and until waits for what appears later. The mounted variable holds the
 * current tree, which afterEach unmounts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import {
  CLIPBOARD_TOAST_ID,
  createDevStatusItems,
  DevStatusFloat,
  DevStatusMenuItem,
  EnvSwitchDialog,
  runStatusBarAction,
} from './dev-status-float.tsx';

/**
 * Returns the key as its own translation and fills the placeholders: '{count} 条局部规则' with count 3
 * gives '3 条局部规则'. A placeholder without a value stays as written.
 */
const t = (key: string, values: Record<string, string | number> = {}) =>
  key.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));

const input = {
  uid: 'u-1',
  featureEnv: '',
  disableEnvAlert: false,
  enabledRuleCount: 0,
  version: '3.2.1',
  openEnvSwitch: () => {},
};

describe("the developer status float's items", () => {
  it('signed out there is no uid item; the environment and the version remain', () => {
    expect(createDevStatusItems({ ...input, uid: null }, t).map((item) => item.id)).toEqual([
      'env.feature',
      'app.version',
    ]);
    expect(createDevStatusItems(input, t).map((item) => [item.id, item.text])).toEqual([
      ['auth.uid', 'uid:u-1'],
      ['env.feature', '正式环境'],
      ['app.version', 'v3.2.1'],
    ]);
  });

  it('names the enabled local rules and versions the environment content', () => {
    // Index 1 is the environment item because the uid item, with the lower order, comes first
    // while a uid is set.
    const env = createDevStatusItems({ ...input, featureEnv: 'test-2', enabledRuleCount: 3 }, t)[1]!;
    expect(env).toMatchObject({
      text: 'test-2 3 条局部规则',
      tone: 'test',
      contentVersion: 'test-2|false|3',
      automationId: 'developer.environment-quick-switch',
      devFloat: true,
      lifetime: 'persistent',
    });
  });

  it('two copies show one toast, the latest, under the clipboard id; a failed copy says so', async () => {
    // A map keyed by toast id models replacement: a toast with a known id overwrites the earlier
    // text, and one without an id is kept under its own text.
    const toasts = new Map<string, string>();
    const deps = {
      t,
      writeClipboard: async () => true,
      toast: (text: string, options: { id?: string }) => toasts.set(options.id ?? text, text),
      openSettings: () => {},
      openOverlay: () => {},
    };
    await runStatusBarAction({ type: 'copy-text', text: 'a', successMessage: 'uid已复制' }, deps);
    await runStatusBarAction({ type: 'copy-text', text: 'b' }, deps);
    // The second copy gives no successMessage, so the default text has replaced 'uid已复制' and one
    // entry remains.
    expect([...toasts]).toEqual([[CLIPBOARD_TOAST_ID, '已复制']]);
    await runStatusBarAction(
      { type: 'copy-text', text: 'c' },
      { ...deps, writeClipboard: async () => false },
    );
    expect(toasts.get(CLIPBOARD_TOAST_ID)).toBe('复制失败');
  });
});

let mounted: Mounted | null = null;
afterEach(async () => {
  // Tests that mount nothing leave this null, so the optional call does nothing for them.
  await mounted?.unmount();
  mounted = null;
});

describe('the developer status float', () => {
  it('choosing the current environment closes the dialog without saving', async () => {
    const saved: unknown[] = [];
    let closed = 0;
    mounted = await mount(
      <EnvSwitchDialog
        t={t}
        current="test"
        settings={{ setEnv: async (patch: unknown) => saved.push(patch) }}
        toast={() => {}}
        onClose={() => {
          closed += 1;
        }}
      />,
    );
    await act(async () => {
      mounted!.container
        .querySelector<HTMLElement>('[data-automation-id="developer.env-switch.test"]')!
        .click();
    });
    expect(closed).toBe(1);
    expect(saved).toEqual([]);
  });

  it('is absent without developer mode and follows the push; Escape with everything hidden is not consumed', async () => {
    // Does nothing until the float subscribes during mount; onChanged then puts the real listener
    // here, so the test can push whenever it wants.
    let push: (payload: unknown) => void = () => {};
    const developerMode = {
      get: async () => ({ enabled: false }),
      onChanged: (listener: (payload: unknown) => void) => {
        push = listener;
        return () => {};
      },
    };
    mounted = await mount(
      <DevStatusFloat
        t={t}
        developerMode={developerMode}
        app={{}}
        settings={{}}
        uid="u-1"
        toast={() => {}}
      />,
    );
    const float = () => mounted!.container.querySelector('[data-automation-id="developer.status-float"]');
    expect(float()).toBeNull();
    await act(async () => push({ enabled: true }));
    await until(() => float(), 'the float');
    const toggle = mounted.container.querySelector<HTMLElement>(
      '[data-automation-id="developer.status-float.toggle"]',
    )!;
    // Neither the menu nor the dock is shown yet, so the handler returns before preventDefault and
    // the key is left for others.
    const idleEscape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    await act(async () => {
      toggle.dispatchEvent(idleEscape);
    });
    expect(idleEscape.defaultPrevented).toBe(false);
    // A dispatched keydown causes no native click, so the menu can only have been opened by the
    // key handler.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    await act(async () => {
      toggle.dispatchEvent(enter);
    });
    expect(enter.defaultPrevented).toBe(true);
    await until(() => mounted!.container.querySelector('[role="menu"]'), 'the menu');
    // The same key as before, but the menu is open now, so it is consumed.
    const second = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    await act(async () => {
      toggle.dispatchEvent(second);
    });
    expect(second.defaultPrevented).toBe(true);
    // The push alone removes the float, with no new read of developerMode.get.
    await act(async () => push({ enabled: false }));
    expect(float()).toBeNull();
  });

  it("asks the core for the window's performance monitor, and says so when it is refused", async () => {
    // Answers are handed out in press order: the first press is accepted and stays silent, the
    // second is refused and gives the one toast.
    const answers: unknown[] = [{ ok: true }, { ok: false }];
    let asked = 0;
    const toasts: string[] = [];
    const developerMode = {
      get: async () => ({ enabled: true }),
      onChanged: () => () => {},
      togglePerformanceMonitor: async () => answers[asked++],
    };
    mounted = await mount(
      <DevStatusFloat
        t={t}
        developerMode={developerMode}
        app={{}}
        settings={{}}
        uid="u-1"
        toast={(text) => toasts.push(text)}
      />,
    );
    const toggle = await until(
      () =>
        mounted!.container.querySelector<HTMLElement>('[data-automation-id="developer.status-float.toggle"]'),
      'the float',
    );
    await act(async () => toggle.click());
    const item = await until(
      () =>
        mounted!.container.querySelector<HTMLElement>(
          '[data-automation-id="developer.status.performance-monitor"]',
        ),
      'the monitor item',
    );
    expect(item.textContent).toBe('性能监视器');
    await act(async () => item.click());
    expect(asked).toBe(1);
    expect(toasts).toEqual([]);
    await act(async () => item.click());
    await until(() => toasts.length === 1, 'the refusal toast');
    expect(toasts).toEqual(['无法打开性能监视器']);
  });
});

describe("the float's menu item", () => {
  // The gap skips the environment item, which sits between the uid and the version.
  const [uidItem, , versionItem] = createDevStatusItems(input, t);
  it.each([
    ['Enter', true],
    [' ', true],
    ['a', false],
  ])('the key %j activates a clickable item: %s', async (key, activates) => {
    const activated: string[] = [];
    // The version item has no click of its own, so one is added to make it a menu item. The
    // component should report to onActivate and leave onClick alone; calling it would add
    // 'clicked' to the list and fail the check.
    const item = { ...versionItem!, onClick: () => activated.push('clicked') };
    mounted = await mount(<DevStatusMenuItem item={item} onActivate={(it) => activated.push(it.id)} />);
    const element = mounted.container.querySelector<HTMLElement>('[role="menuitem"]')!;
    expect(element.tabIndex).toBe(0);
    const press = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    await act(async () => {
      element.dispatchEvent(press);
    });
    expect(press.defaultPrevented).toBe(activates);
    expect(activated).toEqual(activates ? [item.id] : []);
  });

  it('an item without a click or an action is plain text', async () => {
    // The uid item normally carries a copy action, so both fields are cleared to reach the plain
    // branch.
    const plain = { ...uidItem!, onClick: undefined, action: undefined };
    mounted = await mount(<DevStatusMenuItem item={plain} onActivate={() => {}} />);
    expect(mounted.container.querySelector('[role="menuitem"]')).toBeNull();
    expect(mounted.container.textContent).toBe(plain.text);
  });
});
