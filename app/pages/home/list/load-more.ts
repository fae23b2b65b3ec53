/** Asks for more rows near the end of a scrolling list, pausing itself when it fires too often. */
import { type RefObject, useEffect, useRef } from 'react';

export const LOAD_MORE_BURST_WINDOW_MS = 1000;
export const LOAD_MORE_BURST_LIMIT = 5;
export const LOAD_MORE_PAUSE_MS = 60_000;

export interface LoadMoreTrigger {
  /** True when this trigger may load; false while paused or when it starts a pause. */
  allow(): boolean;
}

/** The burst guard, apart from the hook so that it keeps its times across option changes. */
export function createLoadMoreTrigger(now: () => number = Date.now): LoadMoreTrigger {
  let times: number[] = [];
  let pausedUntil = 0;
  return {
    allow() {
      const at = now();
      if (at < pausedUntil) return false;
      times = times.filter((time) => at - time < LOAD_MORE_BURST_WINDOW_MS);
      times.push(at);
      if (times.length > LOAD_MORE_BURST_LIMIT) {
        pausedUntil = at + LOAD_MORE_PAUSE_MS;
        return false;
      }
      return true;
    },
  };
}

export interface UseListLoadMoreOptions {
  hasNext: boolean;
  loadingMore: boolean;
  initialLoading?: boolean;
  onLoadMore: () => void;
  threshold?: number;
  now?: () => number;
  /**
   * What the list holds (rows shown and rows known): a window read again in place gives no scroll
   * event, so a change of it checks anew.
   */
  contentKey?: string;
}

export function useListLoadMore(
  listScrollRef: RefObject<HTMLElement | null>,
  options: UseListLoadMoreOptions,
): void {
  const trigger = useRef<LoadMoreTrigger | null>(null);
  if (trigger.current === null) trigger.current = createLoadMoreTrigger(options.now);
  const {
    hasNext,
    loadingMore,
    initialLoading = false,
    onLoadMore,
    threshold = 100,
    contentKey = '',
  } = options;
  // biome-ignore lint/correctness/useExhaustiveDependencies: contentKey only asks for a check anew
  useEffect(() => {
    const element = listScrollRef.current;
    if (!element) return;
    const check = (): void => {
      if (loadingMore || !hasNext || initialLoading) return;
      // A hidden list (the agent home in front) has no end to be near: it would page on its own.
      if (element.clientHeight === 0) return;
      const distance = element.scrollHeight - element.scrollTop - element.clientHeight;
      if (distance >= threshold) return;
      if (trigger.current?.allow()) onLoadMore();
    };
    element.addEventListener('scroll', check, { passive: true });
    // Shown again, or resized, with no scroll: it checks anew.
    const resizes = typeof ResizeObserver === 'function' ? new ResizeObserver(() => check()) : null;
    resizes?.observe(element);
    check();
    return () => {
      element.removeEventListener('scroll', check);
      resizes?.disconnect();
    };
  }, [listScrollRef, hasNext, loadingMore, initialLoading, onLoadMore, threshold, contentKey]);
}
