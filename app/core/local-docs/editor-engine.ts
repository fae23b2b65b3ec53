/**
 * What document views ask of the local editor engine when they reload a local editor page: the
 * state of a file's editor instances, saving and closing them, and one engine reload at a time
 * across all views. The engine answers over its loopback API with the run's authorization.
 */
import {
  hasUnsavedLocalEditorDraftIdentity,
  LOCAL_EDITOR_INSTANCES_PATH,
  LOCAL_OFFICE_EDITOR_PATH,
  LOOPBACK_HOST,
} from '@quorvane/shared';
import type { ShellView } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import { listEditorsForPath, type OpenEditorInfo, readEditorStatus } from './editor-file-state.ts';
import type { EditorWriteResult, SaveBlockReason } from './office-change-monitor.ts';

/** The engine's status and close routes of open editors. */
export const LOCAL_EDITOR_STATUS_PATH = '/localapi/status';
export const LOCAL_EDITOR_CLOSE_PATH = '/localapi/close';
/** The engine's route that makes a file on disk a working file. */
export const LOCAL_EDITOR_FILES_PATH = '/localapi/files';
/** The engine's route that drops an editor's changes for the file on disk. */
export const LOCAL_EDITOR_REVERT_PATH = '/localapi/editors/revert';

export type EditorFileState =
  { status: 'found'; dirty: boolean; savedAt?: number } | { status: 'missing' } | { status: 'query-failed' };

/** The engine's run as far as these calls need it. */
export interface LocalEditorEngineRun {
  /** The engine's current origin, or null while it has no port. */
  getZelmoEditorOrigin(): string | null;
  getAuthorizationHeaders(): Record<string, string>;
  /** Waits for the engine configuration's start-up readiness; never starts the engine. */
  waitForEditorStartupReadiness(): Promise<void>;
  /** Starts the engine when it is not running; rejects when it cannot. */
  ensureEditorStarted(): Promise<void>;
}

export interface LocalEditorEngineOptions {
  run: LocalEditorEngineRun;
  logger: Logger;
  /** Some watched view lost its engine session with this file: such a file is never clean or closed. */
  hasLostEditorFile(filePath: string): boolean;
  /** The client's one rule for comparing local paths. */
  normalizeLocalFilePath(path: string): string;
  fetch?: typeof fetch;
  /** How many rounds a close of a file's editors may take before it gives up. */
  closeAttempts?: number;
  requestTimeoutMs?: number;
  /** Writes take longer than queries; the caller's own save time-out is usually shorter. */
  saveRequestTimeoutMs?: number;
}

/** A write answer as the save reads it: `ok` only when the engine said so. */
function readWriteAnswer(answer: unknown): { ok: boolean; blockReason?: SaveBlockReason } {
  const record = (answer ?? {}) as { ok?: unknown; blockReason?: unknown };
  if (record.ok === true) return { ok: true };
  const reason = record.blockReason;
  return reason === 'occupied' || reason === 'not-writable'
    ? { ok: false, blockReason: reason }
    : { ok: false };
}

export interface EditorDirtyProbe {
  dirty: boolean | null;
  fileId?: string;
}

/** http on 127.0.0.1 with a port and one of the engine's local page paths. */
export function isZelmoEditorLocalPcHtmlUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === 'http:' &&
      parsed.hostname === LOOPBACK_HOST &&
      parsed.port !== '' &&
      LOCAL_OFFICE_EDITOR_PATH.test(parsed.pathname)
    );
  } catch {
    // Not a parseable address, which is itself the answer.
    return false;
  }
}

/** The saved file a local editor page edits; null for a draft or any other address. */
export function localOfficeCommittedFilePath(url: unknown): string | null {
  if (!isZelmoEditorLocalPcHtmlUrl(url)) return null;
  const path = new URL(url as string).searchParams.get('localFilePath');
  return path && path.trim() !== '' && !path.includes('\0') ? path : null;
}

/** The file a local editor page works on: its saved file, else an unsaved draft's own template. */
function reloadedWorkingFilePath(url: string): string | null {
  const committed = localOfficeCommittedFilePath(url);
  if (committed || !isZelmoEditorLocalPcHtmlUrl(url)) return committed;
  const parsed = new URL(url);
  if (!hasUnsavedLocalEditorDraftIdentity(parsed)) return null;
  const path = parsed.searchParams.get('templatePath')?.trim() ?? '';
  return path !== '' && !path.includes('\0') ? path : null;
}

export type LocalEditorEngine = ReturnType<typeof createLocalEditorEngine>;

export function createLocalEditorEngine(options: LocalEditorEngineOptions) {
  const send = options.fetch ?? fetch;
  const attempts = Math.max(1, options.closeAttempts ?? 3);
  const timeoutMs = options.requestTimeoutMs ?? 5_000;
  const saveTimeoutMs = options.saveRequestTimeoutMs ?? 60_000;
  const lost = (filePath: string) => options.hasLostEditorFile(filePath);
  const matches = (editors: readonly OpenEditorInfo[], filePath: string) =>
    listEditorsForPath(editors, filePath, options.normalizeLocalFilePath);
  let queue: Promise<void> = Promise.resolve();

  async function request(
    method: 'GET' | 'POST',
    path: string,
    query: Record<string, string>,
    callTimeoutMs = timeoutMs,
    body?: Record<string, unknown>,
  ) {
    const origin = options.run.getZelmoEditorOrigin();
    if (!origin) throw new Error('local editor engine has no origin');
    const url = new URL(path, origin);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    const response = await send(url, {
      method,
      headers: {
        ...options.run.getAuthorizationHeaders(),
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      ...(body ? { body: JSON.stringify(body) } : {}),
      signal: AbortSignal.timeout(callTimeoutMs),
      redirect: 'error',
    });
    if (!response.ok) throw new Error(`local editor engine answered ${response.status}`);
    return response;
  }
  const call = async (...args: Parameters<typeof request>) =>
    (await (await request(...args)).json()) as unknown;

  const statusByPath = async (filePath: string) =>
    readEditorStatus(await call('GET', LOCAL_EDITOR_STATUS_PATH, { filePath }));
  const statusById = async (fileId: string) =>
    readEditorStatus(await call('GET', LOCAL_EDITOR_STATUS_PATH, { fileId }));

  async function findEditorLookup(
    filePath: string,
  ): Promise<{ editor: OpenEditorInfo | null; matchingEditorCount?: number }> {
    await options.run.waitForEditorStartupReadiness();
    const status = await statusByPath(filePath);
    if (!status.success) return { editor: null };
    const found = matches(status.openEditors, filePath);
    return { editor: found[0] ?? null, matchingEditorCount: found.length };
  }

  async function closeEditor(fileId: string, closeOptions: { force?: boolean }): Promise<boolean> {
    const answer = await call('POST', LOCAL_EDITOR_CLOSE_PATH, {
      fileId,
      force: String(closeOptions.force === true),
    });
    return (answer as { success?: unknown } | null)?.success === true;
  }

  return {
    findEditorLookup,
    async findEditorInfo(filePath: string): Promise<OpenEditorInfo | null> {
      return (await findEditorLookup(filePath)).editor;
    },
    async queryEditorFileStateResult(filePath: string): Promise<EditorFileState> {
      try {
        if (lost(filePath)) return { status: 'query-failed' };
        await options.run.ensureEditorStarted();
        const status = await statusByPath(filePath);
        if (lost(filePath) || !status.success) return { status: 'query-failed' };
        const editor = matches(status.openEditors, filePath)[0];
        if (!editor) return { status: 'missing' };
        const savedAt = editor.last_saved_ms;
        return {
          status: 'found',
          dirty: editor.is_dirty === true,
          ...(typeof savedAt === 'number' && savedAt > 0 ? { savedAt } : {}),
        };
      } catch {
        // An engine that cannot start or answer knows nothing of the file.
        return { status: 'query-failed' };
      }
    },
    async probeEditorDirty(filePath: string, knownFileId?: string): Promise<EditorDirtyProbe> {
      try {
        if (lost(filePath)) return { dirty: null };
        await options.run.ensureEditorStarted();
        if (knownFileId) {
          const byId = await statusById(knownFileId);
          if (lost(filePath)) return { dirty: null };
          if (!byId.success) return { dirty: null, fileId: knownFileId };
          const editor = matches(byId.openEditors, filePath)[0];
          if (editor)
            return { dirty: editor.is_dirty === true, fileId: editor.file_id.trim() || knownFileId };
        }
        const byPath = await statusByPath(filePath);
        if (lost(filePath) || !byPath.success) return { dirty: null };
        const editor = matches(byPath.openEditors, filePath)[0];
        if (!editor) return { dirty: null };
        const fileId = editor.file_id.trim();
        return { dirty: editor.is_dirty === true, ...(fileId ? { fileId } : {}) };
      } catch {
        // Unknown is what the dirty notice treats as unsaved.
        return { dirty: null };
      }
    },
    /** True for a lost file by design: its callers check the loss themselves. */
    async closeEditorByFilePath(filePath: string, closeOptions: { force?: boolean } = {}): Promise<boolean> {
      if (lost(filePath)) return true;
      try {
        const { editor } = await findEditorLookup(filePath);
        const fileId = editor?.file_id.trim();
        if (!fileId || lost(filePath)) return true;
        return await closeEditor(fileId, closeOptions);
      } catch {
        // An engine that cannot answer has not closed.
        return false;
      }
    },
    /** Drops the changes the file's editor holds, keeping the editor open; false unless it did. */
    async revertEditorByFilePath(filePath: string): Promise<boolean> {
      if (lost(filePath)) return false;
      try {
        const { editor } = await findEditorLookup(filePath);
        const fileId = editor?.file_id.trim();
        if (!fileId || lost(filePath)) return false;
        const answer = await call('POST', LOCAL_EDITOR_REVERT_PATH, { fileId });
        return (answer as { success?: unknown } | null)?.success === true;
      } catch {
        // An engine that cannot answer has dropped nothing.
        return false;
      }
    },
    /** What the file's editor shows, as a page to print; null when no editor holds the file. */
    async printHtmlOfEditor(filePath: string): Promise<string | null> {
      if (lost(filePath)) return null;
      try {
        const answer = await request('GET', `${LOCAL_EDITOR_INSTANCES_PATH}/print-html`, { filePath });
        return await answer.text();
      } catch (error) {
        options.logger.warn({ error: String(error) }, 'local editor print page unavailable');
        return null;
      }
    },
    /**
     * The one-time loopback address of a copy of what the file's editor shows, written as its own
     * kind; null when no editor holds the file or the engine answers no address of its own.
     */
    async exportAddressOfEditor(filePath: string): Promise<{ url: string; origin: string } | null> {
      if (lost(filePath)) return null;
      try {
        const origin = options.run.getZelmoEditorOrigin();
        const answer = (await call('POST', `${LOCAL_EDITOR_INSTANCES_PATH}/export`, { filePath })) as {
          path?: unknown;
        } | null;
        const path = answer?.path;
        if (!origin || typeof path !== 'string' || !/^\/export\/[0-9a-f]{64}$/.test(path)) return null;
        return { url: new URL(path, origin).href, origin };
      } catch (error) {
        options.logger.warn({ error: String(error) }, 'local editor export unavailable');
        return null;
      }
    },
    /** Writes the file's editor text to the file; a refusal says why when the engine knows. */
    async saveEditorFile(filePath: string): Promise<EditorWriteResult> {
      if (lost(filePath)) return { ok: false };
      try {
        const answer = await call('POST', `${LOCAL_EDITOR_INSTANCES_PATH}/save`, { filePath }, saveTimeoutMs);
        return readWriteAnswer(answer);
      } catch {
        // An editor service that cannot answer has not saved.
        return { ok: false };
      }
    },
    /** Writes the editor text of `sourcePath` to `destinationPath`, which its editors then edit. */
    async saveEditorFileAs(sourcePath: string, destinationPath: string): Promise<EditorWriteResult> {
      if (lost(sourcePath)) return { ok: false };
      try {
        const answer = await call(
          'POST',
          `${LOCAL_EDITOR_INSTANCES_PATH}/save-as`,
          { filePath: sourcePath, destinationPath },
          saveTimeoutMs,
        );
        return readWriteAnswer(answer);
      } catch {
        // The engine could not save: the caller is told so.
        return { ok: false };
      }
    },
    saveEditorByFilePath: async (filePath: string): Promise<boolean> => {
      try {
        const answer = await call('POST', `${LOCAL_EDITOR_INSTANCES_PATH}/save`, { filePath });
        return (answer as { ok?: unknown } | null)?.ok === true;
      } catch {
        // An editor service that cannot answer has not saved.
        return false;
      }
    },
    /** A lost session must never look closed. */
    async closeAllEditorsByFilePath(
      filePath: string,
      closeOptions: { force?: boolean } = {},
    ): Promise<boolean> {
      if (lost(filePath)) return false;
      try {
        await options.run.waitForEditorStartupReadiness();
        for (let attempt = 0; attempt < attempts; attempt += 1) {
          const status = await statusByPath(filePath);
          if (!status.success || lost(filePath)) return false;
          const open = matches(status.openEditors, filePath).filter((editor) => editor.file_id.trim());
          if (open.length === 0) return true;
          for (const editor of open) {
            if (lost(filePath)) return false;
            if (!(await closeEditor(editor.file_id.trim(), closeOptions))) return false;
          }
        }
        const { editor } = await findEditorLookup(filePath);
        return !lost(filePath) && editor === null;
      } catch {
        // An engine that cannot answer has not closed.
        return false;
      }
    },
    /** One engine reload at a time across every view; a failed job never stops the next. */
    enqueueLocalEditorEngineReload(job: () => Promise<void>): Promise<void> {
      const run = queue.then(job);
      queue = run.catch((error: unknown) => {
        options.logger.warn({ error: String(error) }, 'local editor engine reload job failed');
      });
      return run;
    },
    /**
     * A file whose editors the reload closed (or an engine that came back without them) is made a
     * working file again, so the page loads it under its new id: the saved file, or a draft's
     * template, which stays the draft's working file.
     */
    async loadRecoveredEditorUrl(contents: ShellView, url: string): Promise<void> {
      const filePath = reloadedWorkingFilePath(url);
      if (!filePath) return contents.loadURL(url);
      const { editor } = await findEditorLookup(filePath);
      let fileId = editor?.file_id.trim();
      if (!fileId) {
        const registered = (await call('POST', LOCAL_EDITOR_FILES_PATH, {}, timeoutMs, { filePath })) as {
          file_id?: unknown;
        } | null;
        fileId = typeof registered?.file_id === 'string' ? registered.file_id : '';
        if (!fileId) throw new Error('local editor engine registered no file');
      }
      const next = new URL(url);
      next.searchParams.set('fileId', fileId);
      return contents.loadURL(next.toString());
    },
  };
}
