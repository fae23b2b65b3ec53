/**
 * The documents a panel's task produced: read from the core for the task's thread, listed behind
 * the artifacts action under the latest finished turn, and the title index every artifact card of
 * the panel reads.
 */
import { isRecord } from '@quorvane/shared';
import { type ReactNode, useMemo } from 'react';
import type { TranslateFn } from '../../foundation/i18n-bindings.ts';
import { createLogger } from '../../foundation/renderer-log-client.ts';
import {
  HomeTaskArtifacts,
  homeTaskArtifactsOf,
  openHomeTaskArtifact,
  type TaskArtifact,
  taskArtifactsOfRecords,
} from '../../home/agent/home-task/task-artifacts.tsx';
import type { PreviewShowPort, TurnLike } from '../../home/agent/preview/open.ts';
import type { AgentSource } from '../../home/shell/agent-ui-store.ts';
import {
  type ArtifactTurn,
  type OnlineDocumentPreviewTitleIndex,
  runtimeArtifactsBridgeOfPage,
  useAgentPanelRuntimeArtifacts,
  useOnlineDocumentPreviewTitleIndex,
} from './panel-artifacts.ts';
import { AgentPanelRuntimeArtifacts, runtimeArtifactsTurnIdOf, TurnArtifactsList } from './turn-items.tsx';

const log = createLogger('runtime-artifact-list');

export interface AgentPanelRuntimeArtifactList {
  titleIndex: OnlineDocumentPreviewTitleIndex;
  /** The turn the list sits under; null while the task has none listed. */
  turnId: string | null;
  count: number;
  footerOf(turn: { id: string }): ReactNode;
}

/** The core's open of a task's own local document in a tab, as the page's bridge offers it. */
interface LocalArtifactTabBridge {
  openLocalArtifactInTab(input: { threadId: string; fileId: string }): Promise<unknown>;
}

function localArtifactTabBridgeOfPage(): LocalArtifactTabBridge | null {
  const group = (globalThis as { quorvane?: { agentArtifactPreview?: Partial<LocalArtifactTabBridge> } })
    .quorvane?.agentArtifactPreview;
  return typeof group?.openLocalArtifactInTab === 'function' ? (group as LocalArtifactTabBridge) : null;
}

/**
 * A local task's card opens its document in a tab by the task's thread and the card's file id; the
 * core finds the file in that thread's own artifacts. A refusal says so, a cancelled close does not.
 */
function localArtifactTabOpen(
  threadId: string | null | undefined,
  deps: { toast(text: string, options: { kind: 'error' }): void; t: TranslateFn },
): ((artifact: TaskArtifact) => Promise<void>) | undefined {
  const bridge = localArtifactTabBridgeOfPage();
  if (!threadId || !bridge) return undefined;
  return async (artifact) => {
    const answer = await bridge
      .openLocalArtifactInTab({ threadId, fileId: artifact.fileId })
      .catch((error: unknown) => {
        log.warn({ error: String(error) }, 'local artifact tab open request failed');
        return null;
      });
    const { ok, status } = isRecord(answer) ? answer : {};
    if (ok === true || status === 'cancelled') return;
    log.info({ status: typeof status === 'string' ? status : 'none' }, 'local artifact not opened in a tab');
    deps.toast(deps.t('无法在新标签页打开该文档'), { kind: 'error' });
  };
}

/** A panel's cards of produced documents, each previewing beside the panel as it is pressed. */
export function panelArtifactCards(
  artifacts: readonly TaskArtifact[],
  panelId: string,
  deps: {
    show: PreviewShowPort['showAgentArtifactPreview'];
    toast(text: string, options: { kind: 'error' }): void;
    t: TranslateFn;
    localThreadId?: string | null;
    titleIndex?: OnlineDocumentPreviewTitleIndex;
  },
): ReactNode {
  const { show, ...open } = deps;
  const openLocalInTab = localArtifactTabOpen(deps.localThreadId, deps);
  return (
    <HomeTaskArtifacts
      id={panelId}
      artifacts={artifacts}
      open={(artifact) => openHomeTaskArtifact(artifact, { showAgentArtifactPreview: show, ...open })}
      {...(openLocalInTab ? { openLocalInTab } : {})}
      t={deps.t}
    />
  );
}

/** The documents one turn recorded, as cards under the turn (the first few, then the turn's action). */
export function turnArtifactCards(
  turn: { id: string; artifacts?: unknown },
  deps: {
    show: PreviewShowPort['showAgentArtifactPreview'];
    toast(text: string, options: { kind: 'error' }): void;
    t: TranslateFn;
  },
): ReactNode {
  return (
    <TurnArtifactsList
      turnId={turn.id}
      artifacts={homeTaskArtifactsOf(turn.artifacts)}
      t={deps.t}
      render={(shown, panelId) => panelArtifactCards(shown, panelId, deps)}
    />
  );
}

export function useAgentPanelRuntimeArtifactList(input: {
  source: AgentSource;
  threadId: string | null;
  turns: readonly ArtifactTurn[];
  expanded: boolean;
  setExpanded(expanded: boolean): void;
  show: PreviewShowPort['showAgentArtifactPreview'];
  toast(text: string, options: { kind: 'error' }): void;
  t: TranslateFn;
  enabled?: boolean;
}): AgentPanelRuntimeArtifactList {
  const bridge = useMemo(runtimeArtifactsBridgeOfPage, []);
  const { source, threadId, turns, expanded, setExpanded, show, toast, t } = input;
  const records = useAgentPanelRuntimeArtifacts({
    bridge,
    enabled: input.enabled ?? true,
    source,
    threadId,
    turns,
  });
  const titleIndex = useOnlineDocumentPreviewTitleIndex(records, turns as readonly TurnLike[]);
  const all = useMemo(() => taskArtifactsOfRecords(records), [records]);
  const turnId = all.length > 0 ? runtimeArtifactsTurnIdOf(turns) : null;
  const footerOf = (turn: { id: string }) =>
    turn.id === turnId ? (
      <AgentPanelRuntimeArtifacts
        turnId={turn.id}
        artifacts={all}
        expanded={expanded}
        onToggle={setExpanded}
        render={(shown, panelId) =>
          panelArtifactCards(shown, panelId, {
            show,
            toast,
            t,
            localThreadId: source === 'local_agent' ? threadId : null,
            titleIndex,
          })
        }
        t={t}
      />
    ) : null;
  return { titleIndex, turnId, count: all.length, footerOf };
}
