/**
 * Opening a thread from a history list: where it opens (a live run is jumped to, anything else
 * opens in place), its read mark, and the replay on this window's home, which first claims the
 * task for the window and opens nothing when another window of the account drives it.
 */
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import type { CloudRunRegistryItem } from '../stores/run-registry-store.ts';
import { reportDesktopAgentSessionOpen } from '../telemetry/session-telemetry.ts';
import type { HomeThread } from '../threads/home-threads.ts';
import { type AgentThreadOpenIntent, resolveAgentThreadOpenIntent } from './module-operations.ts';

interface LoggerLike {
  info(fields: Record<string, unknown>, message: string): void;
}

type SessionOpenReport = Parameters<typeof reportDesktopAgentSessionOpen>[0];

export interface HistoryOpenParts {
  /** The run registries as they are now. */
  runs(): { cloud: readonly CloudRunRegistryItem[]; local: readonly unknown[] };
  markRead(thread: HomeThread): void;
  report?(input: SessionOpenReport): void;
}

export interface OpenAgentThreadFromHistoryDeps extends HistoryOpenParts {
  cloudSessionKey: string | null;
  setSection(section: string): void;
  setAgentActive(active: boolean): void;
  inFlightBehavior: 'open-in-place' | 'jump';
  onOpenInPlace(thread: HomeThread, decision: AgentThreadOpenIntent): void;
}

const sessionIdOf = (thread: HomeThread) =>
  thread.owner.source === 'cloud_agent' ? thread.owner.runtimeId : thread.owner.threadId;

export function openAgentThreadFromHistory(thread: HomeThread, deps: OpenAgentThreadFromHistoryDeps): void {
  const runs = deps.runs();
  const decision = resolveAgentThreadOpenIntent({ thread, cloudRuns: runs.cloud, localRuns: runs.local });
  deps.markRead(thread);
  const report = deps.report ?? reportDesktopAgentSessionOpen;
  const reportCloud = () => {
    if (thread.owner.source === 'cloud_agent')
      report({ agentType: 'cloud', sessionId: thread.owner.runtimeId, result: 'success' });
  };
  // A live run of the home is jumped to; the list's own panel is not on this page's road.
  if (
    deps.inFlightBehavior !== 'open-in-place' &&
    (decision.action === 'jump-home-cloud' || decision.action === 'jump-home-local')
  ) {
    deps.setSection('home');
    deps.setAgentActive(true);
    reportCloud();
    return;
  }
  deps.onOpenInPlace(thread, decision);
  reportCloud();
}

export interface ReplayHomeHistoryThreadDeps extends HistoryOpenParts {
  cloudSessionKey: string | null;
  setSection(section: string): void;
  setAgentActive(active: boolean): void;
  openHomeCloudRun(run: { runtimeId: string; clientRequestId?: string }): void;
  openHomeLocalTask(threadId: string, kind: string): void;
  afterLocalOpen?(): void;
  activateOnCloud?: boolean;
  /** The window claim of the task: false when another window owns it, or the claim failed. */
  claim(thread: HomeThread): Promise<boolean>;
  logger?: LoggerLike;
  entryPath: string;
  entrySurface: string;
}

/** True when the thread was opened on this window's home. */
export async function replayHomeHistoryThread(
  thread: HomeThread,
  deps: ReplayHomeHistoryThreadDeps,
): Promise<boolean> {
  const log = deps.logger ?? createLogger('agent-home');
  const report = deps.report ?? reportDesktopAgentSessionOpen;
  const agentType = thread.owner.source === 'cloud_agent' ? 'cloud' : 'local';
  if (!(await deps.claim(thread))) {
    report({
      agentType,
      sessionId: sessionIdOf(thread),
      result: 'failed',
      error: 'task_window_activation_failed',
    });
    return false;
  }
  log.info(
    {
      source: thread.owner.source,
      historySource: agentType,
      entryPath: deps.entryPath,
      entrySurface: deps.entrySurface,
    },
    'home history replay selected',
  );
  openAgentThreadFromHistory(thread, {
    cloudSessionKey: deps.cloudSessionKey,
    setSection: deps.setSection,
    setAgentActive: deps.setAgentActive,
    runs: deps.runs,
    markRead: deps.markRead,
    report,
    inFlightBehavior: 'open-in-place',
    onOpenInPlace: (opened, decision) => {
      if (opened.owner.source === 'cloud_agent') {
        deps.openHomeCloudRun({
          runtimeId: opened.owner.runtimeId,
          ...(decision.action === 'jump-home-cloud' || decision.action === 'jump-list-cloud'
            ? { clientRequestId: decision.clientRequestId }
            : {}),
        });
        if (deps.activateOnCloud) deps.setAgentActive(true);
        return;
      }
      deps.openHomeLocalTask(opened.owner.threadId, opened.owner.kind);
      deps.afterLocalOpen?.();
    },
  });
  return true;
}
