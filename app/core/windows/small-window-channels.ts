/**
 * The core side of the small single-purpose windows' channels. Each channel is registered with the
 * policy of its own kind of window (a document tab or another window is refused), every message is
 * checked for shape and size, and only then does the owning subsystem's port see it.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import {
  DebugPerformanceChannels,
  type GlobalDragAction,
  GlobalDragChannels,
  type GlobalDragResize,
  IpcChannels,
  type JsapiResult,
  type LegacyGranaryAck,
  normalizeGlobalDragAction,
  normalizeLegacyGranaryAck,
  normalizeOfflineWorkerInvoke,
  normalizeOrgLoginRequest,
  normalizePerformanceCommand,
  normalizeRelocationProgressAction,
  normalizeVoxaSurveyPayload,
  type OrgLoginRequest,
  type PerformanceCommand,
  parseDragNoticeResizeRequest,
  type RelocationProgressAction,
  RelocationProgressChannels,
} from '@quorvane/shared';
import type { IpcEvent, Shell, Unsubscribe } from '../../platform/shell/types.ts';
import { createDisposables } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { SinglePurposeWindowKind, SinglePurposeWindows } from './single-purpose-windows.ts';

export type OrgLoginAnswer = { ok: true; [key: string]: unknown } | { ok: false; reason: string };
export type VoxaSurveyMessage = 'beacon-report' | 'resize' | 'closed' | 'granary';

export interface GlobalDragInitInfo {
  files: string[];
  locale: string;
  tipText: string;
  importText: string;
  releaseImportText: string;
  aiText: string;
  releaseAiText: string;
  brandText: string;
}

/** What the windows' subsystems do with what their pages say. */
export interface SmallWindowPorts {
  offlineWorker: {
    /** The operation names the worker page may call; every other name is refused. */
    readonly apiNames: readonly string[];
    /** The event says which page called: the port answers only its own worker pages. */
    invoke(apiName: string, args: unknown, event: IpcEvent): Promise<JsapiResult> | JsapiResult;
  };
  /** The event says which window's page reported: each attempt takes its own window's login only. */
  orgLogin: {
    invoke(request: OrgLoginRequest, event: IpcEvent): Promise<OrgLoginAnswer> | OrgLoginAnswer;
  };
  performance: { command(command: PerformanceCommand, event: IpcEvent): Promise<unknown> | unknown };
  globalDrag: {
    initInfo(): GlobalDragInitInfo;
    commit(action: GlobalDragAction): Promise<boolean> | boolean;
    setAction(action: GlobalDragAction | null): void;
    resize(size: GlobalDragResize): boolean;
  };
  legacyGranary: { ready(): void; ack(ack: LegacyGranaryAck): void };
  relocation: { action(action: RelocationProgressAction): void };
  /** The event says which survey page spoke: each window takes its own page's reports only. */
  voxaSurvey: { message(kind: VoxaSurveyMessage, payload: Record<string, unknown>, event: IpcEvent): void };
}

export const OFFLINE_WORKER_API_REFUSED: JsapiResult = Object.freeze({
  code: -1,
  err: 'api_not_allowed',
  hasHandled: false,
});
export const INVALID_COMMAND = 'invalid-command';

/** The one-time nonces of organisation login pages, by the view of their window's page. */
export interface OrgLoginNonces {
  /** A fresh nonce, to be handed to one window's page and bound to it. */
  issue(): string;
  bind(viewId: number, nonce: string): void;
  matches(viewId: number, nonce: string): boolean;
  forget(viewId: number): void;
}

export function createOrgLoginNonces(): OrgLoginNonces {
  const nonces = new Map<number, Buffer>();
  return {
    issue: () => randomBytes(24).toString('base64url'),
    bind(viewId, nonce) {
      nonces.set(viewId, Buffer.from(nonce));
    },
    matches(viewId, nonce) {
      const expected = nonces.get(viewId);
      const given = Buffer.from(nonce);
      return !!expected && expected.length === given.length && timingSafeEqual(expected, given);
    },
    forget: (viewId) => {
      nonces.delete(viewId);
    },
  };
}

export interface SmallWindowIpcOptions {
  shell: { ipc: Pick<Shell['ipc'], 'handle' | 'on'> };
  logger: Logger;
  windows: Pick<SinglePurposeWindows, 'policy'>;
  ports: SmallWindowPorts;
  orgLoginNonces: OrgLoginNonces;
}

export function registerSmallWindowIpcHandlers(options: SmallWindowIpcOptions): Unsubscribe {
  const { ports, windows } = options;
  const logger = options.logger.child({ module: 'small-windows' });
  const offs = createDisposables({ name: 'small_window_channels', reporter: logger });
  const refused = (kind: SinglePurposeWindowKind, channel: string) =>
    logger.warn({ kind, channel }, 'small window message refused: not a valid message');
  const on = (
    kind: SinglePurposeWindowKind,
    channel: string,
    run: (event: IpcEvent, ...args: unknown[]) => void,
  ) =>
    offs.add(
      options.shell.ipc.on(channel, windows.policy(kind), (event, ...args) => {
        try {
          run(event, ...args);
        } catch (error) {
          logger.warn({ kind, channel, err: error }, 'small window message failed');
        }
      }),
    );
  const handle = (
    kind: SinglePurposeWindowKind,
    channel: string,
    run: (event: IpcEvent, ...args: unknown[]) => unknown,
  ) => offs.add(options.shell.ipc.handle(channel, windows.policy(kind), run));

  // Offline worker: only the names the page needs, only from that hidden window.
  handle('offline-worker', IpcChannels.DocsAutoOfflineWorkerInvoke, async (event, raw) => {
    const request = normalizeOfflineWorkerInvoke(raw);
    if (!request || !ports.offlineWorker.apiNames.includes(request.apiName)) {
      logger.warn({ apiName: request?.apiName ?? null }, 'offline worker call refused');
      return { ...OFFLINE_WORKER_API_REFUSED };
    }
    return ports.offlineWorker.invoke(request.apiName, request.args, event);
  });

  // Organisation login: only with the nonce this window was given.
  handle('org-login', IpcChannels.OrgLoginInvoke, async (event, raw): Promise<OrgLoginAnswer> => {
    const request = normalizeOrgLoginRequest(raw);
    if (!request) return { ok: false, reason: 'invalid-request' };
    if (!options.orgLoginNonces.matches(event.sender.view.id, request.nonce)) {
      logger.warn(
        { namespace: request.namespace, action: request.action },
        'organisation login call with a wrong nonce',
      );
      return { ok: false, reason: 'inactive' };
    }
    return ports.orgLogin.invoke(request, event);
  });

  // Performance window.
  handle('debug-performance', DebugPerformanceChannels.command, async (event, raw) => {
    const command = normalizePerformanceCommand(raw);
    if (!command) return { ok: false, reason: INVALID_COMMAND };
    return ports.performance.command(command, event);
  });

  // Drop notice.
  handle('global-drag', GlobalDragChannels.GlobalDragGetInitInfo, () => ports.globalDrag.initInfo());
  handle('global-drag', GlobalDragChannels.GlobalDragCommit, async (_event, raw) => {
    const action = normalizeGlobalDragAction(raw);
    return action ? ports.globalDrag.commit(action) : false;
  });
  on('global-drag', GlobalDragChannels.GlobalDragSetAction, (_event, raw) => {
    const action = raw === null || raw === undefined ? null : normalizeGlobalDragAction(raw);
    if (action === null && raw !== null && raw !== undefined)
      return refused('global-drag', GlobalDragChannels.GlobalDragSetAction);
    ports.globalDrag.setAction(action);
  });
  handle('global-drag', GlobalDragChannels.GlobalDragResize, (_event, raw) => {
    const size = parseDragNoticeResizeRequest(raw);
    return size ? ports.globalDrag.resize(size) : false;
  });

  // Legacy report page.
  on('legacy-granary', IpcChannels.LegacyGranaryReady, () => ports.legacyGranary.ready());
  on('legacy-granary', IpcChannels.LegacyGranaryAck, (_event, raw) => {
    const ack = normalizeLegacyGranaryAck(raw);
    if (ack) ports.legacyGranary.ack(ack);
    else refused('legacy-granary', IpcChannels.LegacyGranaryAck);
  });

  // Relocation progress.
  on('relocation-progress', RelocationProgressChannels.action, (_event, raw) => {
    const action = normalizeRelocationProgressAction(raw);
    if (action) ports.relocation.action(action);
    else refused('relocation-progress', RelocationProgressChannels.action);
  });

  // The contacts host's messages come from a view inside a main window: its surfaces take them.

  // Survey window: its payloads pass on only as bounded plain records.
  for (const [channel, kind] of [
    [IpcChannels.VoxaSurveyBeaconReport, 'beacon-report'],
    [IpcChannels.VoxaSurveyResize, 'resize'],
    [IpcChannels.VoxaSurveyClosed, 'closed'],
    [IpcChannels.VoxaSurveyGranary, 'granary'],
  ] as const) {
    on('voxa-survey', channel, (event, raw) => {
      // The close says nothing: its payload, if any, is never read.
      const payload = kind === 'closed' ? {} : normalizeVoxaSurveyPayload(raw);
      if (payload) ports.voxaSurvey.message(kind, payload, event);
      else refused('voxa-survey', channel);
    });
  }

  return () => {
    offs.dispose();
  };
}
