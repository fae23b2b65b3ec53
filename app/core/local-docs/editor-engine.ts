/**
 * What document views ask of the local editor engine when they reload a local editor page: the
 * state of a file's editor instances, saving and closing them, and one engine reload at a time
 * across all views. The engine answers over its loopback API with the run's authorization.
 */
import { LOCAL_EDITOR_INSTANCES_PATH, LOCAL_OFFICE_EDITOR_PATH, LOOPBACK_HOST } from '@quorvane/shared';
import type { ShellView } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';

export type EditorFileState =
  { status: 'found'; dirty: boolean; savedAt?: number } | { status: 'missing' } | { status: 'query-failed' };

/** The engine's run as far as these calls need it. */
export interface LocalEditorEngineRun {
  /** The engine's current origin, or null while it has no port. */
  getZelmoEditorOrigin(): string | null;
  getAuthorizationHeaders(): Record<string, string>;
}

export interface LocalEditorEngineOptions {
  run: LocalEditorEngineRun;
  logger: Logger;
  fetch?: typeof fetch;
  /** How many rounds a close of a file's editors may take before it gives up. */
  closeAttempts?: number;
  requestTimeoutMs?: number;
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

interface EditorInstance {
  id: string;
  dirty: boolean;
  savedAt?: number;
}

function readInstances(body: unknown): EditorInstance[] | null {
  if (!body || typeof body !== 'object' || !Array.isArray((body as { editors?: unknown }).editors))
    return null;
  const out: EditorInstance[] = [];
  for (const item of (body as { editors: unknown[] }).editors) {
    if (!item || typeof item !== 'object') return null;
    const { id, dirty, savedAt } = item as Record<string, unknown>;
    if (typeof id !== 'string' || id === '') return null;
    out.push({ id, dirty: dirty === true, ...(typeof savedAt === 'number' ? { savedAt } : {}) });
  }
  return out;
}

export type LocalEditorEngine = ReturnType<typeof createLocalEditorEngine>;

export function createLocalEditorEngine(options: LocalEditorEngineOptions) {
  const send = options.fetch ?? fetch;
  const attempts = Math.max(1, options.closeAttempts ?? 3);
  const timeoutMs = options.requestTimeoutMs ?? 5_000;
  let queue: Promise<void> = Promise.resolve();

  async function call(method: 'GET' | 'POST', action: string, query: Record<string, string>) {
    const origin = options.run.getZelmoEditorOrigin();
    if (!origin) throw new Error('local editor engine has no origin');
    const url = new URL(`${LOCAL_EDITOR_INSTANCES_PATH}${action}`, origin);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    const response = await send(url, {
      method,
      headers: options.run.getAuthorizationHeaders(),
      signal: AbortSignal.timeout(timeoutMs),
      redirect: 'error',
    });
    if (!response.ok) throw new Error(`local editor engine answered ${response.status}`);
    return (await response.json()) as unknown;
  }

  async function listEditors(filePath: string): Promise<EditorInstance[] | null> {
    try {
      return readInstances(await call('GET', '', { filePath }));
    } catch {
      // An editor service that cannot answer lists no editors.
      return null;
    }
  }

  return {
    async queryEditorFileStateResult(filePath: string): Promise<EditorFileState> {
      const editors = await listEditors(filePath);
      if (!editors) return { status: 'query-failed' };
      if (editors.length === 0) return { status: 'missing' };
      const saved = editors.map((editor) => editor.savedAt).filter((at) => at !== undefined);
      return {
        status: 'found',
        dirty: editors.some((editor) => editor.dirty),
        ...(saved.length > 0 ? { savedAt: Math.max(...saved) } : {}),
      };
    },
    async saveEditorByFilePath(filePath: string): Promise<boolean> {
      try {
        const answer = await call('POST', '/save', { filePath });
        return (answer as { ok?: unknown } | null)?.ok === true;
      } catch {
        // An editor service that cannot answer has not saved.
        return false;
      }
    },
    async closeAllEditorsByFilePath(filePath: string): Promise<boolean> {
      for (let attempt = 0; attempt < attempts; attempt += 1) {
        const editors = await listEditors(filePath);
        if (!editors) return false;
        if (editors.length === 0) return true;
        for (const editor of editors) {
          try {
            const answer = await call('POST', '/close', { id: editor.id });
            if ((answer as { ok?: unknown } | null)?.ok !== true) return false;
          } catch {
            // An editor service that cannot answer has not closed.
            return false;
          }
        }
      }
      return (await listEditors(filePath))?.length === 0;
    },
    /** One engine reload at a time across every view; a failed job never stops the next. */
    enqueueLocalEditorEngineReload(job: () => Promise<void>): Promise<void> {
      const run = queue.then(job);
      queue = run.catch((error: unknown) => {
        options.logger.warn({ error: String(error) }, 'local editor engine reload job failed');
      });
      return run;
    },
    loadRecoveredEditorUrl(contents: ShellView, url: string): Promise<void> {
      return contents.loadURL(url);
    },
  };
}
