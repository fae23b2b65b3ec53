/**
 * The home workspace's saved column sizes. Sizes come from a page, so they are stored only after
 * the same sanitiser the page uses; anything else a page sends is dropped, never written.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { IpcChannels, normalizeSavedLayout, type SavedWorkspaceLayout } from '@quorvane/shared';
import { setAsideCorruptFile, writeFileAtomicSync } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export const WORKSPACE_LAYOUT_FILE_NAME = 'workspace-layout.json';

export interface WorkspaceLayoutStore {
  get(): SavedWorkspaceLayout;
  /** Stores a page's layout after sanitising it; false when it could not be written. */
  set(raw: unknown): boolean;
}

export function createWorkspaceLayoutStore(options: {
  userDataPath: string;
  logger: Logger;
}): WorkspaceLayoutStore {
  const filePath = join(options.userDataPath, WORKSPACE_LAYOUT_FILE_NAME);
  let cache: SavedWorkspaceLayout | null = null;
  const read = (): SavedWorkspaceLayout => {
    let text: string;
    try {
      text = readFileSync(filePath, 'utf8');
    } catch {
      return normalizeSavedLayout(null);
    }
    try {
      return normalizeSavedLayout(JSON.parse(text));
    } catch {
      setAsideCorruptFile(filePath);
      options.logger.warn({}, 'workspace layout unreadable; set aside');
      return normalizeSavedLayout(null);
    }
  };
  return {
    get() {
      cache ??= read();
      return structuredClone(cache);
    },
    set(raw) {
      const clean = normalizeSavedLayout(raw);
      try {
        writeFileAtomicSync(filePath, `${JSON.stringify(clean)}\n`);
      } catch (error) {
        options.logger.warn({ error: String(error) }, 'workspace layout write failed');
        return false;
      }
      cache = clean;
      return true;
    },
  };
}

/** The settings port of the page groups: the layout channels here, the others to `rest`. */
export function workspaceLayoutPort<Call extends { channel: string; args: readonly unknown[] }>(
  store: WorkspaceLayoutStore,
  rest: (call: Call) => unknown,
): (call: Call) => unknown {
  return (call) => {
    if (call.channel === IpcChannels.WorkspaceLayoutGet) return store.get();
    if (call.channel === IpcChannels.WorkspaceLayoutSet) return { ok: store.set(call.args[0]) };
    return rest(call);
  };
}
