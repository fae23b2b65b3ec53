/**
 * The companion program's state in an account's profile: its display gate, the AI-points rate
 * notice and, unless the program is view-only, whether the account is bound to it. Every read that
 * fails counts as absent: the profile shows the program off or unbound rather than failing.
 */
import type { Logger } from '../logging/index.ts';

export interface WrenletDisplayGate {
  enabled: boolean;
  bindEnabled: boolean;
  viewOnly: boolean;
  [field: string]: unknown;
}

export type WrenletProfileStatus = { ok: false } | { ok: true; bound: boolean; wrenletId?: string };

export interface WrenletProfileState extends WrenletDisplayGate {
  rateNoticeEnabled: boolean;
  /** Null when the program status could not be read. */
  bound: boolean | null;
  wrenletId?: string;
}

export interface WrenletProfileStateDeps<S> {
  readDisplayGate(scope: S): Promise<WrenletDisplayGate | null | undefined>;
  readRateNoticeGate(scope: S): Promise<boolean>;
  /** The program status of the account (the commerce side registers it). */
  readWrenletStatus(scope: S): Promise<WrenletProfileStatus>;
  logger: Pick<Logger, 'info'>;
}

export function createWrenletProfileState<S>(deps: WrenletProfileStateDeps<S>) {
  const absent =
    <T>(read: string, fallback: T) =>
    (error: unknown): T => {
      deps.logger.info({ read, error: String(error) }, 'wrenlet profile read failed');
      return fallback;
    };

  return {
    async getWrenletProfileState(scope: S): Promise<WrenletProfileState> {
      const gate = await deps.readDisplayGate(scope).catch(absent('display_gate', null));
      if (!gate?.enabled)
        return { enabled: false, bindEnabled: false, viewOnly: false, rateNoticeEnabled: false, bound: null };
      const [rateNotice, status] = await Promise.all([
        deps.readRateNoticeGate(scope).catch(absent('rate_notice', false)),
        gate.viewOnly ? null : deps.readWrenletStatus(scope).catch(absent('status', null)),
      ]);
      const state: WrenletProfileState = { ...gate, rateNoticeEnabled: rateNotice === true, bound: null };
      if (!status?.ok) return state;
      state.bound = status.bound;
      if (status.wrenletId) state.wrenletId = status.wrenletId;
      return state;
    },
  };
}
