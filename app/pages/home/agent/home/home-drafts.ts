/**
 * The stored draft of the home composer: the agent home's own, or the task on screen's. What the
 * user wrote comes back after a reload into a composer still empty; a prompt that went out clears
 * it. On the task view the messenger's selection chips never reach the stored draft.
 */
import { AGENT_DRAFT_NODES_TEXT_MAX } from '@quorvane/shared';
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { Descendant } from 'slate';
import {
  type DraftParagraph,
  hasRestorableComposerContent,
  useHomeMlumeoDraftIsolation,
} from '../../../agent-chat/panel/composer-fence.ts';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import type { UseAgentAttachStore } from '../composer/attach-store.ts';
import { type ComposerNodes, serializeComposerNodes } from '../composer/composer-nodes.ts';
import type { ComposerRichInputHandle } from '../composer/composer-rich-input.tsx';
import { composerPromptLength, truncateComposerNodesText } from '../composer/composer-state.ts';
import {
  type AgentPanelDraftsApi,
  agentDraftsOfPage,
  readStoredAgentDraft,
  type StoredAgentDraft,
  useAgentDraftWriter,
} from '../panels/presentation.ts';
import { contextDocsFromRestoredComposerNodes } from '../panels/restore.ts';

const log = () => createLogger('home-composer-draft');
const NONE: ReadonlySet<string> = new Set();

export interface HomeComposerStoredDraftInput {
  /** The composer's scope; none when the account's drafts are not kept. */
  scopeKey: string | null;
  /** The scope the task had while its cloud run was pending, where its draft may still be. */
  pendingScopeKey: string | null;
  /** The composer stands on the task view (not the agent home). */
  homeSurface: boolean;
  runtimeArtifactsShown: boolean;
  handleRef: RefObject<ComposerRichInputHandle | null>;
  attachStore: UseAgentAttachStore;
  /** The editor's value at its last change, and the text it sends. */
  nodes: ComposerNodes | null;
  promptText: string;
  /** Resolves once the editor's handle is up (or it gave up). */
  whenReady(): Promise<unknown>;
  drafts?: AgentPanelDraftsApi | null;
}

/** The draft the core keeps of a box. */
function storedDraftOf(
  prompt: string,
  contextDocIds: readonly string[],
  nodes: ComposerNodes | null,
): StoredAgentDraft {
  return {
    prompt,
    contextDocIds: [...contextDocIds],
    // The nodes keep less text than the prompt: cut, so the core does not refuse the draft.
    ...(nodes
      ? {
          composerNodes: truncateComposerNodesText(
            nodes,
            AGENT_DRAFT_NODES_TEXT_MAX,
          ) as unknown as DraftParagraph[],
        }
      : {}),
  };
}

export function useHomeComposerStoredDraft(input: HomeComposerStoredDraftInput): {
  /** The composer's node state, as the draft keeps it. */
  composerNodes: ComposerNodes | null;
  /** The prompt went out: its draft is done with. */
  clearStoredDraft(): void;
  /** The prompt went out and the box kept what was written after it: that is the draft now. */
  keepStoredDraft(nodes: ComposerNodes, contextDocIds: readonly string[]): void;
} {
  const { scopeKey, pendingScopeKey, handleRef, attachStore } = input;
  const [drafts] = useState(() => (input.drafts !== undefined ? input.drafts : agentDraftsOfPage()));
  const { store, known } = useAgentDraftWriter(drafts);
  const [nodes, setNodes] = useState<ComposerNodes | null>(null);
  useEffect(() => setNodes(input.nodes), [input.nodes]);
  const isolation = useHomeMlumeoDraftIsolation<DraftParagraph>({
    homeSurface: input.homeSurface,
    runtimeArtifactsShown: input.runtimeArtifactsShown,
    composerNodes: nodes as readonly DraftParagraph[] | null,
    restoreDraftNodes: (restored) =>
      handleRef.current?.restoreDraftNodes(restored as unknown as Descendant[]),
    setComposerNodes: (next) => setNodes(next as unknown as ComposerNodes | null),
    // The documents of the restored file blocks are the ones attached again.
    onRestoreComposerNodes: (restored) =>
      attachStore.getState().replaceDocs(
        contextDocsFromRestoredComposerNodes(restored as unknown as Descendant[], {
          hiddenIds: NONE,
          selectedListIds: NONE,
        }),
      ),
  });
  const restoreRef = useRef(isolation.onRestoreComposerNodes);
  restoreRef.current = isolation.onRestoreComposerNodes;
  const latest = useRef(input);
  latest.current = input;
  const [restoredScope, setRestoredScope] = useState<string | null | undefined>(undefined);
  const restoring = scopeKey !== null && drafts !== null && restoredScope !== scopeKey;

  useEffect(() => {
    if (scopeKey === null || !drafts) return;
    let live = true;
    void (async () => {
      await latest.current.whenReady();
      if (!live) return;
      let draft = readStoredAgentDraft(await drafts.get(scopeKey));
      known.current = { scope: scopeKey, json: JSON.stringify(draft) };
      let moved = false;
      if (!draft && pendingScopeKey) {
        draft = readStoredAgentDraft(await drafts.get(pendingScopeKey));
        moved = draft !== null;
      }
      if (!live) return;
      const handle = latest.current.handleRef.current;
      const empty =
        latest.current.promptText.trim() === '' &&
        !hasRestorableComposerContent((handle?.editor.children ?? null) as DraftParagraph[] | null);
      if (draft && handle && empty) {
        if (draft.composerNodes?.length) {
          restoreRef.current(draft.composerNodes);
          // Nodes cut to the core's bound give their text back from the whole prompt.
          if (draft.prompt.length > composerPromptLength(handle.editor.children))
            handle.setPromptText(draft.prompt, 'draft_restore');
        } else if (draft.prompt !== '') handle.setPromptText(draft.prompt, 'draft_restore');
      }
      // The pending scope's draft now belongs to the task's own scope.
      if (moved && draft && pendingScopeKey) {
        store(scopeKey, draft, 'now');
        void drafts.clear(pendingScopeKey).catch(() => {});
      }
    })()
      .catch((error: unknown) =>
        log().warn(
          { code: String((error as { code?: unknown })?.code ?? 'failed') },
          'home draft read failed',
        ),
      )
      .finally(() => {
        if (live) setRestoredScope(scopeKey);
      });
    return () => {
      live = false;
    };
  }, [scopeKey, pendingScopeKey, drafts, store, known]);

  const stored = isolation.composerNodes as unknown as ComposerNodes | null;
  const { promptText } = input;
  useEffect(() => {
    if (scopeKey === null || restoring) return;
    const docs = attachStore.getState().docs;
    const draft: StoredAgentDraft | null =
      promptText.trim() === '' && !hasRestorableComposerContent(stored as DraftParagraph[] | null)
        ? null
        : storedDraftOf(
            promptText,
            docs.map((doc) => doc.id),
            stored,
          );
    store(scopeKey, draft, 'later');
  }, [scopeKey, restoring, promptText, stored, attachStore, store]);

  const clearStoredDraft = useCallback(() => {
    const scope = latest.current.scopeKey;
    if (scope !== null) store(scope, null, 'now');
  }, [store]);
  // Stored at once: the agent home's box is gone once its prompt opens the task.
  const keepStoredDraft = useCallback(
    (kept: ComposerNodes, contextDocIds: readonly string[]) => {
      const scope = latest.current.scopeKey;
      if (scope === null) return;
      store(scope, storedDraftOf(serializeComposerNodes(kept).promptText, contextDocIds, kept), 'now');
    },
    [store],
  );
  return { composerNodes: stored, clearStoredDraft, keepStoredDraft };
}
