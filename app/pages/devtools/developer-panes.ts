/**
 * The settings window's developer panes exist only while the window's account holds developer
 * mode: they are registered when the core says so and taken away when it says otherwise, so the
 * menu never offers them and no key opens them. The core still checks every call.
 */

import type { Unsubscribe } from '../../contracts/index.ts';
import { endAll } from '../../contracts/index.ts';
import { cachedPaneLoader, type SettingsPaneRegistry } from '../settings/runtime/panes.ts';

const DEVELOPER_PANES = [
  {
    key: 'log-diagnostics',
    label: '日志诊断',
    order: 880,
    load: cachedPaneLoader(
      async () => (await import('../settings/panes/data/log-diagnostics-pane.tsx')).default,
    ),
  },
  {
    key: 'developer',
    label: '开发者',
    order: 890,
    load: cachedPaneLoader(async () => (await import('./developer/developer-pane.tsx')).default),
  },
  {
    key: 'editor-sdk-test',
    label: 'Editor SDK 测试',
    order: 900,
    load: cachedPaneLoader(async () => (await import('./editor-sdk-test/editor-sdk-test-pane.tsx')).default),
  },
  {
    key: 'offline-debug',
    label: '离线资源调试',
    order: 910,
    load: cachedPaneLoader(async () => (await import('./offline-debug/offline-debug-pane.tsx')).default),
  },
] as const;

export const DEVELOPER_PANE_KEYS: readonly string[] = DEVELOPER_PANES.map((pane) => pane.key);

const enabledOf = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && (value as { enabled?: unknown }).enabled === true;

/** Follows the window's developer entry through the bridge's `developerMode` group. */
export function followDeveloperPanes(
  developerMode: Record<string, unknown> | undefined,
  panes: SettingsPaneRegistry,
): Unsubscribe {
  let registered: Unsubscribe[] = [];
  let stopped = false;
  // A push is newer than any read still on its way.
  let pushes = 0;
  const apply = (enabled: boolean) => {
    if (stopped) return;
    if (enabled && registered.length === 0) {
      registered = DEVELOPER_PANES.map((pane) => panes.register({ ...pane }));
    } else if (!enabled) {
      endAll(registered);
    }
  };
  const onChanged = developerMode?.onChanged;
  const off =
    typeof onChanged === 'function'
      ? (onChanged as (listener: (payload: unknown) => void) => Unsubscribe | undefined)((payload) => {
          pushes += 1;
          apply(enabledOf(payload));
        })
      : undefined;
  const get = developerMode?.get;
  if (typeof get === 'function') {
    const asked = pushes;
    void Promise.resolve()
      .then(() => (get as () => Promise<unknown>)())
      .then(
        (answer) => {
          if (pushes === asked) apply(enabledOf(answer));
        },
        () => {},
      );
  }
  return () => {
    apply(false);
    stopped = true;
    off?.();
  };
}
