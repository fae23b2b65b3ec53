/**
 * The document each account looked at last, for the feedback form's attributes: the active
 * document tab of the account's windows, kept in memory only. A local file keeps its path, an
 * online document its id; the home tab and other client pages are no document.
 */
import { feedbackSceneFromUrl } from '@quorvane/shared';
import type { FeedbackLastDetailCandidate, FeedbackLastDetailRecorder } from '../windows/index.ts';
import type { FeedbackLastDocument } from './feedback-host.ts';

interface AccountKey {
  readonly uid: string;
  readonly kind: string;
}

const keyOf = (context: AccountKey | null | undefined) =>
  context?.uid ? `${context.kind}:${context.uid}` : null;

const ONLINE_DOCUMENT = /^https:\/\/[^/]+\/[a-z]+\/([A-Za-z0-9_-]{1,128})(?:[/?#]|$)/;

function documentOf(candidate: FeedbackLastDetailCandidate): FeedbackLastDocument | null {
  const title = candidate.title.trim();
  if (candidate.isLocal) {
    if (!candidate.localPath) return null;
    const extension = /\.([A-Za-z0-9]{1,8})$/.exec(candidate.localPath)?.[1]?.toLowerCase() ?? '';
    return {
      category: candidate.categoryHint ?? candidate.type ?? extension,
      title,
      source: 'local',
      localPath: candidate.localPath,
    };
  }
  const docId = ONLINE_DOCUMENT.exec(candidate.url)?.[1];
  if (!docId) return null;
  return {
    category: candidate.categoryHint ?? candidate.type ?? feedbackSceneFromUrl(candidate.url),
    title,
    source: 'online',
    docId,
  };
}

export function createFeedbackLastDetails(): FeedbackLastDetailRecorder & {
  /** The account's last document, or null. */
  lastOf(context: AccountKey | null | undefined): FeedbackLastDocument | null;
} {
  const last = new Map<string, { tabId: string; document: FeedbackLastDocument }>();
  return {
    record(context, candidate) {
      const key = keyOf(context);
      const document = documentOf(candidate);
      if (key && document) last.set(key, { tabId: candidate.tabId, document });
    },
    refresh(context, candidate) {
      const key = keyOf(context);
      const document = documentOf(candidate);
      // Only the recorded tab's own changes (its title, a save as) replace the record.
      if (key && document && last.get(key)?.tabId === candidate.tabId)
        last.set(key, { tabId: candidate.tabId, document });
    },
    lastOf: (context) => {
      const key = keyOf(context);
      return key ? (last.get(key)?.document ?? null) : null;
    },
  };
}
