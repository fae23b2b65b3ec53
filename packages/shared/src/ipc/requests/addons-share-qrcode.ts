/**
 * The share QR code's add-ons, asked by the share dialog: which add-ons can act on a document's
 * share code, and opening one of them on it; and an add-on's preview of its document, asked by the
 * list. Ids are bounded text; anything else is refused.
 */
import { isRecord, readField } from '../../validation/toolkit.ts';
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument } from '../request-type.ts';

export interface ShareQrcodeAddonEntry {
  addonId: string;
  name: string;
  iconUrl?: string;
  isInstalled: boolean;
}

export type ShareQrcodeAddonsAnswer =
  { ok: true; addons: ShareQrcodeAddonEntry[] } | { ok: false; error: string };

export type ShareQrcodeAddonOpenAnswer = { ok: true } | { ok: false; error: string };

const ID_MAX = 128;

function boundedId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text.length >= 1 && text.length <= ID_MAX ? text : null;
}

function normalizeFileRequest(raw: unknown): { fileId: string } | null {
  const fileId = boundedId(isRecord(raw) ? readField(raw, 'fileId') : null);
  return fileId ? { fileId } : null;
}

function normalizeOpenRequest(raw: unknown): { fileId: string; addonId: string } | null {
  if (!isRecord(raw)) return null;
  const fileId = boundedId(readField(raw, 'fileId'));
  const addonId = boundedId(readField(raw, 'addonId'));
  return fileId && addonId ? { fileId, addonId } : null;
}

/** An add-on document opened from the list: its add-on shows it over the home tab. */
export const AddonPreviewRequest = defineRequest<
  { fileId: string; addonId: string },
  ShareQrcodeAddonOpenAnswer
>(IpcChannels.AddonsShowPreview, firstArgument(normalizeOpenRequest));

export const ShareQrcodeAddonRequests = Object.freeze({
  list: defineRequest<{ fileId: string }, ShareQrcodeAddonsAnswer>(
    IpcChannels.AddonsShareQrcodeList,
    firstArgument(normalizeFileRequest),
  ),
  open: defineRequest<{ fileId: string; addonId: string }, ShareQrcodeAddonOpenAnswer>(
    IpcChannels.AddonsShareQrcodeOpen,
    firstArgument(normalizeOpenRequest),
  ),
});
