/**
 * The bottom of an agent panel: the composer in its slot, and in its place, while the run waits
 * for the user, the question or permission card. The hand-off button continues the conversation
 * in Taskwren, offered where the core says this system has one (Taskwren ships for Windows and
 * macOS; on Linux only an installed handler of its links counts).
 */
import { isBridgeFailure, isRecord } from '@quorvane/shared';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useT } from '../../foundation/page-runtime.ts';
import { createLogger } from '../../foundation/renderer-log-client.ts';
import { createAgentAttachProgress } from '../../home/agent/composer/attach-progress.ts';
import { createAgentAttachStore } from '../../home/agent/composer/attach-store.ts';
import type { ComposerContextDoc } from '../../home/agent/composer/composer-nodes.ts';
import { createComposerContextDocs } from '../../home/agent/composer/context-docs.ts';
import { pickOnlineIntoComposer } from '../../home/agent/home/pick-online.ts';
import { type LocalContentPart, localFilePartOf } from '../../home/agent/send/local-envelope.ts';
import { buildComposerSegmentsForSend, encodeSegment } from '../../home/agent/send/segments.ts';
import { useHomeFrame } from '../../home/shell/home-context.tsx';
import type { SummaryContextDoc } from '../scenes/cloud-projection.ts';
import { safeCloudContextDocs } from './cloud-chat-input.ts';
import {
  type AgentSource,
  HANDOFF_TEXTS,
  type HandoffBridge,
  type HandoffTarget,
  type HandoffToasts,
  handoffFailureText,
  type RegenerateTurn,
  resolveHandoffTarget,
  runHandoff,
  useCloudRegenerate,
} from './handoff.ts';

export const TASKWREN_CONTINUE_AUTOMATION_ID = 'agent.panel.taskwren-continue';

export function AgentPanelComposerShell(props: {
  pendingInteractionActive: boolean;
  beforeInput?: ReactNode;
  /** The composer with its input settings. */
  input: ReactNode;
  inputOverlay?: ReactNode;
  /** The ask-user host and the tool-confirm host, shown while an interaction is pending. */
  pendingInteraction?: ReactNode;
}) {
  const pending = props.pendingInteractionActive;
  return (
    <div className="agent-panel-interaction" data-pending={pending ? 'true' : 'false'}>
      <div className="agent-panel-composer-slot" aria-hidden={pending ? true : undefined} inert={pending}>
        {props.beforeInput}
        <div className="agent-panel-composer">
          {props.input}
          {props.inputOverlay}
        </div>
      </div>
      {pending && <div className="agent-panel-pending-interaction">{props.pendingInteraction}</div>}
    </div>
  );
}

export function AgentHandoffButton(props: {
  handoff: HandoffTarget;
  t: (key: string) => string;
  /** This system has a Taskwren to hand over to. */
  offered: boolean;
  bridge: HandoffBridge;
  toasts: HandoffToasts;
}) {
  const [busy, setBusy] = useState(false);
  // The flag of the press itself: a second press before the re-render finds it set.
  const running = useRef(false);
  if (!props.offered) return null;
  const { t } = props;
  const label = t(HANDOFF_TEXTS.button);
  const press = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const text = await runHandoff(props.handoff, t, { bridge: props.bridge, toasts: props.toasts });
      if (text) props.toasts.toast(text, { kind: 'success' });
    } catch (error) {
      props.toasts.toast(handoffFailureText(error, t), { kind: 'error' });
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  return (
    <button
      type="button"
      className="agent-handoff-button"
      aria-label={label}
      disabled={busy}
      data-automation-id={TASKWREN_CONTINUE_AUTOMATION_ID}
      onClick={() => void press()}
    >
      <span className="agent-handoff-taskwren-icon" aria-hidden="true" />
      {label}
    </button>
  );
}

/**
 * The hand-off calls of the page's bridge. The bridge answers a refused or failed call with its
 * failure record rather than rejecting: that, like a call it lacks, rejects here, so the press
 * says it failed instead of reporting a Taskwren that never opened.
 */
function handoffBridgeOf(group: Record<string, unknown>): HandoffBridge {
  const call =
    (name: keyof HandoffBridge) =>
    async (input: unknown): Promise<unknown> => {
      const operation = group[name];
      if (typeof operation !== 'function') throw new Error(`agentV2.${name} unavailable`);
      const result = await (operation as (input: unknown) => unknown)(input);
      if (isBridgeFailure(result)) throw Object.assign(new Error(result.error), { code: result.error });
      return result;
    };
  return {
    sessionHandoffNewTask: call('sessionHandoffNewTask'),
    sessionHandoffExport: call('sessionHandoffExport'),
    cloudSessionHandoffExport: call('cloudSessionHandoffExport'),
  };
}

/** Whether the core says a Taskwren answers here; not offered until it has said so. */
function useTaskwrenOffered(group: Record<string, unknown>): boolean {
  const [offered, setOffered] = useState(false);
  useEffect(() => {
    const ask = group.sessionHandoffAvailability;
    if (typeof ask !== 'function') return;
    let live = true;
    Promise.resolve((ask as () => unknown)())
      .then((answer) => {
        if (live) setOffered(!isBridgeFailure(answer) && isRecord(answer) && answer.offered === true);
      })
      .catch((error: unknown) => {
        // An unanswered question offers nothing: the button stays away.
        createLogger('agent-panel-composer').warn(
          { error: String(error) },
          'taskwren availability unanswered',
        );
      });
    return () => {
      live = false;
    };
  }, [group]);
  return offered;
}

/**
 * The panel's continue-with-Taskwren button over the page's bridge and toasts: the scene's
 * conversation (or, without one, the draft as a new task) goes to Taskwren.
 */
export function AgentPanelHandoffAction(props: {
  scene: { threadId?: string | null; source: AgentSource; feedbackChannel?: string | null };
  readDraft(): string;
  /** The document of the detail tab the panel sits in. */
  detailTab?: { documentId?: string | null } | null;
}) {
  const parts = useHomeFrame();
  const t = useT();
  const agentV2 = parts.group('agentV2');
  const bridge = useMemo(() => handoffBridgeOf(agentV2 as Record<string, unknown>), [agentV2]);
  const offered = useTaskwrenOffered(agentV2 as Record<string, unknown>);
  const toasts = useMemo<HandoffToasts>(
    () => ({
      toast: (text, options) => parts.toast(text, options),
      close: (id) => parts.closeToast(id),
    }),
    [parts],
  );
  const { threadId, source, feedbackChannel } = props.scene;
  const readDraft = useRef(props.readDraft);
  readDraft.current = props.readDraft;
  const documentId = props.detailTab?.documentId ?? null;
  const handoff = useMemo(
    () =>
      resolveHandoffTarget(
        { threadId: threadId ?? null, source, feedbackChannel: feedbackChannel ?? null },
        () => readDraft.current(),
        documentId ? { documentId } : null,
      ),
    [threadId, source, feedbackChannel, documentId],
  );
  return <AgentHandoffButton handoff={handoff} t={t} offered={offered} bridge={bridge} toasts={toasts} />;
}

export const CLOUD_REGENERATE_AUTOMATION_ID = 'agent.panel.cloud-regenerate';

/**
 * The regenerate of a cloud conversation's last reply: its prompt goes again as a new turn, with
 * its documents, templates and texts but never its local files or images.
 */
export function AgentCloudRegenerateAction(props: {
  turns: readonly RegenerateTurn[];
  canSubmit: boolean;
  send(prompt: string, extra: { contextDocs: unknown[]; contentParts: unknown[]; regenerate: true }): boolean;
  t: (key: string) => string;
}) {
  const send = useRef(props.send);
  send.current = props.send;
  const regenerate = useCloudRegenerate(
    props.turns,
    props.canSubmit,
    (prompt, contextDocs, _onSendStarted, _configuration, contentParts) =>
      send.current(prompt, { contextDocs, contentParts, regenerate: true }),
  );
  return (
    <button
      type="button"
      className="agent-panel-regenerate"
      data-automation-id={CLOUD_REGENERATE_AUTOMATION_ID}
      disabled={!props.canSubmit}
      onClick={() => void regenerate()}
    >
      {props.t('重新生成')}
    </button>
  );
}

/** The online documents a panel's prompt goes with: picked in the document picker, shown as chips. */
export interface AgentPanelOnlineDocuments {
  docs: readonly ComposerContextDoc[];
  /** Opens the picker; what the user picks joins the documents. */
  pick(): Promise<number>;
  /**
   * Picks files of this device for the agent the prompt goes to: the local agent reads them in
   * place, the cloud agent's copies upload, their chips following the upload until it is done.
   */
  pickLocal(agentSource: AgentSource): Promise<void>;
  /** A picked file still uploads: the prompt waits for it. */
  uploading: boolean;
  remove(id: string): void;
  clear(): void;
  /** Puts a restored draft's documents in place of the ones shown. */
  replace(docs: readonly ComposerContextDoc[]): void;
  /** The list's documents of stored ids, in their order; unknown ones left out. */
  resolve(ids: readonly string[], options: { isCurrent(): boolean }): Promise<ComposerContextDoc[]>;
}

/**
 * The document picker of a panel's composer, over the list's own documents. A failed pick adds
 * nothing; the picked documents stay until the prompt they go with is sent or the user removes them.
 */
export function useAgentPanelOnlineDocuments(): AgentPanelOnlineDocuments {
  const parts = useHomeFrame();
  const t = useT();
  const page = useMemo(() => {
    const attachStore = createAgentAttachStore();
    const progress: { current: ReturnType<typeof createAgentAttachProgress> | null } = { current: null };
    const docs = createComposerContextDocs({
      list: parts.group('list') as never,
      docsPicker: parts.group('docsPicker') as never,
      agentAuth: parts.group('agentAuth') as never,
      agent: parts.group('agent') as never,
      attachStore,
      listItems: () => (parts.list?.getState().result.items ?? []) as never,
      toast: (text, options) => parts.toast(text, options),
      t,
      onAttached: (reply) => progress.current?.takeAttachReply(reply),
    });
    progress.current = createAgentAttachProgress({
      agent: parts.group('agent') as never,
      store: attachStore,
      handleAttachStatus: docs.handleAttachStatus,
    });
    return { attachStore, docs };
  }, [parts, t]);
  const docs = page.attachStore((state) => state.docs);
  const pickLocal = useCallback(
    (agentSource: AgentSource) => {
      parts.agentUi.getState().setAgentActive(true);
      // The box has no caret: the files join the attach store, which the chips read.
      return page.docs.createHomeLocalPickHandler<null>({
        captureSelection: () => null,
        insertDocs: () => {},
        getLocalAvailable: () => agentSource === 'local_agent',
        onError: (error) =>
          createLogger('agent-panel-composer').warn(
            { code: String((error as { code?: unknown })?.code ?? 'failed') },
            'panel local pick failed',
          ),
      })();
    },
    [page, parts],
  );
  const uploading = docs.some((doc) => doc.uploadStatus === 'uploading');
  const pick = useCallback(() => {
    parts.agentUi.getState().setAgentActive(true);
    // The picked documents join the attach store, which the chips read: the box itself has no caret.
    return pickOnlineIntoComposer(null, {
      pick: () => page.docs.pickVelorinDocsForComposer(),
      insert: () => {},
      hasComposer: () => false,
      report: () => {},
      logger: createLogger('agent-panel-composer'),
      surface: 'smart-input',
    });
  }, [page, parts]);
  return useMemo(
    () => ({
      docs,
      pick,
      pickLocal,
      uploading,
      remove: (id: string) => page.attachStore.getState().removeDoc(id),
      clear: () => page.attachStore.getState().clear(),
      replace: (next: readonly ComposerContextDoc[]) => page.attachStore.getState().replaceDocs(next),
      resolve: (ids: readonly string[], options: { isCurrent(): boolean }) =>
        page.docs.resolveAgentContextDocsFromIds([...ids], options),
    }),
    [docs, pick, pickLocal, uploading, page],
  );
}

/** The composer's chips as the run record's attached documents, each from "attach". */
export function composerAttachedDocs(docs: readonly unknown[]): SummaryContextDoc[] {
  return docs.filter(isRecord).map(
    ({ isLocal, localPath, localPreviewSourceId }): SummaryContextDoc => ({
      sources: ['attach'],
      ...(typeof isLocal === 'boolean' ? { isLocal } : {}),
      ...(typeof localPath === 'string' ? { localPath } : {}),
      ...(typeof localPreviewSourceId === 'string' ? { localPreviewSourceId } : {}),
    }),
  );
}

/**
 * A cloud prompt with its documents: they travel as tagged payloads after its text, as the home
 * composer's do (so the prompt shows them), and as context documents within the cloud chat's caps.
 */
export function cloudSendOf(
  prompt: string,
  docs: readonly ComposerContextDoc[],
  implicit: readonly { id: string; name: string }[] = [],
): {
  prompt: string;
  extra: { contextDocs?: ReturnType<typeof safeCloudContextDocs>; attachedDocs?: SummaryContextDoc[] };
} {
  const contextDocs = safeCloudContextDocs([
    ...implicit,
    ...docs.filter((doc) => !implicit.some((one) => one.id === doc.id)),
  ]);
  const encoded =
    docs.length === 0
      ? prompt
      : buildComposerSegmentsForSend({ nodes: null, fallbackText: prompt, fallbackDocs: docs })
          .map((segment) => encodeSegment(segment))
          .filter((piece): piece is string => piece !== null)
          .join('');
  // The composer's chips are the user's attachments; the run's record counts them, not the implicit ones.
  const attachedDocs = composerAttachedDocs(docs);
  return {
    prompt: encoded,
    extra: {
      ...(contextDocs.length > 0 ? { contextDocs } : {}),
      ...(attachedDocs.length > 0 ? { attachedDocs } : {}),
    },
  };
}

/**
 * A local prompt's envelope when files of this device go with it: its text, then each file as the
 * part the local agent reads in place (the host checks every path against its own grants). None
 * when no such file goes: the prompt and its list documents are the whole send.
 */
export function localSendOf(
  prompt: string,
  docs: readonly ComposerContextDoc[],
): { content: string; contextDocs: ComposerContextDoc[]; contentParts: LocalContentPart[] } | undefined {
  const files = docs.flatMap((doc) => {
    const part = doc.isLocal ? localFilePartOf(doc.name, doc.localPath) : null;
    return part ? [part] : [];
  });
  if (files.length === 0) return undefined;
  const text: LocalContentPart[] = prompt.trim() !== '' ? [{ type: 'text', text: prompt }] : [];
  return { content: prompt, contextDocs: [...docs], contentParts: [...text, ...files] };
}

export const PANEL_PICK_ONLINE_AUTOMATION_ID = 'agent.panel.pick-online';

/** The chips of the documents a prompt goes with, and the way to add more. */
export const PANEL_PICK_LOCAL_AUTOMATION_ID = 'agent.panel.pick-local';

export function AgentPanelContextDocs(props: {
  documents: AgentPanelOnlineDocuments;
  disabled: boolean;
  t: (key: string) => string;
  /** Where the panel can take files of this device: the agent they go to. */
  localPick?: { agentSource: AgentSource };
}) {
  const { documents, t, localPick } = props;
  return (
    <div className="agent-panel-context-docs">
      {documents.docs.map((doc) => (
        <span
          key={doc.id}
          className="agent-panel-context-doc"
          data-automation-id="agent.panel.context-doc"
          data-doc-id={doc.id}
          title={doc.name}
        >
          {/* A document's name is the user's own text: drawn as text. */}
          <span className="agent-panel-context-doc-name">{doc.name}</span>
          <button
            type="button"
            aria-label={t('移除')}
            disabled={props.disabled}
            onClick={() => documents.remove(doc.id)}
          >
            ×
          </button>
        </span>
      ))}
      <button
        type="button"
        className="agent-panel-pick-online"
        data-automation-id={PANEL_PICK_ONLINE_AUTOMATION_ID}
        disabled={props.disabled}
        onClick={() => void documents.pick()}
      >
        {t('添加文档')}
      </button>
      {localPick ? (
        <button
          type="button"
          className="agent-panel-pick-online"
          data-automation-id={PANEL_PICK_LOCAL_AUTOMATION_ID}
          disabled={props.disabled}
          onClick={() => void documents.pickLocal(localPick.agentSource)}
        >
          {t('本地文件')}
        </button>
      ) : null}
    </div>
  );
}
