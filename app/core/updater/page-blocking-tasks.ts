import { randomUUID } from 'node:crypto';
import { endAll } from '../../contracts/index.ts';
import type { UpdateBlockers } from './update-blockers.ts';

/** The page side of a sender: its view id, and the event that tells the page is gone. */
export interface BlockingTaskSender {
  readonly viewId: number;
  readonly view: { once(event: 'destroyed', listener: () => void): () => void };
}

/** A token longer than this is no token of ours; it is ignored rather than looked up. */
export const PAGE_BLOCKING_TOKEN_MAX_LENGTH = 128;

/**
 * Update-blocking tasks that pages open while they hold work an install must not cut short. Tasks
 * are keyed by the sending page, so one page cannot end another's, and a page that goes away
 * releases all of its own, so a crashed page cannot hold installs back for good.
 */
export function createPageUpdateBlockingTasks(blockers: Pick<UpdateBlockers, 'registerUpdateBlockingTask'>) {
  const byPage = new Map<number, { tasks: Map<string, () => void>; offGone: () => void }>();

  function releasePage(viewId: number): void {
    const page = byPage.get(viewId);
    if (!page) return;
    byPage.delete(viewId);
    page.offGone();
    endAll(page.tasks);
  }

  function beginRendererUpdateBlockingTask(sender: BlockingTaskSender): string {
    let page = byPage.get(sender.viewId);
    if (!page) {
      const viewId = sender.viewId;
      page = { tasks: new Map(), offGone: sender.view.once('destroyed', () => releasePage(viewId)) };
      byPage.set(viewId, page);
    }
    const token = randomUUID();
    page.tasks.set(token, blockers.registerUpdateBlockingTask(`page:${sender.viewId}`));
    return token;
  }

  function endRendererUpdateBlockingTask(sender: BlockingTaskSender, token: unknown): void {
    if (typeof token !== 'string' || token.length > PAGE_BLOCKING_TOKEN_MAX_LENGTH) return;
    const page = byPage.get(sender.viewId);
    const release = page?.tasks.get(token);
    if (!page || !release) return;
    page.tasks.delete(token);
    release();
    if (page.tasks.size === 0) {
      byPage.delete(sender.viewId);
      page.offGone();
    }
  }

  return {
    beginRendererUpdateBlockingTask,
    endRendererUpdateBlockingTask,
    dispose(): void {
      for (const viewId of [...byPage.keys()]) releasePage(viewId);
    },
  };
}

export type PageUpdateBlockingTasks = ReturnType<typeof createPageUpdateBlockingTasks>;
