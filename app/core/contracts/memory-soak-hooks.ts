/**
 * The lifecycle hooks that the tab and view code calls for the memory soak runtime. With no
 * observer (every user run) an emit does nothing; the soak runtime installs the one observer.
 */
import type { ShellView } from '../../platform/shell/types.ts';

/** The code places a tracked page contents is created from, by its role. */
export const MEMORY_SOAK_LIFECYCLE_ANCHORS = Object.freeze({
  pool: Object.freeze(['doc-views/view-pool', 'doc-views/detail-view-service']),
  detail: Object.freeze(['windows/tab-manager', 'windows/tab-close', 'doc-views/detail-view-service']),
});

export type MemorySoakAnchors = readonly string[];

export interface MemorySoakCorrelation {
  operation: string;
  [key: string]: string | number | boolean;
}

export interface MemorySoakLifecycleMutation {
  event: 'created' | 'close-requested' | 'detached' | 'release-target-entered' | 'release-outcome';
  contents: ShellView;
  category?: 'detail' | 'pool';
  owner?: 'detail-view' | 'pool';
  anchors?: MemorySoakAnchors;
  poolReachable?: boolean;
  ownerWindowId?: number;
  ownerToken?: string;
  target?: 'pool-entry-close' | 'detail-view-close';
  outcome?: 'completed' | 'failed' | 'skipped';
  reason?: 'already-destroyed' | 'close-threw';
  correlation?: MemorySoakCorrelation;
}

export type MemorySoakLifecycleObserver = (mutation: MemorySoakLifecycleMutation) => void;

let observer: MemorySoakLifecycleObserver | null = null;

/** Sets the one observer; the answer removes it (if it is still the one set). */
export function setMemorySoakLifecycleMutationObserver(next: MemorySoakLifecycleObserver): () => void {
  observer = next;
  return () => {
    if (observer === next) observer = null;
  };
}

export function emitMemorySoakLifecycleMutation(mutation: MemorySoakLifecycleMutation): void {
  if (observer === null) return;
  try {
    observer(mutation);
  } catch {
    // A measuring harness never breaks the tab or view code it watches.
  }
}
