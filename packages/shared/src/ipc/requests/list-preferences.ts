/**
 * The list-view and workspace-layout preferences of the sender's user. A patch is read into a plain
 * record here; the stores keep only the fields they know, each checked as it is merged.
 */
import { isRecord, readField } from '../../validation/toolkit.ts';
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument, noArguments } from '../request-type.ts';

export const PANEL_IDS = ['nav', 'list'] as const;
export type PanelId = (typeof PANEL_IDS)[number];

const isPlainMap = (value: unknown): value is Record<string, unknown> =>
  isRecord(value) && !Array.isArray(value);

/** A list-view patch: a plain record, or nothing to change. */
export function normalizeListViewPatch(patch: unknown): Record<string, unknown> {
  return isPlainMap(patch) ? patch : {};
}

/** A page's patch reduced to what an account's layout stores: the nav and list sizes that are numbers. */
export function accountLayoutPatch(patch: unknown): Record<string, unknown> {
  if (!isPlainMap(patch)) return {};
  if (!('sizes' in patch)) return patch;
  const { sizes: raw, ...rest } = patch;
  const sizes: Record<string, number> = {};
  for (const id of PANEL_IDS) {
    const size = readField(raw, id);
    if (typeof size === 'number') sizes[id] = size;
  }
  return Object.keys(sizes).length > 0 ? { ...rest, sizes } : rest;
}

/** A stored preference record, or the refusal of a write ("not_logged_in", "write_failed"). */
export type PreferencesAnswer = object;

export const ListPreferencesRequests = {
  get: defineRequest<true, PreferencesAnswer>(IpcChannels.PreferencesGet, noArguments),
  set: defineRequest<Record<string, unknown>, PreferencesAnswer>(
    IpcChannels.PreferencesSet,
    firstArgument(normalizeListViewPatch),
  ),
  /** The product's key and whether it is expanded, checked by the store against what it keeps. */
  setHistoryProductsExpansion: defineRequest<{ listKey: unknown; expanded: unknown }, PreferencesAnswer>(
    IpcChannels.HistoryProductsExpansionSet,
    ([raw]) => ({ listKey: readField(raw, 'listKey'), expanded: readField(raw, 'expanded') }),
  ),
  getWorkspaceLayout: defineRequest<true, PreferencesAnswer>(IpcChannels.WorkspaceLayoutGet, noArguments),
  setWorkspaceLayout: defineRequest<Record<string, unknown>, PreferencesAnswer>(
    IpcChannels.WorkspaceLayoutSet,
    firstArgument(accountLayoutPatch),
  ),
} as const;
