/**
 * The notification toast service of each account window: it checks the clipboard for a copied
 * document address and shows its card, and it picks the window that owns an account's toasts.
 * The clipboard is the user's: its text is read only while the preference is on and a window of
 * the account can show the card, and it is never logged nor sent anywhere.
 */

import { normalizeSearchUrlInput } from '@quorvane/shared';
import { MutableDisposable } from '../../contracts/index.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import {
  buildClipboardNotification,
  type ClipboardDocument,
  extractClipboardDocumentUrl,
  type NotificationCard,
  type Translate,
  untranslated,
} from './toast-cards.ts';

export const CLIPBOARD_POLL_MS = 1500;

/** What one clipboard read gives; `changed` false when it is the text of the last read. */
export type ClipboardSnapshot = { changed: false } | { changed: true; text: string };

export interface ClipboardReader {
  /** Null when the clipboard could not be read. */
  read(): Promise<ClipboardSnapshot | null>;
}

export interface NotificationToastServiceDeps<C> {
  logger: Logger;
  mainWindows(): ShellWindow[];
  focusedWindow(): ShellWindow | null;
  accountOf(win: ShellWindow): C | null;
  isOpenClipboard(): boolean;
  onGeneralPreferencesChanged(listener: () => void): () => void;
  createClipboardReader(): ClipboardReader;
  /** The document behind an address, asked of the documents service; null when unknown. */
  lookupDocument?(context: C, url: string): Promise<ClipboardDocument | null>;
  isGildoAccount?(context: C): boolean;
  isAllowedDocumentUrl?(url: string): boolean;
  showNotification(
    card: NotificationCard & { id: string },
    owner: ShellWindow,
    autoClose: boolean,
    presentation: { kind: 'account'; accountId: string },
  ): unknown;
  accountIdOf(context: C): string;
  translate?: Translate;
  pollMs?: number;
}

export interface NotificationToastService {
  readonly owner: ShellWindow;
  /** One clipboard check now; resolves when it ended. */
  checkClipboard(): Promise<void>;
  stop(): void;
}

const usable = (win: ShellWindow | null | undefined): win is ShellWindow => !!win && !win.isDestroyed();

export function createNotificationToastServices<C>(deps: NotificationToastServiceDeps<C>) {
  const logger = deps.logger.child({ module: 'notification-toast-service' });
  const translate = deps.translate ?? untranslated;
  const activeServices = new Map<string, NotificationToastService>();

  const matches = (win: ShellWindow | null | undefined, context: C): win is ShellWindow =>
    usable(win) && deps.accountOf(win) === context;
  // A window can show the account's card when it belongs to it and is on screen.
  const eligible = (win: ShellWindow | null | undefined, context: C): win is ShellWindow =>
    matches(win, context) && win.isVisible() && !win.isMinimized();

  function resolveNotificationToastOwner(
    context: C,
    preferred: ShellWindow | null = null,
  ): ShellWindow | null {
    const focused = deps.focusedWindow();
    if (eligible(focused, context)) return focused;
    if (eligible(preferred, context)) return preferred;
    return deps.mainWindows().find((win) => eligible(win, context)) ?? null;
  }

  function resolveScreenNotificationRouteOwner(
    context: C,
    preferred: ShellWindow | null = null,
  ): ShellWindow | null {
    const owner = resolveNotificationToastOwner(context, preferred);
    if (owner) return owner;
    if (matches(preferred, context)) return preferred;
    return deps.mainWindows().find((win) => matches(win, context)) ?? null;
  }

  function startNotificationToastService(input: {
    owner: ShellWindow;
    accountContext: C;
  }): NotificationToastService {
    const { owner, accountContext } = input;
    const scope = deps.accountIdOf(accountContext);
    const running = activeServices.get(scope);
    // Opening or focusing again: the running service now prefers the newer window.
    if (running) running.stop();
    const reader = deps.createClipboardReader();
    let stopped = false;
    let generation = 0;
    const detachClosed = new MutableDisposable();
    let timer: ReturnType<typeof setInterval> | null = null;

    const invalidate = () => {
      generation += 1;
      detachClosed.clear();
    };
    const live = (noted: number) => !stopped && deps.isOpenClipboard() && noted === generation;

    async function checkClipboard(): Promise<void> {
      if (stopped || !deps.isOpenClipboard()) return;
      const requestOwner = resolveNotificationToastOwner(accountContext, owner);
      if (!requestOwner) return;
      invalidate();
      const noted = generation;
      const onClosed = () => {
        if (generation === noted) invalidate();
      };
      detachClosed.value = requestOwner.once('closed', onClosed);
      const snapshot = await reader.read();
      if (!snapshot?.changed || !live(noted)) return;
      const url = snapshot.text
        ? extractClipboardDocumentUrl(snapshot.text, {
            ...(deps.isAllowedDocumentUrl ? { isAllowedDocumentUrl: deps.isAllowedDocumentUrl } : {}),
          })
        : undefined;
      if (!url) return;
      let document: ClipboardDocument | null = null;
      try {
        document = (await deps.lookupDocument?.(accountContext, url)) ?? null;
      } catch {
        // An unknown document still gets its card, with what the address gives.
        logger.info({ scope }, 'clipboard document lookup failed');
      }
      if (!live(noted) || requestOwner.isDestroyed()) return;
      const card = buildClipboardNotification(
        url,
        document ?? { url },
        deps.isGildoAccount?.(accountContext) ?? false,
        translate,
      );
      // The address is the user's too: only the card's id goes to the log.
      const id = `clipboard-document-${noted}`;
      deps.showNotification({ ...card, id }, requestOwner, true, { kind: 'account', accountId: scope });
      logger.info({ scope, toastId: id }, 'clipboard document card shown');
    }

    const tick = () => void checkClipboard().catch(() => logger.warn({ scope }, 'clipboard check failed'));
    const startPoll = () => {
      if (timer || stopped) return;
      timer = setInterval(tick, deps.pollMs ?? CLIPBOARD_POLL_MS);
      timer.unref?.();
    };
    const stopPoll = () => {
      if (timer) clearInterval(timer);
      timer = null;
    };
    // Copying happens elsewhere: a check runs when the window comes back, the poll pauses while away.
    const offFocus = owner.on('focus', () => {
      startPoll();
      tick();
    });
    const offBlur = owner.on('blur', stopPoll);
    const offClosed = owner.once('closed', () => service.stop());
    const resolveFocusedOwn = () => matches(deps.focusedWindow(), accountContext);
    const offPreferences = deps.onGeneralPreferencesChanged(() => {
      if (!deps.isOpenClipboard()) invalidate();
    });
    if (resolveFocusedOwn() || eligible(owner, accountContext)) startPoll();

    const service: NotificationToastService = {
      owner,
      checkClipboard,
      stop() {
        if (stopped) return;
        stopped = true;
        invalidate();
        stopPoll();
        offFocus();
        offBlur();
        offClosed();
        offPreferences();
        if (activeServices.get(scope) === service) activeServices.delete(scope);
      },
    };
    activeServices.set(scope, service);
    return service;
  }

  return {
    activeServices: activeServices as ReadonlyMap<string, NotificationToastService>,
    resolveNotificationToastOwner,
    resolveScreenNotificationRouteOwner,
    startNotificationToastService,
    stopAll() {
      for (const service of [...activeServices.values()]) service.stop();
    },
  };
}

export type NotificationToastServices<C> = ReturnType<typeof createNotificationToastServices<C>>;

/** A reader over the isolated read: the last sequence tells whether the clipboard changed. */
export function createSequenceClipboardReader(
  read: (requestId: string, sequence: number) => Promise<{ status: string; sequence: number; text?: string }>,
): ClipboardReader {
  let last = 0;
  let request = 0;
  return {
    async read() {
      const answer = await read(`clipboard-${++request}`, last);
      if (answer.status === 'unchanged') return { changed: false };
      if (answer.status !== 'ok' || typeof answer.text !== 'string') return null;
      const first = last === 0;
      last = answer.sequence;
      // The text already there when the service began is not news.
      return first ? { changed: false } : { changed: true, text: answer.text };
    },
  };
}

export interface ClipboardDocumentLookupDeps<C> {
  logger: Logger;
  /** The account's document service operation that names a document address's item. */
  searchUrl(context: C, request: { docUrl: string }): Promise<{ ok?: unknown; item?: unknown } | null>;
}

const lookupText = (value: unknown, max: number) =>
  typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, max) : undefined;

/**
 * The document a copied address names, as the account's documents service knows it: its name, its
 * owner and its own address; null when the service does not know it for the account or cannot
 * say. The address is asked only of the documents service and never logged.
 */
export function createClipboardDocumentLookup<C>(deps: ClipboardDocumentLookupDeps<C>) {
  const logger = deps.logger.child({ module: 'clipboard-document-lookup' });
  return async function lookupClipboardDocument(context: C, url: string): Promise<ClipboardDocument | null> {
    const request = normalizeSearchUrlInput({ docUrl: url });
    if (!request) return null;
    let answer: { ok?: unknown; item?: unknown } | null;
    try {
      answer = await deps.searchUrl(context, request);
    } catch (error) {
      logger.info(
        { error: error instanceof Error ? error.name : 'unknown' },
        'clipboard document lookup failed',
      );
      return null;
    }
    const item = answer?.ok === true ? answer.item : undefined;
    if (typeof item !== 'object' || item === null) return null;
    const record = item as Record<string, unknown>;
    const name = lookupText(record.name, 512);
    const ownerName = lookupText(record.ownerName, 128);
    const own = lookupText(record.url, 4096);
    return {
      ...(name ? { name } : {}),
      ...(ownerName ? { ownerName } : {}),
      ...(own ? { url: own } : {}),
    };
  };
}
