/**
 * How long a private document's join link lasts, asked and changed by its share dialog: a length
 * in seconds from now, or 0 for a link that never lapses.
 */
import { isRecord, readField } from '../../validation/toolkit.ts';
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument } from '../request-type.ts';

/** The expiry as the service holds it: `expireAt` in epoch seconds (0 for never), `setTime` the length chosen. */
export interface ShareJoinLinkExpiry {
  expireAt: number;
  remainTime: number;
  setTime?: number;
  startTime?: number;
}

/** Ten years: a longer link is no choice of the dialog. */
export const SHARE_JOIN_LINK_EXPIRY_MAX_SECONDS = 10 * 366 * 86400;

const ID_MAX = 128;

function boundedId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text.length >= 1 && text.length <= ID_MAX ? text : null;
}

const isSeconds = (value: unknown, max = Number.MAX_SAFE_INTEGER): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;

function normalizeSetRequest(raw: unknown): { id: string; setTime: number } | null {
  if (!isRecord(raw)) return null;
  const id = boundedId(readField(raw, 'id'));
  const setTime = readField(raw, 'setTime');
  return id && isSeconds(setTime, SHARE_JOIN_LINK_EXPIRY_MAX_SECONDS) ? { id, setTime } : null;
}

/** The record, or null for anything that is not one. */
export function parseShareJoinLinkExpiry(raw: unknown): ShareJoinLinkExpiry | null {
  if (!isRecord(raw)) return null;
  const expireAt = readField(raw, 'expireAt');
  const remainTime = readField(raw, 'remainTime');
  if (typeof expireAt !== 'number' || !Number.isFinite(expireAt) || !isSeconds(remainTime)) return null;
  const setTime = readField(raw, 'setTime');
  const startTime = readField(raw, 'startTime');
  return {
    expireAt,
    remainTime,
    ...(isSeconds(setTime) ? { setTime } : {}),
    ...(isSeconds(startTime) ? { startTime } : {}),
  };
}

export const ShareJoinLinkExpiryRequests = Object.freeze({
  /** The join link's expiry, for one who may set the document's join rule; null otherwise. */
  get: defineRequest<{ id: string }, ShareJoinLinkExpiry | null>(
    IpcChannels.ShareJoinLinkExpiryGet,
    firstArgument((raw) => {
      const id = boundedId(raw);
      return id ? { id } : null;
    }),
  ),
  /** Changes it; answers the expiry the service holds afterwards, or null when nothing changed. */
  set: defineRequest<{ id: string; setTime: number }, ShareJoinLinkExpiry | null>(
    IpcChannels.ShareJoinLinkExpirySet,
    firstArgument(normalizeSetRequest),
  ),
});
