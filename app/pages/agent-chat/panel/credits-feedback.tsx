/**
 * Under an assistant turn: what it cost in AI points, thumbs feedback and copying. The dislike
 * reasons are asked in the core's overlay dialog; the page keeps a small cache of the values the
 * user clicked, keyed by the account, so a click shows at once and survives re-renders until the
 * thread state brings a different stored type. Another account never reads a click.
 */
import { formatAiPoints, isRecord } from '@quorvane/shared';
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { createLogger } from '../../foundation/renderer-log-client.ts';
import { isCacheableAgentAccountSessionKey } from '../../home/agent/panels/registries.ts';
import { reportLegacyAiInteraction } from '../../home/agent/telemetry/legacy-ai.ts';
import {
  type PanelLogger,
  resolveAgentThumbsEntryBind,
  useAgentThumbsEntryBindLog,
  useAgentThumbsEntryVisibilityLog,
} from './panel-hooks.ts';

export const FEEDBACK_CACHE_LIMIT = 200;
export const CREDITS_PROGRESS_AUTOMATION_ID = 'agent.turn.credits-progress';
export const DISLIKE_REQUEST_PREFIX = 'agent-thumbs-';

export const CREDITS_TEXTS = Object.freeze({
  consumed: '已消耗',
  generating: '生成回复中',
});

export const FEEDBACK_ERROR_TEXTS = Object.freeze({
  expired: '登录已失效，请重新登录',
  invalidParams: '参数非法',
  invalidTarget: '反馈目标无效',
  failed: '提交失败，请稍后重试',
});
const TOAST_BY_RETCODE: Readonly<Record<number, string>> = Object.freeze({
  439902: FEEDBACK_ERROR_TEXTS.expired,
  439905: FEEDBACK_ERROR_TEXTS.invalidParams,
  439903: FEEDBACK_ERROR_TEXTS.invalidTarget,
});

type Translate = (key: string) => string;

export function AgentCreditsConsumed({
  value,
  automationId,
  t,
}: {
  value: number;
  automationId?: string;
  t: Translate;
}) {
  return (
    <span className="agent-credits-consumed" data-automation-id={automationId}>
      {t(CREDITS_TEXTS.consumed)}
      <span className="agent-credits-icon" aria-hidden="true" />
      <span className="agent-credits-value">{formatAiPoints(value)}</span>
    </span>
  );
}

export function AgentCreditsProgress({ value, t }: { value: number; t: Translate }) {
  return (
    <span className="agent-credits-progress">
      {t(CREDITS_TEXTS.generating)}
      <span className="agent-credits-divider" aria-hidden="true" />
      <AgentCreditsConsumed value={value} automationId={CREDITS_PROGRESS_AUTOMATION_ID} t={t} />
    </span>
  );
}

/** The 18 px copy icon of a turn's copy action. */
export function AgentCopyIcon() {
  return <span className="agent-copy-icon" aria-hidden="true" style={{ width: 18, height: 18 }} />;
}

// --- feedback values ----------------------------------------------------------------------------

export type FeedbackType = 'like' | 'dislike' | '';
export type FeedbackValue = 'like' | 'dislike' | 'none';
export interface FeedbackCacheEntry {
  value: FeedbackValue;
  source: string;
  snapshotType?: FeedbackType;
}
export interface ResolvedFeedbackValue {
  value: FeedbackValue;
  snapshotType?: FeedbackType;
  interactionOverridesSnapshot: boolean;
}

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * One key per account, agent, thread and message; null when a part is missing or the account's
 * key is not one to cache under, so a click is never read back under another account.
 */
function cacheKey(accountSessionKey: unknown, kind: unknown, threadId: unknown, messageId: unknown) {
  if (!isCacheableAgentAccountSessionKey(accountSessionKey)) return null;
  const parts = [accountSessionKey, kind, threadId, messageId];
  return parts.every(nonBlank) ? JSON.stringify(parts) : null;
}

/** The stored feedback type a turn's thread state holds; absent when it holds none. */
export function storedFeedbackType(turn: { thumbsFeedback?: unknown }): FeedbackType | undefined {
  const stored = turn.thumbsFeedback;
  const type = isRecord(stored) ? stored.feedbackType : stored;
  return type === 'like' || type === 'dislike' || type === '' ? type : undefined;
}

export function createFeedbackValueCache(limit = FEEDBACK_CACHE_LIMIT) {
  // A Map keeps insertion order: the first entry is the least recently used.
  const entries = new Map<string, FeedbackCacheEntry>();

  function readCachedEntry(
    accountSessionKey: unknown,
    kind: unknown,
    threadId: unknown,
    messageId: unknown,
  ): FeedbackCacheEntry | undefined {
    const key = cacheKey(accountSessionKey, kind, threadId, messageId);
    const entry = key === null ? undefined : entries.get(key);
    if (key === null || !entry) return undefined;
    entries.delete(key);
    entries.set(key, entry);
    return { ...entry };
  }

  function writeCachedValue(
    accountSessionKey: unknown,
    kind: unknown,
    threadId: unknown,
    messageId: unknown,
    value: FeedbackValue,
    source: string,
    snapshotType?: FeedbackType,
  ): boolean {
    const key = cacheKey(accountSessionKey, kind, threadId, messageId);
    if (key === null) return false;
    entries.delete(key);
    entries.set(key, { value, source, ...(snapshotType === undefined ? {} : { snapshotType }) });
    for (const oldest of entries.keys()) {
      if (entries.size <= limit) break;
      entries.delete(oldest);
    }
    return true;
  }

  function resolvedFeedbackValue(
    args: { accountSessionKey: unknown; kind: unknown; turn: { thumbsFeedback?: unknown } },
    identity: { threadId: unknown; messageId: unknown },
  ): ResolvedFeedbackValue {
    const snapshotType = storedFeedbackType(args.turn);
    const entry = readCachedEntry(args.accountSessionKey, args.kind, identity.threadId, identity.messageId);
    const interactionOverridesSnapshot =
      snapshotType !== undefined && entry?.source === 'interaction' && entry.snapshotType === snapshotType;
    const value: FeedbackValue =
      interactionOverridesSnapshot || snapshotType === undefined
        ? (entry?.value ?? 'none')
        : snapshotType === ''
          ? 'none'
          : snapshotType;
    return { value, ...(snapshotType === undefined ? {} : { snapshotType }), interactionOverridesSnapshot };
  }

  return { readCachedEntry, writeCachedValue, resolvedFeedbackValue, size: () => entries.size };
}

export type FeedbackValueCache = ReturnType<typeof createFeedbackValueCache>;

// One cache per page: the panels of a page share what the user clicked.
const pageCache = createFeedbackValueCache();
export const readCachedEntry = pageCache.readCachedEntry;
export const writeCachedValue = pageCache.writeCachedValue;
export const resolvedFeedbackValue = pageCache.resolvedFeedbackValue;

export interface FeedbackSubmissionResult {
  ok: boolean;
  retcode?: number;
}

/** The error toast of a feedback submission; nothing on success. */
export function feedbackErrorToast(result: FeedbackSubmissionResult, t: Translate): string | null {
  if (result.ok) return null;
  const known = typeof result.retcode === 'number' ? TOAST_BY_RETCODE[result.retcode] : undefined;
  return t(known ?? FEEDBACK_ERROR_TEXTS.failed);
}

// --- the dislike dialog exchange ----------------------------------------------------------------

/** What the exchange uses of the bridge's `modal` family. */
export interface DislikeDialogModalBridge {
  openAgentThumbsDislikeDialog(requestId: string): Promise<unknown>;
  closeAgentThumbsDislikeDialog(requestId: string): Promise<unknown>;
  completeAgentThumbsDislikeDialog(requestId: string, succeeded: boolean): Promise<unknown>;
  onAgentThumbsDislikeDialogEvent(listener: (event: unknown) => void): () => void;
}

export interface DislikePayload {
  feedbackReason: string[];
  feedbackComment: string;
}

const quietly = (run: () => Promise<unknown> | unknown) => {
  try {
    void Promise.resolve(run()).catch(() => {
      // The core answers for the dialog itself; a lost call leaves it to its time-out.
    });
  } catch {
    // A gone bridge leaves the dialog to the core's time-out.
  }
};

export interface ThumbsDislikeExchangeHandlers {
  onClose(): void;
  onSubmit(payload: DislikePayload): Promise<boolean>;
  onSubmitted(): void;
}

/**
 * One opening of the core's dislike dialog: its own request id, events of other requests and
 * events after the end ignored, the outcome reported unless the exchange ended meanwhile. The
 * handlers are read at each event, so the latest ones are called. Answers the exchange's end.
 */
export function startThumbsDislikeExchange(
  modal: DislikeDialogModalBridge,
  handlers: () => ThumbsDislikeExchangeHandlers,
  newRequestId: () => string = () => globalThis.crypto.randomUUID(),
): () => void {
  const requestId = `${DISLIKE_REQUEST_PREFIX}${newRequestId()}`;
  let ended = false;
  const onEvent = (raw: unknown) => {
    if (ended || !isRecord(raw) || raw.requestId !== requestId) return;
    if (raw.type === 'cancel') {
      handlers().onClose();
      return;
    }
    const payload = raw.payload as DislikePayload;
    void (async () => {
      let succeeded = false;
      try {
        succeeded = (await handlers().onSubmit(payload)) === true;
      } catch {
        succeeded = false;
      }
      if (ended) return;
      quietly(() => modal.completeAgentThumbsDislikeDialog(requestId, succeeded));
      if (succeeded) handlers().onSubmitted();
    })();
  };
  let off: () => void;
  try {
    off = modal.onAgentThumbsDislikeDialogEvent(onEvent);
  } catch {
    // Without the event channel the dialog could never answer: it is not opened.
    return () => {};
  }
  quietly(() => modal.openAgentThumbsDislikeDialog(requestId));
  return () => {
    if (ended) return;
    ended = true;
    off();
    quietly(() => modal.closeAgentThumbsDislikeDialog(requestId));
  };
}

/** Drives the core's dislike dialog while `open` is true; draws nothing. */
export function AgentThumbsDislikeOverlayBridge(
  props: ThumbsDislikeExchangeHandlers & {
    open: boolean;
    modal: DislikeDialogModalBridge;
    newRequestId?: () => string;
  },
) {
  const latest = useRef(props);
  latest.current = props;
  const { open, modal } = props;
  useEffect(() => {
    if (!open) return;
    return startThumbsDislikeExchange(modal, () => latest.current, latest.current.newRequestId);
  }, [open, modal]);
  return null;
}

// --- the telemetry boundary ---------------------------------------------------------------------

export interface AiTelemetryContextValue {
  surface: string;
  document: unknown;
  sessionId: string;
}
const AiTelemetryContext = createContext<AiTelemetryContextValue | null>(null);
export const useAiTelemetryContext = () => useContext(AiTelemetryContext);

/** Reports every click inside an agent surface, seen before it reaches its target. */
export function LegacyAiTelemetryBoundary(props: {
  surface: string;
  document: unknown;
  sessionId: string;
  children?: ReactNode;
}) {
  const { surface, document, sessionId } = props;
  return (
    <AiTelemetryContext.Provider value={{ surface, document, sessionId }}>
      <div
        style={{ display: 'contents' }}
        data-ai-granary-surface={surface}
        onClickCapture={(event) => reportLegacyAiInteraction(event, surface, document, sessionId)}
      >
        {props.children}
      </div>
    </AiTelemetryContext.Provider>
  );
}

// --- the turn footer ----------------------------------------------------------------------------

export interface FeedbackTurn {
  id: string;
  finishedAt?: number;
  creditsConsumed?: unknown;
  /** The points a cloud run has used so far, while it runs. */
  creditsProgress?: unknown;
  feedbackMessageId?: unknown;
  feedbackThreadId?: string;
  thumbsFeedback?: unknown;
}

export interface FeedbackSubmission {
  messageId: string;
  threadId: string;
  feedbackType: 'like' | 'dislike';
  channel: string;
  feedbackReason?: string[];
  feedbackComment?: string;
}

/** A thumb drawn in the text colour, so the rating buttons read without any icon font; filled once chosen. */
function ThumbGlyph({ down, chosen }: { down: boolean; chosen: boolean }) {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" className="agent-turn-thumb-glyph">
      <path
        transform={down ? 'rotate(180 8 8)' : undefined}
        d="M2 7h2.5v7H2zM5.5 14h6.1a1.5 1.5 0 0 0 1.46-1.16l.98-4.3A1.5 1.5 0 0 0 12.58 6.7H9.6l.45-2.5a1.4 1.4 0 0 0-2.5-1.1L5.5 7z"
        fill={chosen ? 'currentColor' : 'none'}
        stroke="currentColor"
        strokeWidth="1.3"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * What sits under a finished cloud turn: its cost, and thumbs that send to the gateway. A click
 * shows at once through the page's cache; a refused one says why in a toast.
 */
let pageThumbsLog: PanelLogger | undefined;
const thumbsLog = (): PanelLogger => {
  pageThumbsLog ??= createLogger('agent-thumbs-entry');
  return pageThumbsLog;
};

export function AgentTurnFeedback(props: {
  turn: FeedbackTurn;
  /** Whose turn it is: a cloud turn rates at the gateway, a local one in the page's report. */
  kind?: 'cloud' | 'local';
  accountSessionKey: string | null;
  channel: string;
  submit(input: FeedbackSubmission): Promise<FeedbackSubmissionResult>;
  modal: DislikeDialogModalBridge | null;
  toast(text: string, options: { kind: 'error' }): void;
  t: Translate;
  cache?: FeedbackValueCache;
}) {
  const { turn, t } = props;
  const kind = props.kind ?? 'cloud';
  const cache = props.cache ?? pageCache;
  const [, setRevision] = useState(0);
  const [dislikeOpen, setDislikeOpen] = useState(false);
  // Why a turn shows its thumbs or not, logged by id fingerprints only.
  const entry = resolveAgentThumbsEntryBind({
    turnId: turn.id,
    feedbackContext: { channel: props.channel },
    messageId: turn.feedbackMessageId,
    threadId: turn.feedbackThreadId,
  });
  useAgentThumbsEntryBindLog(entry, thumbsLog());
  useAgentThumbsEntryVisibilityLog(
    turn.id,
    entry.reason === 'bound' && entry.channel && entry.messageId && entry.threadId
      ? kind === 'local'
        ? { kind, taskId: entry.threadId, localTurnId: entry.messageId }
        : { kind, channel: entry.channel, messageId: entry.messageId, threadId: entry.threadId }
      : null,
    turn.finishedAt === undefined,
    thumbsLog(),
  );
  if (turn.finishedAt === undefined)
    return typeof turn.creditsProgress === 'number' ? (
      <div className="agent-turn-footer" data-automation-id="agent.turn.footer">
        <AgentCreditsProgress value={turn.creditsProgress} t={t} />
      </div>
    ) : null;
  const messageId = typeof turn.feedbackMessageId === 'string' ? turn.feedbackMessageId.trim() : '';
  const threadId = turn.feedbackThreadId?.trim() ?? '';
  const credits = typeof turn.creditsConsumed === 'number' ? turn.creditsConsumed : null;
  const identity = { threadId, messageId };
  const args = { accountSessionKey: props.accountSessionKey, kind, turn };
  const shown = cache.resolvedFeedbackValue(args, identity);
  const remember = (value: FeedbackValue) => {
    cache.writeCachedValue(
      props.accountSessionKey,
      kind,
      threadId,
      messageId,
      value,
      'interaction',
      shown.snapshotType,
    );
    setRevision((revision) => revision + 1);
  };
  const send = async (input: Omit<FeedbackSubmission, 'messageId' | 'threadId' | 'channel'>) => {
    let result: FeedbackSubmissionResult;
    try {
      result = await props.submit({ messageId, threadId, channel: props.channel, ...input });
    } catch {
      result = { ok: false };
    }
    const toast = feedbackErrorToast(result, t);
    if (toast) props.toast(toast, { kind: 'error' });
    return result.ok;
  };
  const canRate = messageId !== '' && threadId !== '';
  return (
    <div className="agent-turn-footer" data-automation-id="agent.turn.footer">
      {credits !== null && <AgentCreditsConsumed value={credits} automationId="agent.turn.credits" t={t} />}
      {canRate && (
        <>
          <button
            type="button"
            className="agent-turn-like"
            aria-pressed={shown.value === 'like'}
            aria-label={t('赞')}
            title={t('赞')}
            data-automation-id="agent.turn.like"
            onClick={() => {
              remember('like');
              void send({ feedbackType: 'like' });
            }}
          >
            <ThumbGlyph down={false} chosen={shown.value === 'like'} />
          </button>
          <button
            type="button"
            className="agent-turn-dislike"
            aria-pressed={shown.value === 'dislike'}
            aria-label={t('踩')}
            title={t('踩')}
            data-automation-id="agent.turn.dislike"
            disabled={!props.modal}
            onClick={() => setDislikeOpen(true)}
          >
            <ThumbGlyph down chosen={shown.value === 'dislike'} />
          </button>
          {props.modal && (
            <AgentThumbsDislikeOverlayBridge
              open={dislikeOpen}
              modal={props.modal}
              onClose={() => setDislikeOpen(false)}
              onSubmit={async (payload) => {
                const ok = await send({ feedbackType: 'dislike', ...payload });
                if (ok) remember('dislike');
                return ok;
              }}
              onSubmitted={() => setDislikeOpen(false)}
            />
          )}
        </>
      )}
    </div>
  );
}
