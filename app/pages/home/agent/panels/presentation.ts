/**
 * What the list and the detail panel show around their chat: the composer scope their draft is
 * kept under, and the stored draft of that scope. A prompt and its documents that the user has not
 * sent yet come back after the panel folded, the tab changed or the page reloaded; the draft
 * clears once the prompt it held stands in the thread, and a failed turn keeps it for a retry.
 */
import { isBridgeFailure, isRecord } from '@quorvane/shared';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Descendant } from 'slate';
import {
  type AgentPanelComposerInput,
  type DraftParagraph,
  type DraftTurn,
  useAgentDraftClearOnCommit,
} from '../../../agent-chat/panel/composer-fence.ts';
import type { AgentPanelOnlineDocuments } from '../../../agent-chat/panel/composer-shell.tsx';
import { userPromptWords } from '../../../agent-chat/thread/user-prompt.ts';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import { useAgentAccountVisitGuard } from '../account-guards.ts';
import { type ComposerContextDoc, fileBlockFromDoc } from '../composer/composer-nodes.ts';
import { agentDraftScopeKey } from '../composer/composer-state.ts';
import { contextDocsFromRestoredComposerNodes } from './restore.ts';

const log = () => createLogger('agent-panel-presentation');

const EMPTY_IDS: ReadonlySet<string> = new Set();

/** A draft as the core keeps it. */
export interface StoredAgentDraft {
  prompt: string;
  contextDocIds: string[];
  composerNodes?: DraftParagraph[];
}

/** The page's side of the core's drafts channels. */
export interface AgentPanelDraftsApi {
  get(scopeKey: string): Promise<unknown>;
  set(scopeKey: string, draft: StoredAgentDraft): Promise<unknown>;
  clear(scopeKey: string): Promise<unknown>;
}

type DraftsBridge = Partial<Record<'get' | 'set' | 'clear', (...args: unknown[]) => Promise<unknown>>>;

/** The drafts group of the page's bridge; none outside a window. */
export function agentDraftsOfPage(scope: unknown = globalThis): AgentPanelDraftsApi | null {
  const group = (scope as { quorvane?: { agentDrafts?: DraftsBridge } }).quorvane?.agentDrafts;
  const { get, set, clear } = group ?? {};
  if (!get || !set || !clear) return null;
  return {
    get: (scopeKey) => get(scopeKey),
    set: (scopeKey, draft) => set(scopeKey, draft),
    clear: (scopeKey) => clear(scopeKey),
  };
}

/** A stored draft as the page reads it back; anything else is no draft. */
export function readStoredAgentDraft(value: unknown): StoredAgentDraft | null {
  if (isBridgeFailure(value) || !isRecord(value) || typeof value.prompt !== 'string') return null;
  const ids = Array.isArray(value.contextDocIds)
    ? value.contextDocIds.filter((id): id is string => typeof id === 'string' && id !== '')
    : [];
  const draft: StoredAgentDraft = { prompt: value.prompt, contextDocIds: ids };
  if (Array.isArray(value.composerNodes)) draft.composerNodes = value.composerNodes as DraftParagraph[];
  return draft;
}

/**
 * The draft of a panel's box: its text, and its documents as the file blocks the rich composer
 * would hold, so a restore brings their names and addresses back and not only their ids. The
 * text stays in the prompt alone: the nodes' text cap is tighter than the prompt's.
 */
export function agentPanelDraftOf(
  prompt: string,
  docs: readonly ComposerContextDoc[],
  /** The documents that stand in the box because they are selected in the list. */
  fromSelection: ReadonlySet<string> = EMPTY_IDS,
): StoredAgentDraft | null {
  if (prompt.trim() === '' && docs.length === 0) return null;
  const blocks = docs
    .filter((doc) => doc.uploadStatus === undefined)
    .map(
      (doc) =>
        fileBlockFromDoc(doc, fromSelection.has(doc.id) ? 'selection' : 'attach') as unknown as Record<
          string,
          unknown
        >,
    );
  return {
    prompt,
    contextDocIds: docs.map((doc) => doc.id),
    ...(blocks.length > 0
      ? { composerNodes: [{ type: 'paragraph', children: [{ text: '' }, ...blocks] }] }
      : {}),
  };
}

/** How long a burst of typing waits before it is stored; a fold or a tab switch stores at once. */
export const AGENT_PANEL_DRAFT_WRITE_DELAY_MS = 250;

/**
 * Writes of one composer's stored draft: a burst of changes is written once, an unchanged draft
 * not at all, and what is still waiting is written when the composer or the page goes.
 */
export function useAgentDraftWriter(drafts: AgentPanelDraftsApi | null): {
  store(scope: string, draft: StoredAgentDraft | null, at: 'now' | 'later'): void;
  /** What the core holds for a scope as far as the page knows; set it when a draft was read. */
  known: { current: { scope: string; json: string } | null };
} {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const queued = useRef<{ scope: string; draft: StoredAgentDraft | null } | null>(null);
  const known = useRef<{ scope: string; json: string } | null>(null);
  const flush = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    const next = queued.current;
    queued.current = null;
    if (!next || !drafts) return;
    const json = JSON.stringify(next.draft);
    if (known.current?.scope === next.scope && known.current.json === json) return;
    known.current = { scope: next.scope, json };
    const write = next.draft ? drafts.set(next.scope, next.draft) : drafts.clear(next.scope);
    void write.catch((error: unknown) =>
      log().warn(
        { code: String((error as { code?: unknown })?.code ?? 'failed') },
        'agent draft write failed',
      ),
    );
  }, [drafts]);
  const store = useCallback(
    (scope: string, draft: StoredAgentDraft | null, at: 'now' | 'later') => {
      if (queued.current && queued.current.scope !== scope) flush();
      queued.current = { scope, draft };
      if (at === 'now') {
        flush();
        return;
      }
      if (timer.current === null) timer.current = setTimeout(flush, AGENT_PANEL_DRAFT_WRITE_DELAY_MS);
    },
    [flush],
  );
  // Leaving the scope or the page stores what was typed last.
  useEffect(() => {
    const leave = () => flush();
    globalThis.addEventListener?.('pagehide', leave);
    return () => {
      globalThis.removeEventListener?.('pagehide', leave);
      flush();
    };
  }, [flush]);
  return { store, known };
}

export interface AgentPanelPresentationInput {
  /** The composer scope; none when the account's drafts are not kept. */
  draftScopeKey: string | null;
  /** The account session key the restored documents are looked up under. */
  accountSessionKey: string;
  input: AgentPanelComposerInput;
  documents: AgentPanelOnlineDocuments;
  /** The conversation's turns as the scene has them (no optimistic turn among them). */
  turns: readonly DraftTurn[];
  threadId: string | null;
  /** Whether the scene still reads the conversation it shows. */
  isRestoring: boolean;
  /** Injected for tests; the page's bridge otherwise. */
  drafts?: AgentPanelDraftsApi | null;
  /** Ids kept out of the composer and ids still selected in the list (they come back by selection). */
  hiddenIds?: ReadonlySet<string>;
  selectedListIds?: ReadonlySet<string>;
  /** The documents of the box that stand there because they are selected in the list. */
  selectionDocIds?: ReadonlySet<string>;
}

export interface AgentPanelPresentation {
  draftScopeKey: string | null;
  /** True until the stored draft of the scope was read (nothing is stored meanwhile). */
  restoring: boolean;
  onRestoreContextDocs(ids: readonly string[]): Promise<void>;
  onRestoreComposerNodes(nodes: readonly Descendant[] | null | undefined): void;
  /** The prompt went out: the draft stays stored until that prompt stands in the thread. */
  markSent(prompt: string): void;
  /** The prompt went into the input queue: the draft is done with. */
  markQueued(): void;
}

function useAgentPanelPresentation(props: AgentPanelPresentationInput): AgentPanelPresentation {
  const { draftScopeKey: scopeKey, input, documents } = props;
  const drafts = useMemo(
    () => (props.drafts !== undefined ? props.drafts : agentDraftsOfPage()),
    [props.drafts],
  );
  const latest = useRef(props);
  latest.current = props;
  const scopeRef = useRef(scopeKey);
  scopeRef.current = scopeKey;
  const { capture, isCurrent } = useAgentAccountVisitGuard(props.accountSessionKey);
  const [restoredScope, setRestoredScope] = useState<string | null | undefined>(undefined);
  const restoring = scopeKey !== null && drafts !== null && restoredScope !== scopeKey;

  const onRestoreContextDocs = useCallback(
    async (ids: readonly string[]) => {
      const visit = capture();
      const scope = scopeRef.current;
      if (scope === null) return;
      const hidden = latest.current.hiddenIds ?? EMPTY_IDS;
      const shown = ids.filter((id) => !hidden.has(id));
      if (shown.length === 0) return;
      const current = () => isCurrent(visit) && scopeRef.current === scope;
      const docs = await latest.current.documents.resolve(shown, { isCurrent: current });
      if (current()) latest.current.documents.replace(docs);
    },
    [capture, isCurrent],
  );

  const onRestoreComposerNodes = useCallback((nodes: readonly Descendant[] | null | undefined) => {
    const docs = contextDocsFromRestoredComposerNodes(nodes, {
      hiddenIds: latest.current.hiddenIds ?? EMPTY_IDS,
      selectedListIds: latest.current.selectedListIds ?? EMPTY_IDS,
    });
    log().info(
      {
        nodeCount: nodes?.length ?? 0,
        fileBlockCount: (nodes ?? []).reduce(
          (count, node) =>
            count +
            ((node as { children?: unknown[] }).children ?? []).filter(
              (child) => (child as { type?: unknown }).type === 'file-block',
            ).length,
          0,
        ),
        attachmentCount: docs.length,
      },
      'agent panel draft nodes restored',
    );
    latest.current.documents.replace(docs);
  }, []);

  // A send's empty box is not a new draft: the sent one stays stored until it is committed.
  const sentPending = useRef(false);
  const { store, known } = useAgentDraftWriter(drafts);

  // The stored draft comes back into a box the user has not written in yet.
  useEffect(() => {
    sentPending.current = false;
    if (scopeKey === null || !drafts) return;
    let live = true;
    drafts
      .get(scopeKey)
      .then((value) => {
        if (!live) return;
        const draft = readStoredAgentDraft(value);
        known.current = { scope: scopeKey, json: JSON.stringify(draft) };
        const now = latest.current;
        // The list's selection standing in the box is not the user's writing.
        const attached = now.documents.docs.some((doc) => !now.selectionDocIds?.has(doc.id));
        if (!draft || now.input.readComposerDraft() !== '' || attached) return;
        if (draft.prompt !== '') now.input.textWriters.draftRestore(draft.prompt);
        if (draft.composerNodes?.length)
          onRestoreComposerNodes(draft.composerNodes as unknown as Descendant[]);
        else if (draft.contextDocIds.length > 0) void onRestoreContextDocs(draft.contextDocIds);
      })
      .catch((error: unknown) =>
        log().warn(
          { code: String((error as { code?: unknown })?.code ?? 'failed') },
          'agent draft read failed',
        ),
      )
      .finally(() => {
        if (live) setRestoredScope(scopeKey);
      });
    return () => {
      live = false;
    };
  }, [scopeKey, drafts, onRestoreComposerNodes, onRestoreContextDocs, known]);

  const text = input.text;
  const docs = documents.docs;
  useEffect(() => {
    if (scopeKey === null || restoring) return;
    const draft = agentPanelDraftOf(text, docs, latest.current.selectionDocIds);
    if (!draft && sentPending.current) return;
    store(scopeKey, draft, 'later');
  }, [scopeKey, restoring, text, docs, store]);

  // The turns and the sent prompt meet on the words the user wrote: a cloud prompt carries its
  // documents as tagged payloads after them.
  const turnWords = useMemo(
    () => props.turns.map((turn) => ({ ...turn, user: { text: userPromptWords(turn.user.text) } })),
    [props.turns],
  );
  const { markSent: markPromptSent, markQueued } = useAgentDraftClearOnCommit({
    turns: turnWords,
    isRestoring: restoring || props.isRestoring,
    userTurnsAreDurable: false,
    scopeKey: scopeKey ?? '',
    threadId: props.threadId,
    attachmentId: null,
    clearDraft: () => {
      sentPending.current = false;
      const scope = scopeRef.current;
      if (scope === null) return;
      // What the user wrote since the send is the draft now.
      const now = latest.current;
      store(
        scope,
        agentPanelDraftOf(now.input.readComposerDraft(), now.documents.docs, now.selectionDocIds),
        'now',
      );
    },
  });
  const markSent = useCallback(
    (prompt: string) => {
      sentPending.current = true;
      markPromptSent(userPromptWords(prompt));
    },
    [markPromptSent],
  );
  return {
    draftScopeKey: scopeKey,
    restoring,
    onRestoreContextDocs,
    onRestoreComposerNodes,
    markSent,
    markQueued,
  };
}

/** A box's send whose prompt, once it went out, the stored draft waits for in the thread. */
export function sendKeepingDraft(
  presentation: Pick<AgentPanelPresentation, 'markSent'>,
  send: (prompt: string, onStarted: () => void) => boolean,
): (prompt: string, onStarted: () => void) => boolean {
  return (prompt, onStarted) =>
    send(prompt, () => {
      presentation.markSent(prompt);
      onStarted();
    });
}

/** The list panel's presentation: its draft is kept per account and list group. */
export function useListAgentPanelPresentation(
  props: Omit<AgentPanelPresentationInput, 'draftScopeKey'> & { group: string },
): AgentPanelPresentation {
  const { group, ...rest } = props;
  return useAgentPanelPresentation({
    ...rest,
    draftScopeKey: agentDraftScopeKey(props.accountSessionKey, `list:${group}`),
  });
}

/** A document panel's presentation: its draft is kept per account and tab, and goes with the tab. */
export function useDetailAgentPanelPresentation(
  props: Omit<AgentPanelPresentationInput, 'draftScopeKey'> & { tabId: string },
): AgentPanelPresentation {
  const { tabId, ...rest } = props;
  return useAgentPanelPresentation({
    ...rest,
    draftScopeKey: agentDraftScopeKey(props.accountSessionKey, `detail:${tabId}`),
  });
}
