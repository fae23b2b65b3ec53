/**
 * The hidden report page: it loads the service's report library once, from its one fixed address
 * and only with its pinned digest, replays the calls made before it loaded, and passes each record
 * the core dispatches to the library's warehouse report function, acknowledging every one.
 */

export const REPORT_PROXY_ID = 'velorin-doc-report-proxy';
export const WAREHOUSE_REPORT_FUNCTION = 'reportWarehouse';
const MAX_ERROR_LENGTH = 200;

type LibraryFunction = (...args: unknown[]) => unknown;
type Library = Record<string, unknown>;

/**
 * A call kept until the library loads. It names either a top-level function or a className with a
 * methodName. The arguments are held as JSON text, so later changes to the caller's objects do not
 * reach them, and values JSON cannot express, such as functions, are lost.
 */
export interface BufferedCall {
  functionName?: string;
  className?: string;
  methodName?: string;
  argsStringified: string;
}

export interface ReportGlobal {
  velorinDocReportBundleURL: string;
  velorinDocReportInjected: boolean;
  /**
   * Its presence is what marks the library as loaded; the injected flag is already true while the
   * script is still downloading.
   */
  velorinDocReportSDK?: Library;
}

export interface ReportWindow {
  document: Document;
  navigator: { userAgent: string };
  VelorinDocReport?: ReportGlobal;
  velorinDocReportInjected?: boolean;
  velorinDocReportBuffers?: BufferedCall[];
  console: Pick<Console, 'error'>;
}

export interface Dispatch {
  requestId: string;
  immediate: boolean;
  payload: Record<string, unknown>;
}

export interface LegacyGranaryBridge {
  onDispatch(listener: (dispatch: Dispatch) => void): () => void;
  ready(): void;
  ack(ack: { requestId: string; accepted: boolean; error?: string }): void;
}

/** The page's configuration, one per page. */
export class DocsConfig {
  static instance: DocsConfig | null = null;
  constructor(
    readonly libraryUrl: string,
    readonly integrity: string,
  ) {}
  /**
   * The first call wins: once an instance exists, later arguments are ignored and the existing
   * configuration is returned.
   */
  static init(libraryUrl: string, integrity: string): DocsConfig {
    DocsConfig.instance ??= new DocsConfig(libraryUrl, integrity);
    return DocsConfig.instance;
  }
}

/** The browser description sent with each record. */
export function getBrowserStr(win: Pick<ReportWindow, 'navigator'>): string {
  return win.navigator.userAgent.slice(0, 512);
}

const errorText = (error: unknown) =>
  error instanceof Error ? error.message.slice(0, MAX_ERROR_LENGTH) : 'unknown';

export function createReportPage(win: ReportWindow) {
  // Works on the array that stands on the window, so calls already queued there are replayed
  // together with this page's own.
  const buffers = () => {
    win.velorinDocReportBuffers ??= [];
    return win.velorinDocReportBuffers;
  };
  // Looked up afresh on each use, because the library can appear after this page object was
  // created.
  const library = (): Library | undefined => win.VelorinDocReport?.velorinDocReportSDK;

  // Dispatches buffered before the library loaded, acknowledged once their calls are replayed.
  const waiting: { requestId: string; bridge: Pick<LegacyGranaryBridge, 'ack'> }[] = [];

  // Runs the buffered calls in their original order, then answers the waiting dispatches with one
  // shared outcome. A call that throws ends the loop, and its error text goes into each of those
  // acknowledgements.
  function replay(): void {
    const sdk = library();
    // Emptying the array before the calls run means that none of them can be replayed a second
    // time.
    const calls = buffers().splice(0);
    if (!sdk) return;
    let failure: unknown = null;
    try {
      for (const call of calls) {
        const args = JSON.parse(call.argsStringified) as unknown[];
        if (call.className && call.methodName) {
          const owner = sdk[call.className] as Record<string, unknown> | undefined;
          const method = owner?.[call.methodName];
          // apply passes the owner as "this", which a method taken off its object would otherwise
          // lose.
          if (typeof method === 'function') (method as LibraryFunction).apply(owner, args);
        } else if (call.functionName && typeof sdk[call.functionName] === 'function') {
          (sdk[call.functionName] as LibraryFunction)(...args);
        }
      }
    } catch (error) {
      failure = error;
      win.console.error('report library replay failed', error);
    }
    for (const { requestId, bridge } of waiting.splice(0))
      bridge.ack(
        failure === null
          ? { requestId, accepted: true }
          : { requestId, accepted: false, error: errorText(failure) },
      );
  }

  // Set by the first injection and not reset, so later injectScript calls on this page object
  // share one promise, even after a failed load.
  let loading: Promise<Library | undefined> | null = null;

  /** Inserts the library's script once; resolves with the library when it has loaded. */
  function injectScript(url: string, integrity: string): Promise<Library | undefined> {
    if (loading) return loading;
    // init creates this global before it calls here, and setting the flag on it below depends on
    // that.
    const global = win.VelorinDocReport as ReportGlobal;
    const script = win.document.createElement('script');
    script.async = true;
    script.id = REPORT_PROXY_ID;
    script.src = url;
    script.integrity = integrity;
    // The browser can check a digest on a script from another origin only if it is fetched with
    // CORS, so integrity needs this setting.
    script.crossOrigin = 'anonymous';
    script.setAttribute('retry-when-error', 'true');
    // Both listeners are attached before the element enters the document, so neither outcome can
    // be missed. The promise resolves in both cases, with undefined on failure, so init needs no
    // catch for a failed download.
    loading = new Promise((resolve) => {
      script.addEventListener('load', () => resolve(library()));
      // A library that fails to load (or to match its digest) leaves the buffered calls.
      script.addEventListener('error', () => resolve(undefined));
    });
    (win.document.head ?? win.document.body).appendChild(script);
    // Set on insertion and not on load, so that another init returns early while the download is
    // still running.
    global.velorinDocReportInjected = true;
    win.velorinDocReportInjected = true;
    return loading;
  }

  return {
    injectScript,
    /** Loads the library once and replays the buffered calls. */
    async init(sdkUrl: string, integrity: string): Promise<void> {
      if (win.VelorinDocReport?.velorinDocReportInjected) return;
      win.VelorinDocReport ??= { velorinDocReportBundleURL: sdkUrl, velorinDocReportInjected: false };
      const loaded = await injectScript(sdkUrl, integrity);
      if (loaded) replay();
    },
    // Calls the function at once if the library has it, and buffers the call only while there is
    // no library at all. Errors are logged and not passed to the caller.
    invokeFunction(functionName: string, args: unknown[]): void {
      try {
        const sdk = library();
        const fn = sdk?.[functionName];
        if (typeof fn === 'function') (fn as LibraryFunction)(...args);
        else if (!sdk) buffers().push({ functionName, argsStringified: JSON.stringify(args) });
      } catch (error) {
        win.console.error('report library call failed', error);
      }
    },
    /** Reports one dispatch and acknowledges it. */
    accept(dispatch: Dispatch, bridge: Pick<LegacyGranaryBridge, 'ack'>): void {
      try {
        const sdk = library();
        const report = sdk?.[WAREHOUSE_REPORT_FUNCTION];
        // user_mac is written after the spread, so it replaces a payload field of the same name;
        // the dispatch's own payload stays unchanged.
        const record = { ...dispatch.payload, user_mac: getBrowserStr(win) };
        const options = { immediate: dispatch.immediate };
        if (typeof report !== 'function') {
          // The buffered arguments are the same pair, record then options, as in the direct call
          // below, so replay can spread them unchanged.
          buffers().push({
            functionName: WAREHOUSE_REPORT_FUNCTION,
            argsStringified: JSON.stringify([record, options]),
          });
          // The acknowledgement waits for the replay, since only then is it known whether the call
          // throws.
          waiting.push({ requestId: dispatch.requestId, bridge });
          return;
        }
        (report as LibraryFunction)(record, options);
        // Accepted means that the report function returned without throwing; its return value is
        // neither read nor awaited.
        bridge.ack({ requestId: dispatch.requestId, accepted: true });
      } catch (error) {
        bridge.ack({ requestId: dispatch.requestId, accepted: false, error: errorText(error) });
      }
    },
  };
}
