/**
 * The membership payment launch: a page asks to pay with a checkout address of the documents
 * service; only secure membership pages of that service are taken, their attribution id rebuilt for
 * the desktop, and shown in the fitting surface (a tab for storage expansion, the home payment
 * overlay, the floating panel, or the system browser). The store build buys through its purchase module.
 */
import {
  DEFAULT_PAYMENT_URL,
  DEFAULT_SERVICE_HOSTS,
  IpcChannels,
  isHostOrSubdomain,
  isRecord,
  isUntrustedUserContentHost,
  normalizeText,
  readField,
  type ServiceHosts,
  serviceOrigin,
} from '@quorvane/shared';
import type { ShellSession, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import {
  type PageSenderWindows,
  resolveMainWindowPageSender,
  type SurfaceGroupPort,
} from '../windows/index.ts';
import { normalizeDesktopPaymentUrlAid } from './payment-aid.ts';

const MAX_URL = 4096;
const MAX_TITLE = 256;
export const MAX_PAYMENT_OPTION_RECORDS = 16;
export const MAX_PAYMENT_OPTION_DEPTH = 4;
export const MAX_PAYMENT_QUERY_VALUE_LENGTH = 512;
const QUERY_KEY = /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/;
const OPTION_KEYS = ['params', 'param', 'data', 'options', 'payOptions', 'payInfo'] as const;
const URL_KEYS = ['url', 'payUrl', 'paymentUrl'] as const;
/** The default checkout's page, on whichever documents host this build talks to. */
const defaultPaymentUrl = (hosts: ServiceHosts): string =>
  `${serviceOrigin(hosts)}${new URL(DEFAULT_PAYMENT_URL).pathname}`;
export const STORAGE_EXPANSION_PATH = '/vip/storage';

export const PAYMENT_REFUSED = -100;
export const PAYMENT_TAB_FAILED = -101;

export interface PaymentRequest {
  channel?: 'iap' | 'normal';
  url?: string;
  title?: string;
  params?: Record<string, unknown>;
}

export interface PaymentResult {
  channel: 'normal' | 'iap';
  resultCode: number;
  retmsg: string;
  openedUrl?: string;
  coinwellCode?: number;
  retInnerCode?: string;
  isRestore?: number;
  /** Whether it went through; the pages that came before the result codes read this. */
  ok: boolean;
}

function parse(raw: string): URL | null {
  try {
    return new URL(raw);
  } catch {
    // Not an address: answered as none.
    return null;
  }
}

/** A web checkout: https, the documents host or one of its sub-domains (never a user-content host), "/vip" or under. */
export function isAllowedNormalPaymentUrl(
  rawUrl: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  if (typeof rawUrl !== 'string') return false;
  const url = parse(rawUrl);
  if (url?.protocol !== 'https:' || url.username || url.password || url.port) return false;
  const host = url.hostname.toLowerCase();
  if (isUntrustedUserContentHost(host, hosts) || !isHostOrSubdomain(host, hosts.serviceHost)) return false;
  const path = url.pathname.toLowerCase();
  return path === '/vip' || path.startsWith('/vip/');
}

/** The option records of a request, breadth first through the nested option keys, each once. */
export function collectPaymentOptionRecords(root: unknown): Record<string, unknown>[] {
  const seen = new Set<unknown>();
  const records: Record<string, unknown>[] = [];
  let level: unknown[] = [root];
  for (let depth = 0; depth <= MAX_PAYMENT_OPTION_DEPTH && level.length > 0; depth += 1) {
    const next: unknown[] = [];
    for (const value of level) {
      if (!isRecord(value) || seen.has(value)) continue;
      seen.add(value);
      records.push(value as Record<string, unknown>);
      if (records.length >= MAX_PAYMENT_OPTION_RECORDS) return records;
      for (const key of OPTION_KEYS) next.push(readField(value, key));
    }
    level = next;
  }
  return records;
}

/** The extra checkout parameters of the records: the first record wins a key. */
export function collectPaymentExtParams(records: readonly Record<string, unknown>[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const record of records) {
    const ext = readField(record, 'extParam') ?? readField(record, 'extParams');
    if (!isRecord(ext)) continue;
    for (const [key, value] of Object.entries(ext)) {
      if (key in out || !QUERY_KEY.test(key)) continue;
      if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') continue;
      const text = String(value);
      if (text.length <= MAX_PAYMENT_QUERY_VALUE_LENGTH) out[key] = text;
    }
  }
  return out;
}

/** A page's payment request in its clean form, or null. */
export function normalizePaymentRequest(
  raw: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): PaymentRequest | null {
  if (!isRecord(raw)) return null;
  const request: PaymentRequest = {};
  const channel = readField(raw, 'channel') ?? readField(raw, 'payChannel');
  if (channel === 'iap' || channel === 'normal') request.channel = channel;
  const params = [readField(raw, 'params'), readField(raw, 'param'), readField(raw, 'data')].find(isRecord);
  if (params) request.params = params as Record<string, unknown>;
  const title = normalizeText(readField(raw, 'title'), { max: MAX_TITLE });
  if (title) request.title = title;
  const records = collectPaymentOptionRecords(raw);
  let url: string | null = null;
  for (const record of records) {
    for (const key of URL_KEYS) {
      url = normalizeText(readField(record, key), { max: MAX_URL });
      if (url) break;
    }
    if (url) break;
  }
  const ext = collectPaymentExtParams(records);
  const aid = records.map((record) => normalizeText(readField(record, 'aid'), { max: 512 })).find(Boolean);
  if (!url && (aid || Object.keys(ext).length > 0)) url = defaultPaymentUrl(hosts);
  if (url) {
    const parsed = parse(url);
    if (parsed) {
      if (aid && !parsed.searchParams.has('aid')) parsed.searchParams.set('aid', aid);
      for (const [key, value] of Object.entries(ext))
        if (!parsed.searchParams.has(key)) parsed.searchParams.set(key, value);
      url = parsed.toString();
    }
    request.url = url;
  }
  return request;
}

/** A result record of a module's or a handler's answer. */
export function toPaymentResult(raw: unknown, channel: 'normal' | 'iap' = 'iap'): PaymentResult {
  const code = isRecord(raw) ? readField(raw, 'resultCode') : undefined;
  const message = isRecord(raw) ? readField(raw, 'retmsg') : undefined;
  const resultCode = typeof code === 'number' && Number.isFinite(code) ? code : PAYMENT_REFUSED;
  const result: PaymentResult = {
    channel,
    resultCode,
    retmsg: typeof message === 'string' ? message : '支付失败',
    ok: resultCode === 0,
  };
  if (!isRecord(raw)) return result;
  const coinwell = readField(raw, 'coinwellCode');
  const inner = readField(raw, 'retInnerCode');
  const restore = readField(raw, 'isRestore');
  const opened = readField(raw, 'openedUrl');
  if (typeof coinwell === 'number') result.coinwellCode = coinwell;
  if (typeof inner === 'string') result.retInnerCode = inner;
  if (typeof restore === 'number') result.isRestore = restore;
  if (typeof opened === 'string') result.openedUrl = opened;
  return result;
}

const normalResult = (resultCode: number, retmsg: string, openedUrl?: string): PaymentResult => ({
  channel: 'normal',
  resultCode,
  retmsg,
  ok: resultCode === 0,
  ...(openedUrl ? { openedUrl } : {}),
});

export interface PaymentsDeps {
  windows: PageSenderWindows;
  hosts?: ServiceHosts;
  logger: Logger;
  platform?: string;
  overlay: {
    openHomePaymentOverlay(
      win: ShellWindow,
      requestUrl: string,
      title: string,
      targetSession: ShellSession | null,
      requester: ShellView | null,
    ): boolean;
  };
  /** Opens a documents page in the window's floating panel; false when it does not take it. */
  openFloatingPanel(win: ShellWindow, url: string, title: string, session: ShellSession | null): boolean;
  /** Opens a tab without a window at hand (the focused main window, or a new one). */
  openGlobalTab(url: string, title: string): Promise<boolean>;
  openExternal(url: string): boolean;
  /** The store build's purchase; absent elsewhere. */
  iap?: { pay(raw: unknown, sender: ShellView): Promise<PaymentResult> };
}

export function createPayment(deps: PaymentsDeps) {
  const logger = deps.logger.child({ module: 'payment' });
  const hosts = deps.hosts ?? DEFAULT_SERVICE_HOSTS;
  const origin = serviceOrigin(hosts);

  async function launchNormalPayment(
    request: PaymentRequest,
    win?: ShellWindow | null,
    targetSession?: ShellSession | null,
    requester?: ShellView | null,
  ): Promise<PaymentResult> {
    const raw = request.url ?? defaultPaymentUrl(hosts);
    const url = normalizeDesktopPaymentUrlAid(raw, deps.platform);
    if (!isAllowedNormalPaymentUrl(url, hosts)) {
      logger.warn({}, 'normal payment url rejected');
      return normalResult(PAYMENT_REFUSED, '支付链接不受支持');
    }
    const parsed = new URL(url);
    const isDetail = parsed.origin === origin;
    if (!isDetail) {
      const opened = deps.openExternal(url);
      return opened ? normalResult(0, 'ok', url) : normalResult(PAYMENT_TAB_FAILED, '打开失败');
    }
    const isStorage = parsed.pathname.replace(/\/+$/, '').toLowerCase() === STORAGE_EXPANSION_PATH;
    const title = request.title ?? (isStorage ? '扩容' : '会员支付');
    const session = targetSession ?? null;
    if (!win || win.isDestroyed()) {
      const opened = await deps.openGlobalTab(url, title);
      return opened ? normalResult(0, 'ok', url) : normalResult(PAYMENT_TAB_FAILED, '打开失败');
    }
    if (isStorage) {
      const manager = deps.windows.getTabManager(win);
      const opened = manager ? await manager.openTab('', url, title) : false;
      return opened ? normalResult(0, 'ok', url) : normalResult(PAYMENT_TAB_FAILED, '打开失败');
    }
    if (deps.overlay.openHomePaymentOverlay(win, url, title, session, requester ?? null))
      return normalResult(0, 'ok', url);
    if (deps.openFloatingPanel(win, url, title, session)) return normalResult(0, 'ok', url);
    logger.warn({}, 'payment page opened nowhere');
    return normalResult(PAYMENT_TAB_FAILED, '打开失败');
  }

  return {
    launchNormalPayment,
    /**
     * The commerce port with the payment channels answered here, the feature's others by its earlier
     * port. `windowOf` names the window a call speaks for (by default a main window's own page).
     */
    portOver(
      fallback: SurfaceGroupPort,
      windowOf: (call: Parameters<SurfaceGroupPort>[0]) => ShellWindow | null = (call) =>
        resolveMainWindowPageSender(deps.windows, call.event)?.win ?? null,
    ): SurfaceGroupPort {
      // Synchronous for the channels it passes on: a synchronous channel among them must get its answer as it is.
      return (call) => {
        if (call.channel === IpcChannels.PaymentIapPay) {
          if (!deps.iap) return Promise.resolve(normalResultOf('iap', PAYMENT_REFUSED, '支付失败'));
          return deps.iap.pay(call.args[0], call.event.sender.view);
        }
        if (call.channel !== IpcChannels.PaymentPay) return fallback(call);
        const request = normalizePaymentRequest(call.args[0], hosts);
        if (!request) return Promise.resolve(normalResult(PAYMENT_REFUSED, '支付链接不受支持'));
        if (request.channel === 'iap' && deps.iap)
          return deps.iap.pay(request.params ?? {}, call.event.sender.view);
        return launchNormalPayment(
          request,
          windowOf(call),
          call.event.sender.view.session,
          call.event.sender.view,
        );
      };
    },
  };
}

function normalResultOf(channel: 'iap', resultCode: number, retmsg: string): PaymentResult {
  return { channel, resultCode, retmsg, ok: false };
}

export type Payment = ReturnType<typeof createPayment>;
