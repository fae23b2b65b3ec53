/** The settings window's read and switch of the engine standby's debug mode. */
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument, noArguments } from '../request-type.ts';

export interface ServeStandbyDebugStatePayload {
  enabled: boolean;
  applied: boolean;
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
