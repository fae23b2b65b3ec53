/**
 * The least of the notifications that send-to-computer needs: the account's cross-device switch,
 * the list of documents sent to this computer, the card built from one, and showing it.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  isHostOrSubdomain,
  NOTIFICATION_SWITCH_PATH,
  normalizeText,
  SEND_PC_LIST_PATH,
  type SendPcDocument,
  ServiceCookies,
  type ServiceHosts,
} from '@quorvane/shared';
import type { ShellNotifications, ShellSession, ShellWindow } from '../../platform/shell/types.ts';
import { codedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export type { SendPcDocument };

export interface NotificationAction {
  label: string;
  url: string;
}

export interface SendPcNotification {
  id: string;
  priority: 0;
  scenario: 'send-to-pc';
  header: string;
  title: string;
  description: string;
  category: string;
  actions: NotificationAction[];
}

export interface NotificationAccount {
  readonly uid: string;
  readonly session: ShellSession;
}

export interface SendPcNotificationsOptions {
  logger: Logger;
  notifications: ShellNotifications;
  openExternal(url: string): Promise<void>;
  hosts?: ServiceHosts;
}

const text = (value: unknown, max = 512): string => normalizeText(value, { max }) ?? '';

function formatSendTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '';
  const date = new Date(seconds * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return ` ${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export function createSendPcNotifications(options: SendPcNotificationsOptions) {
  const logger = options.logger.child({ module: 'send-pc-notifications' });
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const origin = `https://${hosts.serviceHost}`;

  function isAllowedToastUrl(raw: string): boolean {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      // Not a parseable address: answered as none.
      return false;
    }
    if (url.protocol !== 'https:' || url.username || url.password || url.port) return false;
    return hosts.toastActionUrlOrigins.some((allowed) => {
      try {
        return isHostOrSubdomain(url.hostname, new URL(allowed).hostname);
      } catch {
        // Not a parseable address: not an allowed host.
        return false;
      }
    });
  }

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
    if (record.retcode !== 0) throw codedError('send_pc_retcode', `retcode_${String(record.retcode)}`);
    return record.result;
  }

  return {
    isAllowedToastUrl,
    /** The account's switches; null when the service gives none. May raise. */
    async refreshAccountNotificationPreferences(
      account: NotificationAccount,
    ): Promise<{ crossDevice: boolean } | null> {
      const result = (await postJson(account.session, NOTIFICATION_SWITCH_PATH, {})) as {
        crossDevice?: unknown;
      } | null;
      if (!result || typeof result !== 'object') return null;
      return { crossDevice: result.crossDevice === true };
    },

    async fetchSendPcList(account: NotificationAccount, isPrint: boolean): Promise<SendPcDocument[]> {
      const result = (await postJson(
        account.session,
        SEND_PC_LIST_PATH,
        isPrint ? { send_type: 1 } : {},
      )) as {
        docs?: unknown;
      } | null;
      const docs = Array.isArray(result?.docs) ? result.docs : [];
      const clean: SendPcDocument[] = [];
      for (const entry of docs as Record<string, unknown>[]) {
        const docId = text(entry?.doc_id, 128);
        const url = text(entry?.url, 2048);
        if (!docId || !isAllowedToastUrl(url)) continue;
        clean.push({
          doc_id: docId,
          url,
          title: text(entry.title),
          from_device: text(entry.from_device, 128),
          owner_nick: text(entry.owner_nick, 128),
          mime_type: text(entry.mime_type, 128),
          send_date: typeof entry.send_date === 'number' ? entry.send_date : 0,
        });
      }
      return clean;
    },

    buildSendPcNotification(doc: SendPcDocument, isPrint: boolean): SendPcNotification {
      const printUrl = new URL(doc.url);
      printUrl.searchParams.set('print', '1');
      const print = { label: '打印', url: printUrl.href };
      const open = { label: '打开', url: doc.url };
      return {
        id: `send-to-pc-${doc.doc_id}`,
        priority: 0,
        scenario: 'send-to-pc',
        header: doc.from_device ? `${doc.from_device}刚刚传来文件` : '刚刚传来文件',
        title: doc.title || '通知',
        description: `所有者：${doc.owner_nick}${formatSendTime(doc.send_date)}`,
        category: doc.mime_type,
        actions: isPrint ? [print, open] : [open, print],
      };
    },

    /** Shows a pushed notification on the screen; a click opens its address when it has one. */
    showScreenNotification(
      toast: { toastId: string; title: string; body: string; url: string | null },
      owner: ShellWindow,
    ): boolean {
      if (!options.notifications.isSupported()) {
        logger.info({ id: toast.toastId }, 'notifications unsupported here; the notification was not shown');
        return false;
      }
      const shown = options.notifications.show({ title: toast.title, body: toast.body });
      const { url } = toast;
      if (url && isAllowedToastUrl(url)) {
        shown.on('click', () => {
          void options
            .openExternal(url)
            .catch((error: unknown) =>
              logger.warn({ id: toast.toastId, err: error }, 'notification action failed'),
            );
        });
      }
      logger.info({ id: toast.toastId, windowId: owner.id }, 'remote notification shown');
      return true;
    },

    /** Shows the card as a system notification whose click runs the first action. */
    showNotification(card: SendPcNotification, owner: ShellWindow, account: NotificationAccount): boolean {
      if (!options.notifications.isSupported()) {
        logger.info({ id: card.id }, 'notifications unsupported here; the card was not shown');
        return false;
      }
      const shown = options.notifications.show({ title: card.header, body: card.title });
      const first = card.actions[0];
      shown.on('click', () => {
        if (!first) return;
        void options
          .openExternal(first.url)
          .catch((error: unknown) => logger.warn({ id: card.id, err: error }, 'notification action failed'));
      });
      logger.info({ id: card.id, uid: account.uid, windowId: owner.id }, 'send-to-pc card shown');
      return true;
    },
  };
}

export type SendPcNotifications = ReturnType<typeof createSendPcNotifications>;
