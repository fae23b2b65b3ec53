/**
 * The page's reading of remote switches (a later change): without the remote configuration client
 * on the page, every switch this page asks reads off.
 */
import type { WikiSpaceToggle } from '../list/move-store.ts';

/** The wiki-space switch: off, so the move dialog offers no wiki tab. */
export function readWikiSpaceToggle(): WikiSpaceToggle | null {
  return null;
}
