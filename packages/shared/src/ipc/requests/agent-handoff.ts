/** The panels' question before they offer the hand-off of a conversation to Taskwren. */
import { IpcChannels } from '../channels.ts';
import { defineRequest, noArguments } from '../request-type.ts';

export interface AgentHandoffAvailability {
  /** A Taskwren answers the hand-off's links on this system. */
  offered: boolean;
}

export const agentHandoffRequests = {
  availability: defineRequest<true, AgentHandoffAvailability>(
    IpcChannels.AgentSessionHandoffAvailability,
    noArguments,
  ),
} as const;
