/**
 * The agent home's draft effect: a prompt and documents handed to the workbench go into the
 * composer once. The store's pending values are cleared before the composer is touched, and a run
 * that a newer draft or an account switch overtook does nothing.
 */
import type { UseAgentUiStore } from '../../shell/agent-ui-store.ts';
import type { ComposerContextDoc } from '../composer/composer-nodes.ts';
import { toWorkbenchDraftContextDoc, type WorkbenchDraftDoc } from './module-operations.ts';

export interface WorkbenchDraftComposer {
  setPromptText(text: string): void;
  /** The attach store's documents, replaced. */
  attachDocs(docs: readonly ComposerContextDoc[]): void;
  insertDocs(docs: readonly ComposerContextDoc[]): void;
  focusEnd(): void;
  /** Resolves once the composer can take file blocks. */
  whenReady(): Promise<void>;
}

export interface WorkbenchDraftSeen {
  prompt: string | null;
  docs: readonly unknown[] | null;
}

const isDraftDoc = (doc: unknown): doc is WorkbenchDraftDoc =>
  typeof doc === 'object' &&
  doc !== null &&
  typeof (doc as WorkbenchDraftDoc).id === 'string' &&
  typeof (doc as WorkbenchDraftDoc).name === 'string';

/** Applies the draft this run saw; false when there was none or it is no longer the store's. */
export async function applyWorkbenchDraft(
  ui: UseAgentUiStore,
  seen: WorkbenchDraftSeen,
  composer: WorkbenchDraftComposer,
  visit: { isCurrent(): boolean },
): Promise<boolean> {
  const docs = seen.docs ?? [];
  if (!seen.prompt && docs.length === 0) return false;
  const now = ui.getState();
  if (now.pendingWorkbenchDraftPrompt !== seen.prompt || now.pendingWorkbenchDraftDocs !== seen.docs)
    return false;
  ui.setState({ pendingWorkbenchDraftPrompt: null, pendingWorkbenchDraftDocs: null });
  if (seen.prompt) composer.setPromptText(seen.prompt);
  if (docs.length === 0) {
    composer.focusEnd();
    return true;
  }
  const contextDocs: ComposerContextDoc[] = docs.filter(isDraftDoc).map(toWorkbenchDraftContextDoc);
  composer.attachDocs(contextDocs);
  await composer.whenReady();
  if (!visit.isCurrent()) return false;
  if (seen.prompt) composer.setPromptText(seen.prompt);
  composer.insertDocs(contextDocs);
  composer.focusEnd();
  return true;
}
