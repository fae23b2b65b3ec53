/**
 * Files sent to this computer from the user's other devices: the account's notification switches,
 * the list of sent files, the card of one and the on-demand send-to-computer toast.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  isAllowedToastActionUrl,
  NOTIFICATION_SWITCH_PATH,
  type NotificationPreferences,
  normalizeNotificationPreferences,
  normalizeNotificationToastActionUrl,
  SEND_PC_LIST_PATH,
  ServiceCookies,
  type ServiceHosts,
} from '@quorvane/shared';
import type { ShellSession, ShellWindow } from '../../platform/shell/types.ts';
import { codedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { NotificationItem } from './presentation.ts';
import {
  type NotificationCard,
  type NotificationCardAction,
  notificationPreferenceAllows,
  notificationScenario,
  notificationToastDescription,
  permissionLabel,
  resolveNativeDocumentCategory,
  type Translate,
  untranslated,
} from './toast-cards.ts';
import type { ToastManager } from './toast-manager.ts';

export interface SendPcDoc {
  docId: string;
  url: string;
  title: string;
  fromDevice?: number;
  ownerName?: string;
  /** Milliseconds since the epoch. */
  sentAt?: number;
  mimeType?: string;
}

const MAX_DOCS = 200;

function nonEmpty(value: unknown, max = 2048): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= max ? value : undefined;
}

/** The service's list entries in their order; an entry that fails a check is skipped, never the list. */
export function normalizeSendPcDocs(raw: unknown, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): SendPcDoc[] {
  if (!Array.isArray(raw)) return [];
  const docs: SendPcDoc[] = [];
  for (const entry of raw.slice(0, MAX_DOCS)) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    const docId = nonEmpty(record.doc_id, 256);
    const rawUrl = nonEmpty(record.url);
    const url = rawUrl ? normalizeNotificationToastActionUrl(rawUrl, hosts) : null;
    // An AI chat link passes the notification check but is no file.
    if (!docId || !url || !isAllowedToastActionUrl(url, hosts)) continue;
    const doc: SendPcDoc = { docId, url, title: nonEmpty(record.title, 1024) ?? '' };
    if (typeof record.from_device === 'number' && Number.isFinite(record.from_device))
      doc.fromDevice = record.from_device;
    const ownerName = nonEmpty(record.owner_nick, 256);
    if (ownerName) doc.ownerName = ownerName;
    const seconds = record.send_date;
    if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds !== 0) doc.sentAt = seconds * 1000;
    const mimeType = nonEmpty(record.mime_type, 256);
    if (mimeType) doc.mimeType = mimeType;
    docs.push(doc);
  }
  return docs;
}

const DEVICE_LABELS: ReadonlyMap<number, string> = new Map([
  [1, ''],
  [2, '移动APP'],
  [3, '维洛林文档小程序'],
  [4, '维洛林文档-Lumeo网页'],
  [5, '维洛林文档-帕洛网页'],
]);

export function fromDeviceLabel(fromDevice: number | undefined, translate: Translate = untranslated): string {
  const label = fromDevice === undefined ? undefined : DEVICE_LABELS.get(fromDevice);
  if (label === '') return '';
  return translate(label ?? '移动端');
}

/** Two-digit month, day, hour and minute on a 24-hour clock in the core's locale; nothing when invalid. */
export function formatSendTime(sentAt: number | undefined, locale = 'zh-CN'): string | undefined {
  if (sentAt === undefined || !Number.isFinite(sentAt)) return undefined;
  const date = new Date(sentAt);
  if (Number.isNaN(date.getTime())) return undefined;
  try {
    return new Intl.DateTimeFormat(locale, {
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(date);
  } catch {
    // A locale the runtime does not know: the default one.
    return formatSendTime(sentAt);
  }
}

function printFlagged(url: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set('print', '1');
  return parsed.href;
}

/** The card of a sent file, without its id. */
export function buildSendPcNotification(
  doc: SendPcDoc,
  isPrint = false,
  options: { translate?: Translate; locale?: string } = {},
): NotificationCard {
  const translate = options.translate ?? untranslated;
  const device = fromDeviceLabel(doc.fromDevice, translate);
  const time = formatSendTime(doc.sentAt, options.locale);
  const tab = doc.title ? { tabTitle: doc.title } : {};
  const open: NotificationCardAction = { label: translate('打开'), url: doc.url, ...tab };
  const print: NotificationCardAction = { label: translate('打印'), url: printFlagged(doc.url), ...tab };
  const category = resolveNativeDocumentCategory({
    name: doc.title,
    url: doc.url,
    ...(doc.mimeType ? { mimeType: doc.mimeType } : {}),
  });
  return {
    priority: 0,
    scenario: 'send-to-pc',
    header: device ? translate('{device}刚刚传来文件', { device }) : translate('刚刚传来文件'),
    title: doc.title || translate('通知'),
    ...(doc.ownerName
      ? {
          description: translate('所有者：{name}{time}', {
            name: doc.ownerName,
            time: time ? ` ${time}` : '',
          }),
        }
      : {}),
    ...(category ? { documentCategory: category } : {}),
    ...(doc.mimeType ? { documentMimeType: doc.mimeType } : {}),
    primaryAction: isPrint ? print : open,
    secondaryAction: isPrint ? open : print,
  };
}

/** Below a sent file's card, which it never displaces. */
export const REMOTE_NOTIFICATION_PRIORITY = 1;

/** A pushed notification: the push's own texts and, when the service's list holds it, its item. */
export interface RemoteNotificationSource {
  title: string;
  body: string;
  url: string | null;
  item?: NotificationItem;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** What the card keeps of the item: what its commands and its page need, nothing more. */
function cardNotification(item: NotificationItem): Record<string, unknown> {
  const sender = (item.sender ?? {}) as Record<string, unknown>;
  return {
    id: item.id,
    ...(typeof item.type === 'number' ? { type: item.type } : {}),
    ...(Number.isSafeInteger(item.rightFlag) ? { rightFlag: item.rightFlag } : {}),
    ...(typeof item.modalId === 'string' && item.modalId !== '' ? { modalId: item.modalId } : {}),
    ...(textOf(sender.name) ? { senderName: textOf(sender.name).slice(0, 64) } : {}),
  };
}

/**
 * The card of a pushed service notification, or null when it has nothing a card may do. With its
 * item a permission request offers "同意" and "拒绝" for the right it names, and one that takes
 * replies offers "回复"; an address opens only when it passes the toast address check.
 */
export function buildRemoteNotification(
  notification: RemoteNotificationSource,
  translate: Translate = untranslated,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): NotificationCard | null {
  const { item } = notification;
  const url = notification.url ?? (typeof item?.url === 'string' ? item.url : null);
  const openable = !!url && isAllowedToastActionUrl(url, hosts);
  const view: NotificationCardAction | null = openable
    ? { label: translate('查看'), url, tabTitle: notification.title }
    : null;
  if (!item) {
    if (!view) return null;
    return {
      priority: REMOTE_NOTIFICATION_PRIORITY,
      scenario: 'collaboration',
      header: translate('消息通知'),
      title: notification.title,
      ...(notification.body ? { description: notification.body } : {}),
      primaryAction: view,
    };
  }
  const scenario = notificationScenario(item.type, item.isOfficial === true, item.url);
  const asked = scenario === 'permission-request' && Number.isSafeInteger(item.rightFlag);
  const replies = typeof item.modalId === 'string' && item.modalId !== '';
  if (!view && !asked && !replies) return null;
  const description = notificationToastDescription(item, notification.title) ?? notification.body;
  const sender = (item.sender ?? {}) as Record<string, unknown>;
  const avatar = textOf(sender.avatar);
  const doc = (item.doc ?? {}) as Record<string, unknown>;
  const mimeType = textOf(doc.mimeType);
  const category = resolveNativeDocumentCategory({
    name: textOf(doc.title),
    ...(textOf(doc.type) ? { type: textOf(doc.type) } : {}),
    ...(url ? { url } : {}),
    ...(mimeType ? { mimeType } : {}),
  });
  const card: NotificationCard & Record<string, unknown> = {
    priority: REMOTE_NOTIFICATION_PRIORITY,
    scenario,
    header: textOf(sender.name) || translate('消息通知'),
    title: notification.title,
    ...(description ? { description } : {}),
    ...(category ? { documentCategory: category } : {}),
    ...(mimeType ? { documentMimeType: mimeType } : {}),
    ...(avatar ? { avatarUrl: avatar } : {}),
    notification: cardNotification(item),
    primaryAction: view ?? { label: translate('回复'), url: '', command: 'conversation' },
  };
  if (asked) {
    card.permissionTitle = translate('申请{right}', { right: permissionLabel(item.rightFlag, translate) });
    card.primaryAction = { label: translate('同意'), url: '', command: 'approve' };
    card.secondaryAction = { label: translate('拒绝'), url: '', command: 'reject' };
    if (view) card.documentAction = view;
  }
  if (replies && (asked || view)) card.replyLabel = translate('回复');
  return card;
}

export interface NotificationAccount {
  readonly uid: string;
  readonly session: ShellSession;
}

/** What the sent files need of the toast manager. */
export type SendPcToasts = Pick<
  ToastManager<unknown>,
  'show' | 'showNotification' | 'showScreenNotification'
>;

export interface SendPcNotificationsOptions {
  logger: Logger;
  /** The cards' toast manager; without it the on-demand toast shows nothing and says so. */
  toasts?: SendPcToasts;
  translate?: Translate;
  locale?: () => string;
  hosts?: ServiceHosts;
}

export function createSendPcNotifications(options: SendPcNotificationsOptions) {
  const logger = options.logger.child({ module: 'send-pc-notifications' });
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const origin = `https://${hosts.serviceHost}`;
  const translate = options.translate ?? untranslated;

  async function xsrfOf(session: ShellSession): Promise<string> {
    const cookies = await session.cookies.get({ url: origin, name: ServiceCookies.xsrf });
    return cookies.find((cookie) => cookie.value)?.value ?? '';
  }

  async function postJson(session: ShellSession, path: string, body: unknown): Promise<unknown> {
    const url = new URL(path, origin);
    url.searchParams.set('xsrf', await xsrfOf(session));
    const response = await session.fetch(url.href, {
      method: 'POST',
      headers: { 'content-type': 'application/json', referer: `${origin}/` },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw codedError('send_pc_http', `http_${response.status}`);
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      // Not JSON: refused with the list's own coded error.
      throw codedError('send_pc_json', `json_${response.status}`);
    }
    const record = (parsed ?? {}) as { retcode?: unknown; result?: unknown };
    const retcode = record.retcode === undefined ? -1 : record.retcode;
    if (retcode !== 0) throw codedError('send_pc_retcode', `retcode_${String(retcode)}`);
    return record.result;
  }

  async function refreshAccountNotificationPreferences(
    account: NotificationAccount,
  ): Promise<NotificationPreferences | null> {
    return normalizeNotificationPreferences(await postJson(account.session, NOTIFICATION_SWITCH_PATH, {}));
  }

  async function fetchSendPcList(account: NotificationAccount, isPrint = false): Promise<SendPcDoc[]> {
    const result = (await postJson(account.session, SEND_PC_LIST_PATH, isPrint ? { send_type: 1 } : {})) as {
      docs?: unknown;
    } | null;
    return normalizeSendPcDocs(result?.docs, hosts);
  }

  const card = (doc: SendPcDoc, isPrint = false) => ({
    ...buildSendPcNotification(doc, isPrint, {
      translate,
      ...(options.locale ? { locale: options.locale() } : {}),
    }),
    id: `send-to-pc-${doc.docId}`,
  });

  /** A pushed notification's card on the account's window; false when it was not shown. */
  function showScreenNotification(
    toast: RemoteNotificationSource & { toastId: string; accountId: string },
    owner: ShellWindow,
  ): boolean {
    const card = buildRemoteNotification(toast, translate, hosts);
    if (!card) {
      logger.info({ id: toast.toastId }, 'remote notification without an address a card may open; not shown');
      return false;
    }
    if (!options.toasts) {
      logger.info({ id: toast.toastId }, 'no toast windows here; the notification was not shown');
      return false;
    }
    // A pushed notification stands against the screen: it stays while the account's window is away.
    const shown = options.toasts.showScreenNotification(
      { ...card, id: toast.toastId },
      owner,
      { kind: 'account', accountId: toast.accountId },
      true,
    );
    logger.info({ id: toast.toastId, windowId: owner.id, shown }, 'remote notification card');
    return shown;
  }

  return {
    refreshAccountNotificationPreferences,
    fetchSendPcList,
    buildSendPcNotification: card,

    /** The first sent file as a card on the window, or a message toast saying why not. */
    async launchNotificationPrint(win: ShellWindow, scope: NotificationAccount | null): Promise<void> {
      if (!scope) return;
      const toasts = options.toasts;
      let preferences: NotificationPreferences | null = null;
      try {
        preferences = await refreshAccountNotificationPreferences(scope);
      } catch (error) {
        logger.info({ uid: scope.uid, error: String(error) }, 'notification switches unavailable');
      }
      if (!preferences?.crossDevice) return;
      if (!toasts) {
        logger.info({ uid: scope.uid }, 'no toast windows here; the sent file was not shown');
        return;
      }
      let docs: SendPcDoc[];
      try {
        docs = await fetchSendPcList(scope);
      } catch (error) {
        logger.info({ uid: scope.uid, error: String(error) }, 'send-to-pc list failed');
        toasts.show({ message: translate('获取传来文件失败，请稍后重试'), kind: 'error' }, win);
        return;
      }
      const first = docs[0];
      if (!first) {
        toasts.show({ message: translate('暂无传来文件'), kind: 'info' }, win);
        return;
      }
      toasts.showNotification(card(first), win, true, { kind: 'account', accountId: scope.uid });
    },

    /** A sent file's card on the account's window; false when it was not shown. */
    showNotification(
      card: NotificationCard & { id: string },
      owner: ShellWindow,
      account: NotificationAccount,
    ): boolean {
      if (!options.toasts) {
        logger.info({ id: card.id }, 'no toast windows here; the sent file was not shown');
        return false;
      }
      return (
        options.toasts.showNotification(card, owner, true, { kind: 'account', accountId: account.uid }) !==
        undefined
      );
    },

    /**
     * A pushed notification shown when its switch allows: judged by its item when the list holds it
     * (`find`), else by what the push says; switches that cannot be read show nothing. False when
     * not shown.
     */
    async presentPushedNotification(
      toast: RemoteNotificationSource & { id: string; toastId: string; accountId: string },
      owner: ShellWindow,
      account: NotificationAccount,
      find?: () => Promise<NotificationItem | undefined>,
      isCurrent: () => boolean = () => true,
    ): Promise<boolean> {
      // An item that cannot be found is none.
      const item = find ? await find().catch(() => undefined) : undefined;
      let preferences: NotificationPreferences | null = null;
      try {
        preferences = await refreshAccountNotificationPreferences(account);
      } catch (error) {
        logger.info({ id: toast.toastId, error: String(error) }, 'notification switches unavailable');
      }
      const judged = item ?? { id: toast.id, ...(toast.url ? { url: toast.url } : {}) };
      if (!notificationPreferenceAllows(judged, preferences)) {
        logger.info({ id: toast.toastId }, 'pushed notification not shown: its switch is off');
        return false;
      }
      if (owner.isDestroyed() || !isCurrent()) return false;
      return showScreenNotification(item ? { ...toast, item } : toast, owner);
    },

    showScreenNotification,
  };
}

export type SendPcNotifications = ReturnType<typeof createSendPcNotifications>;
