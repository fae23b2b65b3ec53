/**
 * The agent-settings session of the settings page: one token per page, asked for once (concurrent
 * starts share one request) and renewed once when the core rejects a stale token. Every outcome is
 * a result record; nothing throws to the panes.
 */
import { agentSettingsIpcChannels } from '@quorvane/shared';

type Listener = (...args: unknown[]) => void;

/** The `agentSettings` group of the settings window's bridge. */
export interface AgentSettingsBridgeGroup {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: Listener): (() => void) | undefined;
}

export interface AgentSettingsIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: Listener): void;
  removeListener(channel: string, listener?: Listener): void;
}

export type SessionStartResult = { ok: true } | { ok: false; error: string };
export type RequestResult<T = unknown> = { ok: true; data: T } | { ok: false; error: string };

const refused = () => Promise.reject(new Error('agent settings unavailable'));

/** A fresh access object over the group; one remembered subscription per channel. */
export function getIpc(group: AgentSettingsBridgeGroup | null | undefined): AgentSettingsIpc {
  const subscriptions = new Map<string, () => void>();
  return {
    invoke: (channel, ...args) => (group ? group.invoke(channel, ...args) : refused()),
    on(channel, listener) {
      subscriptions.get(channel)?.();
      const off = group?.on(channel, listener);
      if (typeof off === 'function') subscriptions.set(channel, off);
      else subscriptions.delete(channel);
    },
    removeListener(channel) {
      subscriptions.get(channel)?.();
      subscriptions.delete(channel);
    },
  };
}

const MESSAGE_MAX = 500;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}

/**
 * The failure's text for a pane: the crossing's own prefix dropped, a refused sender named as
 * forbidden, and the text kept short.
 */
export function normalizeErrorMessage(error: unknown): string {
  if ((error as { code?: unknown } | null)?.code === 'sender_refused') return 'forbidden: sender refused';
  const text = messageOf(error)
    .replace(/^Error invoking remote method '[^']*':\s*/, '')
    .replace(/^(?:[A-Za-z]*Error):\s*/, '')
    .trim();
  return (text === '' ? 'unknown error' : text).slice(0, MESSAGE_MAX);
}

/** The core's rejection of a token that is not the one registered for this page. */
export function isTokenMismatchError(error: unknown): boolean {
  return /forbidden: \S+ session token mismatch/.test(messageOf(error));
}

export interface AgentSettingsSession {
  beginSession(): Promise<SessionStartResult>;
  invokeWithToken<T = unknown>(channel: string, ...args: unknown[]): Promise<RequestResult<T>>;
}

export function createAgentSettingsSession(ipc: Pick<AgentSettingsIpc, 'invoke'>): AgentSettingsSession {
  let token: string | null = null;
  let starting: Promise<SessionStartResult> | null = null;

  const beginSession = (): Promise<SessionStartResult> => {
    if (token) return Promise.resolve({ ok: true });
    if (starting) return starting;
    const run = (async (): Promise<SessionStartResult> => {
      try {
        const reply = (await ipc.invoke(agentSettingsIpcChannels.SessionBegin)) as { token?: unknown } | null;
        if (typeof reply?.token !== 'string' || reply.token === '') {
          return { ok: false, error: 'session-begin returned empty token' };
        }
        token = reply.token;
        return { ok: true };
      } catch (error) {
        return { ok: false, error: normalizeErrorMessage(error) };
      }
    })();
    starting = run;
    void run.finally(() => {
      if (starting === run) starting = null;
    });
    return run;
  };

  return {
    beginSession,
    async invokeWithToken<T>(channel: string, ...args: unknown[]): Promise<RequestResult<T>> {
      if (!token) return { ok: false, error: 'no active session' };
      try {
        return { ok: true, data: (await ipc.invoke(channel, token, ...args)) as T };
      } catch (error) {
        if (!isTokenMismatchError(error)) return { ok: false, error: normalizeErrorMessage(error) };
      }
      token = null;
      const renewed = await beginSession();
      if (!renewed.ok) return { ok: false, error: normalizeErrorMessage(renewed.error) };
      try {
        return { ok: true, data: (await ipc.invoke(channel, token, ...args)) as T };
      } catch (error) {
        return { ok: false, error: normalizeErrorMessage(error) };
      }
    },
  };
}
