/** What pages learn of the local agent: its availability per account and the message stack's capabilities. */
import { IpcChannels } from '../channels.ts';
import { defineRequest, noArguments } from '../request-type.ts';

/** "probing" until decided; two unavailable states, one the agent may still leave and one it cannot. */
export type AgentAvailabilityState = 'probing' | 'ready' | 'unavailable' | 'unavailable_final';

export interface AgentAvailability {
  state: AgentAvailabilityState;
  /** A snake_case code, with the unavailable states only. */
  reason?: string;
}

/** The two unavailable states; an unknown or probing availability is not unavailable. */
export function isAgentUnavailable(availability: { state: string } | null | undefined): boolean {
  return !!availability && availability.state.startsWith('unavailable');
}

export interface AgentStackFeatureFlags {
  messageSingleSource: boolean;
  threadHistory: boolean;
  localInputQueue?: boolean;
  cloudInputQueue?: boolean;
}

export interface AgentStackCapabilities {
  protocolVersion: '2';
  v2Enabled: boolean;
  featureFlags: AgentStackFeatureFlags;
  /** Only when `v2Enabled` is false. */
  unavailableReason?: string;
}

export const AgentAvailabilityRequests = {
  /** The sender's account's availability. */
  getAvailability: defineRequest<true, AgentAvailability>(IpcChannels.AgentV2Availability, noArguments),
  /** The capabilities the sender's account's message stack offers, derived from its availability. */
  getStackCapabilities: defineRequest<true, AgentStackCapabilities>(
    IpcChannels.AgentV2StackCapabilities,
    noArguments,
  ),
} as const;
