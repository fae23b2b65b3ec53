/**
 * The sync-drive services the pages' device views call, over the window bridge's sync-drive
 * group: the pre-check, the device, sync-folder and folder listings, removals, and the status of
 * the engine. A page whose bridge has no such group is told so by a refusal, never a success.
 */
import { useEffect, useState } from 'react';
import { normalizeZeduRazConfig } from '../ocr/availability.ts';
import { pageQuorvane, type QuorvaneGroups, type QuorvaneView, subscribeOp } from '../quorvane.ts';
import { createZeduRazPageOperations, type ZeduRazPageBridge } from './operations.ts';
import { resolveZeduRazSupportState, type ZeduRazSupportState } from './support.ts';

type Translate = (key: string) => string;
type Group = QuorvaneGroups['zeduRaz'];

export interface SyncDriveServices {
  preCheck(t: Translate): Promise<boolean>;
  /** Opens the virtual drive in the file manager (the engine starts first); false after its toast. */
  openExplorer(t: Translate): Promise<boolean>;
  /** The account's support flags from the core's support check, or null when it did not answer. */
  readSupportState(): Promise<ZeduRazSupportState | null>;
  listDevices(): Promise<unknown>;
  listSyncFolders(deviceCloudId: string): Promise<unknown>;
  listFolder(parentId: string): Promise<unknown>;
  removeByCloudId(kind: 'device' | 'sync_root', cloudId: string): Promise<unknown>;
}

/** The bridge's sync-drive group; an operation it lacks refuses as "unsupported". */
export function pageZeduRazBridge(view: QuorvaneView = pageQuorvane()): ZeduRazPageBridge & {
  openExplorer: Group['openExplorer'];
  device: Pick<Group, 'listDevices' | 'listSyncRoots' | 'listFolder' | 'removeByCloudId'>;
  subscribe: {
    onEvent(listener: (payload: unknown) => void): () => void;
    onRetirementChanged(listener: () => void): () => void;
  };
} {
  const call =
    <O extends keyof Group>(name: O) =>
    (...args: unknown[]): Promise<unknown> => {
      const op = view.op('zeduRaz', name) as ((...given: unknown[]) => Promise<unknown>) | undefined;
      return op ? Promise.resolve(op(...args)) : Promise.reject(new Error('unsupported'));
    };
  return {
    checkSupport: call('checkSupport'),
    checkIsAlreadyStart: call('checkIsAlreadyStart'),
    start: call('start'),
    selectSyncRoots: call('selectSyncRoots'),
    bindSyncRoots: call('bindSyncRoots'),
    initSyncRoots: call('initSyncRoots'),
    listLocalSyncRoots: call('listLocalSyncRoots'),
    showWindow: call('showWindow'),
    openExplorer: call('openExplorer'),
    device: {
      listDevices: call('listDevices'),
      listSyncRoots: call('listSyncRoots'),
      listFolder: call('listFolder'),
      removeByCloudId: call('removeByCloudId'),
    },
    subscribe: {
      onEvent: (listener) => subscribeOp(view.op('zeduRaz', 'onEvent'), listener),
      onRetirementChanged: (listener) =>
        subscribeOp(view.op('zeduRaz', 'onRetirementChanged'), () => listener()),
    },
  };
}

const refused = (error: unknown) => ({
  success: false,
  message: error instanceof Error && error.message === 'unsupported' ? 'unsupported' : 'request_failed',
});

export function createSyncDriveServices(deps: {
  bridge: ReturnType<typeof pageZeduRazBridge>;
  toastError(text: string): void;
  isOffline(): boolean;
}): SyncDriveServices {
  const operations = createZeduRazPageOperations(deps);
  const { device } = deps.bridge;
  async function openExplorer(t: Translate): Promise<boolean> {
    let answer: { ok?: unknown; success?: unknown; message?: unknown };
    try {
      answer = ((await deps.bridge.openExplorer()) ?? {}) as typeof answer;
    } catch (error) {
      // The engine could not start for it: said as a failed start is.
      deps.toastError(operations.launchFailureMessage(t, error instanceof Error ? error.message : ''));
      return false;
    }
    if (answer.ok === true || answer.success === true) return true;
    const message = typeof answer.message === 'string' ? answer.message.trim() : '';
    deps.toastError(message || t('打开同步盘失败，请重试'));
    return false;
  }
  return {
    preCheck: (t) => operations.preCheck(t),
    openExplorer,
    readSupportState: () =>
      deps.bridge.checkSupport().then(
        (answer) => {
          const config = normalizeZeduRazConfig(answer);
          return config ? resolveZeduRazSupportState(config) : null;
        },
        () => null,
      ),
    listDevices: () => device.listDevices().catch(refused),
    listSyncFolders: (id) => device.listSyncRoots(id).catch(refused),
    listFolder: (id) => device.listFolder(id).catch(refused),
    removeByCloudId: (kind, id) => device.removeByCloudId(kind, id).catch(refused),
  };
}

/** Whether the engine runs or is starting, from its status events and one question at mount. */
export function useZeduRazStatus(bridge: ReturnType<typeof pageZeduRazBridge>): {
  started: boolean;
  transitioning: boolean;
} {
  const [status, setStatus] = useState({ started: false, transitioning: false });
  useEffect(() => {
    let live = true;
    bridge
      .checkIsAlreadyStart()
      .then((answer) => {
        const state = (answer ?? {}) as { isStart?: unknown; isServiceStarting?: unknown };
        if (live)
          setStatus({ started: state.isStart === true, transitioning: state.isServiceStarting === true });
      })
      // A call the core could not answer changes nothing here.
      .catch(() => {});
    const off = bridge.subscribe.onEvent((payload) => {
      const { type, status: next } = (payload ?? {}) as { type?: unknown; status?: { type?: unknown } };
      if (type !== 'status' || !next) return;
      const kind = next.type;
      setStatus({
        started: kind === 'started',
        transitioning:
          kind === 'starting' ||
          kind === 'processStarted' ||
          kind === 'restartExplorer' ||
          kind === 'stopping',
      });
    });
    return () => {
      live = false;
      off();
    };
  }, [bridge]);
  return status;
}
