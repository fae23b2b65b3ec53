/**
 * A form's notice to its owner when someone fills it in, asked and switched by the form's share
 * dialog. The id is bounded text and the switch a boolean; anything else is refused.
 */
import { isRecord, readField } from '../../validation/toolkit.ts';
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument } from '../request-type.ts';

/** Whether the form's owner hears of each filling, as the service holds it. */
export interface ShareFormOwnerNotification {
  canNotify: boolean;
}

const ID_MAX = 128;

function boundedId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text.length >= 1 && text.length <= ID_MAX ? text : null;
}

function normalizeGetRequest(raw: unknown): { id: string } | null {
  const id = boundedId(raw);
  return id ? { id } : null;
}

function normalizeSetRequest(raw: unknown): { id: string; enabled: boolean } | null {
  if (!isRecord(raw)) return null;
  const id = boundedId(readField(raw, 'id'));
  const enabled = readField(raw, 'enabled');
  return id && typeof enabled === 'boolean' ? { id, enabled } : null;
}

/** The settings record, or null for anything else. */
export function parseShareFormOwnerNotification(raw: unknown): ShareFormOwnerNotification | null {
  if (!isRecord(raw)) return null;
  const canNotify = readField(raw, 'canNotify');
  return typeof canNotify === 'boolean' ? { canNotify } : null;
}

export const ShareFormNotificationRequests = Object.freeze({
  /** The form's owner notice, for its owner only; null otherwise. */
  get: defineRequest<{ id: string }, ShareFormOwnerNotification | null>(
    IpcChannels.ShareFormNotificationGet,
    firstArgument(normalizeGetRequest),
  ),
  /** Switches it; answers what the service holds afterwards, or null when nothing changed. */
  setOwner: defineRequest<{ id: string; enabled: boolean }, ShareFormOwnerNotification | null>(
    IpcChannels.ShareFormOwnerNotificationSet,
    firstArgument(normalizeSetRequest),
  ),
});
