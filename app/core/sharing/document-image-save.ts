/**
 * The picture a local file's editor page drew of its document, saved where the user chooses. The
 * page hands over only the PNG: the name offered is the tab's own file's, the place is only ever
 * what the save dialog answered, and nothing but a whole PNG within its budget is written.
 */
import { writeFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { Logger } from '../logging/index.ts';
import { sanitizeFileStem } from '../transfer/index.ts';
import { decodePngDataUrl, type SendFailureReason } from './send-ways.ts';

/** A document drawn whole stays well under this; more is no picture the page made. */
export const DOCUMENT_IMAGE_MAX_BYTES = 32 * 1024 * 1024;

export type DocumentImageSaveResult =
  | { status: 'saved'; filePath: string }
  | { status: 'cancelled' }
  | { status: 'failed'; reason: SendFailureReason };

export interface DocumentImageSaveDeps<W> {
  log: Pick<Logger, 'info' | 'warn'>;
  saveDialog(
    window: W,
    options: { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[] },
  ): Promise<{ canceled: boolean; filePath?: string }>;
  beginScope(path: string): { ok: boolean; end(): void };
  downloadFolder(): string;
}

export function createDocumentImageSave<W>(deps: DocumentImageSaveDeps<W>) {
  return async function saveDocumentImage(input: {
    window: W;
    localPath: string;
    dataUrl: unknown;
  }): Promise<DocumentImageSaveResult> {
    const bytes = decodePngDataUrl(input.dataUrl, DOCUMENT_IMAGE_MAX_BYTES);
    if (!bytes) {
      deps.log.warn({ reason: 'invalid_request' }, 'document image refused');
      return { status: 'failed', reason: 'invalid_request' };
    }
    const name = basename(input.localPath);
    const stem = sanitizeFileStem(name.slice(0, name.length - extname(name).length), 'png');
    let chosen: { canceled: boolean; filePath?: string };
    try {
      chosen = await deps.saveDialog(input.window, {
        title: '导出为图片',
        defaultPath: join(deps.downloadFolder(), stem),
        filters: [{ name: 'PNG', extensions: ['png'] }],
      });
    } catch (error) {
      deps.log.warn({ error: (error as Error)?.message }, 'document image save dialog failed');
      return { status: 'failed', reason: 'save_dialog_failed' };
    }
    if (chosen.canceled || !chosen.filePath) return { status: 'cancelled' };
    const scope = deps.beginScope(chosen.filePath);
    try {
      if (!scope.ok) {
        deps.log.warn({ reason: 'scope_failed' }, 'document image target not writable');
        return { status: 'failed', reason: 'scope_failed' };
      }
      await writeFile(chosen.filePath, bytes);
      deps.log.info({}, 'document image saved');
      return { status: 'saved', filePath: chosen.filePath };
    } catch (error) {
      deps.log.warn({ code: (error as NodeJS.ErrnoException)?.code }, 'document image write failed');
      return { status: 'failed', reason: 'write_failed' };
    } finally {
      scope.end();
    }
  };
}

export type DocumentImageSave<W> = ReturnType<typeof createDocumentImageSave<W>>;
