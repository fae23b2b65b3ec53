/**
 * What the agent's preview pool asks of the local editor: the surface lease registry, the dirty
 * query and the dirty-close prompt. The editor host of this build keeps no surface leases and
 * cannot read an editor's unsaved state, so the answers are "unknown" and "cancel": nothing is
 * released or closed on a guess.
 */
import type { ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';

export type LocalEditorSurfaceCloseStatus = 'released' | 'cancelled' | 'not_open' | 'unsupported';

export type LocalEditorOpenMutationResult<T> = { ok: true; value: T } | { ok: false; reason: string };

export interface LocalEditorSurfaceLeaseRegistry {
  close(canonicalPath: string, confirm: boolean): Promise<{ status: LocalEditorSurfaceCloseStatus }>;
  runOpenMutation<T>(
    canonicalPath: string,
    fn: () => Promise<T> | T,
  ): Promise<LocalEditorOpenMutationResult<T>>;
}

export interface LocalEditorDirtyPorts {
  getLocalEditorSurfaceLeaseRegistry(): LocalEditorSurfaceLeaseRegistry;
  /** True, false, or undefined when unknown. */
  queryEditorDirty(filePath: string): Promise<boolean | undefined>;
  /** True when the editor may close; false on cancel. */
  confirmCloseDirtyLocalEditor(win: ShellWindow | null, filePath: string): Promise<boolean>;
}

export function createLocalEditorDirtyPorts(deps: { logger: Logger }): LocalEditorDirtyPorts {
  const logger = deps.logger.child({ module: 'local-editor-leases' });
  const registry: LocalEditorSurfaceLeaseRegistry = {
    async close() {
      logger.info({}, 'local editor surface leases are not kept by this build');
      return { status: 'unsupported' };
    },
    async runOpenMutation() {
      logger.info({}, 'local editor surface leases are not kept by this build');
      return { ok: false, reason: 'unsupported' };
    },
  };
  return {
    getLocalEditorSurfaceLeaseRegistry: () => registry,
    async queryEditorDirty() {
      logger.debug({}, 'editor dirty state unknown: the editor host cannot report it');
      return undefined;
    },
    async confirmCloseDirtyLocalEditor() {
      logger.info({}, 'dirty editor close refused: the editor host cannot save or discard');
      return false;
    },
  };
}
