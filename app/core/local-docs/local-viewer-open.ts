/**
 * Opening a local text or HTML file in the viewer: the format by its extension, the document's
 * record, the viewer address naming the record's session, and a tab whose view the record is bound
 * to before it loads. The viewer page's own calls are answered for the record bound to its view.
 */

import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { buildLocalViewerUrl } from '@quorvane/shared';
import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { DocumentPageSender } from '../windows/index.ts';
import type { LocalPageHosts } from './local-page-hosts.ts';
import {
  type LocalViewerDocument,
  type LocalViewerDocuments,
  type LocalViewerFormat,
  textSnapshotMetaOf,
} from './local-viewer-documents.ts';
import { LOCAL_VIEWER_FIND_MAX_HITS, normalizeLocalViewerFindQuery } from './local-viewer-find.ts';
import {
  LOCAL_VIEWER_MAX_HTML_DOCUMENT_BYTES,
  LOCAL_VIEWER_MAX_TEXT_DOCUMENT_BYTES,
} from './local-viewer-protocol.ts';
import { isMarkdownDocumentPath } from './markdown-document.ts';
import type { RevealResult } from './reveal-local-path.ts';
import type { TextSnapshot } from './text-codec.ts';
import type { TextViewerDirty } from './text-viewer-dirty.ts';

const PLAIN_TEXT = new Set(['.txt', '.text', '.log', '.md', '.markdown']);
const STATIC_HTML = new Set(['.html', '.htm']);

export function resolveLocalViewerFormat(filePath: string): LocalViewerFormat | null {
  const extension = extname(filePath).toLowerCase();
  if (PLAIN_TEXT.has(extension)) return { id: 'plain-text' };
  if (STATIC_HTML.has(extension)) return { id: 'static-html' };
  return null;
}

/** One tab per file: the same path always gives the same id. */
export function localViewerDocumentId(filePath: string): string {
  return `local-viewer-${createHash('sha256').update(filePath).digest('hex').slice(0, 32)}`;
}

/** The tab manager of a window, as a local file's open flow needs it. */
export interface LocalFileTabOpener {
  openTabPrepared(
    id: string,
    url: string,
    title: string | null | undefined,
    prepare: (view: ShellView) => void,
  ): Promise<boolean>;
}

/** What the viewer's own saves need of the core: the dirty flag, the save dialog and the tab. */
export interface LocalViewerEditingDeps {
  dirty: Pick<TextViewerDirty, 'applyTabDirty' | 'answerLocalViewerSave'>;
  /** The core's save dialog; null when the user cancelled it. */
  selectSaveAsPath(win: ShellWindow, defaultPath: string): Promise<string | null>;
  /** Puts in front a tab other than this document's that shows the path; true when there was one. */
  activateOtherTabShowing(path: string, documentId: string, win: ShellWindow): boolean;
  /** The document's tab follows its file after a save as (address, title, file). */
  retargetTab(win: ShellWindow, documentId: string, filePath: string): void;
  /** Shows the file in its folder, only when it is there. */
  reveal(filePath: string): Promise<RevealResult>;
  /** Saves the picture the page drew of its text where the user chooses, offered under the file's name. */
  saveImage?(
    win: ShellWindow,
    filePath: string,
    dataUrl: unknown,
  ): Promise<
    { status: 'saved'; filePath: string } | { status: 'cancelled' } | { status: 'failed'; reason: string }
  >;
  /** A record got its page: its outside-change watch and its end start here. */
  onDocumentBound?(record: LocalViewerDocument, view: ShellView): void;
}

export interface LocalViewerOpeningDeps {
  logger: Logger;
  documents: LocalViewerDocuments;
  /** Installs the viewer's schemes the first time; a failed install fails the open. */
  setupLocalViewerProtocol(): Promise<unknown>;
  /** The window a file opens in when the caller names none. */
  mainWindow(): ShellWindow | null;
  tabManagerOf(win: ShellWindow): LocalFileTabOpener | null;
  /** Whether HTML documents may run their scripts (a remote switch, off by default). */
  allowScripts(): Promise<boolean>;
  locale(): string;
  /** How many hits of a query the document's frame marks (the protocol's count); null when unreadable. */
  countFindHits(record: LocalViewerDocument, query: string): Promise<number | null>;
  /** Without it the page's saves and its dirty flag answer "unsupported". */
  editing?: LocalViewerEditingDeps;
}

type ViewerAnswer = { code: number; hasHandled: boolean; data?: unknown; err?: string };
const handled = (data: unknown): ViewerAnswer => ({ code: 0, hasHandled: true, data });
const refusal = (err: string): ViewerAnswer => ({ code: -1, hasHandled: true, err });
const stringArg = (args: Record<string, unknown>, key: string) =>
  typeof args[key] === 'string' ? (args[key] as string) : null;

export function createLocalViewerOpening(deps: LocalViewerOpeningDeps) {
  const log = deps.logger.child({ module: 'local-viewer-open' });

  async function openLocalViewerFile(
    filePath: string,
    options: { targetWindow?: ShellWindow | null } = {},
  ): Promise<boolean> {
    const format = resolveLocalViewerFormat(filePath);
    if (!format) return false;
    const win = options.targetWindow ?? deps.mainWindow();
    const manager = win && !win.isDestroyed() ? deps.tabManagerOf(win) : null;
    if (!win || !manager) {
      log.info({ format: format.id }, 'local viewer file not opened: no window to open it in');
      return false;
    }
    const limit =
      format.id === 'static-html'
        ? LOCAL_VIEWER_MAX_HTML_DOCUMENT_BYTES
        : LOCAL_VIEWER_MAX_TEXT_DOCUMENT_BYTES;
    const size = await stat(filePath).then(
      (info) => (info.isFile() ? info.size : null),
      () => null,
    );
    if (size === null || size > limit) {
      log.info({ format: format.id, tooLarge: size !== null }, 'local viewer file not opened');
      return false;
    }
    await deps.setupLocalViewerProtocol();
    const allowScripts = format.id === 'static-html' && (await deps.allowScripts());
    const title = basename(filePath);
    const id = localViewerDocumentId(filePath);
    const record = await deps.documents.registerLocalViewerDocument({
      documentId: id,
      filePath,
      title,
      format,
      allowScripts,
    });
    const url = buildLocalViewerUrl(record.filePath, title, 'show', {
      allowScripts,
      // Plain text is edited in the page when the core answers its saves.
      editable: format.id === 'plain-text' && deps.editing !== undefined,
      locale: deps.locale(),
      documentSession: record.sessionId,
    });
    const opened = await manager.openTabPrepared(id, url, title, (view) => {
      if (!deps.documents.bindLocalViewerDocumentByFilePath(record.filePath, view))
        log.warn({ viewId: view.id }, 'local viewer document already bound to another view');
      else deps.editing?.onDocumentBound?.(record, view);
    });
    if (!opened && !record.webContents) deps.documents.disposeLocalViewerDocument(record.sessionId);
    return opened;
  }

  /** The page's text as it asks to write it, over the encoding and line ending it was read with. */
  function saveInputOf(record: LocalViewerDocument, args: Record<string, unknown>, filePath: string) {
    const text = stringArg(args, 'text');
    if (text === null) return null;
    return {
      filePath,
      text,
      encoding: args.encoding ?? record.textSnapshot?.encoding,
      lineEnding: args.lineEnding ?? record.textSnapshot?.lineEnding,
      force: args.force === true,
      expectedRevision: stringArg(args, 'expectedRevision') ?? record.textSnapshot?.revision ?? '',
    };
  }

  function savedAnswer(
    editing: LocalViewerEditingDeps,
    record: LocalViewerDocument,
    win: ShellWindow,
    snapshot: TextSnapshot,
  ): ViewerAnswer {
    record.textSnapshot = textSnapshotMetaOf(snapshot);
    record.byteLength = snapshot.byteLength;
    editing.dirty.applyTabDirty(record, win, false);
    return handled({ revision: snapshot.revision, byteLength: snapshot.byteLength, title: record.title });
  }

  async function saveText(
    editing: LocalViewerEditingDeps,
    record: LocalViewerDocument,
    win: ShellWindow,
    args: Record<string, unknown>,
  ): Promise<ViewerAnswer> {
    const input = saveInputOf(record, args, record.filePath);
    if (!input) return refusal('invalid_request');
    const result = await deps.documents.saveLocalViewerText(input);
    if (!result.ok) {
      log.info({ reason: result.reason }, 'local viewer save not written');
      return refusal(result.reason);
    }
    return savedAnswer(editing, record, win, result.snapshot);
  }

  async function saveTextAs(
    editing: LocalViewerEditingDeps,
    record: LocalViewerDocument,
    win: ShellWindow,
    args: Record<string, unknown>,
  ): Promise<ViewerAnswer> {
    if (stringArg(args, 'text') === null) return refusal('invalid_request');
    // The target is only ever what the core's own dialog answered.
    const chosen = await editing.selectSaveAsPath(win, record.filePath);
    if (!chosen) return refusal('canceled');
    const target = deps.documents.normalizePath(chosen);
    if (target !== record.filePath && editing.activateOtherTabShowing(target, record.documentId, win)) {
      log.info({}, 'local viewer save as refused: another tab shows the destination');
      return refusal('document_occupied');
    }
    const input = saveInputOf(record, args, target)!;
    const written = await deps.documents.withLocalViewerSaveAsParentScope(target, win, () =>
      deps.documents.saveLocalViewerTextAs(input),
    );
    const result = written.ok ? written.value : written;
    if (!result.ok) {
      log.info({ reason: result.reason }, 'local viewer save as not written');
      return refusal(result.reason);
    }
    if (!deps.documents.retargetLocalViewerDocument(record, target, result.snapshot)) {
      // Written, but another viewer session holds the new path: this tab stays on its file.
      log.warn({}, 'local viewer save as written but the document could not follow it');
      return refusal('document_occupied');
    }
    editing.retargetTab(win, record.documentId, record.filePath);
    return savedAnswer(editing, record, win, result.snapshot);
  }

  /** A copy of the file as it is on disk, only where the core's save dialog says; the tab stays. */
  async function copyFile(
    editing: LocalViewerEditingDeps,
    record: LocalViewerDocument,
    win: ShellWindow,
  ): Promise<ViewerAnswer> {
    const chosen = await editing.selectSaveAsPath(win, record.filePath);
    if (!chosen) return refusal('canceled');
    const target = deps.documents.normalizePath(chosen);
    if (target === record.filePath) return refusal('document_occupied');
    if (editing.activateOtherTabShowing(target, record.documentId, win)) {
      log.info({}, 'local viewer copy refused: another tab shows the destination');
      return refusal('document_occupied');
    }
    const written = await deps.documents.withLocalViewerSaveAsParentScope(target, win, () =>
      deps.documents.copyLocalViewerFileAtomically({ sourcePath: record.filePath, targetPath: target }),
    );
    const result = written.ok ? written.value : written;
    if (!result.ok) {
      log.info({ reason: result.reason }, 'local viewer copy not written');
      return refusal(result.reason);
    }
    return handled({ title: basename(target) });
  }

  async function invokeEditing(
    editing: LocalViewerEditingDeps,
    record: LocalViewerDocument,
    sender: DocumentPageSender,
    request: { exportName: string; args: Record<string, unknown> },
  ): Promise<ViewerAnswer | null> {
    const { args } = request;
    const win = sender.win;
    if (request.exportName === 'setDirty') {
      editing.dirty.applyTabDirty(record, win, args.dirty === true);
      return handled({ dirty: record.dirty });
    }
    // The file is always the record's own; a path the page names is never used.
    if (request.exportName === 'revealFile') {
      const revealed = await editing.reveal(record.filePath);
      return revealed.ok ? handled({ revealed: true }) : refusal(revealed.error);
    }
    if (request.exportName === 'copyFile') return copyFile(editing, record, win);
    if (request.exportName === 'saveImage') {
      if (record.format.id !== 'plain-text' || !editing.saveImage) return refusal('document_forbidden');
      // The name offered is the record's own file's; the page hands over only the picture.
      const saved = await editing.saveImage(win, record.filePath, args.dataUrl);
      if (saved.status === 'saved') return handled({ title: basename(saved.filePath) });
      return refusal(saved.status === 'failed' ? saved.reason : 'canceled');
    }
    if (request.exportName === 'readTextSnapshot') {
      if (record.format.id !== 'plain-text') return refusal('document_forbidden');
      const snapshot = await deps.documents.readLocalViewerTextSnapshot(record.filePath);
      if (!snapshot) return refusal('document_unreadable');
      // What the page now holds is what its next save is checked against.
      if (!record.dirty) {
        record.textSnapshot = textSnapshotMetaOf(snapshot);
        record.byteLength = snapshot.byteLength;
      }
      return handled(snapshot);
    }
    if (request.exportName !== 'saveText' && request.exportName !== 'saveTextAs') return null;
    if (record.format.id !== 'plain-text') return refusal('document_forbidden');
    const answer =
      request.exportName === 'saveText'
        ? await saveText(editing, record, win, args)
        : await saveTextAs(editing, record, win, args);
    // A save the core asked for ends with this answer.
    const requestId = stringArg(args, 'requestId');
    if (requestId)
      editing.dirty.answerLocalViewerSave(requestId, answer.code === 0, answer.err === 'canceled');
    return answer;
  }

  /** The viewer page's calls: only for the record bound to the asking view. */
  const invokeLocalViewer: LocalPageHosts['invokeLocalViewer'] = async (
    sender: DocumentPageSender,
    request,
  ) => {
    const session = new URL(sender.view.getURL()).searchParams.get('documentSession') ?? '';
    const record = deps.documents.getDocument(session);
    if (!record || record.webContentsId !== sender.view.id)
      return { code: -1, hasHandled: true, err: 'document_not_bound' };
    if (deps.editing) {
      const answer = await invokeEditing(deps.editing, record, sender, request);
      if (answer) return answer;
    }
    if (request.exportName === 'search') {
      const query = normalizeLocalViewerFindQuery(request.args.query);
      if (!query) return refusal('invalid_request');
      const total = await deps.countFindHits(record, query);
      if (total === null) return refusal('document_unreadable');
      return handled({ query, total, capped: total >= LOCAL_VIEWER_FIND_MAX_HITS });
    }
    if (request.exportName === 'getDocumentMeta') {
      return {
        code: 0,
        hasHandled: true,
        data: {
          sessionId: record.sessionId,
          title: record.title,
          format: record.format.id,
          markdown: record.format.id === 'plain-text' && isMarkdownDocumentPath(record.filePath),
          allowScripts: record.allowScripts,
          byteLength: record.byteLength,
        },
      };
    }
    log.info({ exportName: request.exportName }, 'local viewer call unsupported in this build');
    return { code: -1, hasHandled: false, err: 'unsupported' };
  };

  return { openLocalViewerFile, invokeLocalViewer };
}
