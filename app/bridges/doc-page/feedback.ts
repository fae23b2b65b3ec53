/**
 * The feedback relay of document pages: the feedback page opened as a tab tells the core its
 * submission. A form embedded in another document page is relayed only once its feedback is marked
 * embedded, which no preparation does yet.
 */

import type { BridgePage } from '../../platform/shell/types.ts';
import {
  createFeedbackFrameObserver,
  createFeedbackRelay,
  type FeedbackStorage,
  resolveFeedbackReportId,
} from '../shared/feedback-relay.ts';
import type { PageWindowLike } from '../shared/page-window.ts';
import { currentPageUrl, listen } from '../shared/page-window.ts';

/** The feedback this page is part of. */
export interface CurrentFeedback {
  reportId: string | null;
  deviceId: string;
  lastDetail: string;
  embedded: boolean;
}

export interface DocPageFeedback {
  readonly current: CurrentFeedback;
  readonly relayFeedbackSubmission: (event: unknown) => void;
}

function storageOf(win: unknown): FeedbackStorage | null {
  try {
    const storage = (win as { localStorage?: FeedbackStorage }).localStorage;
    return storage && typeof storage.getItem === 'function' ? storage : null;
  } catch {
    // A page or host object that throws here answers as below; the error holds nothing more.
    return null;
  }
}

export function installDocPageFeedback(context: {
  readonly page: Pick<BridgePage, 'ipc'>;
  readonly pageWindow: PageWindowLike | null;
  readonly url: string;
  readonly topFrame: boolean;
}): DocPageFeedback | null {
  const { pageWindow, url } = context;
  if (!context.topFrame || !pageWindow) return null;
  const storage = storageOf(pageWindow);
  const current: CurrentFeedback = {
    reportId: resolveFeedbackReportId(url, storage),
    deviceId: '',
    lastDetail: '',
    embedded: false,
  };
  const relayFeedbackSubmission = createFeedbackRelay({
    ipc: context.page.ipc,
    topFrame: true,
    topUrl: () => currentPageUrl(pageWindow, url),
    storage,
    observer: createFeedbackFrameObserver(
      (pageWindow as { document?: unknown }).document as Parameters<typeof createFeedbackFrameObserver>[0],
    ),
    currentReportId: () => current.reportId,
    allowEmbedded: () => current.embedded,
    reset: () => {
      current.reportId = null;
      current.deviceId = '';
      current.lastDetail = '';
      current.embedded = false;
    },
  });
  listen(pageWindow, 'message', relayFeedbackSubmission);
  const feedback: DocPageFeedback = {
    current,
    relayFeedbackSubmission,
  };
  return feedback;
}
