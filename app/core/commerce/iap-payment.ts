/**
 * The store build's in-app purchase through the payment platform's pay module. The platform must be
 * initialised after login and never again once it succeeded, and initialising right before a purchase
 * makes that purchase fail: so only the account lifecycle initialises, and a purchase only refreshes
 * the ticket. Off the store build nothing initialises and purchases are refused.
 */
import { isRecord, LOGIN_TYPE_LUMEO, LOGIN_TYPE_PARLO } from '@quorvane/shared';
import type { PayAddonModule, VXPayManager, VXPayUserInfo } from '../../platform/native/pay-addon/types.ts';
import type { Logger } from '../logging/index.ts';
import { type PaymentResult, toPaymentResult } from './payment.ts';

export const RESET_BUSY_AFTER_MS = 120_000;
export const MAX_LOGGED_VALUE_LENGTH = 64;
const LOGGED_OPTION_FIELDS = [
  'productId',
  'offerId',
  'channelId',
  'aid',
  'isRestore',
  'serviceCode',
] as const;

/** The account ticket the module is initialised and refreshed with. */
export interface IapAccountTicket {
  kind: 'online' | 'local';
  loginType?: number;
  uid?: string;
  uidKey?: string;
}

export type IapTipToast = { kind: 'success' | 'info' | 'error'; message: string };

export interface IapPaymentManagerOptions<C> {
  isMas: boolean;
  logger: Logger;
  loadPayAddonModule(): Promise<PayAddonModule>;
  /** The fetch the module reaches its host with. */
  payFetch: ConstructorParameters<PayAddonModule['VXPayManager']>[0]['fetch'];
  readPreferences(): { iapSandboxEnable?: boolean };
  readAccountTicket(context: C): Promise<IapAccountTicket>;
  /** The context of the window the purchase call came from. */
  contextOf(sender: unknown): C | null;
  showToast(toast: IapTipToast): void;
  translate(key: string): string;
  now?: () => number;
}

/** The module's login type of a documents login type. */
function moduleLoginType(loginType: number | undefined): number {
  if (loginType === LOGIN_TYPE_LUMEO) return 1;
  if (loginType === LOGIN_TYPE_PARLO) return 2;
  return 0;
}

function userInfoOf(ticket: IapAccountTicket): VXPayUserInfo {
  return {
    type: moduleLoginType(ticket.loginType),
    uid: ticket.uid ?? '',
    uidKey: ticket.uidKey ?? '',
    openID: '',
    accessToken: '',
    sKey: '',
    uin: '',
    tinyID: '',
    signature: '',
    tinyIdSig: '',
    parloAppid: '',
    refreshToken: '',
  };
}

/** What the log may say of purchase options: their keys and the known fields, texts cut short. */
export function summarizeIapPayOptions(payOptions: unknown): Record<string, unknown> {
  if (!isRecord(payOptions)) return { hasOptions: false };
  const fields: Record<string, unknown> = {};
  for (const key of LOGGED_OPTION_FIELDS) {
    const value = (payOptions as Record<string, unknown>)[key];
    if (typeof value === 'string') fields[key] = value.slice(0, MAX_LOGGED_VALUE_LENGTH);
    else if (typeof value === 'number' || typeof value === 'boolean') fields[key] = value;
  }
  return {
    hasOptions: true,
    keys: Object.keys(payOptions).slice(0, 32),
    isRestore: (payOptions as Record<string, unknown>).isRestore === 1,
    fields,
  };
}

export function createIapPaymentManager<C>(options: IapPaymentManagerOptions<C>) {
  const logger = options.logger.child({ module: 'iap-payment' });
  const now = options.now ?? Date.now;
  const state = {
    payManager: null as VXPayManager | null,
    initCompleted: !options.isMas,
    registerTask: null as Promise<void> | null,
    accountCache: null as VXPayUserInfo | null,
    payTask: null as Promise<PaymentResult> | null,
    resetBusyIfOvertimeId: null as ReturnType<typeof setTimeout> | null,
    launchSeq: 0,
    sdkSandbox: false,
    isMas: options.isMas,
  };
  let loading: Promise<VXPayManager> | null = null;

  function loadManager(): Promise<VXPayManager> {
    if (state.payManager) return Promise.resolve(state.payManager);
    loading ??= options.loadPayAddonModule().then((module) => {
      state.payManager = new module.VXPayManager({ fetch: options.payFetch });
      return state.payManager;
    });
    loading.catch(() => {
      loading = null;
    });
    return loading;
  }

  function showTip(type: number, message: string): void {
    logger.info({ type }, 'iap sdk tip');
    const text = typeof message === 'string' ? message.slice(0, 200) : '';
    if (type === 3)
      options.showToast({ kind: 'error', message: options.translate('登录态失效，请重新登录') });
    else if (type === 0) options.showToast({ kind: 'success', message: text });
    else if (type === 1) options.showToast({ kind: 'info', message: text });
    else if (type === 2) options.showToast({ kind: 'error', message: text });
  }

  async function refreshUserTicket(account: IapAccountTicket, trigger: string): Promise<VXPayUserInfo> {
    const info = userInfoOf(account);
    state.accountCache = info;
    const manager = await loadManager();
    const valid = await manager.freshUserTicket(info);
    logger.info(
      { trigger, ticketType: info.type, hasUid: info.uid !== '', hasUidKey: info.uidKey !== '' },
      valid ? 'iap user ticket refreshed' : 'iap user ticket invalid',
    );
    return info;
  }

  async function init(context: C): Promise<void> {
    const started = now();
    try {
      await loadManager();
      const ticket = await options.readAccountTicket(context);
      const info = await refreshUserTicket(ticket, 'init');
      const sandbox = options.readPreferences().iapSandboxEnable === true;
      const ok = await state.payManager!.initSDK(info, sandbox, showTip);
      state.initCompleted = ok;
      state.sdkSandbox = sandbox;
      logger.info(
        {
          success: ok,
          sandbox,
          accountKind: ticket.kind,
          hasUidKey: info.uidKey !== '',
          ticketType: info.type,
          durationMs: now() - started,
        },
        'iap sdk init complete',
      );
    } catch (error) {
      state.initCompleted = false;
      logger.warn(
        { durationMs: now() - started, error: error instanceof Error ? error.name : 'unknown' },
        'iap sdk init failed',
      );
    }
  }

  function register(context: C): void {
    if (!state.isMas) {
      logger.debug({}, 'iap sdk init skipped: non MAS build');
      return;
    }
    if (state.initCompleted || state.registerTask) {
      logger.info(
        { reason: state.initCompleted ? 'already_initialized' : 'in_progress' },
        'iap sdk init skipped',
      );
      return;
    }
    logger.info({}, 'iap sdk init requested');
    const task = init(context).finally(() => {
      if (state.registerTask === task) state.registerTask = null;
    });
    state.registerTask = task;
  }

  function clearBusy(): void {
    if (state.resetBusyIfOvertimeId) clearTimeout(state.resetBusyIfOvertimeId);
    state.resetBusyIfOvertimeId = null;
    state.payTask = null;
  }

  async function runPurchase(payOptions: Record<string, unknown>, context: C | null): Promise<PaymentResult> {
    if (!state.isMas) return toPaymentResult({ resultCode: -100, retmsg: '支付失败' });
    if (!state.initCompleted || !state.payManager)
      return toPaymentResult({ resultCode: -100, retmsg: '支付未就绪' });
    if (state.payTask) return toPaymentResult({ resultCode: -100, retmsg: '支付进行中' });
    state.launchSeq += 1;
    const seq = state.launchSeq;
    const task = (async () => {
      try {
        // Only the ticket is refreshed here: initialising now would fail the purchase.
        if (context) await refreshUserTicket(await options.readAccountTicket(context), 'purchase');
        const raw = await state.payManager!.pay(payOptions);
        return toPaymentResult(raw);
      } catch (error) {
        logger.warn({ seq, error: error instanceof Error ? error.name : 'unknown' }, 'iap purchase failed');
        return toPaymentResult(null);
      } finally {
        clearBusy();
      }
    })();
    state.payTask = task;
    // A purchase the module never answers must not block every later one.
    state.resetBusyIfOvertimeId = setTimeout(() => {
      if (state.payTask === task) {
        logger.warn({ seq }, 'iap purchase overtime; busy state reset');
        state.payTask = null;
      }
    }, RESET_BUSY_AFTER_MS);
    state.resetBusyIfOvertimeId.unref?.();
    return task;
  }

  /** A checkout page's purchase call, answered with the page bridge envelope. */
  async function invokeIapBridge(apiName: string, raw: unknown, context: C | null, rejected?: PaymentResult) {
    const params =
      isRecord(raw) && isRecord((raw as Record<string, unknown>).params)
        ? ((raw as Record<string, unknown>).params as Record<string, unknown>)
        : null;
    logger.info(
      {
        apiName,
        channelId:
          typeof params?.channelId === 'string' ? params.channelId.slice(0, MAX_LOGGED_VALUE_LENGTH) : null,
        accountKind: context ? 'online' : 'none',
        argKeys: isRecord(raw) ? Object.keys(raw).slice(0, 16) : [],
        hasOptions: params !== null,
      },
      'iap bridge invoke',
    );
    const result = rejected ?? (await runPurchase(params ?? {}, context));
    logger.info(
      { resultCode: result.resultCode, coinwellCode: result.coinwellCode ?? null, retmsg: result.retmsg },
      'iap bridge result',
    );
    return { ok: state.isMas ? true : result.resultCode === 0, hasHandled: true, data: result };
  }

  return {
    state,
    register,
    isRegistered: () => state.initCompleted,
    init,
    refreshUserTicket,
    showTip,
    invokeIapBridge,
    /** The payment group's purchase: the options record of the page's call. */
    async pay(raw: unknown, sender: unknown): Promise<PaymentResult> {
      const context = options.contextOf(sender);
      logger.info(summarizeIapPayOptions(raw), 'iap pay requested');
      return runPurchase(isRecord(raw) ? (raw as Record<string, unknown>) : {}, context);
    },
    dispose(): void {
      clearBusy();
    },
  };
}

export type IapPaymentManager<C = unknown> = ReturnType<typeof createIapPaymentManager<C>>;
