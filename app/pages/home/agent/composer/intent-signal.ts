/**
 * The note a composer's focus gives the core: the user's interest in the local agent, at most once
 * per interval per account and surface, so that tabbing in and out of a box is not counted over and
 * over. A note that could not be sent leaves the interval open for the next focus.
 */
import { useCallback } from 'react';
import { useHomeFrame } from '../../shell/home-context.tsx';
import { agentAccountSessionKeyOf } from '../account-guards.ts';

/** How long one focus note stands for the account and surface. */
export const COMPOSER_FOCUS_INTERVAL_MS = 60_000;

export type ComposerIntentSurface = 'home' | 'list' | 'detail';

type NoteLocalIntent = (note: { surface: ComposerIntentSurface; source: 'composer_focus' }) => unknown;

/** The throttle of focus notes; one per page, shared by every composer in it. */
export function createComposerIntentNotes(options: { now?: () => number } = {}) {
  const now = options.now ?? Date.now;
  const lastNoted = new Map<string, number>();
  /** Sends the note unless it was sent within the interval; answers whether it was sent. */
  return function noteComposerFocus(
    accountKey: string,
    surface: ComposerIntentSurface,
    noteLocalIntent: NoteLocalIntent | undefined,
  ): boolean {
    if (typeof noteLocalIntent !== 'function') return false;
    const key = `${accountKey}|${surface}`;
    const at = now();
    const last = lastNoted.get(key);
    if (last !== undefined && at - last < COMPOSER_FOCUS_INTERVAL_MS) return false;
    try {
      const sent = noteLocalIntent({ surface, source: 'composer_focus' });
      // A one-way message gives nothing back; a promise that fails is still only a lost note.
      if (sent instanceof Promise) sent.catch(() => {});
    } catch {
      return false;
    }
    lastNoted.set(key, at);
    return true;
  };
}

const pageNotes = createComposerIntentNotes();

/** The function a composer calls on focus, for its surface and the page's signed-in account. */
export function useComposerIntentSignal(surface: ComposerIntentSurface): () => void {
  const parts = useHomeFrame();
  return useCallback(() => {
    const agentV2 = parts.group('agentV2') as { noteLocalIntent?: NoteLocalIntent };
    const accountKey = agentAccountSessionKeyOf(parts.auth.getAuthCache());
    pageNotes(accountKey, surface, agentV2.noteLocalIntent);
  }, [parts, surface]);
}
