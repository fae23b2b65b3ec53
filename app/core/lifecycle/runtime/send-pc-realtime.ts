/**
 * Send-to-computer: one message-center socket per signed-in online account, reconnected after a
 * random delay when it drops, and the pushes it brings turned into a send-to-computer card.
 */
import { randomInt, randomUUID } from 'node:crypto';
import {
  DEFAULT_SERVICE_HOSTS,
  MESSAGE_CENTER_SOCKET_PATH,
  normalizeText,
  type ServiceHosts,
} from '@quorvane/shared';
import type { OpenRealtimeSocket, RealtimeSocket } from '../../../platform/realtime/types.ts';
import type { Cookie, ShellSession, ShellWindow } from '../../../platform/shell/types.ts';
import {
  createDisposables,
  onUnexpectedError,
  readErrorCode,
  type Unsubscribe,
} from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';

/** The plain body of a send-to-computer push; anything else is read as a JSON print message. */
export const SEND_PC_PLAIN_MESSAGE_TYPE = 'sendpc';
/** The `msgtype` of a send-to-computer push. */
export const SEND_PC_MSGTYPE = 'sendpc';
/** The `msgtype` of the messenger's answer to a share launch its back end had to confirm. */
export const LUMEO_LAUNCH_MSGTYPE = 'lumeo_launch';
/** The `msgtype` of a notification pushed for the desktop. */
export const PC_TOAST_MSGTYPE = 'pc_toast';
export const RECONNECT_MIN_SECONDS = 5;
export const RECONNECT_MAX_SECONDS = 60;
/** The client's tag in the ready frame. */
export const MESSAGE_CENTER_GTAG = 'desktop';

export interface SendPcPrintIntent {
  isPrint: boolean;
  shouldNotify: boolean;
}

export function parseSendPcPrintIntent(
  message: string | null | undefined,
  localDevId: string,
): SendPcPrintIntent {
  const plain = { isPrint: false, shouldNotify: true };
  if (!message || message === SEND_PC_PLAIN_MESSAGE_TYPE) return plain;
  let parsed: unknown;
  try {
    parsed = JSON.parse(message);
  } catch {
    // Not JSON: a plain message.
    return plain;
  }
  const record = (parsed ?? {}) as { action?: unknown; target_device_ids?: unknown };
  if (record.action !== 'sendpc_print') return plain;
  const targets = record.target_device_ids;
  return {
    isPrint: true,
    shouldNotify: Array.isArray(targets) && localDevId !== '' && targets.includes(localDevId),
  };
}

// A decoded value with one of these would add cookies or header lines.
const HEADER_BREAKING = /[;,\r\n]/;

/**
 * The session's script-readable cookies for the origin as one cookie text. A value is URL-decoded
 * unless decoding fails or yields a character that would break the text, then it stays raw.
 */
export async function readDocsCookieHeader(session: ShellSession, origin: string): Promise<string> {
  let cookies: Cookie[];
  try {
    cookies = await session.cookies.get({ url: origin });
  } catch {
    // A cookie store that cannot be read gives no cookie header.
    return '';
  }
  return cookies
    .filter((cookie) => !cookie.httpOnly)
    .map((cookie) => {
      let value = cookie.value;
      try {
        const decoded = decodeURIComponent(value);
        if (!HEADER_BREAKING.test(decoded)) value = decoded;
      } catch {
        // Not URL encoding: the raw value is sent.
      }
      return `${cookie.name}=${value}`;
    })
    .join(';');
}

/** Every cookie the socket's upgrade carries, as a browser would send them. */
async function upgradeCookieHeader(session: ShellSession, url: string): Promise<string> {
  const cookies = await session.cookies.get({ url });
  return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
}

export interface SendPcPush {
  userid: string;
  msgtype: string;
  message: string | null;
}

export interface DesktopNotification {
  id: string;
  title: string;
  body: string;
  url: string | null;
  /** 1 important, 2 normal; null when the push gives neither. */
  priority: 1 | 2 | null;
}

const boundedText = (value: unknown, max: number): string | null => normalizeText(value, { max });

/** A desktop notification from a push body; null when it is not one. */
export function parseDesktopNotification(message: string | null): DesktopNotification | null {
  if (!message) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(message);
  } catch {
    // Not JSON: answered as none.
    return null;
  }
  const record = (parsed ?? {}) as Record<string, unknown>;
  const id = boundedText(record.id, 128);
  const title = boundedText(record.title, 256);
  if (!id || !title) return null;
  const priority = record.priority === 1 || record.priority === 2 ? record.priority : null;
  return {
    id,
    title,
    body: boundedText(record.content, 1024) ?? '',
    url: boundedText(record.url, 2048),
    priority,
  };
}

export interface SendPcMessageCenterClientOptions {
  accountId: string;
  host: string;
  socket: RealtimeSocket | null;
  logger: Logger;
  onMessage(push: SendPcPush): void;
}

export function createSendPcMessageCenterClient(options: SendPcMessageCenterClientOptions) {
  const { logger, accountId } = options;
  let socket = options.socket;
  return {
    attach(next: RealtimeSocket | null): void {
      socket = next;
    },
    sendClientReady(cookie: string): boolean {
      if (!socket?.isConnected()) return false;
      const frame = {
        type: 'CLIENT_READY',
        uid: accountId.replace(/^p\./, ''),
        gtag: MESSAGE_CENTER_GTAG,
        cookie,
      };
      socket.emit('post', `${randomUUID()}=${JSON.stringify(frame)}`);
      // The cookie is a secret: never in the log.
      logger.info({ accountId, host: options.host }, 'message center client-ready sent');
      return true;
    },
    handleServerPush(raw: string): void {
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        // Logged below without the payload, which may hold personal data.
        logger.warn({ accountId }, 'message center push ignored: invalid json');
        return;
      }
      const record = (parsed !== null && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
      const msgtype = typeof record.msgtype === 'string' ? record.msgtype : '';
      if (!msgtype) {
        logger.warn({ accountId }, 'message center push ignored: missing msgtype');
        return;
      }
      const userid = typeof record.userid === 'string' ? record.userid : accountId.replace(/^p\./, '');
      const message = typeof record.message === 'string' ? record.message : null;
      logger.info({ accountId, msgtype }, 'message center push received');
      options.onMessage({ userid, msgtype, message });
    },
  };
}

export type SendPcMessageCenterClient = ReturnType<typeof createSendPcMessageCenterClient>;

/** What the realtime lifecycle reads of an account context. */
export interface SendPcAccountContext {
  readonly uid: string;
  readonly kind: string;
  readonly session: ShellSession;
}

interface TapHook<Args extends unknown[]> {
  tap(callback: (...args: Args) => unknown): Unsubscribe;
}

export interface SendPcAccountPorts<C extends SendPcAccountContext> {
  getAllAccountContexts(): C[];
  isOnlineAccount(context: C): boolean;
  getRegisteredAccountContext(uid: string): C | null;
  events: {
    accountCreated: TapHook<[{ context: C }]>;
    accountChanging: TapHook<[{ next: C }]>;
    accountAuthSessionChanged: TapHook<[{ context: C }]>;
    accountDeactivated: TapHook<[{ uid: string }]>;
  };
}

export interface SendPcNotificationPorts<C, D, K> {
  refreshAccountNotificationPreferences(context: C): Promise<{ crossDevice: boolean } | null>;
  fetchSendPcList(context: C, isPrint: boolean): Promise<D[]>;
  buildSendPcNotification(doc: D, isPrint: boolean): K;
  showNotification(card: K, owner: ShellWindow, context: C): unknown;
}

export interface PcToastPorts {
  /** Whether a notification may be shown (its address, when it has one, is an allowed toast address). */
  passesDisplayRule(notification: DesktopNotification): boolean;
  claimNotificationToastDelivery(uid: string, notificationId: string, now: number): boolean;
  /** Shows the notification as a card of the account on its window (once its item is looked up). */
  showScreenNotification(
    toast: DesktopNotification & { toastId: string; accountId: string },
    owner: ShellWindow,
    session: ShellSession,
  ): boolean | Promise<boolean>;
}

/** The nonce and verdict of a messenger launch push; null for anything else. */
export function parseLumeoLaunchResult(message: unknown): { signNonce: string; accepted: boolean } | null {
  if (typeof message !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(message);
  } catch {
    // Not JSON: no launch result.
    return null;
  }
  const { signNonce, accepted } = (parsed ?? {}) as { signNonce?: unknown; accepted?: unknown };
  if (typeof signNonce !== 'string' || signNonce.length < 1 || signNonce.length > 1024) return null;
  return typeof accepted === 'boolean' ? { signNonce, accepted } : null;
}

export interface SendPcRealtimeOptions<C extends SendPcAccountContext, D, K> {
  logger: Logger;
  accounts: SendPcAccountPorts<C>;
  openSocket: OpenRealtimeSocket;
  notifications: SendPcNotificationPorts<C, D, K>;
  pcToasts: PcToastPorts;
  now?: () => number;
  /** This device's id, as the service knows it. */
  deviceId(): string;
  /** The window a card of the account is shown on, or null when it has none. */
  ownerWindowFor(context: C): ShellWindow | null;
  /** A notification was pushed for the account: its badge lights whether or not a card shows. */
  onNotificationPushed?(uid: string, priority: number | null): void;
  /** The messenger answered a share launch of the account (its nonce and whether it was accepted). */
  onLumeoLaunchResult?(uid: string, result: { signNonce: string; accepted: boolean }): void;
  hosts?: ServiceHosts;
  /** A whole number from 0 up to (not including) the bound; injectable for tests. */
  randomInt?: (bound: number) => number;
  minDelaySeconds?: number;
  maxDelaySeconds?: number;
}

export interface SendPcRealtimeState<C> {
  context: C;
  timer: ReturnType<typeof setTimeout> | null;
  client: SendPcMessageCenterClient | null;
  socket: RealtimeSocket | null;
}

export function createSendPcRealtime<C extends SendPcAccountContext, D, K>(
  options: SendPcRealtimeOptions<C, D, K>,
) {
  const logger = options.logger.child({ module: 'send-pc-realtime' });
  const { accounts } = options;
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const origin = `https://${hosts.serviceHost}`;
  const socketUrl = `wss://${hosts.serviceHost}${MESSAGE_CENTER_SOCKET_PATH}`;
  const random = options.randomInt ?? randomInt;
  const minDelay = options.minDelaySeconds ?? RECONNECT_MIN_SECONDS;
  const maxDelay = options.maxDelaySeconds ?? RECONNECT_MAX_SECONDS;
  const states = new Map<string, SendPcRealtimeState<C>>();
  let cleanup: (() => void) | null = null;

  const isCurrent = (state: SendPcRealtimeState<C>) => states.get(state.context.uid) === state;

  function stopState(state: SendPcRealtimeState<C>): void {
    if (state.timer) clearTimeout(state.timer);
    state.timer = null;
    state.socket?.close();
    state.socket = null;
  }

  function stopAccount(uid: string): void {
    const state = states.get(uid);
    if (!state) return;
    states.delete(uid);
    stopState(state);
  }

  function scheduleRetry(state: SendPcRealtimeState<C>, reason: string): void {
    if (state.timer) return;
    const seconds = Math.max(random(maxDelay), minDelay);
    const delayMs = seconds * 1000;
    logger.info({ accountId: state.context.uid, reason, delayMs }, 'sendpc realtime scheduling reconnect');
    state.timer = setTimeout(() => {
      state.timer = null;
      if (!isCurrent(state)) return;
      void startAccount(state.context, { retry: true });
    }, delayMs);
    state.timer.unref?.();
  }

  async function resolveSendPcFromWeb(
    payload: SendPcPush,
    context: C,
    owner: ShellWindow | null,
  ): Promise<void> {
    if (payload.msgtype !== SEND_PC_MSGTYPE || !accounts.isOnlineAccount(context) || !owner) return;
    const notes = options.notifications;
    let preferences: { crossDevice: boolean } | null = null;
    try {
      preferences = await notes.refreshAccountNotificationPreferences(context);
    } catch (error) {
      onUnexpectedError(logger, 'notification_preferences_refresh_failed')(error);
      return;
    }
    if (!preferences?.crossDevice) return;
    const intent = parseSendPcPrintIntent(payload.message, options.deviceId());
    if (!intent.shouldNotify) return;
    let docs: D[];
    try {
      docs = await notes.fetchSendPcList(context, intent.isPrint);
    } catch (error) {
      onUnexpectedError(logger, 'send_pc_list_fetch_failed')(error);
      return;
    }
    const first = docs[0];
    if (!first || owner.isDestroyed()) return;
    notes.showNotification(notes.buildSendPcNotification(first, intent.isPrint), owner, context);
  }

  function resolvePcToastFromWeb(
    payload: SendPcPush,
    context: C,
    owner: ShellWindow | null,
  ): boolean | Promise<boolean> {
    if (payload.msgtype !== PC_TOAST_MSGTYPE || !accounts.isOnlineAccount(context) || !owner) return false;
    const notification = parseDesktopNotification(payload.message);
    if (notification) options.onNotificationPushed?.(context.uid, notification.priority);
    if (!notification || !options.pcToasts.passesDisplayRule(notification)) return false;
    const now = (options.now ?? Date.now)();
    if (!options.pcToasts.claimNotificationToastDelivery(context.uid, notification.id, now)) return false;
    // Claimed even so: the same notification is not shown later either.
    if (owner.isDestroyed() || owner.isFullScreen()) return false;
    return options.pcToasts.showScreenNotification(
      { ...notification, toastId: `remote-notification-${notification.id}`, accountId: context.uid },
      owner,
      context.session,
    );
  }

  async function startAccount(context: C, how: { retry?: boolean } = {}): Promise<void> {
    if (!accounts.isOnlineAccount(context)) return;
    const previous = states.get(context.uid);
    if (previous) stopState(previous);
    const state: SendPcRealtimeState<C> = { context, timer: null, client: null, socket: null };
    states.set(context.uid, state);
    const client = createSendPcMessageCenterClient({
      accountId: context.uid,
      host: hosts.serviceHost,
      socket: null,
      logger,
      onMessage: (push) => {
        if (!isCurrent(state)) return;
        if (push.msgtype === LUMEO_LAUNCH_MSGTYPE) {
          const result = parseLumeoLaunchResult(push.message);
          if (result && accounts.isOnlineAccount(state.context))
            options.onLumeoLaunchResult?.(state.context.uid, result);
          return;
        }
        if (push.msgtype === PC_TOAST_MSGTYPE) {
          // Failures are silent: the notification stays in the account's list.
          void Promise.resolve(
            resolvePcToastFromWeb(push, state.context, options.ownerWindowFor(state.context)),
          ).catch(onUnexpectedError(logger, 'pc_toast_failed'));
          return;
        }
        void resolveSendPcFromWeb(push, state.context, options.ownerWindowFor(state.context)).catch(
          (error: unknown) =>
            logger.warn(
              { accountId: context.uid, code: readErrorCode(error) },
              'sendpc push handling failed',
            ),
        );
      },
    });
    state.client = client;
    try {
      const socket = await options.openSocket(socketUrl, {
        headers: { cookie: await upgradeCookieHeader(context.session, origin) },
        handlers: {
          onEvent: (event, data) => {
            if (event === 'push' && isCurrent(state)) client.handleServerPush(data);
          },
          onClose: (reason) => {
            state.socket = null;
            if (isCurrent(state)) scheduleRetry(state, reason);
          },
        },
      });
      if (!isCurrent(state)) {
        socket.close();
        return;
      }
      state.socket = socket;
      client.attach(socket);
      client.sendClientReady(await readDocsCookieHeader(context.session, origin));
      logger.info({ accountId: context.uid, retry: how.retry === true }, 'sendpc realtime connected');
    } catch (error) {
      if (isCurrent(state)) scheduleRetry(state, readErrorCode(error) ?? 'connect_failed');
    }
  }

  function wireSendPcRealtimeLifecycle(): () => void {
    if (cleanup) return cleanup;
    for (const context of accounts.getAllAccountContexts()) {
      if (accounts.isOnlineAccount(context)) void startAccount(context);
    }
    const start = (context: C) => {
      if (accounts.isOnlineAccount(context)) void startAccount(context);
    };
    const taps = createDisposables({ name: 'send_pc_realtime', reporter: logger });
    taps.add(accounts.events.accountCreated.tap(({ context }) => start(context)));
    taps.add(
      accounts.events.accountChanging.tap(({ next }) => {
        if (states.get(next.uid)?.context !== next) start(next);
      }),
    );
    taps.add(accounts.events.accountAuthSessionChanged.tap(({ context }) => start(context)));
    taps.add(accounts.events.accountDeactivated.tap(({ uid }) => stopAccount(uid)));
    const done = () => {
      taps.dispose();
      for (const uid of [...states.keys()]) stopAccount(uid);
      cleanup = null;
    };
    cleanup = done;
    return done;
  }

  return {
    wireSendPcRealtimeLifecycle,
    scheduleRetry,
    resolveSendPcFromWeb,
    resolvePcToastFromWeb,
    /** The current state of an account, for the runtime's own checks. */
    stateOf: (uid: string): SendPcRealtimeState<C> | null => states.get(uid) ?? null,
  };
}
