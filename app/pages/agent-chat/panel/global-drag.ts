/**
 * Documents dragged onto the client for the assistant arrive here as a list of ids: the home page
 * opens the agent workbench, turns the ids into context documents and submits an interpretation
 * prompt as a new home task. The run is tied to the sign-in it started under, so a sign-out or an
 * account switch meanwhile cancels the submit and its toasts.
 */
import type { TranslateFn } from '../../foundation/i18n-bindings.ts';
import { createLogger } from '../../foundation/renderer-log-client.ts';

export interface GlobalDragDocsAuth {
  loggedIn: boolean;
  uid: string;
}

export interface GlobalDragContextDoc {
  id: string;
  name: string;
}

export interface GlobalDragAiDependencies<D extends GlobalDragContextDoc = GlobalDragContextDoc> {
  /** Brings the home tab forward with the agent workbench shown; awaited before the run goes on. */
  openHomeWorkbench(): void | Promise<void>;
  readDocsAuth(): GlobalDragDocsAuth | null;
  authGeneration(): number;
  /** The documents-login gate: whether the flow may go on, asking for a login when it must. */
  passLoginGate(required: boolean): Promise<boolean>;
  resolveContextDocs(ids: readonly string[], isCurrent: () => boolean): Promise<D[]>;
  resetHomeTaskHandoff(): void;
  submitPrompt(input: {
    prompt: string;
    docs: readonly D[];
    auth: GlobalDragDocsAuth;
    isCurrent(): boolean;
    toast(text: string, kind: 'info' | 'error'): void;
  }): Promise<boolean>;
  setAgentActive(): void;
  enterHomeTask(): void;
  toast(text: string, kind: 'info' | 'error'): void;
}

/** The ids with a non-blank character, each once, in first-seen order. */
export function distinctDocumentIds(ids: readonly unknown[]): string[] {
  const kept: string[] = [];
  for (const id of ids) {
    if (typeof id !== 'string' || id.trim() === '' || kept.includes(id)) continue;
    kept.push(id);
  }
  return kept;
}

/** The prompt that asks the assistant to read the documents; they are named by title. */
export function buildInterpretationPrompt(docs: readonly GlobalDragContextDoc[], t: TranslateFn): string {
  const names = docs.map((doc) => `《${doc.name}》`).join('、');
  return `${t('请帮我解读以下文档')}${names}`;
}

export async function runGlobalDragAiInterpretation<D extends GlobalDragContextDoc>(
  ids: readonly unknown[],
  t: TranslateFn,
  deps: GlobalDragAiDependencies<D>,
): Promise<boolean> {
  const wanted = distinctDocumentIds(ids);
  if (wanted.length === 0) return false;
  await deps.openHomeWorkbench();
  const cached = deps.readDocsAuth();
  if (!(await deps.passLoginGate(cached?.loggedIn !== true))) return false;
  const auth = deps.readDocsAuth();
  if (!auth?.loggedIn) return false;
  const generation = deps.authGeneration();
  const isCurrent = () => {
    const now = deps.readDocsAuth();
    return deps.authGeneration() === generation && now?.loggedIn === true && now.uid === auth.uid;
  };
  const docs = await deps.resolveContextDocs(wanted, isCurrent);
  if (!isCurrent()) return false;
  if (docs.length === 0) {
    deps.toast(t('添加失败'), 'error');
    return false;
  }
  deps.resetHomeTaskHandoff();
  deps.toast(t('正在使用 AI 解读文档'), 'info');
  const submitted = await deps.submitPrompt({
    prompt: buildInterpretationPrompt(docs, t),
    docs,
    auth,
    isCurrent,
    toast: (text, kind) => {
      if (isCurrent()) deps.toast(text, kind);
    },
  });
  if (!submitted || !isCurrent()) return false;
  deps.setAgentActive();
  deps.enterHomeTask();
  return true;
}

// The page that hosts the home task binds its own services here once it has started.
let production: GlobalDragAiDependencies<GlobalDragContextDoc> | null = null;

/** Binds the home page's services for the runs that follow; the answer unbinds them again. */
export function bindGlobalDragAiDependencies<D extends GlobalDragContextDoc>(
  deps: GlobalDragAiDependencies<D>,
): () => void {
  const bound = deps as unknown as GlobalDragAiDependencies<GlobalDragContextDoc>;
  production = bound;
  return () => {
    if (production === bound) production = null;
  };
}

/** Runs the interpretation over the bound home page; without one nothing starts. */
export function startGlobalDragAiInterpretation(ids: readonly unknown[], t: TranslateFn): Promise<boolean> {
  if (!production) {
    createLogger('agent-global-drag').info(
      { count: Array.isArray(ids) ? ids.length : 0 },
      'global drag interpretation skipped: no home page bound',
    );
    return Promise.resolve(false);
  }
  return runGlobalDragAiInterpretation(ids, t, production);
}
