/**
 * What the notification panel and its modals decide without drawing: time labels, document kinds,
 * button labels, image addresses, the permission menu's place, the first-page cache of the page and
 * the reply modal's reads and sends. Every request goes through the bridge's notifications group.
 */
import {
  AI_TASK_NOTIFICATION_TYPE,
  isAllowedToastActionUrl,
  type NotificationItem,
  parseAiChatOpenDeeplink,
  SAAS_UID_SOURCE,
} from '@quorvane/shared';
import { docsIcon } from '../home/list/icons.ts';

export type Translate = (key: string) => string;
export type DocsKind = 'docx' | 'xlsx' | 'pptx' | 'pdf';
export type ActResult = { ok?: boolean; error?: string; presented?: boolean; [field: string]: unknown };

/** A list item as the core hands it to the page. */
export type PanelItem = NotificationItem;

/** The documents service's web origin, where relative image paths of notifications live. */
export const NOTIFICATION_MEDIA_ORIGIN = 'https://docs.zelmo.com';
export const ACTION_FAILED_TEXT = '操作失败，请稍后重试';
export const REPLY_FAILED_TEXT = '发送失败，请重试';

const two = (n: number) => String(n).padStart(2, '0');
const validTime = (ms: unknown): ms is number => typeof ms === 'number' && Number.isFinite(ms) && ms > 0;
const dayOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

export function formatNotificationTimeLabel(ms: number, t: Translate, now: number = Date.now()): string {
  if (!validTime(ms)) return '';
  const at = new Date(ms);
  if (Number.isNaN(at.getTime())) return '';
  const today = new Date(now);
  const hm = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const day = dayOf(at);
  if (day === dayOf(today)) return `${t('今天')} ${hm}`;
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1).getTime();
  if (day === yesterday) return `${t('昨天')} ${hm}`;
  if (at.getFullYear() === today.getFullYear()) return `${two(at.getMonth() + 1)}-${two(at.getDate())} ${hm}`;
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

export function formatNotificationTimestamp(ms: number): string {
  if (!validTime(ms)) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function mimeToDocsType(mimeType: unknown): DocsKind | null {
  if (typeof mimeType !== 'string') return null;
  const mime = mimeType.trim().toLowerCase();
  if (mime.includes('word') || mime === 'application/vnd.zelmos-apps.doc') return 'docx';
  if (mime.includes('sheet') || mime.includes('excel') || mime.includes('csv')) return 'xlsx';
  if (mime.includes('ppt') || mime.includes('slide')) return 'pptx';
  if (mime.includes('pdf')) return 'pdf';
  return null;
}

const TYPE_WORDS: Readonly<Record<string, DocsKind>> = {
  doc: 'docx',
  docx: 'docx',
  word: 'docx',
  sheet: 'xlsx',
  xlsx: 'xlsx',
  excel: 'xlsx',
  slide: 'pptx',
  ppt: 'pptx',
  pptx: 'pptx',
  pdf: 'pdf',
};

export function docTypeStringToDocsType(type: unknown): DocsKind | null {
  return typeof type === 'string' ? (TYPE_WORDS[type.toLowerCase()] ?? null) : null;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The item's document kind: from its MIME type, else its type word, else a note. */
export function notificationDocKind(item: PanelItem): DocsKind | 'note' {
  const doc = item.doc ?? {};
  return mimeToDocsType(doc.mimeType ?? doc.mime_type) ?? docTypeStringToDocsType(doc.type) ?? 'note';
}

/**
 * The item's icon: the brand mark for an official notice, else the list's icon of its kind with its
 * title, MIME type and address.
 */
export function notificationDocIcon(item: PanelItem): { brand: true } | { src: string } {
  if (item.isOfficial === true) return { brand: true };
  const doc = item.doc ?? {};
  const mimeType = doc.mimeType ?? doc.mime_type;
  return {
    src: docsIcon({
      type: notificationDocKind(item),
      name: typeof doc.title === 'string' ? doc.title : '',
      ...(typeof mimeType === 'string' ? { mimeType } : {}),
      ...(typeof item.url === 'string' ? { url: item.url } : {}),
    }),
  };
}

const BUTTON_KEYS = new Set(['查看', '续费', '扩容']);

export function notificationViewLabel(item: PanelItem, t: Translate): string {
  const button = text(item.button).trim();
  if (BUTTON_KEYS.has(button)) return t(button);
  if (button) return button;
  if (item.type === 38) return t('续费');
  if (item.type === 321) return t('扩容');
  return t('查看');
}

export function isAiTaskNotification(item: PanelItem): boolean {
  return item.aiTask === true || item.type === AI_TASK_NOTIFICATION_TYPE;
}

export function notificationAiTaskTooltip(item: PanelItem, t: Translate): string {
  const summary = text(item.memo) || text(item.subject);
  if (!summary) return '';
  const parts = [summary];
  if (validTime(item.taskStartAt))
    parts.push(`${t('开始时间')} ${formatNotificationTimestamp(item.taskStartAt)}`);
  if (validTime(item.taskEndAt))
    parts.push(`${t('结束时间')} ${formatNotificationTimestamp(item.taskEndAt)}`);
  return parts.join(' · ');
}

/** A safe address for a notification image, or null: only https, and service paths. */
export function normalizeNotificationMediaUrl(
  url: unknown,
  origin: string = NOTIFICATION_MEDIA_ORIGIN,
): string | null {
  const value = text(url).trim();
  if (!value) return null;
  if (value.startsWith('//')) return `https:${value}`;
  if (value.startsWith('http://')) return `https://${value.slice('http://'.length)}`;
  if (value.startsWith('https://')) return value;
  if (value.startsWith('/')) return `${origin}${value}`;
  return null;
}

export const PERMISSION_MENU_HEIGHT = 94;
const MENU_WIDTH_FROM_RIGHT = 75;
const EDGE = 8;

/** The permission menu's corner: under the trigger, or above it when the window's bottom is near. */
export function permissionMenuPosition(
  trigger: { top: number; bottom: number; right: number },
  windowHeight: number,
): { left: number; top: number } {
  const left = Math.max(EDGE, trigger.right - MENU_WIDTH_FROM_RIGHT);
  const below = trigger.bottom + PERMISSION_MENU_HEIGHT > windowHeight;
  const top = below ? Math.max(EDGE, trigger.top - PERMISSION_MENU_HEIGHT) : trigger.bottom + 2;
  return { left, top };
}

/** The failure text of a result, else the default; a presented failure shows nothing more. */
export function actionFailureText(result: unknown, fallback: string): string | null {
  const r = (result ?? {}) as ActResult;
  if (r.ok === true || r.presented === true) return null;
  return typeof r.error === 'string' && r.error.trim() ? r.error : fallback;
}

/** The right a permission item asks for, sent back as `rightFlag`. */
export function permissionRightOf(item: PanelItem): number | undefined {
  const right = item.rightFlag ?? item.right;
  return typeof right === 'number' && Number.isInteger(right) ? right : undefined;
}

export function isPermissionRequest(item: PanelItem): boolean {
  return item.type === 1 && item.handled !== true;
}

export interface PanelGroups {
  notifications: {
    list?: (request: unknown) => unknown;
    act?: (request: unknown) => unknown;
    remove?: (request: unknown) => unknown;
    preferences?: () => unknown;
    setPreferences?: (preferences: unknown) => unknown;
    onItemChanged?: (listener: (change: unknown) => void) => unknown;
  };
  toast: { show?: (toast: unknown) => unknown };
  tabs: { openUrl?: (url: unknown, title?: unknown) => unknown };
}

/** The lists of an account: enterprise accounts have important (1) and normal (2), others one (0). */
export function notificationPanelPriorities(uidSource: unknown): readonly number[] {
  return uidSource === SAAS_UID_SOURCE ? [1, 2] : [0];
}

/** The reply modal a card asked the core to open here, from the push that says so; else null. */
export function readOpenReplyRequest(change: unknown): { id: string; modalId: string } | null {
  if (!change || typeof change !== 'object') return null;
  const { id, openReply } = change as Record<string, unknown>;
  const modalId = (openReply as { modalId?: unknown } | null | undefined)?.modalId;
  if (typeof id !== 'string' || id === '' || typeof modalId !== 'string' || modalId === '') return null;
  return { id, modalId };
}

/** The list after a change the core pushed: a removal, a read mark, or the item anew. */
export function applyNotificationItemChange(
  items: readonly PanelItem[],
  change: unknown,
): PanelItem[] | null {
  if (!change || typeof change !== 'object') return null;
  const c = change as Record<string, unknown>;
  const id = typeof c.id === 'string' ? c.id : null;
  if (!id || !items.some((item) => item.id === id)) return null;
  if (c.removed === true) return items.filter((item) => item.id !== id);
  const next =
    c.item && typeof c.item === 'object' && (c.item as PanelItem).id === id ? (c.item as PanelItem) : null;
  if (next) return items.map((item) => (item.id === id ? next : item));
  // A request answered is read and offers its permission actions no more.
  const marks = {
    ...(typeof c.read === 'boolean' ? { read: c.read } : {}),
    ...(c.handled === true ? { handled: true } : {}),
  };
  if (Object.keys(marks).length > 0)
    return items.map((item) => (item.id === id ? { ...item, ...marks } : item));
  return null;
}

export interface PanelSnapshot {
  items: PanelItem[];
  page?: Record<string, unknown>;
  end: boolean;
  startTime: number;
}

/** The list with the next page behind it; an item already shown is not shown twice. */
export function appendNotificationPage(items: readonly PanelItem[], next: readonly PanelItem[]): PanelItem[] {
  const seen = new Set(items.map((item) => item.id));
  const added: PanelItem[] = [];
  for (const item of next) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    added.push(item);
  }
  return [...items, ...added];
}

/** The list result as a snapshot from the start time on; a failed result fails with its text. */
function readListResult(result: ActResult | null, startTime: number): PanelSnapshot {
  if (result?.ok !== true) throw new Error(text(result?.error) || 'notification_load_failed');
  const items = Array.isArray(result.items) ? (result.items as PanelItem[]) : [];
  const page =
    result.page && typeof result.page === 'object' ? (result.page as Record<string, unknown>) : undefined;
  const end = typeof result.isEnd === 'boolean' ? result.isEnd : items.length === 0;
  return { items, ...(page ? { page } : {}), end, startTime };
}

/** The page's memory of first pages, for one owner (account and session generation) at a time. */
export function createNotificationPanelCache(groups: Pick<PanelGroups, 'notifications'>) {
  const memoryCacheByUid = new Map<string, Map<number, PanelSnapshot>>();
  const initialRefreshPromises = new Map<string, Promise<PanelSnapshot>>();
  let cacheOwnerUid = '';
  let cacheOwnerSessionGeneration = -1;
  const copy = (s: PanelSnapshot): PanelSnapshot => ({
    items: [...s.items],
    ...(s.page ? { page: { ...s.page } } : {}),
    end: s.end,
    startTime: s.startTime,
  });
  const owns = (uid: string, generation: number) =>
    uid !== '' && uid === cacheOwnerUid && generation === cacheOwnerSessionGeneration;

  return {
    setOwner(uid: string, sessionGeneration: number) {
      if (uid !== cacheOwnerUid || sessionGeneration !== cacheOwnerSessionGeneration)
        memoryCacheByUid.clear();
      cacheOwnerUid = uid;
      cacheOwnerSessionGeneration = sessionGeneration;
    },
    writeMemoryCache(uid: string, priority: number, snapshot: PanelSnapshot, sessionGeneration: number) {
      if (!owns(uid, sessionGeneration)) return;
      const byPriority = memoryCacheByUid.get(uid) ?? new Map<number, PanelSnapshot>();
      memoryCacheByUid.set(uid, byPriority);
      byPriority.set(priority, copy(snapshot));
    },
    createRuntime(uid: string, priority: number, sessionGeneration: number, now: number = Date.now()) {
      const cached = owns(uid, sessionGeneration) ? memoryCacheByUid.get(uid)?.get(priority) : undefined;
      return {
        items: cached ? [...cached.items] : [],
        page: cached?.page ? { ...cached.page } : undefined,
        end: cached ? cached.end : true,
        startTime: cached ? cached.startTime : now,
        loading: false,
        hasInitialRequest: false,
        pendingViewChanges: [] as unknown[],
        requestSeq: 0,
        cached: cached !== undefined,
      };
    },
    fetchInitialState(uid: string, priority: number, startTime: number, sessionGeneration: number) {
      const key = owns(uid, sessionGeneration)
        ? [sessionGeneration, uid, priority, startTime].join(':')
        : null;
      const running = key ? initialRefreshPromises.get(key) : undefined;
      if (running) return running;
      const read = (async (): Promise<PanelSnapshot> => {
        const list = groups.notifications.list;
        if (!list) throw new Error('notification_load_failed');
        return readListResult(
          (await list({ priority, startTime, startId: 0 })) as ActResult | null,
          startTime,
        );
      })();
      if (key) {
        initialRefreshPromises.set(key, read);
        const forget = () => {
          if (initialRefreshPromises.get(key) === read) initialRefreshPromises.delete(key);
        };
        read.then(forget, forget);
      }
      return read;
    },
  };
}

export type NotificationPanelCache = ReturnType<typeof createNotificationPanelCache>;

/**
 * The shown pages with the next one behind them, read with the cursor of the last page from the
 * same start time. Without a cursor there is no next page to ask for: the list ends.
 */
export async function fetchNextPage(
  groups: Pick<PanelGroups, 'notifications'>,
  priority: number,
  shown: PanelSnapshot,
): Promise<PanelSnapshot> {
  if (shown.end) return shown;
  const list = groups.notifications.list;
  if (!list) throw new Error('notification_load_failed');
  const last = shown.items.at(-1)?.id;
  if (!shown.page || !last) return { ...shown, end: true };
  const next = readListResult(
    (await list({
      priority,
      startTime: shown.startTime,
      startId: last,
      page: shown.page,
    })) as ActResult | null,
    shown.startTime,
  );
  const items = appendNotificationPage(shown.items, next.items);
  // A page that brings nothing new ends the list, so a repeating cursor cannot loop.
  const end = next.end || items.length === shown.items.length;
  return { items, ...(next.page ? { page: next.page } : {}), end, startTime: shown.startTime };
}

export type AgentChatNavigate = (route: 'agent.chat.open', params: Record<string, string>) => void;

export type OpenOutcome = 'warned' | 'agent-chat' | 'tab';

/** Opens an item the panel itself handles: a warning without an address, AI chat, else a tab. */
export function openNotificationInPanel(
  item: PanelItem,
  deps: {
    groups: Pick<PanelGroups, 'toast' | 'tabs'>;
    t: Translate;
    navigate: AgentChatNavigate;
    close(): void;
  },
): OpenOutcome {
  const url = text(item.url).trim();
  if (url && openAiTaskNotification(item, deps.navigate)) {
    deps.close();
    return 'agent-chat';
  }
  // An address the toast rules refuse neither opens nor closes the panel.
  if (!url || !openAllowedNotificationUrl(url, notificationPrimaryText(item), deps.groups)) {
    void deps.groups.toast.show?.({ message: deps.t('暂时无法跳转'), kind: 'warning' });
    return 'warned';
  }
  deps.close();
  return 'tab';
}

/** Opens a notification address in a tab when the toast rules allow it; false otherwise. */
export function openAllowedNotificationUrl(
  url: string,
  title: string,
  groups: Pick<PanelGroups, 'tabs'>,
): boolean {
  if (!isAllowedToastActionUrl(url)) return false;
  void groups.tabs.openUrl?.(url, title);
  return true;
}

/** Goes to the agent chat of an AI-chat deep link; false when the address is no such link. */
export function openAiTaskNotification(item: PanelItem, navigate: AgentChatNavigate): boolean {
  const link = parseAiChatOpenDeeplink(text(item.url));
  if (!link) return false;
  const { channel, threadId, turnId, padId, fileLink } = link;
  navigate('agent.chat.open', {
    channel,
    ...(threadId ? { threadId } : {}),
    ...(threadId && turnId ? { turnId } : {}),
    ...(padId ? { padId } : {}),
    ...(fileLink ? { fileLink } : {}),
  });
  return true;
}

export function notificationPrimaryText(item: PanelItem): string {
  return text(item.doc?.title) || text(item.message);
}

export function notificationSenderName(item: PanelItem): string {
  return text(item.sender?.name) || text(item.doc?.owner);
}

export function notificationTime(item: PanelItem): number {
  const raw = item.createdAt ?? item.ctime ?? item.time;
  if (typeof raw !== 'number' || !Number.isFinite(raw)) return Number.NaN;
  return raw < 1e12 ? raw * 1000 : raw;
}

export interface ReplyState {
  busy: boolean;
  sending: boolean;
  canReply: boolean;
  conversation: unknown[];
}

/** The reply modal's reads of a conversation and its sends, one modal at a time. */
export function createReplyController(
  groups: Pick<PanelGroups, 'notifications' | 'toast'>,
  target: { id: string; modalId: string },
  t: Translate,
  onChange: (state: ReplyState) => void,
) {
  let state: ReplyState = { busy: false, sending: false, canReply: false, conversation: [] };
  let reloads = 0;
  let readKey = '';
  const shared = new Map<string, Promise<unknown>>();
  const set = (patch: Partial<ReplyState>) => {
    state = { ...state, ...patch };
    onChange(state);
  };
  const act = (request: unknown) =>
    Promise.resolve().then(() => {
      const fn = groups.notifications.act;
      if (!fn) throw new Error('unsupported');
      return fn(request);
    });

  async function load() {
    const key = `${target.id}:${target.modalId}:${reloads}`;
    readKey = key;
    set({ busy: true });
    let read = shared.get(key);
    if (!read) {
      read = act({ action: 'conversation', id: target.id, modalId: target.modalId });
      shared.set(key, read);
      const forget = () => shared.delete(key);
      read.then(forget, forget);
    }
    let result: ActResult | null = null;
    try {
      result = (await read) as ActResult | null;
    } catch {
      // A call the core could not answer reads as no answer.
      result = null;
    }
    if (readKey !== key) return;
    if (result?.ok === true)
      set({
        busy: false,
        conversation: Array.isArray(result.conversation) ? result.conversation : [],
        canReply: result.canReply === true,
      });
    else set({ busy: false, conversation: [], canReply: false });
  }

  async function send(content: string): Promise<boolean> {
    if (state.busy || state.sending || !state.canReply || content === '') return false;
    set({ sending: true });
    let failure: string | null;
    try {
      const result = await act({ action: 'reply', id: target.id, modalId: target.modalId, content });
      failure = actionFailureText(result, REPLY_FAILED_TEXT);
      if (failure !== null && (result as ActResult | null)?.presented === true) failure = null;
    } catch {
      // A call the core could not answer is shown as a failed action.
      failure = REPLY_FAILED_TEXT;
    }
    set({ sending: false });
    if (failure !== null) {
      void groups.toast.show?.({ message: t(failure), kind: 'info' });
      return false;
    }
    void groups.toast.show?.({ message: t('发送成功'), kind: 'success' });
    reloads += 1;
    void load();
    return true;
  }

  return { load, send, state: () => state };
}
