/**
 * What every engine activation uses: a bounded wait for the local editor that document tools
 * need, its prewarm at idle time, the per-session context that decides the engine's appended
 * prompt and excluded tool servers, the recognition of an engine asking for authentication, and
 * the agent profile id made from an account's identity.
 */

export {
  collectErrorCandidates,
  ERROR_TRAVERSAL_KEYS,
  isAcpAuthenticationRequired,
  MAX_ERROR_TRAVERSAL_DEPTH,
} from './auth-errors.ts';

export const EDITOR_PREPARATION_BUDGET_MS = 3000;
const UNSAFE_RECORD_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export interface EditorStarter {
  ensureEditorStarted(): Promise<void>;
  hasEditorStartupFailed(): boolean;
}

export class EditorAgentPreparationTimeoutError extends Error {
  constructor(budgetMs: number) {
    super(`optional editor preparation exceeded ${budgetMs}ms`);
    this.name = 'EditorAgentPreparationTimeoutError';
  }
}

/** Waits for the editor within the budget; an editor that already failed to start is not waited for. */
export function ensureEditorForAgentActivation(
  signal: AbortSignal,
  editor: EditorStarter,
  budgetMs: number = EDITOR_PREPARATION_BUDGET_MS,
): Promise<void> {
  if (signal.aborted) return Promise.reject(signal.reason);
  if (editor.hasEditorStartupFailed()) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    let onAbort: () => void = () => {};
    const timer = setTimeout(
      () => finish(() => reject(new EditorAgentPreparationTimeoutError(budgetMs))),
      budgetMs,
    );
    timer.unref?.();
    function finish(settle: () => void) {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      settle();
    }
    onAbort = () => finish(() => reject(signal.reason));
    signal.addEventListener('abort', onAbort, { once: true });
    editor.ensureEditorStarted().then(
      () => finish(resolve),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

export interface PrewarmTask {
  phase: 'idle';
  name: string;
  shouldSerializeProcessStartup: boolean;
  run: () => Promise<void>;
}

export function scheduleEditorStartupPrewarm(
  owner: { isDisposed: () => boolean; onReady: () => void },
  deps: {
    scheduleStartupTask: (task: PrewarmTask) => void;
    editor: Pick<EditorStarter, 'ensureEditorStarted'>;
  },
): void {
  deps.scheduleStartupTask({
    phase: 'idle',
    name: 'editor sdk prewarm',
    shouldSerializeProcessStartup: true,
    run: async () => {
      if (owner.isDisposed()) return;
      await deps.editor.ensureEditorStarted();
      if (!owner.isDisposed()) owner.onReady();
    },
  });
}

export type AgentContextDocumentKind = 'doc' | 'sheet' | 'slide' | 'pdf' | 'markdown' | 'unknown';
const DOCUMENT_KINDS: ReadonlySet<string> = new Set(['doc', 'sheet', 'slide', 'pdf', 'markdown']);

export type AgentSessionDocument =
  | { source: 'online'; padId: string; docUrl: string; kind: AgentContextDocumentKind; title?: string }
  | { source: 'local'; filePath: string; kind: AgentContextDocumentKind; title?: string };

export interface AgentSessionContext {
  document?: AgentSessionDocument;
  appendSystemPrompt?: string;
  excludedMcpServers?: string[];
}

export interface RenderedSessionContext {
  appendSystemPrompt?: string;
  excludedMcpServers: string[];
  contextKey: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

function sanitizeDocument(value: unknown): AgentSessionDocument | undefined {
  if (!isRecord(value)) return undefined;
  const kind = (
    typeof value.kind === 'string' && DOCUMENT_KINDS.has(value.kind) ? value.kind : 'unknown'
  ) as AgentContextDocumentKind;
  const title = typeof value.title === 'string' ? { title: value.title } : {};
  if (value.source === 'online') {
    if (!nonEmpty(value.padId) || !nonEmpty(value.docUrl)) return undefined;
    return { source: 'online', padId: value.padId, docUrl: value.docUrl, kind, ...title };
  }
  if (value.source === 'local') {
    if (!nonEmpty(value.filePath)) return undefined;
    return { source: 'local', filePath: value.filePath, kind, ...title };
  }
  return undefined;
}

export function sanitizeContext(value: unknown): AgentSessionContext {
  if (!isRecord(value)) return {};
  const out: AgentSessionContext = {};
  const document = sanitizeDocument(value.document);
  if (document) out.document = document;
  if (nonEmpty(value.appendSystemPrompt)) out.appendSystemPrompt = value.appendSystemPrompt;
  if (Array.isArray(value.excludedMcpServers)) {
    const servers = [...new Set(value.excludedMcpServers.filter(nonEmpty))].sort();
    if (servers.length > 0) out.excludedMcpServers = servers;
  }
  return out;
}

const KIND_NAMES: Readonly<Record<AgentContextDocumentKind, string>> = {
  doc: 'document',
  sheet: 'spreadsheet',
  slide: 'presentation',
  pdf: 'PDF',
  markdown: 'note',
  unknown: 'document',
};

/** The prompt that tells the engine which document the chat sits beside. */
function renderBasePrompt(context: AgentSessionContext): string {
  const document = context.document;
  if (!document) return '';
  const name = document.title ? ` "${document.title}"` : '';
  const where =
    document.source === 'online' ? `online at ${document.docUrl}` : 'as a local file on this device';
  return `The user is working in the ${KIND_NAMES[document.kind]}${name}, open ${where}.`;
}

export function renderSessionContext(context: AgentSessionContext): RenderedSessionContext {
  const excludedMcpServers = context.excludedMcpServers ?? [];
  const parts = [renderBasePrompt(context), (context.appendSystemPrompt ?? '').trim()].filter(
    (part) => part.length > 0,
  );
  return {
    ...(parts.length > 0 ? { appendSystemPrompt: parts.join('\n\n') } : {}),
    excludedMcpServers: [...excludedMcpServers],
    contextKey: JSON.stringify({ excludedMcpServers }),
  };
}

export class AgentSessionContextManager {
  private context: AgentSessionContext;

  constructor(initial?: unknown) {
    this.context = sanitizeContext(initial);
  }

  getContext(): AgentSessionContext {
    return structuredClone(this.context);
  }

  /** Stores the new context; true only when the engine's tool surface changes with it. */
  update(next: unknown): boolean {
    const before = this.render().contextKey;
    this.context = sanitizeContext(next);
    return this.render().contextKey !== before;
  }

  render(): RenderedSessionContext {
    return renderSessionContext(this.context);
  }
}

export function createAgentProfileId(identity: unknown): string | undefined {
  const raw = isRecord(identity) ? identity.userId : identity;
  if (typeof raw !== 'string') return undefined;
  const id = raw.trim();
  if (id.length === 0 || UNSAFE_RECORD_KEYS.has(id)) return undefined;
  for (const char of id) if (char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f) return undefined;
  return id;
}
