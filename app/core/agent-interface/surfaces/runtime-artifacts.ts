/**
 * A chat panel's read of the documents its task produced: a local task's from the agent's artifact
 * index of the sender's own account, a cloud task's from the gateway with that account's auth. The
 * page names only the source and the thread; the account is never one the page names, and a
 * thread of another account finds nothing there.
 */
import { IpcChannels, isRecord } from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, ShellIpc, Unsubscribe } from '../../../platform/shell/types.ts';
import type { Logger } from '../../logging/index.ts';

/** A thread or runtime id as the engine and the gateway hand them out. */
const THREAD_ID = /^[A-Za-z0-9_.:-]{1,128}$/;

export type RuntimeArtifactsSource = 'local_agent' | 'cloud_agent';

export interface RuntimeArtifactsRequest {
  source: RuntimeArtifactsSource;
  threadId: string;
}

/** One produced document as a panel lists it; a local one carries an opaque id, never its path. */
export interface RuntimeArtifact {
  kind: 'online_document' | 'local_document';
  fileId: string;
  title: string;
  url: string;
  createTimeMs?: number;
  size?: number;
  docType?: string;
  mimeType?: string;
  versionOwner?: unknown;
}

export interface RuntimeArtifactsAnswer {
  ok: boolean;
  artifacts: RuntimeArtifact[];
}

/** The request a page may make, or null. */
export function normalizeRuntimeArtifactsRequest(input: unknown): RuntimeArtifactsRequest | null {
  if (!isRecord(input)) return null;
  const { source, threadId } = input;
  if (source !== 'local_agent' && source !== 'cloud_agent') return null;
  if (typeof threadId !== 'string' || !THREAD_ID.test(threadId.trim())) return null;
  return { source, threadId: threadId.trim() };
}

export interface RuntimeArtifactsHandlerOptions<A> {
  ipc: Pick<ShellIpc, 'handle'>;
  policy: SenderPolicy;
  accountOf(event: IpcEvent): A | null;
  /** The local task's records in the account's artifact index. */
  localArtifactsOf(account: A, threadId: string): Promise<readonly RuntimeArtifact[]>;
  /** The cloud task's artifacts at the gateway, asked with the account's auth. */
  cloudArtifactsOf(account: A, runtimeId: string): Promise<RuntimeArtifactsAnswer>;
  logger: Logger;
}

const NONE: RuntimeArtifactsAnswer = Object.freeze({ ok: false, artifacts: [] }) as RuntimeArtifactsAnswer;

export function registerRuntimeArtifactsIpcHandler<A>(
  options: RuntimeArtifactsHandlerOptions<A>,
): Unsubscribe {
  const log = options.logger.child({ module: 'runtime-artifacts' });
  return options.ipc.handle(
    IpcChannels.AgentV2RuntimeArtifactsGet,
    options.policy,
    async (event, input): Promise<RuntimeArtifactsAnswer> => {
      const account = options.accountOf(event);
      const request = normalizeRuntimeArtifactsRequest(input);
      if (!account || !request) {
        log.warn({ account: account !== null, request: request !== null }, 'runtime artifacts refused');
        return { ...NONE, artifacts: [] };
      }
      try {
        if (request.source === 'cloud_agent') {
          const answer = await options.cloudArtifactsOf(account, request.threadId);
          return { ok: answer.ok, artifacts: [...answer.artifacts] };
        }
        return { ok: true, artifacts: [...(await options.localArtifactsOf(account, request.threadId))] };
      } catch (error) {
        log.warn(
          { source: request.source, errorName: (error as Error)?.name ?? 'unknown' },
          'runtime artifacts failed',
        );
        return { ...NONE, artifacts: [] };
      }
    },
  );
}
