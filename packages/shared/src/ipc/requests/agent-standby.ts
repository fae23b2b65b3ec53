/** The settings window's read and switch of the engine standby's debug mode. */
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument, noArguments } from '../request-type.ts';

/** The standby slot as the developer sees it. */
export interface ServeStandbySlotPayload {
  phase: string;
  pid?: number;
  trigger?: string;
  idleMs?: number;
  suspended?: string;
}

/** One boot or retire of the standby, kept while the debug mode is on. */
export interface ServeStandbyReportPayload {
  at: number;
  kind: 'boot' | 'retire';
  result?: string;
  reason?: string;
  errorCode?: string;
  idleMs?: number;
  trigger?: string;
}

export interface ServeStandbyDebugStatePayload {
  enabled: boolean;
  applied: boolean;
  standby: ServeStandbySlotPayload | null;
  reports: ServeStandbyReportPayload[];
}

export const agentStandbyDebugRequests = {
  /** Null unless the developer entry is on and the sender is the settings window. */
  get: defineRequest<true, ServeStandbyDebugStatePayload | null>(
    IpcChannels.AgentServeStandbyDebugGet,
    noArguments,
  ),
  /** One boolean; anything else answers null. */
  set: defineRequest<boolean, ServeStandbyDebugStatePayload | null>(
    IpcChannels.AgentServeStandbyDebugSet,
    firstArgument((raw) => (typeof raw === 'boolean' ? raw : null)),
  ),
} as const;
