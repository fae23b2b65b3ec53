/**
 * The speech-input service as voice notes use it, and the sender plumbing around it: a listener in
 * the core may take a sender's events instead of its page, events reach a page only while it lives,
 * and a page's recognition ends when its view is destroyed.
 */
import { IpcChannels } from '@quorvane/shared';

export { normalizeDesktopAsrLanguage } from '@quorvane/shared';

import type { DocsRequestAuth } from '../../contracts/docs-request-auth.ts';
import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';

/** A page view's id, or an id of the caller's own. */
export type DesktopAsrSenderId = number | string;

export interface DesktopAsrWord {
  text: string;
  startMs?: number;
  endMs?: number;
}

export interface DesktopAsrEvent {
  type: 'interim' | 'final' | 'punct-revise' | 'error';
  sessionId?: string;
  segmentId?: string | number;
  text?: string;
  startMs?: number;
  endMs?: number;
  words?: unknown;
  code?: string;
  message?: string;
  [field: string]: unknown;
}

export type DesktopAsrStartAnswer = { ok: true; sessionId: string } | { ok: false; error: string };

export interface DesktopAsrService {
  start(
    senderId: DesktopAsrSenderId,
    request: { pipelineId: string; language?: string; replaceExisting?: boolean },
  ): Promise<DesktopAsrStartAnswer>;
  /** Synchronous; drops chunks of another session id and may throw. */
  chunk(
    senderId: DesktopAsrSenderId,
    request: {
      seq: number;
      samples: Float32Array;
      sampleRate: number;
      punctuation?: boolean;
      sessionId?: string;
    },
  ): void;
  stop(
    senderId: DesktopAsrSenderId,
    request: { lastSeq: number; sessionId?: string },
  ): Promise<{ ok: boolean; error?: string; message?: string }>;
  disposeSender(senderId: DesktopAsrSenderId): Promise<void>;
}

export type DesktopAsrListener = (event: DesktopAsrEvent) => void;

export interface DesktopAsrSendersOptions {
  logger: Logger;
  viewById: (id: number) => ShellView | null;
  /** The main window that owns a view, when it is one. */
  mainWindowOf: (view: ShellView) => ShellWindow | null;
  /** May throw the retired-window error, which goes to the caller. */
  accountForSender: (view: ShellView, mainWindow: ShellWindow | null) => unknown;
  docsAuthOf: (account: unknown) => Promise<DocsRequestAuth | null>;
}

export type DesktopAsrSenders = ReturnType<typeof createDesktopAsrSenders>;

export function createDesktopAsrSenders(options: DesktopAsrSendersOptions) {
  const logger = options.logger.child({ module: 'desktop-asr-senders' });
  const listeners = new Map<DesktopAsrSenderId, Set<DesktopAsrListener>>();

  function subscribeDesktopAsrEvents(senderId: DesktopAsrSenderId, listener: DesktopAsrListener): () => void {
    let set = listeners.get(senderId);
    if (!set) {
      set = new Set();
      listeners.set(senderId, set);
    }
    set.add(listener);
    return () => {
      const current = listeners.get(senderId);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) listeners.delete(senderId);
    };
  }

  function emitToSender(senderId: DesktopAsrSenderId, event: DesktopAsrEvent): void {
    const set = listeners.get(senderId);
    if (set && set.size > 0) {
      for (const listener of [...set]) {
        try {
          listener(event);
        } catch (error) {
          logger.warn({ err: error, senderId }, 'speech event listener failed');
        }
      }
      return;
    }
    if (typeof senderId !== 'number') return;
    const view = options.viewById(senderId);
    if (!view || view.isDestroyed() || view.isCrashed()) return;
    try {
      view.send(IpcChannels.EdgeInferAsrEvent, event);
    } catch (error) {
      logger.info({ err: error, senderId }, 'speech event not delivered to its page');
    }
  }

  async function resolveAuthForSender(senderId: number): Promise<DocsRequestAuth | null> {
    const view = options.viewById(senderId);
    if (!view || view.isDestroyed()) return null;
    const account = options.accountForSender(view, options.mainWindowOf(view));
    return options.docsAuthOf(account ?? null);
  }

  /** Ties a page's recognition to its view once: destroying the view ends it and frees what it held. */
  function bindDisposeOnDestroy(
    contents: ShellView,
    service: Pick<DesktopAsrService, 'disposeSender'>,
    trackedSenders: Map<DesktopAsrSenderId, () => void>,
    updateBlockers: Map<DesktopAsrSenderId, { release: () => void }>,
  ): void {
    const senderId = contents.id;
    if (trackedSenders.has(senderId)) return;
    let off: () => void = () => undefined;
    let done = false;
    const dispose = () => {
      if (done) return;
      done = true;
      trackedSenders.delete(senderId);
      off();
      updateBlockers.get(senderId)?.release();
      updateBlockers.delete(senderId);
      listeners.delete(senderId);
      service
        .disposeSender(senderId)
        .catch((error: unknown) => logger.warn({ err: error, senderId }, 'speech sender dispose failed'));
    };
    trackedSenders.set(senderId, dispose);
    off = contents.once('destroyed', dispose);
  }

  return {
    subscribeDesktopAsrEvents,
    emitToSender,
    resolveAuthForSender,
    bindDisposeOnDestroy,
    hasListeners: (senderId: DesktopAsrSenderId) => listeners.has(senderId),
  };
}
