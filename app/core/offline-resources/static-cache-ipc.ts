/**
 * The settings window's offline diagnostics handlers. Each checks the real sender first (the
 * dispatcher's settings-window policy, then the diagnostics access); changes run one at a time.
 */
import { IpcChannels } from '@quorvane/shared';
import type {
  FileDialogOptions,
  IpcEvent,
  IpcSender,
  ShellIpc,
  ShellWindow,
  Unsubscribe,
} from '../../platform/shell/types.ts';
import { createDisposables } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { EffectiveOfflineConfig, OfflineTrustPolicy } from '../offline-data/index.ts';
import {
  applyRuntimeCaptureDebugMutation,
  type RuntimeCaptureDebugOverrideStore,
} from './capture-debug-override.ts';
import { assertDiagnosticsAccess, assertRequest, buildDebugState } from './diagnostics.ts';
import { LOCAL_H5_RUNTIME_UNAVAILABLE } from './local-h5-runtime.ts';
import type { DocsStaticResourceManager } from './static-resource-manager.ts';

export const LOCAL_H5_UNAVAILABLE = LOCAL_H5_RUNTIME_UNAVAILABLE;
/** The answer where no package delivery is wired. */
const INACTIVE_LAUNCHYARD = Object.freeze({ status: 'inactive', target: null });

export interface DocsStaticCacheIpcDeps {
  ipc: ShellIpc;
  log: Logger;
  manager: DocsStaticResourceManager;
  overrideStore: Pick<RuntimeCaptureDebugOverrideStore, 'read' | 'write'>;
  trustPolicy: OfflineTrustPolicy;
  loadEffectiveConfig(): Promise<EffectiveOfflineConfig | null>;
  isSettingsWindowWebContents(sender: IpcSender): boolean;
  /** Developer mode for the sender's account; without it diagnostics stay closed. */
  isAllowedForDebug?: (sender: IpcSender) => Promise<boolean>;
  /** The account the sender's window shows, for the legacy migration summary. */
  accountOf(sender: IpcSender): Parameters<typeof buildDebugState>[3];
  /** The system's folder picker on the sender's window; folders come only from it, never from a page. */
  openPaths?(
    window: ShellWindow | null,
    options: FileDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  /**
   * Optional; when absent the key itself is used as the dialog text.
   */
  translate?(key: string): string;
}

/** One state-changing diagnostics request at a time, in the order they came. */
export function createDebugMutationQueue() {
  // Holds the last queued run with its failure swallowed, so it always settles and one failed task
  // cannot block those behind it.
  let tail: Promise<unknown> = Promise.resolve();
  return function enqueueDebugMutation<T>(task: () => Promise<T>): Promise<T> {
    // The task is given for both outcomes, so it starts once the one before has settled either
    // way. If A rejects while B waits, B still runs and only A's caller sees the error.
    const run = tail.then(task, task);
    // The chain only orders the mutations; each mutation's caller hears its own failure.
    tail = run.catch(() => undefined);
    return run;
  };
}

/**
 * Null is a legal value meaning no override, so undefined marks bad input instead: 1, "true" or a
 * missing argument all give undefined, and the handler throws.
 */
function parseOverride(value: unknown): boolean | null | undefined {
  return value === true || value === false || value === null ? value : undefined;
}

/**
 * Each handler checks access first, then that the needed runtime exists, then queues its change.
 * Where a route change follows, the refresh runs after the queued task succeeded; a rejected task
 * skips the refresh and reaches the caller.
 */
export function registerDocsStaticCacheIpc(deps: DocsStaticCacheIpcDeps): Unsubscribe {
  const { ipc, log, manager } = deps;
  // One queue serves every handler of this registration, so selecting a directory and setting the
  // capture override cannot overlap. A queue per handler would lose that order.
  const enqueueDebugMutation = createDebugMutationQueue();
  const t = deps.translate ?? ((key: string) => key);
  // A changed route tree changes what pages may do: sessions and capabilities follow it.
  const refreshAfterRouteChange = async () => manager.applyRuntimeConfig(manager.config);
  const policy = Object.freeze({
    kind: 'settings-window' as const,
    matches: (event: IpcEvent) => deps.isSettingsWindowWebContents(event.sender),
  });
  // The account check is handed over as a function bound to this event's sender, so it is asked
  // again for every request and no earlier answer is reused.
  const assertAccess = (event: IpcEvent) =>
    assertDiagnosticsAccess(
      deps.isSettingsWindowWebContents(event.sender),
      deps.isAllowedForDebug ? () => deps.isAllowedForDebug!(event.sender) : undefined,
      false,
      log,
    );
  // The manager's parts are read through functions when the state is built, so an answer given
  // after a change shows that change. A part that is not wired reads as false, an empty list or
  // null.
  const stateFor = (event: IpcEvent) =>
    buildDebugState(
      {
        debug: manager.debug,
        localH5Available: () => manager.localH5Debug?.available === true,
        localH5State: () => manager.localH5Debug?.state ?? [],
        launchyardResourceState: () => manager.launchyardResourceDebug?.state ?? null,
      },
      deps.overrideStore,
      deps.trustPolicy,
      deps.accountOf(event.sender),
    );

  const offs = createDisposables({ name: 'static-cache-channels' });
  offs.add(
    ipc.handle(IpcChannels.DocsStaticCacheDebugState, policy, async (event) => {
      await assertAccess(event);
      return stateFor(event);
    }),
  );
  offs.add(
    ipc.handle(IpcChannels.DocsStaticCacheSelectLocalH5Directory, policy, async (event, request) => {
      await assertAccess(event);
      const runtime = manager.localH5Debug;
      if (!runtime || !deps.openPaths) {
        log.info({}, 'no local page runtime in this build; local directory not selected');
        throw new Error(LOCAL_H5_UNAVAILABLE);
      }
      // The request is checked before the picker opens, so if it is refused no dialog appears and
      // nothing has changed.
      const selection = runtime.assertSelectionRequest(request);
      await manager.init();
      const picked = await deps.openPaths(event.sender.window ?? null, {
        title: t('选择本地 H5 构建目录'),
        buttonLabel: t('选择并启用'),
        properties: ['openDirectory'],
      });
      // Only the first path counts. A cancelled dialog and an empty list are answered alike, with
      // the current state and no change.
      const directory = picked.filePaths[0];
      if (picked.canceled || !directory) return { canceled: true, state: await stateFor(event) };
      // The picker may have stood open for long: the sender must still have access.
      await assertAccess(event);
      await enqueueDebugMutation(() => runtime.select(selection, directory));
      await refreshAfterRouteChange();
      log.info({ category: selection.category }, 'offline local H5 directory selected');
      return { canceled: false, state: await stateFor(event) };
    }),
  );
  offs.add(
    ipc.handle(IpcChannels.DocsStaticCacheClearLocalH5Directory, policy, async (event, category) => {
      await assertAccess(event);
      const runtime = manager.localH5Debug;
      if (!runtime) throw new Error(LOCAL_H5_UNAVAILABLE);
      await enqueueDebugMutation(() => runtime.clearNow(category));
      await refreshAfterRouteChange();
      return stateFor(event);
    }),
  );
  offs.add(
    ipc.handle(IpcChannels.DocsStaticCacheActivateLaunchyardResource, policy, async (event, request) => {
      await assertAccess(event);
      assertRequest(request);
      const resources = manager.launchyardResourceDebug;
      // A build without this delivery answers with the inactive status instead of throwing, unlike
      // the local directory handlers. The request is still checked first, so a malformed one fails
      // here too.
      if (!resources) {
        log.info({}, 'no Launchyard resource delivery in this build; resource not activated');
        return INACTIVE_LAUNCHYARD;
      }
      await manager.init();
      await enqueueDebugMutation(() => resources.activate(request));
      await refreshAfterRouteChange();
      // Read after the refresh, so the answer reflects the activation just made.
      return resources.state;
    }),
  );
  offs.add(
    ipc.handle(IpcChannels.DocsStaticCacheClearLaunchyardResource, policy, async (event) => {
      await assertAccess(event);
      const resources = manager.launchyardResourceDebug;
      if (!resources) return INACTIVE_LAUNCHYARD;
      await enqueueDebugMutation(() => resources.clear());
      await refreshAfterRouteChange();
      return resources.state;
    }),
  );
  offs.add(
    ipc.handle(IpcChannels.DocsStaticCacheSetRuntimeCaptureDebugOverride, policy, async (event, raw) => {
      await assertAccess(event);
      const enabled = parseOverride(raw);
      // Compared with undefined and not by truthiness, because false and null are both valid
      // settings.
      if (enabled === undefined) throw new Error('runtime capture debug override is invalid');
      // Here the refresh is part of the queued task, so no other mutation can run between storing
      // the override and applying the configuration.
      await enqueueDebugMutation(() =>
        applyRuntimeCaptureDebugMutation({
          store: deps.overrideStore,
          enabled,
          // The configuration is loaded afresh instead of reusing `manager.config`, since the
          // override is folded in while the effective configuration is built.
          refresh: async () => manager.applyRuntimeConfig(await deps.loadEffectiveConfig()),
          onRollbackError: (error) =>
            log.error({ err: error }, 'runtime capture debug override rollback failed'),
        }),
      );
      log.info({ enabled }, 'runtime capture debug override set');
      return null;
    }),
  );
  offs.add(
    ipc.handle(IpcChannels.DocsStaticCacheClearRuntimeCapture, policy, async (event) => {
      await assertAccess(event);
      // Queued like the other changes, so clearing cannot run in the middle of one; the caller
      // receives the result of the clearing itself.
      return enqueueDebugMutation(() => manager.debug.clearRuntimeCapture());
    }),
  );
  // Removes the handlers together. A mutation already queued is not cancelled by this and still
  // runs to its end.
  return () => {
    offs.dispose();
  };
}
