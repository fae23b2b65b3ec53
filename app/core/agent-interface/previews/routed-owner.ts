/** The record that routes an activation to the surface holding a local editor file. */

export type LocalEditorLeaseOwner =
  | { surface: 'tab'; windowId: number; tabId: string }
  | {
      surface: 'home_task';
      windowId: number;
      source?: 'local_agent' | 'cloud_agent';
      taskId?: string;
      taskIdentity: string;
      threadId: string;
      fileId: string;
    };

export type RoutedOwner =
  | { surface: 'tab'; windowId: number; tabId: string }
  | {
      surface: 'home_task';
      windowId: number;
      source: 'local_agent' | 'cloud_agent';
      taskId?: string;
      taskIdentity: string;
      threadId: string;
      fileId: string;
    };

export function toRoutedOwner(owner: LocalEditorLeaseOwner): RoutedOwner {
  if (owner.surface === 'tab') return { surface: 'tab', windowId: owner.windowId, tabId: owner.tabId };
  const routed: RoutedOwner = {
    surface: 'home_task',
    windowId: owner.windowId,
    source: owner.source ?? 'local_agent',
    taskIdentity: owner.taskIdentity,
    threadId: owner.threadId,
    fileId: owner.fileId,
  };
  // The activation push carries no taskId key at all when the lease has none.
  if (owner.taskId !== undefined) routed.taskId = owner.taskId;
  return routed;
}
