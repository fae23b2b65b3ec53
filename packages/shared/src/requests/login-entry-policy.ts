/**
 * The login entry policy: which login channels a window may offer. The core answers it; pages read
 * it through the parser, and until an answer parses they keep to the restricted policy.
 */
import { isRecord, readField } from '../validation/toolkit.ts';

export const LOGIN_ENTRY_CHANNELS = ['lumeo', 'parlo', 'gildo', 'eid', 'phone'] as const;
export type LoginEntryChannel = (typeof LOGIN_ENTRY_CHANNELS)[number];

export interface LoginEntryPolicyRecord {
  allowedChannels: readonly LoginEntryChannel[];
}

/** Before the core answers: the two primary channels only, no other way in. */
export const RESTRICTED_LOGIN_ENTRY_POLICY: LoginEntryPolicyRecord = Object.freeze({
  allowedChannels: Object.freeze(['lumeo', 'parlo'] as const),
});

const isEntryChannel = (value: unknown): value is LoginEntryChannel =>
  typeof value === 'string' && (LOGIN_ENTRY_CHANNELS as readonly string[]).includes(value);

/**
 * A record whose `allowedChannels` lists known channels, each once; null for anything else. A
 * channel name this build does not know is dropped, so a newer core's answer still parses.
 */
export function parseLoginEntryPolicy(input: unknown): LoginEntryPolicyRecord | null {
  if (!isRecord(input)) return null;
  const list = readField(input, 'allowedChannels');
  if (!Array.isArray(list) || list.length > 32) return null;
  const allowed: LoginEntryChannel[] = [];
  for (const entry of list) {
    if (typeof entry !== 'string') return null;
    if (isEntryChannel(entry) && !allowed.includes(entry)) allowed.push(entry);
  }
  return { allowedChannels: allowed };
}

/** Whether the policy lets a window offer the channel; anything not a login channel is refused. */
export function isLoginEntryChannelAllowed(policy: LoginEntryPolicyRecord, channel: unknown): boolean {
  return isEntryChannel(channel) && policy.allowedChannels.includes(channel);
}
