/**
 * The queued prompts under the composer: steer, delete, and reorder by dragging or by the arrow
 * keys, the moved item keeping the focus after the list is drawn again.
 */
import { type DragEvent, type KeyboardEvent, useLayoutEffect, useRef } from 'react';
import { useStore } from 'zustand';
import type { TranslateFn } from '../../foundation/i18n-bindings.ts';
import {
  type AgentMessageQueue as AgentMessageQueueController,
  type AgentQueueItem,
  type AgentQueueSnapshot,
  agentQueueSummary,
} from './message-queue-state.ts';

/**
 * Serves both as the width of the edge zone and as the distance of one step.
 */
export const QUEUE_EDGE_SCROLL_PX = 20;

/** The shown queue's snapshot, with its commands. */
export function useAgentMessageQueue(queue: AgentMessageQueueController): {
  snapshot: AgentQueueSnapshot | null;
  queue: AgentMessageQueueController;
} {
  // The key must match keyOf in the state module. The selector returns the stored object itself,
  // so the list is drawn again only when this queue's snapshot is replaced.
  const snapshot = useStore(queue.store, (state) =>
    state.view ? (state.snapshots[`${state.view.source}\u0000${state.view.threadId}`] ?? null) : null,
  );
  return { snapshot, queue };
}

/** The list scrolls while a drag nears its top or bottom edge. */
export function edgeScrollDelta(pointerY: number, top: number, bottom: number): number {
  // The top is checked first, so it wins where the zones of a very low list overlap. A pointer
  // beyond an edge counts as near it.
  if (pointerY - top <= QUEUE_EDGE_SCROLL_PX) return -QUEUE_EDGE_SCROLL_PX;
  if (bottom - pointerY <= QUEUE_EDGE_SCROLL_PX) return QUEUE_EDGE_SCROLL_PX;
  return 0;
}

export function AgentMessageQueue(props: { queue: AgentMessageQueueController; t: TranslateFn }) {
  const { snapshot, queue } = useAgentMessageQueue(props.queue);
  const listRef = useRef<HTMLDivElement | null>(null);
  // The id of the item that should have the focus after the next draw; a ref, so that setting it
  // draws nothing.
  const refocus = useRef<string | null>(null);
  const dragged = useRef<string | null>(null);
  const items = snapshot?.items ?? [];

  // Without a dependency list it runs after every draw. The id is cleared only once its row is
  // found, so the focus is given once and later draws do not pull it back.
  useLayoutEffect(() => {
    const itemId = refocus.current;
    if (itemId === null || !listRef.current) return;
    const row = [...listRef.current.querySelectorAll<HTMLElement>('[data-queue-item]')].find(
      (element) => element.dataset.queueItem === itemId,
    );
    if (row) {
      refocus.current = null;
      row.focus();
    }
  });

  // Must stay below the hooks, which have to run in the same order on every draw.
  if (!snapshot || items.length === 0) return null;

  // Of a, b, c, moving b by -1 takes it out of place 1, leaving a, c, and puts it in at place 0:
  // b, a, c. A move past either end does nothing.
  const move = (item: AgentQueueItem, offset: number) => {
    const from = items.findIndex((entry) => entry.itemId === item.itemId);
    const to = from + offset;
    if (from < 0 || to < 0 || to >= items.length) return;
    const order = items.map((entry) => entry.itemId);
    order.splice(from, 1);
    order.splice(to, 0, item.itemId);
    refocus.current = item.itemId;
    // The revision is that of the snapshot this order was made from.
    void queue.reorder(order, snapshot.revision);
  };

  const onKeyDown = (item: AgentQueueItem) => (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed on the row's buttons bubble up to here and must not move the item.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'ArrowUp') move(item, -1);
    else if (event.key === 'ArrowDown') move(item, 1);
    else return;
    // Keeps the arrow key from scrolling the list as well, even at an end where nothing moves.
    event.preventDefault();
  };

  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    // Marks the list as a place to drop on, which browsers refuse by default.
    event.preventDefault();
    const list = listRef.current;
    if (!list) return;
    const rect = list.getBoundingClientRect();
    const delta = edgeScrollDelta(event.clientY, rect.top, rect.bottom);
    if (delta !== 0) list.scrollTop += delta;
  };

  // The dragged item lands before the target: of a, b, c, dropping a on c gives b, a, c. A drop on
  // itself, or of something not dragged from this list, changes nothing.
  const onDrop = (target: AgentQueueItem) => (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    const itemId = dragged.current;
    // Cleared before the checks, so a later foreign drop cannot reuse this id.
    dragged.current = null;
    if (itemId === null || itemId === target.itemId) return;
    const order = items.map((entry) => entry.itemId).filter((id) => id !== itemId);
    order.splice(order.indexOf(target.itemId), 0, itemId);
    void queue.reorder(order, snapshot.revision);
  };

  return (
    <div
      ref={listRef}
      className="agent-message-queue"
      role="listbox"
      aria-label={props.t('排队的消息')}
      data-automation-id="agent.queue.list"
      onDragOver={onDragOver}
      onDrop={(event) => event.preventDefault()}
    >
      {items.map((item) => (
        <div
          key={item.itemId}
          data-queue-item={item.itemId}
          role="option"
          aria-selected={false}
          tabIndex={0}
          draggable
          onKeyDown={onKeyDown(item)}
          onDragStart={() => {
            dragged.current = item.itemId;
          }}
          onDrop={onDrop(item)}
        >
          <span className="agent-message-queue-text">{agentQueueSummary(item, props.t)}</span>
          {snapshot.canSteer || snapshot.canSend ? (
            <button
              type="button"
              data-automation-id="agent.queue.steer"
              onClick={() => void queue.steer(item)}
            >
              {props.t('引导')}
            </button>
          ) : null}
          <button
            type="button"
            data-automation-id="agent.queue.delete"
            onClick={() => void queue.remove(item)}
          >
            {props.t('删除')}
          </button>
        </div>
      ))}
    </div>
  );
}
