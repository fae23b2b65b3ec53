/**
 * The hand-off of a cloud conversation to Taskwren: the service gives a shareable transcript link of
 * the sender account's own conversation, and Taskwren opens a task that reads it, with the draft.
 * A conversation the service will not share fails the press; nothing is opened in its place.
 */
import {
  agentHandoffRequests,
  buildAgentCloudHandoffTaskDeeplink,
  type CloudSessionHandoffRequest,
  type CloudSessionHandoffResult,
  handleRequest,
} from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, ShellIpc } from '../../../platform/shell/types.ts';
import { codedError, type Unsubscribe } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { CloudTranscriptResult } from './cloud-transcripts.ts';
import type { TaskwrenLauncherService } from './taskwren.ts';

export const CLOUD_HANDOFF_SCOPE_STALE = 'agent_handoff_scope_stale';
export const CLOUD_TRANSCRIPT_UNAVAILABLE = 'cloud_transcript_unavailable';
/** The task's title when the service names no conversation. */
export const CLOUD_HANDOFF_DEFAULT_TITLE = '维洛林文档 Agent 会话';

export interface CloudHandoffContext<Account> {
  account: Account;
  /** False once the sender window shows another account. */
  isAccountCurrent(): boolean;
}

export interface CloudSessionHandoffDeps<Account> {
  resolveContext(event: Pick<IpcEvent, 'sender'>): Promise<CloudHandoffContext<Account>>;
  requestCloudTranscript(threadId: string, channel: string, account: Account): Promise<CloudTranscriptResult>;
  launcher: Pick<TaskwrenLauncherService, 'launchTask'>;
  logger: Logger;
}

export async function exportCloudSessionHandoff<Account>(
  request: CloudSessionHandoffRequest,
  context: CloudHandoffContext<Account>,
  deps: CloudSessionHandoffDeps<Account>,
): Promise<CloudSessionHandoffResult> {
  if (!context.isAccountCurrent()) throw codedError(CLOUD_HANDOFF_SCOPE_STALE, CLOUD_HANDOFF_SCOPE_STALE);
  const transcript = await deps.requestCloudTranscript(request.threadId, request.channel, context.account);
  if (!transcript.ok) {
    deps.logger.warn(
      { channel: request.channel, reason: transcript.reason },
      '[handoff] cloud conversation not handed over: no transcript',
    );
    throw codedError(CLOUD_TRANSCRIPT_UNAVAILABLE, CLOUD_TRANSCRIPT_UNAVAILABLE, {
      details: { reason: transcript.reason },
    });
  }
  // The window may have changed account while the service answered: its link is not handed on.
  if (!context.isAccountCurrent()) throw codedError(CLOUD_HANDOFF_SCOPE_STALE, CLOUD_HANDOFF_SCOPE_STALE);
  await deps.launcher.launchTask(
    buildAgentCloudHandoffTaskDeeplink({
      runtimeName: transcript.runtimeName,
      title: CLOUD_HANDOFF_DEFAULT_TITLE,
      transcriptUrl: transcript.transcriptUrl,
      draft: request.draft,
    }),
  );
  deps.logger.info(
    { channel: request.channel, hasRuntimeName: transcript.runtimeName !== '' },
    '[handoff] cloud conversation handed to Taskwren',
  );
  return { outcome: 'exported', runtimeName: transcript.runtimeName };
}

export function registerCloudSessionHandoffIpcHandler<Account>(
  ipc: Pick<ShellIpc, 'handle'>,
  policy: SenderPolicy,
  deps: CloudSessionHandoffDeps<Account>,
): Unsubscribe {
  return handleRequest(ipc, agentHandoffRequests.cloudExport, policy, async (event, request) =>
    exportCloudSessionHandoff(request, await deps.resolveContext(event), deps),
  );
}
