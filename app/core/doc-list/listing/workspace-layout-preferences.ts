/**
 * The home workspace's layout of every user of the client, one entry per account uid: the sizes of
 * the navigation and list panels, stored only as a whole, and which panes are collapsed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord, PANEL_IDS, type PanelId, readField, STORAGE_MAX_PX } from '@quorvane/shared';
import { setAsideCorruptFile } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import { createUserPreferencesDocument, userEntryKey } from './list-view-preferences.ts';

export const WORKSPACE_LAYOUT_USERS_FILE = 'workspace-layout-users.json';
/** The one layout every user shared before the users' document: a user without an entry starts from it. */
export const LEGACY_WORKSPACE_LAYOUT_FILE = 'workspace-layout.json';
export { PANEL_IDS, type PanelId };
export const MAX_PANEL_PX = STORAGE_MAX_PX;

export interface WorkspaceLayoutPrefs {
  sizes?: Record<PanelId, number>;
  collapsed?: { nav?: boolean; agent?: boolean };
}

const isPlainMap = (value: unknown): value is Record<string, unknown> =>
  isRecord(value) && !Array.isArray(value);
const isPanelSize = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= MAX_PANEL_PX;

/** Sizes only when every panel has a good one; collapse flags only when boolean. */
export function sanitizePrefs(value: unknown): WorkspaceLayoutPrefs {
  const out: WorkspaceLayoutPrefs = {};
  const sizes = readField(value, 'sizes');
  if (isPlainMap(sizes) && PANEL_IDS.every((id) => isPanelSize(sizes[id])))
    out.sizes = { nav: sizes.nav as number, list: sizes.list as number };
  const collapsed = readField(value, 'collapsed');
  if (isPlainMap(collapsed)) {
    out.collapsed = {};
    if (typeof collapsed.nav === 'boolean') out.collapsed.nav = collapsed.nav;
    if (typeof collapsed.agent === 'boolean') out.collapsed.agent = collapsed.agent;
  }
  return out;
}

// The patch's normaliser lives with the channel's declaration; the core's callers still find it here.
export { accountLayoutPatch } from '@quorvane/shared';

export interface WorkspaceLayoutPreferences {
  readWorkspaceLayoutPreferences(uid: string | null): WorkspaceLayoutPrefs;
  updateWorkspaceLayoutPreferences(patch: unknown, uid: string | null): WorkspaceLayoutPrefs;
}

export function createWorkspaceLayoutPreferences(deps: {
  userDataPath: string;
  logger: Logger;
}): WorkspaceLayoutPreferences {
  const logger = deps.logger.child({ module: 'workspace-layout' });
  const document = createUserPreferencesDocument({
    file: join(deps.userDataPath, WORKSPACE_LAYOUT_USERS_FILE),
    logger,
    what: 'workspace layout',
  });

  function legacyLayout(): WorkspaceLayoutPrefs {
    const file = join(deps.userDataPath, LEGACY_WORKSPACE_LAYOUT_FILE);
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      // No preferences file: the defaults apply.
      return {};
    }
    try {
      return sanitizePrefs(JSON.parse(text));
    } catch {
      // A damaged file is set aside and the defaults apply.
      setAsideCorruptFile(file);
      return {};
    }
  }

  /** Entries that still hold an agent size are cleaned, and the document written back once. */
  function readUsers() {
    const users = document.read();
    let cleaned = false;
    for (const [key, entry] of users) {
      const sizes = readField(entry, 'sizes');
      if (isPlainMap(sizes) && 'agent' in sizes) {
        users.set(key, sanitizePrefs(entry));
        cleaned = true;
      }
    }
    if (cleaned) {
      document.write(users);
      logger.info({}, 'older workspace layout entries rewritten without the agent size');
    }
    return users;
  }

  const entryOf = (users: Map<string, unknown>, key: string) =>
    users.has(key) ? sanitizePrefs(users.get(key)) : legacyLayout();

  return {
    readWorkspaceLayoutPreferences(uid) {
      return entryOf(readUsers(), userEntryKey(uid));
    },
    updateWorkspaceLayoutPreferences(rawPatch, uid) {
      const users = readUsers();
      const key = userEntryKey(uid);
      const stored = entryOf(users, key);
      const patch = isPlainMap(rawPatch) ? rawPatch : {};
      const collapsed = isPlainMap(patch.collapsed)
        ? { ...stored.collapsed, ...patch.collapsed }
        : stored.collapsed;
      const next = sanitizePrefs({
        sizes: 'sizes' in patch ? patch.sizes : stored.sizes,
        ...(collapsed ? { collapsed } : {}),
      });
      users.set(key, next);
      document.write(users);
      return next;
    },
  };
}
