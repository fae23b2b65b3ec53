/**
 * Small pieces of the agent surfaces' core side: the "ready for AI" push for documents dragged
 * onto the client, the check of a local-agent intent note, and the delivery of an event into a
 * document page's in-page bridge once that bridge is ready.
 */
import { IpcChannels, isRecord } from '@quorvane/shared';
import type { ShellWindow } from '../../../platform/shell/types.ts';
import { createLogger, type Logger } from '../../logging/index.ts';

export const AGENT_LOCAL_INTENT_SURFACES = ['home', 'list', 'detail'] as const;
/** The pages' moments of interest in the local agent: a shown scene, a focused composer, a routed send. */
export const AGENT_LOCAL_INTENT_SOURCES = ['scene_visible', 'composer_focus', 'send_routed_cloud'] as const;
export interface AgentLocalIntentPayload {
  surface: (typeof AGENT_LOCAL_INTENT_SURFACES)[number];
  source: (typeof AGENT_LOCAL_INTENT_SOURCES)[number];
}

/** A note with exactly its two keys, each of its set; anything else is refused. */
export function parseAgentLocalIntentPayload(value: unknown): AgentLocalIntentPayload | null {
  if (!isRecord(value) || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 2 || !keys.includes('surface') || !keys.includes('source')) return null;
  const { surface, source } = value as Record<string, unknown>;
  if (!(AGENT_LOCAL_INTENT_SURFACES as readonly unknown[]).includes(surface)) return null;
  if (!(AGENT_LOCAL_INTENT_SOURCES as readonly unknown[]).includes(source)) return null;
  return { surface, source } as AgentLocalIntentPayload;
}

export interface GlobalDragWindows {
  /** Main windows, the top one first. */
  getMainWindowsTopToBottom(): ShellWindow[];
  accountUidOf(win: ShellWindow): string | null;
}

/**
 * Tells one main window of the owner account that the dragged documents are ready for the
 * assistant: the preferred window when it shows that account, else the account's top window.
 */
export function notifyGlobalDragAiReady(
  ids: readonly string[],
  preferredTarget: ShellWindow | null,
  ownerUid: string | null,
  windows: GlobalDragWindows,
): boolean {
  const alive = (win: ShellWindow | null): win is ShellWindow => !!win && !win.isDestroyed();
  const owner = ownerUid ?? (alive(preferredTarget) ? windows.accountUidOf(preferredTarget) : null);
  if (!owner) return false;
  const target =
    alive(preferredTarget) && windows.accountUidOf(preferredTarget) === owner
      ? preferredTarget
      : (windows
          .getMainWindowsTopToBottom()
          .find((win) => alive(win) && windows.accountUidOf(win) === owner) ?? null);
  const page = target?.getPageView();
  if (!page || page.isDestroyed()) return false;
  page.send(IpcChannels.GlobalDragAiReady, { ids: [...ids] });
  return true;
}

/** The events the client delivers into a document page's bridge. */
export const MLUMEO_DISPATCH_EVENTS = [
  'agentSelectionInserted',
  'agentArtifactSaved',
  'theme-changed',
] as const;
export type MlumeoDispatchEvent = (typeof MLUMEO_DISPATCH_EVENTS)[number];

/** A self-contained expression; the name and the payload go in only as JSON literals. */
export function buildMlumeoEventScript(eventName: MlumeoDispatchEvent, payload: unknown): string {
  const name = JSON.stringify(String(eventName));
  const data = JSON.stringify(payload ?? null);
  return `(function(){var m=window.mlumeo;if(!m||typeof m.execEventCallback!=='function')return{ok:false,reason:'no_mlumeo'};var r=m.execEventCallback(${name},${data});if(typeof r==='number')return r>0?{ok:true,handled:r}:{ok:false,handled:r};return{ok:true};})()`;
}

export interface MlumeoPage {
  isDestroyed(): boolean;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
}

export interface MlumeoDispatchOptions {
  attempts?: number;
  intervalMs?: number;
  /** Defaults to the module's own logger of the process log service. */
  logger?: Logger;
  sleep?: (ms: number) => Promise<void>;
}

/** Delivers the event once the page's bridge takes it; false after the last attempt or when the page goes. */
export async function dispatchMlumeoEventWhenReady(
  webContents: MlumeoPage,
  eventName: MlumeoDispatchEvent,
  payload: unknown,
  options: MlumeoDispatchOptions = {},
): Promise<boolean> {
  const attempts = options.attempts ?? 12;
  const intervalMs = options.intervalMs ?? 400;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const script = buildMlumeoEventScript(eventName, payload);
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    if (webContents.isDestroyed()) return false;
    try {
      const result = await webContents.executeJavaScript(script, true);
      if (isRecord(result) && result.ok === true) return true;
    } catch {
      // The page may be between documents; the next attempt runs in the new one.
    }
    if (attempt < attempts) await sleep(intervalMs);
  }
  (options.logger ?? createLogger({ module: 'agent-mlumeo-dispatch' })).warn(
    { eventName, attempts, intervalMs },
    'mlumeo event dispatch timeout',
  );
  return false;
}
