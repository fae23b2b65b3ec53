/**
 * A document's advanced link settings, read by its share dialog: who may ask to edit, copy or
 * export, comment, and change a sheet's tabs and title.
 */
import { isRecord, readField } from '../../validation/toolkit.ts';
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument } from '../request-type.ts';

export const SHARE_ADVANCED_ROLES = ['readable', 'editable', 'administrator', 'owner'] as const;
export type ShareAdvancedRole = (typeof SHARE_ADVANCED_ROLES)[number];

export interface ShareCustomManipulate {
  canCopy: ShareAdvancedRole;
  canExport: ShareAdvancedRole;
  canCopyDoc: ShareAdvancedRole;
  canSaveTemplate: ShareAdvancedRole;
  canPrint: ShareAdvancedRole;
  canMultiEdit: ShareAdvancedRole;
}

export interface ShareAdvancedSettingsRecord {
  forbidApplyEdit: boolean;
  readerCanComment: boolean;
  showCollaboratorList: boolean;
  writerForbidEditTab: boolean;
  writerForbidEditTitle: boolean;
  manipulateRole: ShareAdvancedRole | 'custom';
  customManipulate?: ShareCustomManipulate;
}

const BOOLEAN_FIELDS = [
  'forbidApplyEdit',
  'readerCanComment',
  'showCollaboratorList',
  'writerForbidEditTab',
  'writerForbidEditTitle',
] as const;
const CUSTOM_FIELDS = [
  'canCopy',
  'canExport',
  'canCopyDoc',
  'canSaveTemplate',
  'canPrint',
  'canMultiEdit',
] as const;
const ID_MAX = 128;

const isRole = (value: unknown): value is ShareAdvancedRole =>
  typeof value === 'string' && (SHARE_ADVANCED_ROLES as readonly string[]).includes(value);

function parseCustom(raw: unknown): ShareCustomManipulate | null {
  if (!isRecord(raw)) return null;
  const out: Partial<ShareCustomManipulate> = {};
  for (const field of CUSTOM_FIELDS) {
    const value = readField(raw, field);
    if (!isRole(value)) return null;
    out[field] = value;
  }
  return out as ShareCustomManipulate;
}

/** The record, or null for anything that is not one (a field of the wrong kind refuses it whole). */
export function parseShareAdvancedSettings(raw: unknown): ShareAdvancedSettingsRecord | null {
  if (!isRecord(raw)) return null;
  const manipulateRole = readField(raw, 'manipulateRole');
  if (!isRole(manipulateRole) && manipulateRole !== 'custom') return null;
  const flags: Partial<Record<(typeof BOOLEAN_FIELDS)[number], boolean>> = {};
  for (const field of BOOLEAN_FIELDS) {
    const value = readField(raw, field);
    if (typeof value !== 'boolean') return null;
    flags[field] = value;
  }
  const custom = parseCustom(readField(raw, 'customManipulate'));
  if (manipulateRole === 'custom' && !custom) return null;
  return {
    ...(flags as Record<(typeof BOOLEAN_FIELDS)[number], boolean>),
    manipulateRole,
    ...(custom ? { customManipulate: custom } : {}),
  };
}

export type ShareAdvancedPatch = Partial<Omit<ShareAdvancedSettingsRecord, 'customManipulate'>> & {
  customManipulate?: ShareCustomManipulate;
};

/**
 * A change to some of the settings: each field named must be of its kind, or the whole change is
 * refused; other fields are dropped. Null when nothing is left.
 */
export function parseShareAdvancedPatch(raw: unknown): ShareAdvancedPatch | null {
  if (!isRecord(raw)) return null;
  const patch: ShareAdvancedPatch = {};
  for (const field of BOOLEAN_FIELDS) {
    const value = readField(raw, field);
    if (value === undefined) continue;
    if (typeof value !== 'boolean') return null;
    patch[field] = value;
  }
  const role = readField(raw, 'manipulateRole');
  if (role !== undefined) {
    if (!isRole(role) && role !== 'custom') return null;
    patch.manipulateRole = role;
  }
  const customRaw = readField(raw, 'customManipulate');
  if (customRaw !== undefined) {
    const custom = parseCustom(customRaw);
    if (!custom) return null;
    patch.customManipulate = custom;
  }
  return Object.keys(patch).length > 0 ? patch : null;
}

const readId = (raw: unknown): string | null => {
  if (typeof raw !== 'string') return null;
  const id = raw.trim();
  return id.length >= 1 && id.length <= ID_MAX ? id : null;
};

export const ShareAdvancedRequests = Object.freeze({
  /** The settings, for one who may change the document's share; null otherwise. */
  get: defineRequest<{ id: string }, ShareAdvancedSettingsRecord | null>(
    IpcChannels.ShareAdvancedGet,
    firstArgument((raw) => {
      const id = readId(raw);
      return id ? { id } : null;
    }),
  ),
  /** Changes some of them (`{ id, patch }`); the settings as the service now holds them, or null. */
  set: defineRequest<{ id: string; patch: ShareAdvancedPatch }, ShareAdvancedSettingsRecord | null>(
    IpcChannels.ShareAdvancedSet,
    firstArgument((raw) => {
      if (!isRecord(raw)) return null;
      const id = readId(readField(raw, 'id'));
      const patch = parseShareAdvancedPatch(readField(raw, 'patch'));
      return id && patch ? { id, patch } : null;
    }),
  ),
});
