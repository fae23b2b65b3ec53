/**
 * The process's one window follow, for callers that hold none of their own: the composition
 * installs the follow it built, and these entries run on it.
 */

import type { Point, ShellWindow } from '../../platform/shell/types.ts';
import { createProcessInstalled } from '../contracts/index.ts';
import type { WindowFollow } from './window-follow.ts';

type ProcessWindowFollow = Pick<WindowFollow, 'endWindowFollow' | 'resolveFollowMergeTarget'>;

const installed = createProcessInstalled<ProcessWindowFollow>();

/** Makes `follow` the process's window follow until the returned function runs. */
export function installProcessWindowFollow(follow: ProcessWindowFollow): () => void {
  return installed.install(follow);
}

/** Stops the follow of a dragged window; `restoreOpacity` false leaves its opacity as it is. */
export function endWindowFollow(options: { restoreOpacity?: boolean } = {}): void {
  // Without an installed follow no window can be following.
  installed.current()?.endWindowFollow(options);
}

/** The main window a followed window would merge into at this screen point, or none. */
export function resolveFollowMergeTarget(point: Point): ShellWindow | null {
  return installed.current()?.resolveFollowMergeTarget(point) ?? null;
}
