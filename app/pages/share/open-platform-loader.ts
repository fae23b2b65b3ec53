/**
 * The chat app's and the messenger's open-platform scripts in a page: each is loaded on first use
 * from its fixed address with its pinned digest (a changed script is not run, and the share falls
 * back as for a script that is not ready), the chat app's loopback frame is bridged to the core, and
 * the three launches run under deadlines. Every failure ends in false; nothing is thrown.
 */
import {
  isParloLoopbackRequestId,
  LUMEO_BACKEND_CONFIRM_ERRCODE,
  LUMEO_OPEN_SDK_SCRIPT,
  normalizeParloOpenSdkLoopbackRequest,
  PARLO_LOOPBACK_HOST,
  PARLO_LOOPBACK_MESSAGE,
  PARLO_LOOPBACK_PATH,
  PARLO_OPEN_PLATFORM_ORIGIN,
  PARLO_OPEN_SDK_SCRIPT,
} from '@quorvane/shared';

/**
 * Left unknown because the SDK's reply is untyped; comparisons are strict, so the text "0" doesn't
 * count as success.
 */
interface SdkReply {
  errcode?: unknown;
}
type SdkCall = (request: Record<string, unknown>) => Promise<SdkReply>;

export interface OpenPlatformScript {
  src: string;
  integrity: string;
}

export interface OpenPlatformLoaderDeps {
  win: Window;
  docs: {
    parloOpenSdkLoopback(request: unknown): Promise<unknown>;
    cancelParloOpenSdkLoopback(requestId: string): Promise<unknown>;
    waitForLumeoLaunchResult(signNonce: string): Promise<boolean>;
  };
  scripts?: { parlo: OpenPlatformScript; lumeo: OpenPlatformScript };
  /** Where a script element goes; the page head by default. */
  insertScript?(script: HTMLScriptElement): void;
  /**
   * Merged over the defaults key by key, so a caller may shorten one deadline and keep the rest.
   */
  timings?: Partial<typeof DEFAULT_TIMINGS>;
}

export const DEFAULT_TIMINGS = {
  scriptLoadMs: 10_000,
  pollMs: 50,
  parloReadyMs: 3000,
  lumeoReadyMs: 2000,
  parloLaunchMs: 15_000,
  lumeoLaunchMs: 15_000,
};

export type MiniProgramLaunchStatus = 'launched' | 'rate_limited' | 'failed';

/** The chat app's rate-limit answer to a mini-program launch. */
const PARLO_RATE_LIMITED_ERRCODE = -45;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The reply, or the fallback once `ms` passed; a rejection is the fallback too. */
async function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // The race only stops waiting: the work itself goes on, and a reply after the deadline is
    // dropped. The rejection handler sits on the work, so a late failure doesn't surface as
    // unhandled.
    return await Promise.race([
      work.catch(() => fallback),
      new Promise<T>((resolve) => {
        timer = setTimeout(() => resolve(fallback), ms);
      }),
    ]);
  } finally {
    // Without this, a quick reply would leave its timer pending for the full deadline.
    clearTimeout(timer);
  }
}

/**
 * Keeps the state the launches share: script loads by address, the single messenger load, the
 * running mini-program launch and whether the bridge listens. Launches first ensure their SDK,
 * which loads a script if its global is missing and then polls for readiness, and only then call
 * it.
 */
export function createOpenPlatformLoader(deps: OpenPlatformLoaderDeps) {
  const { win } = deps;
  const timings = { ...DEFAULT_TIMINGS, ...deps.timings };
  const scripts = deps.scripts ?? { parlo: PARLO_OPEN_SDK_SCRIPT, lumeo: LUMEO_OPEN_SDK_SCRIPT };
  const loads = new Map<string, Promise<boolean>>();
  let bridgeInstalled = false;
  let lumeoLoad: Promise<boolean> | null = null;
  let miniLaunch: Promise<MiniProgramLaunchStatus> | null = null;
  const globals = win as unknown as Record<string, Record<string, unknown> | undefined>;

  // Adds one listener for the loader's lifetime. The flag matters because the chat app's readiness
  // check calls this each time; a second listener would forward every request twice.
  function installParloLoopbackBridge(): void {
    if (bridgeInstalled) return;
    bridgeInstalled = true;
    win.addEventListener('message', (event: MessageEvent) => {
      // Any window may post a message here, so the origin is tested before the data is looked at,
      // and each field's type before it is used.
      if (event.origin !== PARLO_OPEN_PLATFORM_ORIGIN || !event.data || typeof event.data !== 'object')
        return;
      const data = event.data as Record<string, unknown>;
      if (data.type === PARLO_LOOPBACK_MESSAGE.cancel) {
        if (isParloLoopbackRequestId(data.id))
          void deps.docs.cancelParloOpenSdkLoopback(data.id).catch(() => undefined);
        return;
      }
      if (data.type !== PARLO_LOOPBACK_MESSAGE.request) return;
      if (typeof data.id !== 'string' || typeof data.url !== 'string' || typeof data.body !== 'string')
        return;
      // May be null, and then there would be nobody to answer.
      const source = event.source as Window | null;
      if (!source) return;
      // The constructor throws on text that isn't an absolute address; such a message is ignored.
      let address: URL;
      try {
        address = new URL(data.url);
      } catch {
        return;
      }
      // Compares the parsed parts exactly. A prefix test on the raw text would also let through
      // longer host names that merely begin the same way.
      if (address.protocol !== 'https:' || address.hostname !== PARLO_LOOPBACK_HOST) return;
      if (address.pathname !== PARLO_LOOPBACK_PATH) return;
      // The parser gives an empty port when the address names none or names the https default of
      // 443. `Number('')` would be 0, so that case is passed as NaN, which is no port at all.
      const request = normalizeParloOpenSdkLoopbackRequest({
        requestId: data.id,
        port: address.port === '' ? Number.NaN : Number(address.port),
        body: data.body,
      });
      if (!request) return;
      // Used as the target of the answer, so the browser delivers it only if the source window
      // still shows that origin.
      const origin = event.origin;
      // A rejected bridge call is turned into an ordinary answer, so the frame hears of the
      // failure instead of waiting for a reply.
      void deps.docs
        .parloOpenSdkLoopback(request)
        .catch(() => ({ ok: false, kind: 'bridge_failed' }))
        .then((response) => {
          source.postMessage(
            { type: PARLO_LOOPBACK_MESSAGE.response, id: request.requestId, response },
            origin,
          );
        });
    });
  }

  // Callers asking for the same address share one promise, whether the load is still running or
  // has succeeded, so the script isn't inserted twice.
  function loadScript(script: OpenPlatformScript): Promise<boolean> {
    const known = loads.get(script.src);
    if (known) return known;
    const load = new Promise<boolean>((resolve) => {
      const element = win.document.createElement('script');
      element.src = script.src;
      element.crossOrigin = 'anonymous';
      // A script whose bytes differ from the pinned digest is refused by the page itself.
      element.integrity = script.integrity;
      let settled = false;
      // The first of load, error and deadline wins. On a timeout the element and the remembered
      // address are both dropped, so a later call starts afresh.
      const settle = (ok: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        if (!ok) {
          element.remove();
          loads.delete(script.src);
        }
        resolve(ok);
      };
      const deadline = setTimeout(() => settle(false), timings.scriptLoadMs);
      element.addEventListener('load', () => settle(true));
      element.addEventListener('error', () => settle(false));
      // Inserted last, because an `insertScript` may fire the event at once, and by then the
      // listeners and the deadline that `settle` clears must exist.
      (deps.insertScript ?? ((node) => win.document.head.append(node)))(element);
    });
    loads.set(script.src, load);
    return load;
  }

  // Tests before looking at the clock, so something ready passes even with no time left. With 3000
  // ms and a pause of 50 ms it makes about 60 tests before giving up.
  async function pollUntil(ready: () => boolean, ms: number): Promise<boolean> {
    const until = Date.now() + ms;
    while (!ready()) {
      if (Date.now() >= until) return false;
      await sleep(timings.pollMs);
    }
    return true;
  }

  // Read anew on every use, since the script sets the global only when it runs.
  const parlo = () => globals.parloopensdk;
  const lumeo = () => globals.lumeoopensdk;

  // The bridge goes in before the script, so no early message from the SDK's frame is lost. A
  // global that exists but isn't ready leads straight to polling without a second load. The wanted
  // method must exist as well: a ready SDK that lacks it ends in false after the wait.
  async function ensureParloOpenSdk(method: string): Promise<boolean> {
    installParloLoopbackBridge();
    const ready = () => parlo()?.ready === true && typeof parlo()?.[method] === 'function';
    if (ready()) return true;
    if (!parlo() && !(await loadScript(scripts.parlo))) return false;
    return pollUntil(ready, timings.parloReadyMs);
  }

  // A script that loads but sets no global counts as a failed load. When the global appears while
  // this loader's own load is still pending, that load is awaited first, and its failure is final
  // even though the global exists.
  async function ensureLumeoOpenSdk(): Promise<boolean> {
    if (lumeo()?.ready === true) return true;
    if (!lumeo()) {
      // One load per page: a failed one is not tried again while the page lives.
      lumeoLoad ??= loadScript(scripts.lumeo).then((loaded) => loaded && lumeo() !== undefined);
      if (!(await lumeoLoad)) return false;
    } else if (lumeoLoad && !(await lumeoLoad)) return false;
    return pollUntil(() => lumeo()?.ready === true, timings.lumeoReadyMs);
  }

  // Reduces a missing method, a throw, a rejection and a passed deadline to null, so callers only
  // compare `errcode`.
  async function callSdk(
    sdk: Record<string, unknown> | undefined,
    method: string,
    request: Record<string, unknown>,
    ms: number,
  ) {
    const fn = sdk?.[method];
    if (typeof fn !== 'function') return null;
    // Covers an SDK method that throws synchronously, before there is a promise for `within` to
    // guard. `call` keeps the SDK as `this`.
    try {
      return await within<SdkReply | null>(Promise.resolve((fn as SdkCall).call(sdk, request)), ms, null);
    } catch {
      return null;
    }
  }

  // The SDK is told 15,000 ms and the wait here lasts 16,000, so its own timeout reply can arrive
  // before this side gives up.
  async function shareToPcParlo(params: Record<string, unknown>): Promise<boolean> {
    if (!(await ensureParloOpenSdk('shareMiniProgram'))) return false;
    const reply = await callSdk(
      parlo(),
      'shareMiniProgram',
      { ...params, timeout: timings.parloLaunchMs },
      timings.parloLaunchMs + 1000,
    );
    return reply?.errcode === 0;
  }

  // Not async itself, so a second caller receives the very promise of the launch in progress. That
  // caller's params are ignored.
  function launchParloMiniProgram(params: Record<string, unknown>): Promise<MiniProgramLaunchStatus> {
    if (miniLaunch) return miniLaunch;
    const run = (async (): Promise<MiniProgramLaunchStatus> => {
      if (!(await ensureParloOpenSdk('launchMiniProgram'))) return 'failed';
      const reply = await callSdk(
        parlo(),
        'launchMiniProgram',
        { ...params, timeout: timings.parloLaunchMs },
        timings.parloLaunchMs + 1000,
      );
      if (reply?.errcode === 0) return 'launched';
      return reply?.errcode === PARLO_RATE_LIMITED_ERRCODE ? 'rate_limited' : 'failed';
    })();
    // The slot is cleared on the promise that callers hold, so whoever awaited it can start a new
    // launch immediately.
    miniLaunch = run.finally(() => {
      miniLaunch = null;
    });
    return miniLaunch;
  }

  // Tries the launch, and only when the reply asks for back-end confirmation goes on to a retry
  // plus a pushed result. Any other reply decides at once.
  async function launchShareToLumeo(
    params: Record<string, unknown> & { signNonce?: unknown },
  ): Promise<boolean> {
    if (!(await ensureLumeoOpenSdk())) return false;
    const request = { ...params, timeout: timings.lumeoLaunchMs };
    const budget = timings.lumeoLaunchMs + 500;
    const reply = await callSdk(lumeo(), 'launchShareToLumeo', request, budget);
    if (reply?.errcode !== LUMEO_BACKEND_CONFIRM_ERRCODE) return reply?.errcode === 0;
    const nonce = typeof params.signNonce === 'string' ? params.signNonce : '';
    // Starts listening before the retry, so a result pushed while the retry runs isn't missed. The
    // catch is attached here because the retry may decide alone and leave this promise unread.
    const pushed = deps.docs.waitForLumeoLaunchResult(nonce).catch(() => false);
    const retry = await callSdk(lumeo(), 'tryLaunchLumeo', request, budget);
    if (retry?.errcode === 0) return true;
    // The pushed result counts only if the retry asks for confirmation too; any other code, or no
    // reply, is a failure.
    return retry?.errcode === LUMEO_BACKEND_CONFIRM_ERRCODE ? pushed : false;
  }

  return {
    installParloLoopbackBridge,
    loadScript,
    ensureParloOpenSdk,
    ensureLumeoOpenSdk,
    shareToPcParlo,
    launchParloMiniProgram,
    launchShareToLumeo,
  };
}

export type OpenPlatformLoader = ReturnType<typeof createOpenPlatformLoader>;

/**
 * Weak keys let a closed window and its loader be collected together.
 */
const pageLoaders = new WeakMap<Window, OpenPlatformLoader>();

/** The one loader of a page: its script loads and its one messenger attempt are the page's. */
export function openPlatformLoaderOf(win: Window, docs: unknown): OpenPlatformLoader {
  const known = pageLoaders.get(win);
  if (known) return known;
  const group = (docs ?? {}) as Record<string, unknown>;
  // Looks the method up when it is called, so one added to the group later is found. A missing one
  // rejects with its name, for example `cancelParloOpenSdkLoopback_unavailable`, and the loader's
  // own handlers turn that into an answer or drop it.
  const call =
    (name: string) =>
    (...args: unknown[]): Promise<never> => {
      const fn = group[name];
      return typeof fn === 'function'
        ? Promise.resolve((fn as (...a: unknown[]) => never)(...args))
        : Promise.reject(new Error(`${name}_unavailable`));
    };
  const loader = createOpenPlatformLoader({
    win,
    docs: {
      parloOpenSdkLoopback: call('parloOpenSdkLoopback'),
      cancelParloOpenSdkLoopback: call('cancelParloOpenSdkLoopback'),
      waitForLumeoLaunchResult: (nonce) => call('waitForLumeoLaunchResult')(nonce).catch(() => false),
    },
  });
  pageLoaders.set(win, loader);
  return loader;
}
