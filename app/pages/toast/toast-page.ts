/**
 * The page of a toast window: it paints the theme and language its address names, draws the message
 * toast the core pushes, runs its lifetime and reports its size, its close and the end of its exit.
 * Plain elements only: the window must be up in a moment.
 */

import {
  type AccountRecoveryToastState,
  type AppUpdateSuccessToastState,
  isAccountRecoveryToastState,
  isAppUpdateSuccessToastState,
  isSessionExpiredToastState,
  type SessionExpiredToastState,
} from '@quorvane/shared';
import { type AppLocale, isAppLocale, normalizeLocale } from '../../../packages/shared/src/i18n/index.ts';
import { LOCALE_STORAGE_KEY } from '../foundation/locale.ts';
import { createMessageToastLifetime } from '../foundation/message-toast-lifetime.ts';
import {
  createPageSettingsStore,
  followPageSettings,
  isThemePreference,
} from '../foundation/page-settings.ts';
import { createQuorvaneView, subscribeOp } from '../foundation/quorvane.ts';
import {
  isNotificationCardState,
  type NotificationCardState,
  renderNotificationCard,
} from './notification-card.ts';
import {
  renderAccountRecovery,
  renderSessionExpired,
  renderUpdateSuccess,
  statusCardLabels,
} from './status-cards.ts';

type StatusCard = AppUpdateSuccessToastState | SessionExpiredToastState | AccountRecoveryToastState;

const MODES = new Set(['light', 'dark', 'system']);
const LOCALES = new Set(['zh-CN', 'zh-HK', 'en-US']);
const CLOSE_LABELS: Record<string, string> = { 'zh-CN': '关闭', 'zh-HK': '關閉', 'en-US': 'Close' };

interface MessageState {
  variant: 'message';
  id: string;
  message: string;
  kind: string;
  duration?: number;
  autoClose?: boolean;
  closable?: boolean;
  singleLine?: boolean;
  maxWidth: number;
  presentationPhase: 'entering' | 'visible' | 'leaving';
  presentationRevision: number;
  actionLabel?: string;
  /** The action opens the AI points records in the toast's window instead of the core's own action. */
  actionAiPointsRecords?: boolean;
  /** The action opens this folder of the cloud list with these items selected. */
  actionFolderId?: string;
  actionSelectIds?: string[];
  /** The action is the page's that showed the toast: the core hands the press back to it. */
  actionPageAction?: boolean;
  /** On macOS the core reads the pointer: the window gets no hover of its own there. */
  pointerInside?: boolean;
}

export interface ToastQuery {
  toastId: string;
  themeMode?: string;
  themeId?: string;
  locale?: string;
}

const parsedUrl = (href: string): URL | null => {
  try {
    return new URL(href);
  } catch {
    // An address that does not parse names nothing; the parse error says nothing more.
    return null;
  }
};

/** The theme preference the address names: each key only when it is valid; nothing when unparsable. */
export function readQueryPreference(href: string): { mode?: string; themeId?: string } | null {
  const url = parsedUrl(href);
  if (!url) return null;
  const preference: { mode?: string; themeId?: string } = {};
  const mode = url.searchParams.get('themeMode');
  if (mode && MODES.has(mode)) preference.mode = mode;
  const themeId = url.searchParams.get('themeId');
  if (themeId && /^[a-z0-9][a-z0-9-]{0,63}$/i.test(themeId)) preference.themeId = themeId;
  return preference;
}

/** Each key only when it is valid; nothing when the address cannot be read. */
export function readToastQuery(href: string): ToastQuery | null {
  const url = parsedUrl(href);
  const preference = readQueryPreference(href);
  if (!url || !preference) return null;
  const query: ToastQuery = { toastId: url.searchParams.get('toastId') ?? '' };
  if (preference.mode) query.themeMode = preference.mode;
  if (preference.themeId) query.themeId = preference.themeId;
  const locale = url.searchParams.get('locale');
  if (locale && LOCALES.has(locale)) query.locale = locale;
  return query;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The loading spinner: a track circle and a quarter-turn arc from the circle's top. */
export function loadingIconSvg(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('width', '20');
  svg.setAttribute('height', '20');
  svg.setAttribute('viewBox', '0 0 20 20');
  const track = doc.createElementNS(SVG_NS, 'circle');
  track.setAttribute('class', 'toast-status-spinner-track');
  track.setAttribute('cx', '10');
  track.setAttribute('cy', '10');
  track.setAttribute('r', '6');
  const head = doc.createElementNS(SVG_NS, 'path');
  head.setAttribute('class', 'toast-status-spinner-head');
  head.setAttribute('d', 'M10 4a6 6 0 0 1 6 6');
  svg.append(track, head);
  return svg;
}

/** A toast's status icon, hidden from assistive technology; a warning looks like an error. */
export function statusIcon(kind: string, doc: Document): HTMLSpanElement {
  const icon = doc.createElement('span');
  icon.className = `toast-status-icon is-${kind === 'warning' ? 'error' : kind}`;
  icon.setAttribute('aria-hidden', 'true');
  if (kind === 'loading') icon.append(loadingIconSvg(doc));
  return icon;
}

function isMessageState(value: unknown): value is MessageState {
  if (typeof value !== 'object' || value === null) return false;
  const state = value as Partial<MessageState>;
  return (
    state.variant === 'message' &&
    typeof state.id === 'string' &&
    typeof state.message === 'string' &&
    typeof state.presentationRevision === 'number'
  );
}

/** Keys that change how a message shows, not what it is. */
const PRESENTATION_KEYS: ReadonlySet<string> = new Set([
  'message',
  'duration',
  'autoClose',
  'presentationRevision',
  'presentationPhase',
  'maxWidth',
  'pointerInside',
]);

/** Whether two message states show the same content: every other key of either is equal in both. */
export function sameContent(a: object, b: object): boolean {
  const left = a as Readonly<Record<string, unknown>>;
  const right = b as Readonly<Record<string, unknown>>;
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  for (const key of keys) {
    if (PRESENTATION_KEYS.has(key)) continue;
    if (!Object.is(left[key], right[key])) return false;
  }
  return true;
}

export interface ToastPageWindow {
  document: Document;
  location: { href: string };
  matchMedia?(query: string): { matches: boolean };
  quorvane?: unknown;
  setTimeout: typeof setTimeout;
  clearTimeout: typeof clearTimeout;
  localStorage?: { getItem(key: string): string | null };
  navigator?: { language?: string };
  addEventListener?(type: 'storage', listener: (event: { key: string | null }) => void): void;
  removeEventListener?(type: 'storage', listener: (event: { key: string | null }) => void): void;
  console?: { warn(message: string): void };
}

/** The locale to paint: the pages' stored choice, else the address's, else the system's language. */
export function resolveToastLocale(
  win: Pick<ToastPageWindow, 'localStorage' | 'navigator'>,
  query: ToastQuery,
): AppLocale {
  let stored: string | null = null;
  try {
    stored = win.localStorage?.getItem(LOCALE_STORAGE_KEY) ?? null;
  } catch {
    // Unreadable storage: the address and the system decide.
  }
  if (isAppLocale(stored)) return stored;
  if (isAppLocale(query.locale)) return query.locale;
  return normalizeLocale(win.navigator?.language);
}

/**
 * The locale the page paints: the stored choice, else the address's, else the system's language;
 * painted again on a storage change of its key or a clearing of the storage, and on `paint` (the
 * core's changes, which the theme sync hears). `onChange` runs on each new locale.
 */
export function startToastLocaleSync(
  win: ToastPageWindow,
  query: ToastQuery,
  onChange: (locale: AppLocale) => void = () => {},
): { locale(): AppLocale; paint(next: AppLocale): void; stop(): void } {
  const root = win.document.documentElement;
  let locale: AppLocale = resolveToastLocale(win, query);
  root.lang = locale;
  const paint = (next: AppLocale) => {
    if (next === locale) return;
    locale = next;
    root.lang = next;
    onChange(next);
  };
  const onStorage = (event: { key: string | null }) => {
    // Another key changes nothing; a clearing of the storage is read again like a change.
    if (event.key === null || event.key === LOCALE_STORAGE_KEY) paint(resolveToastLocale(win, query));
  };
  win.addEventListener?.('storage', onStorage);
  return {
    locale: () => locale,
    paint,
    stop: () => win.removeEventListener?.('storage', onStorage),
  };
}

/**
 * The mode and theme the page paints: the address's first, then the core's changes (without
 * reload) and, while the mode follows the system, the system's switches. The settings are read
 * once, only where their changes are heard too; their locale goes to `setActiveLocale`.
 */
export function startToastThemeSync(
  win: ToastPageWindow,
  query: ToastQuery,
  options: { bridge: ReturnType<typeof createQuorvaneView>; setActiveLocale(locale: AppLocale): void },
): () => void {
  const { document } = win;
  const root = document.documentElement;
  const dark =
    query.themeMode === 'dark' ||
    (query.themeMode === 'system' && !!win.matchMedia?.('(prefers-color-scheme: dark)').matches);
  root.dataset.mode = dark ? 'dark' : 'light';
  if (query.themeId) root.dataset.theme = query.themeId;
  const warn = (message: string) => win.console?.warn(message);
  const settings = createPageSettingsStore(
    isThemePreference(query.themeMode) ? { theme: query.themeMode } : {},
  );
  const getSettings = options.bridge.op('app', 'getSettings');
  const onSettingsChanged = options.bridge.op('app', 'onSettingsChanged');
  return followPageSettings({
    bridge: {
      ...(getSettings && onSettingsChanged ? { getSettings } : {}),
      ...(onSettingsChanged
        ? {
            onSettingsChanged: (listener: (change: unknown) => void) =>
              subscribeOp(onSettingsChanged, listener),
          }
        : {}),
    },
    store: settings,
    document,
    committer: { commitLocale: (_locale, apply) => apply() },
    setActiveLocale: options.setActiveLocale,
    logger: {
      warn: () => {
        warn('[toast] app settings unavailable, keep painted locale');
        warn('[toast] app settings unavailable, keep painted theme');
      },
    },
  });
}

export function startToastPage(win: ToastPageWindow): () => void {
  const { document } = win;
  const query = readToastQuery(win.location.href) ?? { toastId: '' };
  const bridge = createQuorvaneView(win.quorvane);
  // What the page draws in its own words follows the locale; the core's texts come as they are.
  let relabel: () => void = () => {};
  const localeSync = startToastLocaleSync(win, query, () => relabel());
  const offSettings = startToastThemeSync(win, query, { bridge, setActiveLocale: localeSync.paint });
  const card = document.createElement('div');
  card.className = 'toast-card';
  card.setAttribute('role', 'status');
  card.hidden = true;
  document.body.append(card);

  let current: MessageState | null = null;
  let lastSize = '';
  const lifetime = createMessageToastLifetime(
    {
      phase: (phase) => card.classList.toggle('is-leaving', phase === 'leaving'),
      remove: () => {
        if (current) bridge.op('toast', 'completeClose')?.(current.id, current.presentationRevision);
      },
      reducedMotion: () => !!win.matchMedia?.('(prefers-reduced-motion: reduce)').matches,
    },
    win,
  );

  function reportSize(): void {
    const box = card.getBoundingClientRect();
    const size = { width: Math.ceil(box.width), height: Math.ceil(box.height) };
    if (size.width <= 0 || size.height <= 0) return;
    const key = `${size.width}x${size.height}`;
    if (key === lastSize) return;
    lastSize = key;
    bridge.op('toast', 'resize')?.(size);
  }

  let messageText: HTMLSpanElement | null = null;

  /** A new presentation of the content on screen: only its text and width change. */
  function represent(state: MessageState): void {
    card.style.maxWidth = `${state.maxWidth}px`;
    if (messageText) messageText.textContent = state.message;
    reportSize();
  }

  /** What the toast's action button does: the records, a folder, the asking page's own, or the core's. */
  const actionOf = (state: MessageState): ((id: string, revision: number) => unknown) | undefined => {
    if (state.actionAiPointsRecords === true) {
      const records = bridge.op('toast', 'openAiPointsRecords');
      return records && (() => records());
    }
    if (state.actionFolderId) {
      const enter = bridge.op('toast', 'enterFolder');
      const folderId = state.actionFolderId;
      return (
        enter &&
        ((id: string) => {
          enter(folderId, state.actionSelectIds ?? []);
          bridge.op('toast', 'close')?.(id);
        })
      );
    }
    if (state.actionPageAction === true) {
      const pageAction = bridge.op('toast', 'pageAction');
      return pageAction && ((id: string) => pageAction(id));
    }
    return bridge.op('toast', 'runMainOwnedAction');
  };
  function render(state: MessageState): void {
    drawn = 'message';
    card.replaceChildren();
    card.hidden = false;
    card.dataset.kind = state.kind;
    card.dataset.toastId = state.id;
    card.style.maxWidth = `${state.maxWidth}px`;
    card.classList.toggle('is-single-line', state.singleLine === true);
    const icon = statusIcon(state.kind, document);
    const text = document.createElement('span');
    text.className = 'toast-text';
    // Plain text: the message is never markup.
    text.textContent = state.message;
    messageText = text;
    card.append(icon, text);
    const run = actionOf(state);
    if (state.actionLabel && run) {
      const action = document.createElement('button');
      action.type = 'button';
      action.className = 'toast-action';
      action.textContent = state.actionLabel;
      action.dataset.automationId = 'toast.action';
      // The revision of the state on screen now: a new presentation may keep this button.
      action.addEventListener('click', () =>
        run(state.id, current?.presentationRevision ?? state.presentationRevision),
      );
      card.append(action);
    }
    if (state.closable) {
      const close = document.createElement('button');
      close.type = 'button';
      close.className = 'toast-close';
      close.dataset.automationId = 'toast.close';
      close.setAttribute('aria-label', CLOSE_LABELS[localeSync.locale()] ?? CLOSE_LABELS['zh-CN']!);
      close.textContent = '×';
      close.addEventListener('click', (event) => {
        event.stopPropagation();
        bridge.op('toast', 'close')?.(state.id);
      });
      card.append(close);
    }
    reportSize();
  }

  let shownCard: NotificationCardState | null = null;
  let shownStatusState: StatusCard | null = null;
  let drawn: 'message' | 'card' | 'status' | null = null;
  relabel = () => {
    // The same state drawn again, in the new locale.
    if (drawn === 'message' && current) render(current);
    if (drawn === 'card' && shownCard) {
      const state = shownCard;
      shownCard = null;
      renderCard(state);
    }
    if (drawn === 'status' && shownStatusState) {
      shownStatus = null;
      renderStatusCard(shownStatusState);
    }
  };
  function renderCard(state: NotificationCardState): void {
    // The same presentation again changes nothing on screen.
    if (shownCard?.presentationRevision === state.presentationRevision) return;
    shownCard = state;
    drawn = 'card';
    card.hidden = false;
    card.className = 'toast-card is-notification';
    card.dataset.toastId = state.id;
    const close = () => bridge.op('toast', 'close')?.(state.id);
    card.replaceChildren(
      renderNotificationCard(document, state, {
        openUrl: (url, title) => bridge.op('tabs', 'openUrl')?.(url, title),
        openAiChat: (url) => bridge.op('toast', 'openAiChat')?.(url),
        act: (request) => bridge.op('notifications', 'act')?.(request),
        mediaDataUrl: (url) => bridge.op('media', 'dataUrl')?.(url),
        close,
        closeLabel: CLOSE_LABELS[localeSync.locale()] ?? CLOSE_LABELS['zh-CN']!,
      }),
    );
    reportSize();
  }

  let shownStatus: number | null = null;
  function renderStatusCard(state: StatusCard): void {
    if (shownStatus === state.presentationRevision) return;
    shownStatus = state.presentationRevision;
    shownStatusState = state;
    drawn = 'status';
    card.hidden = false;
    card.className = 'toast-card is-status';
    card.dataset.toastId = state.id;
    const labels = statusCardLabels(localeSync.locale());
    const reauthenticate = (noticeId: string) => () =>
      bridge.op('toast', 'reauthenticateExpiredAccount')?.(noticeId);
    const close = () => bridge.op('toast', 'close')?.(state.id);
    card.replaceChildren(
      state.variant === 'account-recovery'
        ? renderAccountRecovery(
            state,
            { document, reauthenticate: reauthenticate(state.noticeId), close },
            labels,
          )
        : state.variant === 'app-update-success'
          ? renderUpdateSuccess(
              state,
              { document, confirm: () => bridge.op('toast', 'confirmUpdateSuccess')?.() },
              labels,
            )
          : renderSessionExpired(
              state,
              {
                document,
                locale: localeSync.locale(),
                reauthenticate: reauthenticate(state.noticeId),
                close,
              },
              labels,
            ),
    );
    reportSize();
  }

  function apply(value: unknown): void {
    if (
      isAppUpdateSuccessToastState(value) ||
      isSessionExpiredToastState(value) ||
      isAccountRecoveryToastState(value)
    ) {
      if (!query.toastId || value.id === query.toastId) renderStatusCard(value);
      return;
    }
    if (isNotificationCardState(value)) {
      // Another card may take this card's window: the core pushes only this window's own state.
      if (!query.toastId || value.id === query.toastId || card.classList.contains('is-notification'))
        renderCard(value);
      return;
    }
    if (!isMessageState(value) || (query.toastId && value.id !== query.toastId)) return;
    const previous = current;
    current = value;
    if (typeof value.pointerInside === 'boolean' && value.pointerInside !== previous?.pointerInside)
      lifetime.hover(value.pointerInside);
    if (value.presentationPhase === 'leaving') {
      lifetime.dismiss();
      return;
    }
    if (!previous || previous.presentationRevision !== value.presentationRevision) {
      // The same toast presented again keeps its nodes, so a hovered or focused button stays put.
      if (previous && drawn === 'message' && sameContent(previous, value)) represent(value);
      else render(value);
      if (value.presentationPhase === 'visible')
        lifetime.renew({
          ...(value.duration !== undefined ? { duration: value.duration } : {}),
          ...(value.autoClose !== undefined ? { autoClose: value.autoClose } : {}),
        });
      return;
    }
    // The first presentation: the window is on screen now, so the clock starts.
    if (previous.presentationPhase === 'entering' && value.presentationPhase === 'visible')
      lifetime.renew({
        ...(value.duration !== undefined ? { duration: value.duration } : {}),
        ...(value.autoClose !== undefined ? { autoClose: value.autoClose } : {}),
      });
  }

  card.addEventListener('mouseenter', () => lifetime.hover(true));
  card.addEventListener('mouseleave', () => lifetime.hover(false));
  const offState = subscribeOp(bridge.op('toast', 'onState'), apply);
  return () => {
    offState();
    offSettings();
    localeSync.stop();
    lifetime.dispose();
  };
}
