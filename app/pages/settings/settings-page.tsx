/**
 * The settings page's start: the page follows the core's presentation, begins its agent-settings
 * session, renders the registered panes, tells the core it can take navigation requests, and loads
 * the other panes ahead in idle slots.
 */

import { createRoot } from 'react-dom/client';
import { endAll } from '../../contracts/index.ts';
import { followDeveloperPanes } from '../devtools/developer-panes.ts';
import { followCorePresentation, quorvane as pageBridge, translate } from '../foundation/page-runtime.ts';
import { createQuorvaneView, type QuorvaneView, subscribeOp } from '../foundation/quorvane.ts';
import { createLogger } from '../foundation/renderer-log-client.ts';
import { bootstrapTheme } from '../foundation/theme.ts';
import { loadShellStyle } from '../home/shell/styles.ts';
import { ToastHost } from '../home/shell/toast-host.tsx';
import { createToastList, type ToastList } from '../home/shell/toast-store.ts';
import { settingsPanes } from './panes/index.ts';
import type { SettingsRuntime } from './runtime/context.tsx';
import {
  createSettingsNavigationPanePreloader,
  createSettingsWindowVisibility,
} from './runtime/navigation.tsx';
import type { SettingsPaneRegistry } from './runtime/panes.ts';
import { createSettingsPrompts } from './runtime/prompts.tsx';
import { createAgentSettingsSession, getIpc } from './runtime/session.ts';
import { followShellRegistrationPrompts } from './runtime/shell-registration-prompt.ts';
import { SettingsApp, type SettingsNavigation } from './settings-app.tsx';

const MENU = /^[a-z][a-z0-9-]{0,63}$/;
const ACTION_MAX = 64;

/** A navigation request as the core pushes it; anything else is no request. */
export function normalizeSettingsNavigation(raw: unknown): SettingsNavigation | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { menu, action } = raw as { menu?: unknown; action?: unknown };
  if (typeof menu !== 'string' || !MENU.test(menu)) return null;
  return typeof action === 'string' && action !== ''
    ? { menu, action: action.slice(0, ACTION_MAX) }
    : { menu };
}

export interface SettingsPageOptions {
  /** The bridge's surface; the page's own `quorvane` by default. */
  surface?: unknown;
  panes?: SettingsPaneRegistry;
  /** Whether to follow the core's presentation (tests of the page alone leave it). */
  presentation?: boolean;
}

/** Builds the page's runtime over its bridge; its toasts show in the page's own list, when given one. */
export function createSettingsRuntime(
  bridge: QuorvaneView,
  surface: unknown,
  toasts?: Pick<ToastList, 'toast'>,
): SettingsRuntime {
  const group = bridge.has('agentSettings')
    ? {
        invoke: (channel: string, ...args: unknown[]) =>
          (bridge.op('agentSettings', 'invoke') as (c: string, ...a: unknown[]) => Promise<unknown>)(
            channel,
            ...args,
          ),
        on: (channel: string, listener: (...args: unknown[]) => void) =>
          bridge.op('agentSettings', 'on')?.(channel, listener),
      }
    : null;
  const ipc = getIpc(group);
  const { useSettingsWindowVisibility } = createSettingsWindowVisibility(() => ({
    getVisibility: bridge.op('settings', 'getVisibility'),
    onVisibilityChanged: (listener) => subscribeOp(bridge.op('settings', 'onVisibilityChanged'), listener),
  }));
  const log = createLogger('settings-page');
  const prompts = createSettingsPrompts((length) => log.info({ length }, 'settings toast'));
  return {
    t: (key, values) => translate(key, values as never),
    quorvane: bridge,
    group: (name) => {
      try {
        const value = (surface as Record<string, unknown> | null | undefined)?.[name];
        return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
      } catch {
        // A page or host object that throws here has no such group.
        return undefined;
      }
    },
    ipc,
    session: createAgentSettingsSession(ipc),
    // The page's toast list when it has one, else the kit's message.
    toast: (text, kind, id) => {
      if (toasts) toasts.toast(text, id === undefined ? kind : { ...(kind ? { kind } : {}), id });
      else prompts.toast(text);
    },
    confirm: prompts.confirm,
    prompts,
    useSettingsWindowVisibility,
  };
}

export function startSettingsPage(
  win: Window & { quorvane?: unknown },
  options: SettingsPageOptions = {},
): () => void {
  const doc = win.document;
  const surface = options.surface ?? win.quorvane;
  const bridge = surface === undefined ? pageBridge : createQuorvaneView(surface);
  const panes = options.panes ?? settingsPanes;
  const stops: (() => void)[] = [];
  if (options.presentation !== false) {
    bootstrapTheme(doc);
    stops.push(followCorePresentation(doc));
  }
  // The page's own toasts, as every window page has them: drawn over the page, each on its clock.
  const toasts = createToastList({ timers: globalThis });
  loadShellStyle(doc);
  const runtime = createSettingsRuntime(bridge, surface, toasts);
  void runtime.session.beginSession();
  stops.push(followDeveloperPanes(runtime.group('developerMode'), panes));
  if (runtime.prompts) {
    stops.push(
      followShellRegistrationPrompts(
        {
          onShellRegistrationPrompt: bridge.op('settings', 'onShellRegistrationPrompt'),
          submitShellRegistrationPrompt: bridge.op('settings', 'submitShellRegistrationPrompt'),
        },
        runtime.prompts,
        (key) => translate(key as never),
      ),
    );
  }
  const initial = normalizeSettingsNavigation({
    menu: new URL(win.location.href).searchParams.get('menu'),
  }) ?? { menu: null };
  const container = doc.getElementById('root') ?? doc.body;
  const root = createRoot(container);
  const subscribeNavigate = (listener: (request: SettingsNavigation) => void) =>
    subscribeOp(bridge.op('settings', 'onNavigate'), (raw) => {
      const request = normalizeSettingsNavigation(raw);
      if (request) listener(request);
    });
  let ready = false;
  const onReady = () => {
    if (ready) return;
    ready = true;
    bridge.op('settings', 'ready')?.();
  };
  root.render(
    <>
      <SettingsApp
        runtime={runtime}
        panes={panes}
        initial={initial}
        subscribeNavigate={subscribeNavigate}
        onReady={onReady}
        onClose={() => bridge.op('settings', 'close')?.()}
      />
      <ToastHost toasts={toasts} closeLabel={translate('关闭')} />
    </>,
  );
  stops.push(createSettingsNavigationPanePreloader(panes.list().map((pane) => () => pane.load())));
  return () => {
    endAll(stops);
    root.unmount();
    toasts.dispose();
  };
}
