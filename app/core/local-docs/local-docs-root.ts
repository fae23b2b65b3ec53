/**
 * The local documents root: the folder the client puts the user's device documents in (agent
 * working folders, OCR output). The user's chosen folder is in force while it can be used; a
 * revoked one is forgotten and an unwritable one kept for later, the default standing meanwhile.
 */
import { accessSync, constants } from 'node:fs';
import { access, mkdir } from 'node:fs/promises';
import { IpcChannels } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { codedError, createDisposables, readErrorCode, senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { chatScanPathDiagnostic } from './chat-files.ts';
import { type LocalPathScopeOptions, tryBeginLocalPathScope } from './path-scopes.ts';

/** A folder as logs carry it: its fingerprint and shape, never the user's path. */
const logged = (path: string) => chatScanPathDiagnostic(path);

export interface LocalDocsRootState {
  root: string;
  isCustom: boolean;
  isUserVisible: boolean;
}

interface RootPreferences {
  localDocsRootDir: string;
}

export interface LocalDocsRootDeps<P extends RootPreferences> {
  logger: Logger;
  readGeneralPreferences(): P;
  updateGeneralPreferences(patch: Partial<P>): P | null;
  broadcastGeneralPrefsChanged(prefs: P): void;
  /** The client's own folder used when the user chose none. */
  defaultRoot: string;
  /** Whether documents put in the default root are meant for the user's eyes. */
  defaultIsUserVisible: boolean;
  /** The system's open-folder (xdg-open through execFile here): a failure text, empty on success. */
  openPath(folder: string): Promise<string>;
  /** Which page may ask: the settings window's. */
  isSettingsSender(event: IpcEvent): boolean;
  scopes?: LocalPathScopeOptions;
  isWritable?(dir: string): boolean;
}

type Accessibility = { usable: true } | { usable: false; reason: 'revoked' | 'not_writable' };

function writableByProbe(dir: string): boolean {
  try {
    accessSync(dir, constants.W_OK);
    return true;
  } catch {
    // Unwritable or gone: either way the folder cannot take documents now.
    return false;
  }
}

export type LocalDocsRoot = ReturnType<typeof createLocalDocsRoot>;

export function createLocalDocsRoot<P extends RootPreferences>(deps: LocalDocsRootDeps<P>) {
  const log = deps.logger.child({ module: 'local-docs-root' });
  const scopes = deps.scopes ?? {};
  const isWritable = deps.isWritable ?? writableByProbe;
  const recorded = new Set<string>();
  let held: { root: string; end(): void } | null = null;

  /** Each status is logged once per key, so a root read on every activation logs once. */
  function recordStatus(
    key: string,
    fields: Record<string, unknown>,
    message: string,
    level: 'info' | 'warn',
  ) {
    if (recorded.has(key)) return;
    recorded.add(key);
    log[level](fields, message);
  }

  const defaultState = (): LocalDocsRootState => ({
    root: deps.defaultRoot,
    isCustom: false,
    isUserVisible: deps.defaultIsUserVisible,
  });

  function customRootAccessible(dir: string): Accessibility {
    if (!scopes.isMas) return isWritable(dir) ? { usable: true } : { usable: false, reason: 'not_writable' };
    const lease = tryBeginLocalPathScope(dir, scopes);
    if (!lease.ok) return { usable: false, reason: 'revoked' };
    try {
      return isWritable(dir) ? { usable: true } : { usable: false, reason: 'not_writable' };
    } finally {
      lease.end();
    }
  }

  function resolveLocalDocsRootState(): LocalDocsRootState {
    const chosen = deps.readGeneralPreferences().localDocsRootDir.trim();
    if (!chosen) {
      recordStatus('default', { root: logged(deps.defaultRoot) }, 'local docs root is using default', 'info');
      return defaultState();
    }
    const accessible = customRootAccessible(chosen);
    if (accessible.usable) {
      recordStatus(
        `custom:${chosen}`,
        { root: logged(chosen), outcome: 'custom' },
        'local docs root is using custom directory',
        'info',
      );
      return { root: chosen, isCustom: true, isUserVisible: true };
    }
    recordStatus(
      `fallback:${chosen}:${accessible.reason}`,
      { root: logged(chosen), fallbackRoot: logged(deps.defaultRoot), reasonCode: accessible.reason },
      'custom local docs root unavailable; using default',
      'warn',
    );
    if (accessible.reason === 'revoked') {
      const next = deps.updateGeneralPreferences({ localDocsRootDir: '' } as Partial<P>);
      if (next) {
        deps.broadcastGeneralPrefsChanged(next);
        // Cleared now; a later choice of the same folder logs afresh.
        recorded.delete(`custom:${chosen}`);
        recorded.delete(`fallback:${chosen}:revoked`);
        log.info({ root: logged(chosen) }, 'cleared revoked local docs root preference and broadcast change');
      }
    }
    return defaultState();
  }

  const resolveLocalDocsRoot = () => resolveLocalDocsRootState().root;

  function beginUserVisibleDocumentsDirScope(): { dir: string; end(): void } | null {
    const state = resolveLocalDocsRootState();
    if (!state.isUserVisible) return null;
    const lease = tryBeginLocalPathScope(state.root, scopes);
    if (!lease.ok) {
      throw codedError(
        'local_docs_root_unavailable',
        `local docs root unavailable: ${lease.reason ?? 'refused'}`,
      );
    }
    return { dir: state.root, end: () => lease.end() };
  }

  function holdLocalDocsRootScope(root: string): boolean {
    if (held && held.root === root) return true;
    const lease = tryBeginLocalPathScope(root, scopes);
    if (!lease.ok) {
      log.warn(
        { root: logged(root), reasonCode: lease.reason ?? 'refused' },
        'unable to hold local docs root scope',
      );
      return false;
    }
    const previous = held;
    // The new scope first, so the root is never without access while it changes.
    held = { root, end: () => lease.end() };
    previous?.end();
    return true;
  }

  async function revealLocalDocsRoot(): Promise<boolean> {
    let root = '';
    try {
      root = resolveLocalDocsRoot();
      const lease = tryBeginLocalPathScope(root, scopes);
      if (!lease.ok) {
        log.warn(
          { root: logged(root), reasonCode: lease.reason ?? 'refused' },
          'reveal local docs root scope unavailable',
        );
        return false;
      }
      try {
        await mkdir(root, { recursive: true });
        await access(root, constants.R_OK);
        const failure = await deps.openPath(root);
        if (failure) {
          log.warn(
            { root: logged(root), failure, reasonCode: 'open_path_failed' },
            'reveal local docs root failed',
          );
          return false;
        }
        return true;
      } finally {
        lease.end();
      }
    } catch (error) {
      log.warn(
        {
          error: readErrorCode(error) ?? 'unrecognized_error',
          root: logged(root),
          reasonCode: 'reveal_threw',
        },
        'reveal local docs root threw',
      );
      return false;
    }
  }

  function registerLocalDocsRootIpcHandlers(ipc: Pick<ShellIpc, 'handle'>): Unsubscribe {
    const policy = senderPolicy('settings-window', deps.isSettingsSender);
    const offs = createDisposables({ name: 'local-docs-root-ipc' });
    offs.add(ipc.handle(IpcChannels.AppLocalDocsRootGet, policy, () => resolveLocalDocsRoot()));
    offs.add(ipc.handle(IpcChannels.AppLocalDocsRootReveal, policy, () => revealLocalDocsRoot()));
    return () => offs.dispose();
  }

  return {
    resolveLocalDocsRootState,
    resolveLocalDocsRoot,
    beginUserVisibleDocumentsDirScope,
    holdLocalDocsRootScope,
    revealLocalDocsRoot,
    registerLocalDocsRootIpcHandlers,
    /** Ends the held root scope (the module's disposal). */
    dispose() {
      held?.end();
      held = null;
    },
  };
}
