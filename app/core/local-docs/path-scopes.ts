/**
 * Where the core process may touch a local path, and the only open and save dialogs of the core.
 * On the store edition a scope opens the bookmark that covers the path and every dialog captures
 * its grants; elsewhere every absolute path is in scope and a relative one never is.
 */
import { existsSync, statSync } from 'node:fs';
import { basename, extname, isAbsolute, join, sep } from 'node:path';
import type { FileDialogOptions, ShellDialogs, ShellWindow } from '../../platform/shell/types.ts';
import { codedError } from '../contracts/index.ts';
import { GRANTED_LEASE, type MasBookmarkManager, refusedLease, type ScopeLease } from './mas-bookmarks.ts';

export type LocalPathScopeGrant = ScopeLease;

/** The store edition runs when `isMas` is given with its bookmark manager; this build is not one. */
export interface LocalPathScopeOptions {
  isMas?: boolean;
  bookmarks?: MasBookmarkManager | null;
}

const isUsablePath = (filePath: unknown): filePath is string =>
  typeof filePath === 'string' && filePath !== '' && !filePath.includes('\0') && isAbsolute(filePath);

export function tryBeginLocalPathScope(
  filePath: string,
  options: LocalPathScopeOptions = {},
): LocalPathScopeGrant {
  if (!isUsablePath(filePath)) return refusedLease();
  if (!options.isMas) return GRANTED_LEASE;
  if (!options.bookmarks) return refusedLease('missing_bookmark');
  return options.bookmarks.tryBeginScope(filePath);
}

/** A scope that must be there: its end, or a coded refusal. */
export function beginLocalPathScope(filePath: string, options: LocalPathScopeOptions = {}): () => void {
  const lease = tryBeginLocalPathScope(filePath, options);
  if (!lease.ok) {
    throw codedError('local_path_scope_refused', lease.reason ?? 'local path scope refused', {
      details: { reason: lease.reason ?? 'refused' },
    });
  }
  return () => lease.end();
}

/** Before a local document or an agent preview opens: reachable, and its folder too when it writes beside it. */
export async function ensureLocalDocumentOpenAccess(
  filePath: string,
  window: ShellWindow | null,
  options: { requiresSiblingWrites?: boolean } & LocalPathScopeOptions = {},
): Promise<boolean> {
  if (!options.isMas) return true;
  const mas = options.bookmarks;
  if (!mas || !(await mas.ensureReadable(filePath, window))) return false;
  if (!options.requiresSiblingWrites) return true;
  const parent = await mas.ensureParentDirectoryScope(filePath, window, { hold: true, purpose: 'open' });
  return parent.ok;
}

export async function openPaths(
  window: ShellWindow | null,
  options: FileDialogOptions,
  dialogs: Pick<ShellDialogs, 'showOpenDialog'>,
  scopes: LocalPathScopeOptions = {},
): Promise<{ canceled: boolean; filePaths: string[]; unavailable?: true }> {
  const mas = scopes.isMas ? scopes.bookmarks : null;
  const picked = await dialogs.showOpenDialog(window, mas ? mas.withBookmarks(options) : options);
  if (picked.unavailable) return { canceled: true, filePaths: [], unavailable: true };
  if (picked.canceled) return { canceled: true, filePaths: [] };
  mas?.captureOpenDialogResult(picked.filePaths, picked.bookmarks);
  return { canceled: false, filePaths: [...picked.filePaths] };
}

/**
 * The name the user typed with the first real extension of the filters when it has none; a
 * dot-name such as ".env" is a name with no extension to add.
 */
export function resolveSaveDialogFilePath(filePath: string, filters: FileDialogOptions['filters']): string {
  const name = basename(filePath);
  const isDotName = name.startsWith('.') && !name.slice(1).includes('.');
  if (extname(name) !== '' || isDotName) return filePath;
  for (const filter of filters ?? []) {
    for (const extension of filter.extensions ?? []) {
      const clean = extension.trim().replace(/^\.+/, '');
      if (clean !== '' && clean !== '*') return `${filePath}.${clean}`;
    }
  }
  return filePath;
}

/** Whether something is already at the path; errors other than "not there" are the caller's. */
function occupied(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export async function savePath(
  window: ShellWindow | null,
  options: FileDialogOptions,
  dialogs: Pick<ShellDialogs, 'showSaveDialog'>,
  scopes: LocalPathScopeOptions = {},
): Promise<{ canceled: boolean; filePath?: string; unavailable?: true }> {
  const mas = scopes.isMas ? scopes.bookmarks : null;
  let ask = options;
  // Each round either answers or asks again at a new default; the user ends it by cancelling.
  for (;;) {
    const answer = await dialogs.showSaveDialog(window, mas ? mas.withBookmarks(ask) : ask);
    if (answer.unavailable) return { canceled: true, unavailable: true };
    if (answer.canceled || !answer.filePath) return { canceled: true };
    const preferred = resolveSaveDialogFilePath(answer.filePath, ask.filters);
    const writable = mas
      ? mas.captureSaveDialogResult(answer.filePath, preferred, answer.bookmark)
      : preferred;
    if (writable === answer.filePath || !occupied(writable)) return { canceled: false, filePath: writable };
    // The dialog confirms replacing what is there, not us.
    ask = { ...ask, defaultPath: writable };
  }
}

/** Where the store bundle keeps its helper programs, beside the resources folder. */
export const MAS_HELPERS_SEGMENT = `${sep}Helpers${sep}`;
const EDITOR_SDK_BINARY = join('editor-sdk', 'editor-engine');

export function getMasBundledEditorSdkPath(options: {
  resourcesPath: string | null;
  isMas?: boolean;
}): string | undefined {
  if (!options.resourcesPath) return undefined;
  const path = join(options.resourcesPath, '..', 'Helpers', EDITOR_SDK_BINARY);
  if (existsSync(path)) return path;
  if (!options.isMas) return undefined;
  if (!path.includes(MAS_HELPERS_SEGMENT)) {
    throw new Error(
      `[mas][editor-sdk] resolved path missing ${MAS_HELPERS_SEGMENT}: ${path} (resources ${options.resourcesPath})`,
    );
  }
  return path;
}

export interface MasAgentSdkVendorPaths {
  root: string;
  genieTrash: string;
  toybox: string;
  zsh: string;
  sandboxCli: string;
}

export function getMasAgentSdkVendorPaths(options: {
  resourcesPath: string | null;
  arch: string;
  isMas?: boolean;
}): MasAgentSdkVendorPaths | undefined {
  if ((options.arch !== 'arm64' && options.arch !== 'x64') || !options.resourcesPath) return undefined;
  const root = join(options.resourcesPath, '..', 'Helpers', 'agent-sdk');
  if (!options.isMas && !existsSync(root)) return undefined;
  if (!`${root}${sep}`.includes(MAS_HELPERS_SEGMENT))
    throw new Error('[mas][agent-sdk] resolved helper root missing');
  const paths: MasAgentSdkVendorPaths = {
    root,
    genieTrash: join(root, 'genie-trash', `darwin-${options.arch}`),
    toybox: join(root, 'toybox-macos', 'toybox'),
    zsh: join(root, 'zsh-macos', 'bin', 'zsh'),
    sandboxCli: join(root, 'sandbox', 'sandbox-cli'),
  };
  const missing = [paths.genieTrash, paths.toybox, paths.zsh, paths.sandboxCli].filter(
    (path) => !existsSync(path),
  );
  if (missing.length > 0)
    throw new Error(`[mas][agent-sdk] staged native helper missing: ${missing.join(', ')}`);
  return paths;
}
