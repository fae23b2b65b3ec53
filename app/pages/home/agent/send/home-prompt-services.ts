/**
 * What a home prompt is sent with: the composer documents (list items, picks, local attaches) with
 * their attach store and upload progress, and the send that routes a prompt and hands it to the
 * home task view. The home composer and the interpretation of dragged documents share them.
 */
import type { TranslateFn } from '../../../foundation/i18n-bindings.ts';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import type { HomeFrameParts } from '../../shell/home-context.tsx';
import { createAgentAttachProgress } from '../composer/attach-progress.ts';
import { createAgentAttachStore } from '../composer/attach-store.ts';
import { type AttachReply, createComposerContextDocs } from '../composer/context-docs.ts';
import { routeFollowUpToTaskOnScreen } from '../home-task/scene-rules.ts';
import { createHomeComposerSend, type HomePromptHandoff } from './home-handoff.ts';

/** What the user reads when a send is refused; a reason not listed shows nothing. */
const REFUSAL_TEXTS: Readonly<Record<string, string>> = {
  uploading: '文件上传中，请稍候再发送',
  local_attach: '本地文件上传后才能发送给云端智能体',
  attachment_failed: '附件上传失败，请重试',
  local_unavailable: '本地智能体暂不可用',
  local_image_budget_exceeded: '图片太大，无法发送',
  local_run_image_budget_exceeded: '图片太大，无法发送',
  invalid_local_image_source: '图片无法读取，请重新添加',
  invalid_local_image_data: '图片无法读取，请重新添加',
  prompt_not_allowed: '内容为空或超出长度限制',
};

/** The text of a refused send, untranslated; none for a reason the user is not told. */
export const homePromptRefusalText = (reason: string): string | null => REFUSAL_TEXTS[reason] ?? null;

type PromptParts = Pick<HomeFrameParts, 'group' | 'toast' | 'list' | 'agentUi' | 'agentStack'>;

export function createHomePromptServices(
  parts: PromptParts,
  t: TranslateFn,
  options: {
    /** A follow-up goes to the task on screen; a new prompt opens a new home task. */
    isFollowUp?: () => boolean;
    loggerName?: string;
  } = {},
) {
  const agent = parts.group('agent');
  const attachStore = createAgentAttachStore();
  const toast = (text: string, toastOptions: { kind: 'info' | 'error' }) => parts.toast(text, toastOptions);
  const docs = createComposerContextDocs({
    list: parts.group('list') as never,
    docsPicker: parts.group('docsPicker') as never,
    agentAuth: parts.group('agentAuth') as never,
    agent: agent as never,
    attachStore,
    listItems: () => (parts.list?.getState().result.items ?? []) as never,
    toast,
    t,
    onAttached: (reply: AttachReply) => progress.takeAttachReply(reply),
  });
  const progress = createAgentAttachProgress({
    agent: agent as never,
    store: attachStore,
    handleAttachStatus: docs.handleAttachStatus,
  });
  const send = createHomeComposerSend({
    availability: () => parts.agentStack.ensureAvailabilitySync(),
    logAvailabilityGate: (input) => parts.agentStack.logAvailabilityGate(input),
    loadCloudAttachmentStep: () => progress as never,
    // The home task view takes the prompt over: it opens at once, in the home section.
    handOff: (handoff: HomePromptHandoff) => {
      const ui = parts.agentUi.getState();
      ui.setHandoff({
        pendingPromptHandoff: options.isFollowUp?.() ? routeFollowUpToTaskOnScreen(handoff, ui) : handoff,
      });
      ui.enterHomeTask();
      parts.list?.getState().setSection('home');
    },
    logger: createLogger(options.loggerName ?? 'home-agent-composer'),
  });
  return { attachStore, docs, progress, send };
}
