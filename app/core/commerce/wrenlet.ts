/**
 * The companion membership program: the account's status and products, its landing pages through
 * the documents engine, and which of the program's pages may open in the client's own windows.
 * Every read is for the calling window's account and is dropped when that account changed meanwhile.
 */

import {
  AI_POINTS_RATE_NOTICE_PATH,
  DEFAULT_SERVICE_HOSTS,
  IpcChannels,
  isRecord,
  normalizeText,
  normalizeWrenletBindRequest,
  readField,
  type ServiceHosts,
  WRENLET_APPS_PATH,
  WRENLET_BIND_ENTRY_PATH,
  WRENLET_ORDER_PARAMS_PATH,
  WRENLET_SSO_PATH,
  WRENLET_STATUS_PATH,
} from '@quorvane/shared';
import type { DocsListEngineContract as DocsListEngine } from '../../contracts/docs-list-engine.ts';
import type { DocsRequestAuth } from '../../contracts/docs-request-auth.ts';
import { endAll } from '../../contracts/index.ts';
import type { IpcEvent, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { SurfaceGroupPort } from '../windows/index.ts';
import { parsePlainHttpsUrl } from './https-address.ts';

export type WrenletStatus =
  | { ok: false; disabled: true }
  | { ok: false; failed: true }
  | { ok: true; bound: boolean; wrenletId?: string };
export interface WrenletApp {
  appType: string;
  appName: string;
  logoUrl: string;
  bound: boolean;
}
export type WrenletApps =
  { ok: false; disabled: true } | { ok: false; failed: true } | { ok: true; apps: WrenletApp[] };
export type WrenletOverride = 'default' | 'enabled' | 'disabled';

const RULES_HOST = 'rules.zelmo.com';
const PRIVACY_HOST = 'privacy.zelmo.com';
const MNEMO_HOST = 'mnemo.zelmo.com';
const MEETING_HOSTS: readonly string[] = Object.freeze(['meeting.zelmo.com', 'www.meeting.zelmo.com']);
const MEETING_PAGES: readonly string[] = Object.freeze([
  '/code-explain-page',
  '/declare.html',
  '/privacy-policy.html',
]);
const PAGE_ID = /^[A-Za-z0-9_-]+$/;
/** The maker's account-service hosts an authorisation window may name, besides the documents host. */
const ACCOUNT_HOST = /^(?:(?:oauth|pre)\.)?account(?:-test\d{1,2})?\.zelmo\.com$/;
const LANDING = /^[a-z][a-z-]{0,31}$/;
/** How long a bind flow opened in the browser is followed for the user's return. */
export const BIND_WATCH_MS = 10 * 60_000;

export type WrenletBindOutcome = 'success' | 'fail' | 'error';

/** Whether a program information page may open in the client's own windows. */
export function isWrenletInformationUrl(raw: unknown): boolean {
  const url = parsePlainHttpsUrl(raw);
  if (!url) return false;
  const host = url.hostname.toLowerCase();
  const path = url.pathname;
  const idAfter = (prefix: string) => path.startsWith(prefix) && PAGE_ID.test(path.slice(prefix.length));
  if (host === RULES_HOST) return idAfter('/rule/preview/') || idAfter('/rule/');
  if (host === PRIVACY_HOST) return idAfter('/document/preview/');
  if (host === MNEMO_HOST) return path === '/download';
  return MEETING_HOSTS.includes(host) && MEETING_PAGES.includes(path);
}

/** The origin a messenger authorisation window of the program names, when it is one the client allows. */
export function wrenletLumeoWindowOrigin(
  name: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string | null {
  if (typeof name !== 'string') return null;
  const found = /^auth_lumeo_([A-Za-z0-9_-]{1,128})_(https:\/\/.+)$/.exec(name);
  const origin = found?.[2];
  if (!origin) return null;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    // An address that does not parse names nothing.
    return null;
  }
  // The text must be exactly an origin: no path, query, user info or port hidden in it.
  if (url.origin !== origin || url.port !== '') return null;
  const host = url.hostname.toLowerCase();
  return host === hosts.serviceHost || ACCOUNT_HOST.test(host) ? origin : null;
}

export interface WrenletContext {
  readonly uid: string;
  readonly kind: 'online' | 'local';
  authSessionEpoch: number;
}

export interface WrenletDeps<C extends WrenletContext> {
  logger: Logger;
  /** The calling page's account context. */
  contextOf(event: IpcEvent): C | null;
  getDocsAuth(context: C, path: string): Promise<DocsRequestAuth | null>;
  engineOf(
    context: C,
  ): Pick<
    DocsListEngine,
    | 'wrenletStatus'
    | 'wrenletApps'
    | 'wrenletLandingUrl'
    | 'wrenletBindEntryEnabled'
    | 'aiPointsRateNoticeEnabled'
  > | null;
  /** Opens in the system browser without bringing the app forward. */
  openExternal(url: string): boolean;
  /** The window whose page asked, whose focus tells the user is back from the browser. */
  windowOf(event: IpcEvent): ShellWindow | null;
  /** Tells the account's main windows their program binding changed. */
  bindingChanged(context: C): void;
}

export function createWrenlet<C extends WrenletContext>(deps: WrenletDeps<C>) {
  const logger = deps.logger.child({ module: 'wrenlet' });
  let override: WrenletOverride = 'default';
  let bindEntryOverride: WrenletOverride = 'default';

  async function engineCall<T>(
    context: C,
    path: string,
    run: (engine: NonNullable<ReturnType<WrenletDeps<C>['engineOf']>>, auth: DocsRequestAuth) => Promise<T>,
  ) {
    if (context.kind !== 'online') return null;
    // Auth that cannot be had is no auth, which the caller answers for.
    const auth = await deps.getDocsAuth(context, path).catch(() => null);
    const engine = deps.engineOf(context);
    if (!auth || !engine) return null;
    // A request that fails answers nothing.
    return { answer: await run(engine, auth).catch(() => null) };
  }

  async function readWrenletStatus(account: C): Promise<WrenletStatus> {
    const call = await engineCall(account, WRENLET_STATUS_PATH, (engine, auth) => engine.wrenletStatus(auth));
    if (!call) return { ok: false, disabled: true };
    const answer = call.answer;
    if (!answer?.ok) {
      logger.info({ retcode: answer?.retcode ?? null }, 'wrenlet status unavailable');
      return { ok: false, failed: true };
    }
    const bound = answer.bound === true;
    const id = normalizeText(answer.wrenlet_id ?? answer.wrenletId, { max: 128 });
    return bound && id ? { ok: true, bound, wrenletId: id } : { ok: true, bound };
  }

  async function listWrenletApps(account: C): Promise<WrenletApps> {
    const call = await engineCall(account, WRENLET_APPS_PATH, (engine, auth) => engine.wrenletApps(auth));
    if (!call) return { ok: false, disabled: true };
    const answer = call.answer;
    if (!answer?.ok || !Array.isArray(answer.apps)) {
      logger.info({ retcode: answer?.retcode ?? null }, 'wrenlet apps unavailable');
      return { ok: false, failed: true };
    }
    const apps = answer.apps
      .filter(isRecord)
      .slice(0, 32)
      .map((app) => ({
        appType: normalizeText(readField(app, 'appType'), { max: 32 }) ?? '',
        appName: normalizeText(readField(app, 'appName'), { max: 64 }) ?? '',
        logoUrl: normalizeText(readField(app, 'logoUrl'), { max: 2048 }) ?? '',
        bound: readField(app, 'bound') === true,
      }));
    return { ok: true, apps };
  }

  async function fetchWrenletLandingUrl(account: C, landing: string): Promise<string | null> {
    if (account.kind !== 'online' || !LANDING.test(landing)) return null;
    const [status, sso, order] = await Promise.all(
      [WRENLET_STATUS_PATH, WRENLET_SSO_PATH, WRENLET_ORDER_PARAMS_PATH].map((path) =>
        // Auth that cannot be had is no auth, which the caller answers for.
        deps.getDocsAuth(account, path).catch(() => null),
      ),
    );
    const engine = deps.engineOf(account);
    if (!status || !sso || !order || !engine) return null;
    // A landing address that cannot be had is none.
    const answer = await engine.wrenletLandingUrl({ status, sso, order }, landing).catch(() => null);
    const uri = parsePlainHttpsUrl(answer?.redirect_uri);
    if (!answer?.ok || !uri) {
      logger.info(
        {
          landing,
          access: answer?.access ?? null,
          retcode: answer?.retcode ?? null,
          ...(typeof answer?.rejected_host === 'string'
            ? { rejectedHost: answer.rejected_host.slice(0, 253) }
            : {}),
        },
        'wrenlet landing unavailable',
      );
      return null;
    }
    return uri.toString();
  }

  /** Opens a landing in the browser, only while the caller's account and its auth stayed the same. */
  async function openLanding(event: IpcEvent, landing: string): Promise<boolean> {
    const context = deps.contextOf(event);
    if (!context) return false;
    const epoch = context.authSessionEpoch;
    const url = await fetchWrenletLandingUrl(context, landing);
    if (!url || deps.contextOf(event) !== context || context.authSessionEpoch !== epoch) return false;
    return deps.openExternal(url);
  }

  const bindWatches = new Map<ShellWindow, () => void>();

  /**
   * Follows a bind flow the page opened in the browser: when its window is focused again, the
   * account's status tells the outcome, which goes to the page that asked (with the flow's scene).
   * Only the latest flow of a window is followed, and none past an account or auth change.
   */
  function watchBind(event: IpcEvent, context: C, scene: string): void {
    const win = deps.windowOf(event);
    if (!win || win.isDestroyed()) return;
    bindWatches.get(win)?.();
    const epoch = context.authSessionEpoch;
    let checking = false;
    const current = () =>
      bindWatches.get(win) === stop &&
      deps.contextOf(event) === context &&
      context.authSessionEpoch === epoch;
    const finish = (outcome: WrenletBindOutcome) => {
      stop();
      const page = event.sender.view;
      if (!page || page.isDestroyed()) return;
      logger.info({ outcome, scene }, 'wrenlet bind finished');
      page.send(IpcChannels.WrenletBindFinished, outcome, scene);
    };
    const check = async () => {
      if (checking) return;
      if (!current()) return stop();
      checking = true;
      const status = await readWrenletStatus(context).finally(() => {
        checking = false;
      });
      if (!current()) return stop();
      if (!status.ok) return finish('error');
      if (!status.bound) return finish('fail');
      finish('success');
      deps.bindingChanged(context);
    };
    const offFocus = win.on('focus', () => void check());
    const offClosed = win.once('closed', () => stop());
    const timer = setTimeout(() => stop(), BIND_WATCH_MS);
    timer.unref?.();
    function stop(): void {
      offFocus();
      offClosed();
      clearTimeout(timer);
      if (bindWatches.get(win!) === stop) bindWatches.delete(win!);
    }
    bindWatches.set(win, stop);
  }

  /**
   * Closes a main window's bind flow: once another page of the account takes over the binding, the
   * flow's outcome no longer goes to that window. Answers whether one was open.
   */
  function closeWrenletBindDialog(win: ShellWindow): boolean {
    const stop = bindWatches.get(win);
    if (!stop) return false;
    stop();
    logger.info({}, 'wrenlet bind dialog closed');
    return true;
  }

  /** Opens the bind flow for the caller's account and follows it; answers whether it opened. */
  async function openBind(event: IpcEvent, request: { scene: string }): Promise<boolean> {
    const context = deps.contextOf(event);
    if (!context) return false;
    const opened = await openLanding(event, request.scene === 'normal' ? 'bind' : 'upgrade');
    if (opened) watchBind(event, context, request.scene);
    return opened;
  }

  /** Runs a read for the caller's account; null when that account changed meanwhile. */
  async function forCaller<T>(event: IpcEvent, read: (context: C) => Promise<T>): Promise<T | null> {
    const context = deps.contextOf(event);
    if (!context) return null;
    const answer = await read(context);
    return deps.contextOf(event) === context ? answer : null;
  }

  const isOverride = (value: unknown): value is WrenletOverride =>
    value === 'default' || value === 'enabled' || value === 'disabled';

  function portOver(rest: SurfaceGroupPort): SurfaceGroupPort {
    return (call) => {
      switch (call.channel) {
        case IpcChannels.WrenletStatus:
          return forCaller(call.event, readWrenletStatus);
        case IpcChannels.WrenletApps:
          return forCaller(call.event, listWrenletApps);
        case IpcChannels.WrenletOpenLanding: {
          const landing = normalizeText(call.args[0], { max: 32 });
          return landing ? openLanding(call.event, landing) : false;
        }
        case IpcChannels.WrenletOpenBind: {
          const request = normalizeWrenletBindRequest(call.args[0]);
          return request ? openBind(call.event, request) : false;
        }
        case IpcChannels.WrenletFeatureState:
          return { enabled: override !== 'disabled', override, bindEntryOverride };
        case IpcChannels.WrenletDevOverrideGet:
          return override;
        case IpcChannels.WrenletDevOverrideSet:
          if (isOverride(call.args[0])) override = call.args[0];
          return override;
        case IpcChannels.WrenletBindEntryDevOverrideSet:
          if (isOverride(call.args[0])) bindEntryOverride = call.args[0];
          return bindEntryOverride;
        default:
          return rest(call);
      }
    };
  }

  /** Whether the bind entry shows: the developer switch first, else the service's kept answer. */
  async function resolveDisplayGate(context: C) {
    const enabled = override !== 'disabled';
    let bindEnabled = bindEntryOverride === 'enabled';
    if (enabled && bindEntryOverride === 'default') {
      const call = await engineCall(context, WRENLET_BIND_ENTRY_PATH, (engine, auth) =>
        engine.wrenletBindEntryEnabled(auth, false),
      );
      bindEnabled = call?.answer?.ok === true && call.answer.enabled === true;
    }
    return { enabled, bindEnabled: enabled && bindEnabled, viewOnly: false };
  }

  async function refreshRateNotice(context: C): Promise<boolean> {
    const call = await engineCall(context, AI_POINTS_RATE_NOTICE_PATH, (engine, auth) =>
      engine.aiPointsRateNoticeEnabled(auth, true),
    );
    return call?.answer?.ok === true && call.answer.enabled === true;
  }

  return {
    readWrenletStatus,
    listWrenletApps,
    resolveFeatureState: async (_context: C) => ({
      enabled: override !== 'disabled',
      override,
      bindEntryOverride,
    }),
    resolveDisplayGate,
    refreshRateNotice,
    fetchWrenletLandingUrl,
    openLanding,
    openBind,
    closeWrenletBindDialog,
    /** Whether the program's rows show for the account (the developer switch first). */
    isWrenletDisplayOn: (_context: C) => override !== 'disabled',
    portOver,
    dispose(): void {
      endAll(bindWatches);
    },
  };
}

export type Wrenlet<C extends WrenletContext = WrenletContext> = ReturnType<typeof createWrenlet<C>>;
