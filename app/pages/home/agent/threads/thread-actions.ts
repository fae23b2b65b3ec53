/**
 * What a user does to a listed thread from the home: rename (through the agent's thread dialog,
 * or from the task's title), pin and unpin, and delete (confirmed in the same dialog). A change the
 * service took is applied to the page's sync store and announced to the account's other windows; a
 * refused one changes nothing.
 */
import { isRecord } from '@quorvane/shared';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import type { ThreadSyncStore } from '../stores/thread-sync-store.ts';
import type { AgentThreadMutationTarget, ThreadMutationApi, ThreadMutations } from './mutations.ts';

export interface ThreadDialogBridge {
  openAgentThreadDialog?(request: { action: 'rename' | 'delete'; currentTitle: string }): Promise<unknown>;
}

export interface HomeThreadActionsDeps {
  mutations: Pick<
    ThreadMutations,
    'requestRenameAgentThread' | 'requestPinAgentThread' | 'broadcastHomeTaskCatalogMutation'
  >;
  mutationApi: ThreadMutationApi;
  threadSync: ThreadSyncStore;
  modal: ThreadDialogBridge;
  t(key: string): string;
  toast(text: string, options: { kind: 'error' }): void;
  logger?: LoggerLike;
}

type CatalogMutation = Parameters<ThreadMutations['broadcastHomeTaskCatalogMutation']>[0]['mutation'];

interface LoggerLike {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

export function createHomeThreadActions(deps: HomeThreadActionsDeps) {
  const log = deps.logger ?? createLogger('home-thread-actions');
  /** Tells the account's other windows of a change this window applied. */
  const announce = (target: AgentThreadMutationTarget, mutation: CatalogMutation) =>
    deps.mutations.broadcastHomeTaskCatalogMutation({
      listKey: target.listKey,
      source: target.owner.source,
      mutation,
    });

  async function renameTo(target: AgentThreadMutationTarget, title: string): Promise<boolean> {
    if (!target.capabilities.rename) return false;
    const ok = await deps.mutations.requestRenameAgentThread({
      target,
      title,
      mutationApi: deps.mutationApi,
      t: deps.t,
    });
    if (!ok || !deps.threadSync.getState().applyRename(target.listKey, title)) return false;
    announce(target, { kind: 'rename', title });
    return true;
  }

  return {
    renameTo,

    /** The thread dialog asks for the title; its core checks the length and trims it. */
    async rename(target: AgentThreadMutationTarget): Promise<boolean> {
      if (!target.capabilities.rename || !deps.modal.openAgentThreadDialog) return false;
      const answer = await deps.modal.openAgentThreadDialog({ action: 'rename', currentTitle: target.title });
      if (!isRecord(answer) || answer.confirmed !== true || typeof answer.title !== 'string') return false;
      return renameTo(target, answer.title);
    },

    /** Deletes once the user confirms in the thread dialog; a refusal keeps the row and says so. */
    async remove(target: AgentThreadMutationTarget): Promise<boolean> {
      if (!target.capabilities.delete || !deps.modal.openAgentThreadDialog) return false;
      const answer = await deps.modal.openAgentThreadDialog({ action: 'delete', currentTitle: target.title });
      if (!isRecord(answer) || answer.confirmed !== true) return false;
      const { owner } = target;
      const op =
        owner.source === 'cloud_agent' ? deps.mutationApi.cloudRuntimeDelete : deps.mutationApi.taskDelete;
      const input =
        owner.source === 'cloud_agent'
          ? { runtimeId: owner.runtimeId }
          : { threadId: owner.threadId, ...(owner.taskId ? { taskId: owner.taskId } : {}) };
      let ok = false;
      try {
        ok = op ? (await op(input)).ok : false;
      } catch (error) {
        log.warn(
          { source: owner.source, error: error instanceof Error ? error.message : String(error) },
          'home thread delete failed',
        );
      }
      if (!ok) {
        log.warn({ source: owner.source, supported: op !== undefined }, 'home thread delete rejected');
        deps.toast(deps.t('删除失败'), { kind: 'error' });
        return false;
      }
      deps.threadSync.getState().applyDelete(target.listKey);
      announce(target, { kind: 'delete' });
      log.info({ source: owner.source }, 'home thread delete ok');
      return true;
    },

    async togglePin(target: AgentThreadMutationTarget): Promise<boolean> {
      if (!target.capabilities.pin) return false;
      const pinned = target.pinned !== true;
      const ok = await deps.mutations.requestPinAgentThread({
        target,
        pinned,
        mutationApi: deps.mutationApi,
        t: deps.t,
      });
      if (!ok || !deps.threadSync.getState().applyPin(target.listKey, pinned)) return false;
      announce(target, { kind: 'pin', pinned });
      return true;
    },
  };
}

export type HomeThreadActions = ReturnType<typeof createHomeThreadActions>;
