/**
 * What the chips of a sent prompt open on the home page: a produced artifact or a linked service
 * document beside the task, a local attachment through the core's preview of the account's attached
 * file (named by its id alone), an image in the overlay's image dialog, and an attachment again in a
 * tab. Every result is dropped once the page shows another account.
 */
import { AGENT_IMAGE_PREVIEW_MODAL, type AgentArtifactPreviewTarget, isRecord } from '@quorvane/shared';
import { type ReactNode, useMemo } from 'react';
import {
  type ComposerFileBlockFields,
  composerAttachPreviewThreadId,
  enrichComposerFileBlockFromList,
  type ListItemForBlock,
  openAgentInlineImagePreview,
  openAgentLocalAttachInTab,
  openAgentLocalContextPreview,
  openAgentLocalImagePreview,
} from '../../../agent-chat/panel/composer-previews.ts';
import {
  type PreviewArtifact,
  type PromptBubbleActions,
  PromptBubbleActionsProvider,
} from '../../../agent-chat/panel/prompt-bubble.tsx';
import { useT } from '../../../foundation/page-runtime.ts';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import { useHomeFrame } from '../../shell/home-context.tsx';
import { agentAccountSessionKeyOf } from '../account-guards.ts';
import { tryOpenAgentLocalDocumentPreview, tryOpenAgentOnlineDocumentPreview } from './open.ts';

type Answer = Promise<Record<string, unknown> | null | undefined>;

export interface HomePromptBubbleDeps {
  agentV2: {
    resolveLocalContextPreview?(input: unknown): Answer;
    resolveLocalImagePreview?(input: unknown): Answer;
  };
  agent: { openLocalAttach?(attachId: string): Answer };
  list: { get?(id: string): Promise<unknown> };
  modal: { open?(type: string, props: unknown): Promise<unknown> };
  show(target: AgentArtifactPreviewTarget): void;
  /** The agent source a prompt's local attachments were sent to. */
  source(): 'local_agent' | 'cloud_agent';
  /** A check, taken at the click, that the page still shows the same account. */
  captureCurrent(): () => boolean;
  toastError(text: string): void;
  t(key: string): string;
  logger: { warn(fields: Record<string, unknown>, message: string): void };
}

const unavailable = (what: string) => () => Promise.reject(new Error(`${what}_unavailable`));

export function createHomePromptBubbleActions(deps: HomePromptBubbleDeps): PromptBubbleActions {
  const toasts = { error: deps.toastError };
  const openImage = (title: string, src: string) =>
    void deps.modal.open?.(AGENT_IMAGE_PREVIEW_MODAL, { image: { src, title } })?.catch(() => false);
  const resolveContext = deps.agentV2.resolveLocalContextPreview
    ? (input: unknown) => deps.agentV2.resolveLocalContextPreview?.(input) as Answer
    : unavailable('local_context_preview');
  const resolveImage = deps.agentV2.resolveLocalImagePreview
    ? (input: unknown) => deps.agentV2.resolveLocalImagePreview?.(input) as Answer
    : unavailable('local_image_preview');

  function previewArtifact(artifact: PreviewArtifact, threadId: string): void {
    if (artifact.kind === 'online_document') {
      if (!artifact.url) return;
      tryOpenAgentOnlineDocumentPreview(
        { url: artifact.url, title: artifact.title, fileId: artifact.fileId },
        { showAgentArtifactPreview: deps.show },
      );
      return;
    }
    // A produced file opens from its thread's own artifacts; one only known by its attachment id
    // goes through the attachment.
    const opened =
      threadId !== '' &&
      tryOpenAgentLocalDocumentPreview(
        { threadId, fileId: artifact.fileId, title: artifact.title, source: deps.source() },
        { showAgentArtifactPreview: deps.show },
      );
    if (opened) return;
    if (artifact.sourceId)
      resolveLocalContextPreview({ threadId, sourceId: artifact.sourceId, filename: artifact.title });
    else deps.toastError(deps.t('打开失败，请稍后重试'));
  }

  function resolveLocalContextPreview(request: { threadId: string; sourceId: string; filename: string }) {
    void openAgentLocalContextPreview({
      // A prompt without its thread previews under the composer's own attachments.
      threadId: composerAttachPreviewThreadId(request.threadId),
      sourceId: request.sourceId,
      filename: request.filename,
      source: deps.source(),
      isCurrent: deps.captureCurrent(),
      t: deps.t,
      resolveLocalContextPreview: resolveContext,
      showPreview: deps.show,
      toasts,
    });
  }

  /** A document named by its id: its address and kind from the list, then previewed as any other. */
  async function openListedFile(request: { fileId: string; title: string }) {
    const isCurrent = deps.captureCurrent();
    const get = deps.list.get;
    const given: ComposerFileBlockFields = { fileId: request.fileId, title: request.title };
    const block = await enrichComposerFileBlockFromList(given, isCurrent, {
      getListItem: async (id) => {
        const item = get ? await get(id) : null;
        return isRecord(item) && typeof item.id === 'string' ? (item as unknown as ListItemForBlock) : null;
      },
      log: deps.logger,
    });
    if (!block) return;
    if (block.isLocal !== true && block.url) {
      const opened = tryOpenAgentOnlineDocumentPreview(
        { url: block.url, title: block.title ?? request.title, fileId: request.fileId },
        { showAgentArtifactPreview: deps.show },
      );
      if (opened) return;
    }
    deps.toastError(deps.t('暂不支持预览此文件'));
  }

  return {
    previewArtifact,
    resolveLocalContextPreview,
    openListedFile: (request) => void openListedFile(request),
    openLocalImagePreview: (request) =>
      void openAgentLocalImagePreview({
        ...request,
        isCurrent: deps.captureCurrent(),
        t: deps.t,
        resolveLocalImagePreview: resolveImage,
        openImagePreview: openImage,
        toasts,
      }),
    openLocalAttachInTab: (attachId) =>
      void openAgentLocalAttachInTab({
        attachId,
        isCurrent: deps.captureCurrent(),
        t: deps.t,
        openLocalAttach: deps.agent.openLocalAttach
          ? (id) => deps.agent.openLocalAttach?.(id) as Answer
          : unavailable('local_attach_open'),
        toasts,
        log: deps.logger,
      }),
    openInlineImagePreview: (request) =>
      void openAgentInlineImagePreview({
        ...request,
        t: deps.t,
        openImagePreview: openImage,
        toasts,
      }),
  };
}

/**
 * Gives every prompt bubble of the home page its chip actions over the page's bridge. A panel that
 * shows one agent's conversation names that agent, so its files open under their own owner.
 */
export function HomePromptBubbleActions({
  children,
  source,
}: {
  children: ReactNode;
  source?: 'local_agent' | 'cloud_agent';
}) {
  const parts = useHomeFrame();
  const t = useT();
  const actions = useMemo(() => {
    const logger = createLogger('agent-prompt-chips');
    return createHomePromptBubbleActions({
      agentV2: parts.group('agentV2') as HomePromptBubbleDeps['agentV2'],
      agent: parts.group('agent') as HomePromptBubbleDeps['agent'],
      list: parts.group('list') as HomePromptBubbleDeps['list'],
      modal: parts.group('modal') as HomePromptBubbleDeps['modal'],
      show: (target) => parts.artifactPreview.show(target),
      source: () => source ?? parts.agentUi.getState().selectedAgentSource ?? 'cloud_agent',
      captureCurrent: () => {
        const session = parts.agentSession;
        const visit = session.captureAgentUiAccountVisit(agentAccountSessionKeyOf(parts.auth.getAuthCache()));
        return () => session.isAgentUiAccountVisitCurrent(visit);
      },
      toastError: (text) => parts.toast(text, { kind: 'error' }),
      t,
      logger,
    });
  }, [parts, t, source]);
  return <PromptBubbleActionsProvider value={actions}>{children}</PromptBubbleActionsProvider>;
}
