/**
 * Save and save as of a local PDF tab. The viewer page holds the document's bytes and writes them,
 * but only to a target the core authorised: the source itself for a save, a file the core's save
 * dialog named for a save as. The page is told the target's virtual path, writes it through the
 * sandbox, and answers; the core then checks that the file was really written anew, commits it to
 * the document's record, and withdraws the target whatever happens, so the page can write the
 * user's file only while the save it was asked for runs.
 */

import type { Stats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { LocalPageSaveResult, LocalPageSaveType } from './local-page-saves.ts';
import type { LocalPdfPwaDocument, LocalPdfPwaDocumentRegistry } from './local-pdf-registry.ts';

export type LocalPdfSaveOutcome = 'saved' | 'canceled' | 'failed';

export interface LocalPdfSaveFlowDeps {
  logger: Logger;
  registry: Pick<
    LocalPdfPwaDocumentRegistry,
    'authorizeSaveAsTarget' | 'prepareSaveAsTarget' | 'applySaveAsTarget' | 'withdrawSaveAsTarget'
  >;
  /** The document bound to a viewer page, proven again now; null when the page may not act on it. */
  documentOf(view: ShellView): Promise<LocalPdfPwaDocument | null>;
  /** Asks the page to write its document to a virtual path, and waits for its answer. */
  askPage(
    target: { view: ShellView | null },
    saveType: LocalPageSaveType,
    options: { virtualPath: string },
  ): Promise<LocalPageSaveResult>;
  /** The core's own save dialog: the chosen path, or null when cancelled. */
  chooseSaveAsPath(win: ShellWindow, title: string): Promise<string | null>;
  /**
   * A save landed on `filePath`: the tab and the account's list follow it. Answers the list item
   * of the file, or null when it is not listed.
   */
  onSaved?(target: { win: ShellWindow; view: ShellView }, filePath: string): string | null;
}

/** Whether the file at `path` is a regular file other than the one seen before (a new write). */
function writtenAnew(before: Stats | null, after: Stats | null): boolean {
  if (!after?.isFile()) return false;
  if (!before) return true;
  return (
    after.ino !== before.ino ||
    after.size !== before.size ||
    after.mtimeMs !== before.mtimeMs ||
    after.ctimeMs !== before.ctimeMs
  );
}

// A path that is not there, or cannot be looked at, reads as absent.
const statOrNull = (path: string) => lstat(path).catch(() => null);

export function createLocalPdfSaveFlow(deps: LocalPdfSaveFlowDeps) {
  const log = deps.logger.child({ module: 'local-pdf-save-flow' });
  // One save of a document at a time: a second would replace the first one's target.
  const running = new Set<string>();

  async function saveLocalPdfTab(
    target: { win: ShellWindow; view: ShellView | null },
    saveType: LocalPageSaveType,
  ): Promise<LocalPdfSaveOutcome> {
    const view = target.view;
    if (!view || view.isDestroyed()) return 'failed';
    const record = await deps.documentOf(view);
    if (!record) {
      log.info({ saveType }, 'local pdf save refused: the page may not act on its document');
      return 'failed';
    }
    const token = record.sessionToken;
    if (running.has(token)) {
      log.info({ saveType }, 'local pdf save refused: another save of the document runs');
      return 'failed';
    }
    running.add(token);
    try {
      const destination =
        saveType === 'SAVE' ? record.filePath : await deps.chooseSaveAsPath(target.win, record.title);
      if (!destination) return 'canceled';
      let virtualPath: string;
      try {
        ({ virtualPath } = await deps.registry.authorizeSaveAsTarget(token, destination, target.win));
      } catch (error) {
        log.info({ saveType, code: codeOf(error) }, 'local pdf save target refused');
        return 'failed';
      }
      try {
        const before = await statOrNull(destination);
        const answer = await deps.askPage({ view }, saveType, { virtualPath });
        if (answer !== 'saved') return 'failed';
        // The page's word is not enough: the file must be there, written anew.
        if (!writtenAnew(before, await statOrNull(destination))) {
          log.warn({ saveType }, 'local pdf save reported without a write');
          return 'failed';
        }
        const prepared = await deps.registry.prepareSaveAsTarget(token);
        const saved = deps.registry.applySaveAsTarget(token, prepared);
        const listedId = deps.onSaved?.({ win: target.win, view }, saved) ?? null;
        // A listed document is proven by its list item: after a save as, that is the copy's.
        if (!record.detachedFromList && listedId) record.documentId = listedId;
        return 'saved';
      } catch (error) {
        log.warn({ saveType, code: codeOf(error) }, 'local pdf save failed');
        return 'failed';
      } finally {
        deps.registry.withdrawSaveAsTarget(token);
      }
    } finally {
      running.delete(token);
    }
  }

  return { saveLocalPdfTab };
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'unknown';
}
