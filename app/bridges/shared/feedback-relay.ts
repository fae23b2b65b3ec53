/**
 * The relay of a submitted feedback form: the feedback page embeds the form in a frame of another
 * origin, which posts its result to the top page; the top page's bridge checks where the message
 * came from and tells the core which feedback belongs to which report.
 */
import {
  DCL_FEEDBACK_ORIGIN,
  FEEDBACK_REPORT_ID_STORAGE_KEY,
  FEEDBACK_REPORT_ID_TTL_MS,
  type FeedbackSubmission,
  IpcChannels,
  isFeedbackPageUrl,
  isRecord,
  normalizeFeedbackId,
  readField,
} from '@quorvane/shared';
import type { BridgePageIpc } from '../../platform/shell/types.ts';

export interface FeedbackStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function reportIdParameter(url: string): string | null {
  try {
    return normalizeFeedbackId(new URL(url).searchParams.get('reportId'));
  } catch {
    // An address that does not parse names nothing.
    return null;
  }
}

export function clearStoredFeedbackReportId(storage: FeedbackStorage | null): void {
  try {
    storage?.removeItem(FEEDBACK_REPORT_ID_STORAGE_KEY);
  } catch {
    // Nothing stored can outlive its expiry anyway.
  }
}

/**
 * The report id of the page: from the address when it carries one (and then kept for a reload),
 * else the stored one while it has not expired. Any other page forgets the stored id.
 */
export function resolveFeedbackReportId(
  topUrl: string,
  storage: FeedbackStorage | null,
  now: number = Date.now(),
): string | null {
  if (!isFeedbackPageUrl(topUrl)) {
    clearStoredFeedbackReportId(storage);
    return null;
  }
  const fromAddress = reportIdParameter(topUrl);
  if (fromAddress) {
    try {
      storage?.setItem(
        FEEDBACK_REPORT_ID_STORAGE_KEY,
        JSON.stringify({ reportId: fromAddress, expiresAt: now + FEEDBACK_REPORT_ID_TTL_MS }),
      );
    } catch {
      // The id still serves this document.
    }
    return fromAddress;
  }
  let stored: string | null = null;
  try {
    stored = storage?.getItem(FEEDBACK_REPORT_ID_STORAGE_KEY) ?? null;
  } catch {
    // Storage the page refuses holds no report id.
    return null;
  }
  if (stored === null) return null;
  try {
    const record: unknown = JSON.parse(stored);
    const reportId = normalizeFeedbackId(readField(record, 'reportId'));
    const expiresAt = readField(record, 'expiresAt');
    if (reportId && typeof expiresAt === 'number' && Number.isFinite(expiresAt) && expiresAt > now) {
      return reportId;
    }
  } catch {
    // An unreadable record is dropped below.
  }
  clearStoredFeedbackReportId(storage);
  return null;
}

interface FrameElementLike {
  readonly src?: string;
  readonly contentWindow?: unknown;
}
interface FrameDocumentLike {
  querySelectorAll?(selector: string): ArrayLike<FrameElementLike>;
}

export interface FeedbackFrameObserver {
  /** The window of the feedback form's frame in the page now, or null. */
  current(): unknown;
  /** Forgets the frame that just submitted: its later messages are not relayed again. */
  release(): void;
}

export function createFeedbackFrameObserver(
  doc: FrameDocumentLike | null | undefined,
): FeedbackFrameObserver {
  const released = new WeakSet<object>();
  let last: object | null = null;
  return {
    current() {
      try {
        const frames = doc?.querySelectorAll?.('iframe');
        for (const frame of Array.from(frames ?? [])) {
          let origin = '';
          try {
            origin = new URL(String(frame.src ?? '')).origin;
          } catch {
            // An address that does not parse is skipped.
            continue;
          }
          const win = frame.contentWindow;
          if (origin !== DCL_FEEDBACK_ORIGIN || typeof win !== 'object' || win === null) continue;
          if (released.has(win)) continue;
          last = win;
          return win;
        }
      } catch {
        // A page that hides its frames has no feedback frame.
      }
      return null;
    },
    release() {
      if (last) released.add(last);
      last = null;
    },
  };
}

export interface DclFeedbackSubmissionInput {
  readonly event: unknown;
  readonly topUrl: string;
  readonly frameWindow: unknown;
  readonly currentReportId: string | null;
  /** Only a document page with an embedded form of its own allows another top address. */
  readonly allowEmbedded: boolean;
}

export function normalizeDclFeedbackSubmission(input: DclFeedbackSubmissionInput): FeedbackSubmission | null {
  try {
    // A message event's fields are getters of its type, not own fields.
    const event = input.event as { origin?: unknown; source?: unknown; data?: unknown } | null;
    if (!event || event.origin !== DCL_FEEDBACK_ORIGIN) return null;
    if (input.frameWindow === null || event.source !== input.frameWindow) return null;
    const data = event.data;
    if (!isRecord(data)) return null;
    if (!input.allowEmbedded && !isFeedbackPageUrl(input.topUrl)) return null;
    const reportId = input.currentReportId ?? reportIdParameter(input.topUrl);
    if (!normalizeFeedbackId(reportId)) return null;
    const feedbackId = normalizeFeedbackId(readField(data, 'id'));
    if (feedbackId) return { reportId: reportId as string, feedbackId };
    return readField(data, 'status') === 'finish' ? { reportId: reportId as string } : null;
  } catch {
    // A message whose fields cannot be read is not one of ours.
    return null;
  }
}

export interface FeedbackRelayOptions {
  readonly ipc: BridgePageIpc;
  readonly topFrame: boolean;
  readonly topUrl: () => string;
  readonly storage: FeedbackStorage | null;
  readonly observer: FeedbackFrameObserver;
  readonly currentReportId: () => string | null;
  readonly allowEmbedded: () => boolean;
  /** Resets the page's current feedback once a submission went out. */
  readonly reset: () => void;
}

/**
 * The window message listener that relays a submitted form; it never throws into the page. A form
 * sends its id once; its "完成" after that still goes (for that report), then the frame is forgotten.
 */
export function createFeedbackRelay(options: FeedbackRelayOptions): (event: unknown) => void {
  let sent: { frame: unknown; reportId: string } | null = null;
  return function relayFeedbackSubmission(event: unknown): void {
    if (!options.topFrame) return;
    try {
      const frameWindow = options.observer.current();
      const sentHere = sent !== null && sent.frame === frameWindow ? sent : null;
      const submission = normalizeDclFeedbackSubmission({
        event,
        topUrl: options.topUrl(),
        frameWindow,
        currentReportId: options.currentReportId() ?? sentHere?.reportId ?? null,
        allowEmbedded: options.allowEmbedded(),
      });
      if (!submission) return;
      if (submission.feedbackId !== undefined) {
        if (sentHere) return;
        sent = { frame: frameWindow, reportId: submission.reportId };
      } else {
        sent = null;
        options.observer.release();
      }
      options.ipc.send(IpcChannels.FeedbackSubmitted, submission);
      options.reset();
      clearStoredFeedbackReportId(options.storage);
    } catch {
      // A hostile message never reaches the page's own code through us.
    }
  };
}
