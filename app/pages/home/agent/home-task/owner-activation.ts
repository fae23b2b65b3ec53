/**
 * The core brings a local file back to the home task whose preview holds it (another surface asked
 * for it): the task becomes the one on screen and its pane opens the file once the task is shown.
 */
import { useEffect } from 'react';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import type { UseAgentUiStore } from '../../shell/agent-ui-store.ts';
import { useAgentAccountVisitGuard } from '../account-guards.ts';

const log = () => createLogger('home-task-owner');

export interface LocalEditorHomeTaskOwner {
  surface: 'home_task';
  windowId: number;
  source: 'local_agent' | 'cloud_agent';
  taskId?: string;
  taskIdentity: string;
  threadId: string;
  fileId: string;
}

const text = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The push as the core sends it; anything else is no owner. */
export function normalizeLocalEditorHomeTaskOwner(raw: unknown): LocalEditorHomeTaskOwner | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const value = raw as Record<string, unknown>;
  const source = value.source ?? 'local_agent';
  if (value.surface !== 'home_task' || (source !== 'local_agent' && source !== 'cloud_agent')) return null;
  if (typeof value.windowId !== 'number' || !text(value.taskIdentity)) return null;
  if (!text(value.threadId) || !text(value.fileId)) return null;
  if (value.taskId !== undefined && !text(value.taskId)) return null;
  return {
    surface: 'home_task',
    windowId: value.windowId,
    source,
    ...(value.taskId !== undefined ? { taskId: value.taskId as string } : {}),
    taskIdentity: value.taskIdentity,
    threadId: value.threadId,
    fileId: value.fileId,
  };
}

export interface OwnerActivationOptions {
  /** The page's account session key; none for a page without accounts. */
  accountSessionKey?: string;
  /** Whether the account visit the activation was asked in is still the page's. */
  isCurrent(): boolean;
  agentUi: UseAgentUiStore;
  /** Brings the list to the home section, where the task view lives. */
  showHomeSection?(): void;
}

/** Makes the owning home task the one on screen and leaves its file for the task's pane. */
export function activateLocalEditorHomeTaskOwner(
  owner: LocalEditorHomeTaskOwner,
  options: OwnerActivationOptions,
): boolean {
  if (!options.isCurrent()) {
    log().info({}, 'owner activation of an account visit that ended');
    return false;
  }
  // A task identity keyed to an account names that account's task only.
  const keyed = owner.taskIdentity.indexOf('\u0000');
  if (
    options.accountSessionKey &&
    keyed >= 0 &&
    owner.taskIdentity.slice(0, keyed) !== options.accountSessionKey
  ) {
    log().info({}, 'owner activation of another account refused');
    return false;
  }
  options.showHomeSection?.();
  const state = options.agentUi.getState();
  if (owner.source === 'cloud_agent') state.openHomeCloudRun({ runtimeId: owner.threadId });
  else state.openHomeLocalTask(owner.taskId ?? owner.threadId, 'home_task');
  // Set after the task opened, which clears any earlier pending activation.
  options.agentUi.setState({
    pendingLocalEditorOwnerActivation: {
      source: owner.source,
      threadId: owner.threadId,
      fileId: owner.fileId,
    },
  });
  return true;
}

export interface OwnerActivationBridge {
  onActivateOwner?(listener: (owner: unknown) => void): () => void;
}

/** Hands each owner activation the core pushes to the agent home, under the visit it came in. */
export function useLocalEditorActivateOwnerListener(
  accountSessionKey: string,
  deps: {
    bridge: OwnerActivationBridge;
    agentUi: UseAgentUiStore;
    showHomeSection?(): void;
  },
): void {
  const key = accountSessionKey || 'legacy';
  const { capture, isCurrent } = useAgentAccountVisitGuard(key);
  const { bridge, agentUi, showHomeSection } = deps;
  useEffect(() => {
    if (!bridge.onActivateOwner) return;
    return bridge.onActivateOwner((raw) => {
      const owner = normalizeLocalEditorHomeTaskOwner(raw);
      if (!owner) {
        log().info({}, 'owner activation not understood');
        return;
      }
      const visit = capture();
      activateLocalEditorHomeTaskOwner(owner, {
        ...(key !== 'legacy' ? { accountSessionKey: key } : {}),
        isCurrent: () => isCurrent(visit),
        agentUi,
        ...(showHomeSection ? { showHomeSection } : {}),
      });
    });
  }, [bridge, agentUi, showHomeSection, key, capture, isCurrent]);
}
