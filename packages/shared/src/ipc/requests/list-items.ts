/**
 * The home list's small item actions (a shortcut into a folder, a title's highlight colour, a
 * quick-access entry added or taken out), checked before the service is asked.
 */
import { QUICK_ACCESS_LIMIT } from '../../doc-types/list-vocabulary.ts';
import { TITLE_COLOR_PATTERN } from '../../service-wire/doc-list.ts';
import { isRecord, normalizeText, readField } from '../../validation/toolkit.ts';
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument } from '../request-type.ts';

const ID_MAX = 128;

const idOf = (raw: unknown, key: string) => normalizeText(readField(raw, key), { max: ID_MAX });

export function normalizeAddShortcutInput(raw: unknown): { fileId: string; targetParentId: string } | null {
  if (!isRecord(raw)) return null;
  const fileId = idOf(raw, 'fileId');
  const targetParentId = idOf(raw, 'targetParentId');
  return fileId === null || targetParentId === null ? null : { fileId, targetParentId };
}

/** A colour of "#" and 3 to 8 hex digits, or the empty text that clears the highlight. */
export function normalizeSetTitleColorInput(raw: unknown): { fileId: string; color: string } | null {
  if (!isRecord(raw)) return null;
  const fileId = idOf(raw, 'fileId');
  const color = readField(raw, 'color');
  if (fileId === null || typeof color !== 'string') return null;
  const clean = color.trim();
  if (clean !== '' && !TITLE_COLOR_PATTERN.test(clean)) return null;
  return { fileId, color: clean };
}

/** A weight cut to its whole part toward zero, from 0 to the limit. */
export function normalizeQuickAccessAddInput(raw: unknown): { fileId: string; weight: number } | null {
  if (!isRecord(raw)) return null;
  const fileId = idOf(raw, 'fileId');
  const weight = readField(raw, 'weight');
  if (fileId === null || typeof weight !== 'number' || !Number.isFinite(weight)) return null;
  // -0.5 truncates to -0, which is 0.
  const whole = Math.trunc(weight) || 0;
  return whole < 0 || whole > QUICK_ACCESS_LIMIT ? null : { fileId, weight: whole };
}

/** The entry to take out of quick access. */
export function normalizeQuickAccessDeleteInput(raw: unknown): { fileId: string } | null {
  if (!isRecord(raw)) return null;
  const fileId = idOf(raw, 'fileId');
  return fileId === null ? null : { fileId };
}

/** The service's answer to an item action, or the refusal ("invalid_input", "not_logged_in", ...). */
export interface ListItemActionResult {
  ok: boolean;
  error?: string;
}

export const ListItemRequests = {
  addShortcut: defineRequest<{ fileId: string; targetParentId: string }, ListItemActionResult>(
    IpcChannels.ListAddShortcut,
    firstArgument(normalizeAddShortcutInput),
  ),
  setTitleColor: defineRequest<{ fileId: string; color: string }, ListItemActionResult>(
    IpcChannels.ListSetTitleColor,
    firstArgument(normalizeSetTitleColorInput),
  ),
  quickAccessAdd: defineRequest<{ fileId: string; weight: number }, ListItemActionResult>(
    IpcChannels.ListQuickAccessAdd,
    firstArgument(normalizeQuickAccessAddInput),
  ),
  quickAccessDelete: defineRequest<{ fileId: string }, ListItemActionResult>(
    IpcChannels.ListQuickAccessDelete,
    firstArgument(normalizeQuickAccessDeleteInput),
  ),
} as const;
