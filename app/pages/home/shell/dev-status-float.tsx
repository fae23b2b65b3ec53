/**
 * The developer status float of the home window: a dock of status items (the signed-in uid, the
 * API environment, the app version) with a menu. It exists only while the window's account holds
 * developer mode, as the core says and pushes; otherwise nothing of it is rendered.
 */
import { type KeyboardEvent, useCallback, useEffect, useRef, useState } from 'react';

type Translate = (key: string, values?: Record<string, string | number>) => string;
/**
 * Functions from outside whose shape is not assumed: each is looked up by name and checked with
 * typeof before the call, and an undefined group leaves its feature idle. They are called detached
 * from the group, so they must not depend on this.
 */
type Group = Record<string, unknown> | undefined;
type ToastKind = 'info' | 'success' | 'error' | 'warning';

/**
 * Null and arrays also have the typeof object, so both are ruled out before a field is read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const DEV_STATUS_DOCK_VISIBLE_MS = 4000;

/** Out of the frame's grid, at the bottom right, above the list. */
export const DEV_STATUS_FLOAT_CSS = `
.dev-status-float{position:fixed;right:12px;bottom:12px;z-index:900;display:flex;flex-direction:column-reverse;align-items:flex-end;gap:6px;font-size:12px}
.dev-status-float__toggle{width:28px;height:28px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:14px;background:#fff;cursor:pointer;color:var(--color-text-secondary,#4e5969)}
.dev-status-float__chevron{display:inline-block;transition:transform .15s}
.dev-status-float__chevron.is-expanded{transform:rotate(180deg)}
.dev-status-float__menu{display:flex;flex-direction:column;gap:2px;padding:6px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:8px;background:#fff;box-shadow:0 4px 16px rgba(0,0,0,.12)}
.dev-status-float__item{padding:4px 8px;border-radius:4px;white-space:nowrap;color:var(--color-text-primary,#1f2329)}
.dev-status-float__item[role="menuitem"]{cursor:pointer}
.dev-status-float__item[role="menuitem"]:hover,.dev-status-float__item[role="menuitem"]:focus{background:rgba(0,0,0,.06);outline:none}
.dev-status-float__item.is-test{color:#d46b08}
.dev-status-float__item.is-production{color:#2b6cde}
.dev-status-env-dialog{position:fixed;right:12px;bottom:52px;z-index:901;display:flex;flex-direction:column;gap:4px;padding:8px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:8px;background:#fff;box-shadow:0 4px 16px rgba(0,0,0,.12)}
`;
export const CLIPBOARD_TOAST_ID = 'clipboard.copy';

export type StatusBarAction =
  | { type: 'open-settings'; menu: string }
  | { type: 'open-overlay'; panel: string; anchorRight?: number }
  | { type: 'copy-text'; text: string; successMessage?: string };

export interface StatusItem {
  id: string;
  side: 'right';
  order: number;
  priority: number;
  collapse: 'none' | 'hide';
  lifetime: 'persistent';
  devFloat: true;
  tooltip?: string;
  automationId?: string;
  /**
   * Built from the item's source values and written to data-content-version. It can change while
   * the visible text stays the same, as when only disableEnvAlert flips.
   */
  contentVersion: string;
  text: string;
  tone?: 'test' | 'production';
  /**
   * Runs only when onClick is absent; an item with neither field renders as plain text.
   */
  action?: StatusBarAction;
  onClick?: () => void;
}

export interface StatusActionDeps {
  t: Translate;
  writeClipboard(text: string): Promise<unknown>;
  toast(text: string, options: { kind: ToastKind; id?: string }): void;
  openSettings(menu: string): void;
  openOverlay(panel: string, anchorRight: number): void;
}

/** Runs an item's action; a copy's toast replaces the previous one. */
export async function runStatusBarAction(action: StatusBarAction, deps: StatusActionDeps): Promise<void> {
  if (action.type === 'open-settings') return deps.openSettings(action.menu);
  if (action.type === 'open-overlay') return deps.openOverlay(action.panel, action.anchorRight ?? 12);
  let copied = false;
  try {
    const answer = await deps.writeClipboard(action.text);
    // Only false or a record with ok false means failure here. Undefined and other answers count
    // as copied, so a writer that resolves with nothing still gets the success toast.
    copied = answer !== false && !(isRecord(answer) && answer.ok === false);
  } catch {
    // A call the core could not answer has failed, as the caller is told.
    copied = false;
  }
  if (copied)
    deps.toast(deps.t(action.successMessage ?? '已复制'), { kind: 'success', id: CLIPBOARD_TOAST_ID });
  else deps.toast(deps.t('复制失败'), { kind: 'error', id: CLIPBOARD_TOAST_ID });
}

export interface DevStatusInput {
  uid: string | null;
  featureEnv: string;
  disableEnvAlert: boolean;
  enabledRuleCount: number;
  version: string | null;
  openEnvSwitch(): void;
}

/** The float's items, in their order. */
export function createDevStatusItems(input: DevStatusInput, t: Translate): StatusItem[] {
  // The const assertion keeps 'right' and 'persistent' as literal types; widened to string they
  // would not fit StatusItem when spread.
  const base = { side: 'right', lifetime: 'persistent', devFloat: true } as const;
  const items: StatusItem[] = [];
  if (input.uid) {
    items.push({
      ...base,
      id: 'auth.uid',
      order: 10,
      priority: 90,
      collapse: 'none',
      tooltip: t('点击复制'),
      contentVersion: input.uid,
      text: `uid:${input.uid}`,
      action: { type: 'copy-text', text: input.uid, successMessage: 'uid已复制' },
    });
  }
  // An empty featureEnv means production throughout the module. With 'test-2', the alert not
  // disabled and 3 enabled rules, the text is 'test-2 3 条局部规则' and the content version
  // 'test-2|false|3'.
  const envName = input.featureEnv === '' ? t('正式环境') : input.featureEnv;
  items.push({
    ...base,
    id: 'env.feature',
    order: 100,
    priority: 30,
    collapse: 'hide',
    tooltip: t('点击切换环境'),
    automationId: 'developer.environment-quick-switch',
    contentVersion: [input.featureEnv, String(input.disableEnvAlert), String(input.enabledRuleCount)].join(
      '|',
    ),
    text:
      input.enabledRuleCount > 0
        ? `${envName} ${t('{count} 条局部规则', { count: input.enabledRuleCount })}`
        : envName,
    tone: input.featureEnv === '' ? 'production' : 'test',
    onClick: input.openEnvSwitch,
  });
  if (input.version) {
    items.push({
      ...base,
      id: 'app.version',
      order: 210,
      priority: 40,
      collapse: 'hide',
      contentVersion: input.version,
      text: `v${input.version}`,
    });
  }
  // The order numbers 10, 100 and 210 decide the places, not the sequence of the pushes above.
  return items.sort((a, b) => a.order - b.order);
}

/** The dock's visibility: shown for a while after a reveal, held while pointed at. */
export function createDevStatusDockVisibility(options: {
  set(visible: boolean): void;
  schedule(run: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
}) {
  // The one pending hide, or null. It is cleared both on cancel and when the timer runs, so a
  // spent handle is not cancelled later.
  let timer: unknown = null;
  const cancel = () => {
    if (timer !== null) options.cancel(timer);
    timer = null;
  };
  const scheduleHide = () => {
    // Drops the earlier timer first: reveals at 0 and 3000 ms hide the dock at 7000 ms, where a
    // leftover timer would hide it at 4000.
    cancel();
    timer = options.schedule(() => {
      timer = null;
      options.set(false);
    }, DEV_STATUS_DOCK_VISIBLE_MS);
  };
  return {
    reveal() {
      options.set(true);
      scheduleHide();
    },
    hold() {
      // No new timer is started, so the dock stays up until a later call hides it or starts the
      // countdown.
      cancel();
      options.set(true);
    },
    scheduleHide,
    hide() {
      cancel();
      options.set(false);
    },
    dispose: cancel,
  };
}

/** Whether the window's account holds developer mode: read once, then each push. */
export function useDeveloperModeEnabled(developerMode: Group): boolean {
  const [enabled, setEnabled] = useState(false);
  useEffect(() => {
    let live = true;
    // A push outranks the first read: if a push says false while get is pending and get then
    // answers true, the state stays false.
    let pushed = false;
    // The subscription comes before the read, so a change during the read still reaches the
    // listener.
    const onChanged = developerMode?.onChanged;
    const off =
      typeof onChanged === 'function'
        ? (onChanged as (listener: (payload: unknown) => void) => (() => void) | undefined)((payload) => {
            pushed = true;
            if (live) setEnabled(isRecord(payload) && payload.enabled === true);
          })
        : undefined;
    const get = developerMode?.get;
    if (typeof get === 'function') {
      // Calling get inside then turns a synchronous throw into a rejection, which the empty
      // handler absorbs; enabled keeps its value.
      void Promise.resolve()
        .then(() => (get as () => Promise<unknown>)())
        .then(
          (answer) => {
            if (live && !pushed) setEnabled(isRecord(answer) && answer.enabled === true);
          },
          () => {},
        );
    }
    return () => {
      // An answer that lands after unmount, or for a developerMode since replaced, must no longer
      // set state.
      live = false;
      off?.();
    };
  }, [developerMode]);
  return enabled;
}

/**
 * The empty string is production. A current environment outside this list, such as 'test-2',
 * leaves no button marked as current.
 */
const ENVIRONMENTS = ['', 'test', 'pre'] as const;

export function EnvSwitchDialog(props: {
  t: Translate;
  current: string;
  settings: Group;
  toast(text: string, options: { kind: ToastKind }): void;
  onClose(): void;
}) {
  const { t, current, settings, toast, onClose } = props;
  const choose = async (raw: string) => {
    const featureEnv = raw.trim();
    if (featureEnv === current) return onClose();
    // Production has its own operation, called with no argument; the others pass a patch, so 'pre'
    // calls setEnv with featureEnv 'pre'.
    const op = featureEnv === '' ? settings?.restoreProductionEnv : settings?.setEnv;
    try {
      if (typeof op !== 'function') throw new Error('unavailable');
      const answer = await (op as (patch?: unknown) => Promise<unknown>)(
        ...(featureEnv === '' ? [] : [{ featureEnv }]),
      );
      // Thrown into the catch below, so a refusal, a rejection and an absent operation all give
      // the error toast and leave the dialog open for another try.
      if (isRecord(answer) && answer.ok === false) throw new Error('refused');
      toast(t(featureEnv === '' ? '已恢复正式环境' : '环境配置已保存'), { kind: 'success' });
      onClose();
    } catch {
      // The page tells the user; there is nothing more to do here.
      toast(t('设置保存失败'), { kind: 'error' });
    }
  };
  return (
    <div
      role="dialog"
      aria-label={t('切换环境')}
      className="dev-status-env-dialog"
      data-automation-id="developer.env-switch"
    >
      {ENVIRONMENTS.map((name) => (
        <button
          key={name || 'production'}
          type="button"
          aria-current={name === current ? 'true' : undefined}
          data-automation-id={`developer.env-switch.${name || 'production'}`}
          onClick={() => void choose(name)}
        >
          {name === '' ? t('正式环境') : name}
        </button>
      ))}
      <button type="button" onClick={onClose}>
        {t('取消')}
      </button>
    </div>
  );
}

/**
 * One item of the float's menu: an item with a click or an action is a menu item the keyboard
 * reaches, and Enter or Space activate it; any other item is plain text.
 */
export function DevStatusMenuItem(props: { item: StatusItem; onActivate(item: StatusItem): void }) {
  const { item, onActivate } = props;
  // Of the built items, the uid has an action and the environment a click; the version has neither
  // and takes the plain branch.
  const clickable = item.onClick !== undefined || item.action !== undefined;
  if (!clickable)
    return (
      <div
        className="dev-status-float__item"
        data-automation-id={`developer.status.${item.id}`}
        data-content-version={item.contentVersion}
      >
        {item.text}
      </div>
    );
  return (
    <div
      role="menuitem"
      tabIndex={0}
      title={item.tooltip}
      className={item.tone ? `dev-status-float__item is-${item.tone}` : 'dev-status-float__item'}
      data-automation-id={item.automationId ?? `developer.status.${item.id}`}
      data-content-version={item.contentVersion}
      onClick={() => onActivate(item)}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          // Space on a focused div would otherwise scroll the page. The bubbling is stopped as
          // well, because the surrounding menu has its own Enter and Space handling, which would
          // run for the same press.
          event.preventDefault();
          event.stopPropagation();
          onActivate(item);
        }
      }}
    >
      {item.text}
    </div>
  );
}

export interface DevStatusFloatProps {
  t: Translate;
  developerMode: Group;
  app: Group;
  settings: Group;
  uid: string | null;
  toast(text: string, options: { kind: ToastKind; id?: string }): void;
}

/**
 * An absent or wrongly typed part falls back to production, alert not disabled and no rules. Three
 * apiRules of which two have enabled true give a count of 2.
 */
function envOf(settings: unknown) {
  const env = isRecord(settings) && isRecord(settings.env) ? settings.env : {};
  const rules = Array.isArray(env.apiRules) ? env.apiRules : [];
  return {
    featureEnv: typeof env.featureEnv === 'string' ? env.featureEnv : '',
    disableEnvAlert: env.disableEnvAlert === true,
    enabledRuleCount: rules.filter((rule) => isRecord(rule) && rule.enabled === true).length,
  };
}

/** The float, only while the window's account holds developer mode. */
export function DevStatusFloat(props: DevStatusFloatProps) {
  const enabled = useDeveloperModeEnabled(props.developerMode);
  // Returning null unmounts the dock, which drops its open menu, dialog, timer and subscription.
  // With those hooks in a component of their own, enabled can flip without changing the hook order
  // here.
  if (!enabled) return null;
  return <DevStatusDock {...props} />;
}

/**
 * Joins three sources into the items: the uid from props, the environment from settings reads and
 * pushes, and the version from info. Activating the environment item opens the dialog, which saves
 * through settings. The new environment is not set here after a save: it shows once
 * onSettingsChanged pushes it.
 */
function DevStatusDock({ t, app, settings, uid, toast, developerMode }: DevStatusFloatProps) {
  // The core shows the monitor beside this window, for its account's developer mode only.
  const togglePerformanceMonitor = () => {
    const toggle = developerMode?.togglePerformanceMonitor;
    if (typeof toggle !== 'function') return;
    void Promise.resolve((toggle as () => Promise<unknown>)()).then(
      (answer) => {
        // An ok of false and a rejection give the same toast; other answers stay silent.
        if (isRecord(answer) && answer.ok === false) toast(t('无法打开性能监视器'), { kind: 'error' });
      },
      () => toast(t('无法打开性能监视器'), { kind: 'error' }),
    );
  };
  const [env, setEnv] = useState({ featureEnv: '', disableEnvAlert: false, enabledRuleCount: 0 });
  const [version, setVersion] = useState<string | null>(null);
  // The items render while this or dockShown is true. This one lasts until a toggle or Escape,
  // while dockShown runs out on the timer.
  const [menuShown, setMenuShown] = useState(false);
  const [dockShown, setDockShown] = useState(false);
  const [dialog, setDialog] = useState(false);
  // The first render's controller is kept, so its timer survives later renders; React keeps
  // setDockShown stable, so the captured setter stays valid.
  const visibility = useRef(
    createDevStatusDockVisibility({
      set: setDockShown,
      schedule: (run, ms) => setTimeout(run, ms),
      cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    }),
  );
  // Without this, a hide pending at unmount would still fire for a dock that is gone.
  useEffect(() => () => visibility.current.dispose(), []);

  useEffect(() => {
    let live = true;
    const read = (name: string) => app?.[name];
    const getSettings = read('getSettings');
    if (typeof getSettings === 'function')
      void Promise.resolve((getSettings as () => Promise<unknown>)()).then(
        (answer) => live && setEnv(envOf(answer)),
        () => {},
      );
    const onSettings = read('onSettingsChanged');
    const off =
      typeof onSettings === 'function'
        ? (onSettings as (listener: (value: unknown) => void) => (() => void) | undefined)((value) => {
            // A push without an env record is skipped; envOf would read it as production with no
            // rules and overwrite the known environment.
            if (live && isRecord(value) && isRecord(value.env)) setEnv(envOf(value));
          })
        : undefined;
    const info = read('info');
    if (typeof info === 'function')
      void Promise.resolve((info as () => Promise<unknown>)()).then(
        (answer) => {
          if (!live || !isRecord(answer)) return;
          // An empty diagnosticVersion falls through to version, so '' with '3.2.1' shows v3.2.1.
          // A result that is empty or not a string leaves the version item out.
          const known = answer.diagnosticVersion || answer.version;
          setVersion(typeof known === 'string' && known !== '' ? known : null);
        },
        () => {},
      );
    return () => {
      live = false;
      off?.();
    };
  }, [app]);

  const items = createDevStatusItems({ uid, ...env, version, openEnvSwitch: () => setDialog(true) }, t);
  // Enabled local rules tie the dock to the keyboard: only then do Enter, Space and Escape reveal
  // or hide it. A click on the toggle reveals it either way.
  const rulesActive = env.enabledRuleCount > 0;
  const activate = (item: StatusItem) => {
    if (item.onClick) return item.onClick();
    if (!item.action) return;
    void runStatusBarAction(item.action, {
      t,
      writeClipboard: async (text) => {
        const write = app?.writeClipboard;
        // Inside an async function this becomes a rejection, which runStatusBarAction turns into
        // the failed copy toast.
        if (typeof write !== 'function') throw new Error('unavailable');
        return (write as (value: string) => Promise<unknown>)(text);
      },
      toast,
      openSettings: () => {},
      openOverlay: () => {},
    });
  };
  // Shared by the toggle and the menu, which are siblings, so one press runs it once. Both shown
  // flags must stay in the dependencies, or Escape would test stale values.
  const onMenuKey = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      if (event.key === 'Enter' || event.key === ' ') {
        // Without this, Enter on the toggle would also fire the button's click, which flips the
        // menu closed just after it opened.
        event.preventDefault();
        if (rulesActive) visibility.current.reveal();
        setMenuShown(true);
        return;
      }
      if (event.key === 'Escape') {
        // Nothing open: the key is not the float's.
        if (!menuShown && !dockShown) return;
        event.preventDefault();
        event.stopPropagation();
        setMenuShown(false);
        if (rulesActive) visibility.current.hide();
      }
    },
    [menuShown, dockShown, rulesActive],
  );

  return (
    <div
      className="dev-status-float"
      data-automation-id="developer.status-float"
      onPointerEnter={() => visibility.current.hold()}
      onPointerLeave={() => visibility.current.scheduleHide()}
    >
      <button
        type="button"
        className="dev-status-float__toggle"
        aria-expanded={menuShown}
        aria-haspopup="menu"
        data-automation-id="developer.status-float.toggle"
        onClick={() => {
          setMenuShown((shown) => !shown);
          visibility.current.reveal();
        }}
        onKeyDown={onMenuKey}
      >
        <span
          className={menuShown ? 'dev-status-float__chevron is-expanded' : 'dev-status-float__chevron'}
          aria-hidden="true"
        >
          ▾
        </span>
      </button>
      {menuShown || dockShown ? (
        <div role="menu" className="dev-status-float__menu" onKeyDown={onMenuKey}>
          {items.map((item) => (
            <DevStatusMenuItem key={item.id} item={item} onActivate={activate} />
          ))}
          {typeof developerMode?.togglePerformanceMonitor === 'function' ? (
            <div
              role="menuitem"
              tabIndex={0}
              className="dev-status-float__item"
              data-automation-id="developer.status.performance-monitor"
              onClick={togglePerformanceMonitor}
              onKeyDown={(event) => {
                // This entry is not a StatusItem, so it handles Enter and Space itself; stopping
                // the bubbling keeps onMenuKey from running too.
                if (event.key === 'Enter' || event.key === ' ') {
                  event.preventDefault();
                  event.stopPropagation();
                  togglePerformanceMonitor();
                }
              }}
            >
              {t('性能监视器')}
            </div>
          ) : null}
        </div>
      ) : null}
      {dialog ? (
        <EnvSwitchDialog
          t={t}
          current={env.featureEnv}
          settings={settings}
          toast={toast}
          onClose={() => setDialog(false)}
        />
      ) : null}
    </div>
  );
}
