/**
 * Saves that a local editor page carries out itself: the core asks the page, and the page's own
 * report settles the request. One request per page (mind maps) or per request id (the PDF viewer)
 * is pending; a newer one, the time-out or the page's report settles it, once.
 */
import { randomBytes } from 'node:crypto';
import { isLocalMindEditUrl, LocalPdfPwaIpcChannels, resolveLocalMindEditFilePath } from '@quorvane/shared';
import type { ShellView } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { DocumentPageSender } from '../windows/index.ts';
import type { LocalPdfPwaDocument } from './local-pdf-registry.ts';

export type LocalPageSaveType = 'SAVE' | 'SAVE_AS';
export type LocalPageSaveResult = 'saved' | 'failed';

/** How long a page may take to finish a save it accepted. */
export const LOCAL_PAGE_SAVE_TIMEOUT_MS = 120_000;
export const LOCAL_PAGE_SAVE_EVENT = 'saveLocalFile';

export interface PendingSave {
  readonly result: Promise<LocalPageSaveResult>;
  settle(result: LocalPageSaveResult): void;
}

/** Pending saves under a key: a new one for a key settles the older one "failed" first. */
export function createPendingSaves<K>(timeoutMs: number = LOCAL_PAGE_SAVE_TIMEOUT_MS) {
  const pending = new Map<K, PendingSave>();
  return {
    begin(key: K): PendingSave {
      pending.get(key)?.settle('failed');
      let resolve!: (result: LocalPageSaveResult) => void;
      const result = new Promise<LocalPageSaveResult>((done) => {
        resolve = done;
      });
      let settled = false;
      const save: PendingSave = {
        result,
        settle(answer) {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          if (pending.get(key) === save) pending.delete(key);
          resolve(answer);
        },
      };
      const timer = setTimeout(() => save.settle('failed'), timeoutMs);
      timer.unref?.();
      pending.set(key, save);
      return save;
    },
    settle(key: K, result: LocalPageSaveResult): boolean {
      const save = pending.get(key);
      if (!save) return false;
      save.settle(result);
      return true;
    },
    settleAll(result: LocalPageSaveResult): void {
      for (const save of [...pending.values()]) save.settle(result);
    },
  };
}

export interface LocalMindSavesDeps {
  logger: Logger;
  timeoutMs?: number;
}

export function createLocalMindSaves(deps: LocalMindSavesDeps) {
  const log = deps.logger.child({ module: 'local-mind-saves' });
  const saves = createPendingSaves<ShellView>(deps.timeoutMs);

  const beginPendingSave = (contents: ShellView): PendingSave => saves.begin(contents);

  /** Asks the mind-map page to save; its report through the file bridge settles the answer. */
  async function requestLocalMindSave(
    contents: ShellView,
    saveType: LocalPageSaveType,
    options: { saveAsFilePath?: string } = {},
  ): Promise<LocalPageSaveResult> {
    if (contents.isDestroyed()) return 'failed';
    const own = resolveLocalMindEditFilePath(contents.getURL());
    if (!own) return 'failed';
    // The file the page is to write: its own, or the target the core's save dialog gave.
    const filePath = saveType === 'SAVE_AS' ? (options.saveAsFilePath ?? own) : own;
    const pending = beginPendingSave(contents);
    const payload = JSON.stringify({ saveType, filePath });
    // The payload is JSON built here, passed to the page as one string literal.
    const script = `(() => { try { const host = window.mlumeo; return !!host && typeof host.execEventCallback === 'function' && host.execEventCallback(${JSON.stringify(LOCAL_PAGE_SAVE_EVENT)}, ${JSON.stringify(payload)}) === true; } catch { return false; } })()`;
    try {
      const accepted = await contents.executeJavaScript(script, true);
      if (accepted !== true) {
        log.info({ saveType }, 'mind-map page did not accept the save request');
        pending.settle('failed');
      }
    } catch (error) {
      log.warn({ saveType, error: String(error) }, 'mind-map save request failed');
      pending.settle('failed');
    }
    return pending.result;
  }

  return {
    beginPendingSave,
    requestLocalMindSave,
    /** The page's report that the save it was asked for ended; false when none was pending. */
    reportLocalMindSave(contents: ShellView, ok: boolean): boolean {
      return saves.settle(contents, ok ? 'saved' : 'failed');
    },
    dispose: () => saves.settleAll('failed'),
  };
}

/** How long quit waits for the mind-map pages' saves: inside the exit steps' own deadline. */
export const LOCAL_MIND_QUIT_SAVE_TIMEOUT_MS = 4_000;

/**
 * Quit's save of every mind-map page that still holds changes, all at once; each page's own file
 * is written by the page. A save that fails or does not end in time is only logged.
 */
export async function saveDirtyLocalMindsForQuit(
  tabs: Iterable<{ id: string; url: string; notice?: string; view?: ShellView | null }>,
  requestLocalMindSave: (contents: ShellView, saveType: LocalPageSaveType) => Promise<LocalPageSaveResult>,
  options: { logger: Logger; timeoutMs?: number },
): Promise<void> {
  const dirty = [...tabs].filter(
    (tab) => tab.notice === 'unsaved' && tab.view && !tab.view.isDestroyed() && isLocalMindEditUrl(tab.url),
  );
  await Promise.all(
    dirty.map(async (tab) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<'late'>((done) => {
        timer = setTimeout(() => done('late'), options.timeoutMs ?? LOCAL_MIND_QUIT_SAVE_TIMEOUT_MS);
        timer.unref?.();
      });
      const result = await Promise.race([
        requestLocalMindSave(tab.view as ShellView, 'SAVE').catch(() => 'failed' as const),
        late,
      ]).finally(() => clearTimeout(timer));
      if (result !== 'saved') options.logger.warn({ tabId: tab.id, result }, 'mind-map save on quit failed');
    }),
  );
}

export interface LocalPdfSavesDeps {
  logger: Logger;
  /** The document bound to a viewer page, as the registry keeps it. */
  documentOf(view: ShellView): Promise<LocalPdfPwaDocument | null>;
  timeoutMs?: number;
}

/** "host-save-", the time in base 36, "-", 8 random base-36 characters. */
export function newLocalPageSaveRequestId(now: number = Date.now()): string {
  const random = [...randomBytes(8)].map((byte) => (byte % 36).toString(36)).join('');
  return `host-save-${now.toString(36)}-${random}`;
}

export function createLocalPdfSaves(deps: LocalPdfSavesDeps) {
  const log = deps.logger.child({ module: 'local-pdf-saves' });
  // Keyed by the page and its request id, so one page cannot settle another's request.
  const saves = createPendingSaves<string>(deps.timeoutMs);
  const keyOf = (view: ShellView, requestId: string) => `${view.id}:${requestId}`;

  return {
    /**
     * Asks the viewer to save; the page hears only virtual paths: the one to write (an authorised
     * target) when given, else the document's source.
     */
    async requestLocalPdfSave(
      target: { view: ShellView | null },
      saveType: LocalPageSaveType,
      options: { virtualPath?: string } = {},
    ): Promise<LocalPageSaveResult> {
      const view = target.view;
      if (!view || view.isDestroyed()) return 'failed';
      const record = await deps.documentOf(view);
      if (!record) {
        log.info({ saveType }, 'local pdf save refused: no document bound to the view');
        return 'failed';
      }
      const requestId = newLocalPageSaveRequestId();
      const pending = saves.begin(keyOf(view, requestId));
      try {
        view.send(LocalPdfPwaIpcChannels.PdfPwaEvent, {
          type: LOCAL_PAGE_SAVE_EVENT,
          saveType,
          filePath: options.virtualPath ?? record.virtualSourcePath,
          requestId,
        });
      } catch (error) {
        log.warn({ saveType, error: String(error) }, 'local pdf save request failed');
        pending.settle('failed');
      }
      return pending.result;
    },
    settleLocalPdfEvent(sender: DocumentPageSender, result: { requestId: string; ok: boolean }): void {
      if (!saves.settle(keyOf(sender.view, result.requestId), result.ok ? 'saved' : 'failed'))
        log.info({ tabId: sender.tabId }, 'local pdf event result with no pending request');
    },
    dispose: () => saves.settleAll('failed'),
  };
}
