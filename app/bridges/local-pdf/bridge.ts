/**
 * The bridge of the local PDF viewer: a service page that shows a local file. It gets the
 * document-page surface `mlumeo` bound to the local file channels, its globals from the core's
 * bootstrap (virtual paths only), and the core's theme, save, change and visibility events.
 */
import {
  AccountRequests,
  isRecord,
  LocalPdfPwaIpcChannels,
  parseLocalPdfPwaUrl,
  readField,
  type ServiceHosts,
} from '@quorvane/shared';
import type { BridgePage, BridgePageIpc, BridgeScript } from '../../platform/shell/types.ts';
import { invokeRequest } from '../shared/channel-ops.ts';
import {
  type CreateMenuRequest,
  createGlobalCreateMenuApi,
  createShellBridgeRequest,
  type GlobalCreateMenuApi,
} from '../shared/global-create-menu.ts';
import { answerCallback, splitInvokeArguments } from '../shared/invoke-arguments.ts';
import { resolveDomWindow } from '../shared/page-window.ts';

export const LOCAL_PDF_BRIDGE_KIND = 'local-pdf';
export const FILE_PROTOCOL_VERSION = 1;
export const REPORT_PROTOCOL_VERSION = 1;
/**
 * The install sets this localStorage key to '1' in the viewer's origin.
 */
export const PDF_DB_ABILITY_KEY = 'pdf-db-ability-key';
const DARK_CLASS = '__DARK__';

/**
 * Holders may rely on the field types without checking again, because `normalizeLocalPdfBootstrap`
 * tests them before it builds the frozen object.
 */
export interface LocalPdfBootstrap {
  readonly ok: true;
  readonly sessionToken: string;
  readonly virtualSourcePath: string;
  readonly virtualCacheRoot: string;
}

/**
 * `code` is 0 for success and -1 for failure. The index signature makes room for the data fields
 * that `callbackResult` copies to the top level.
 */
export interface PdfCallbackRecord {
  code: number;
  hasHandled: boolean;
  err?: string;
  data?: unknown;
  [key: string]: unknown;
}

/**
 * Gives null unless `ok` is exactly true and all three other fields are strings; the installer
 * treats null as a refusal. Further fields of the answer are dropped.
 */
export function normalizeLocalPdfBootstrap(value: unknown): LocalPdfBootstrap | null {
  if (!isRecord(value) || readField(value, 'ok') !== true) return null;
  const sessionToken = readField(value, 'sessionToken');
  const virtualSourcePath = readField(value, 'virtualSourcePath');
  const virtualCacheRoot = readField(value, 'virtualCacheRoot');
  if (typeof sessionToken !== 'string' || typeof virtualSourcePath !== 'string') return null;
  if (typeof virtualCacheRoot !== 'string') return null;
  return Object.freeze({ ok: true, sessionToken, virtualSourcePath, virtualCacheRoot });
}

/** The page's callback record of a core result `{ ok, hasHandled, error?, data? }`. */
export function callbackResult(result: unknown): PdfCallbackRecord {
  // Only a literal true counts, so an answer of null or `{ ok: 1 }` becomes code -1.
  const ok = readField(result, 'ok') === true;
  const record: PdfCallbackRecord = {
    code: ok ? 0 : -1,
    hasHandled: readField(result, 'hasHandled') === true,
  };
  const error = readField(result, 'error');
  if (typeof error === 'string' && error !== '') record.err = error;
  // Testing for the key rather than the value keeps an answer without `data` apart from one whose
  // `data` is null: the second yields a record with `data: null`.
  if (isRecord(result) && Object.hasOwn(result, 'data')) {
    const data = readField(result, 'data');
    record.data = data;
    if (ok && isRecord(data)) {
      for (const [key, value] of Object.entries(data)) {
        // Keys the record already has are kept, so data cannot overwrite the outcome: an ok answer
        // with data `{ code: 5, path: 'a' }` gives code 0 and path 'a', with the 5 still readable
        // under `data`. `in` also skips inherited names such as `toString`.
        if (!(key in record)) record[key] = value;
      }
    }
  }
  return record;
}

/**
 * Takes the first non-empty string of `code` and `err`, else a fixed code. `{ message: 'm' }`
 * therefore becomes code 'host_operation_failed' with message 'm'.
 */
export function toProtocolError(error: unknown): { code: string; message: string } {
  const text = (key: string) => {
    const value = readField(error, key);
    return typeof value === 'string' && value !== '' ? value : null;
  };
  const code = text('code') ?? text('err') ?? 'host_operation_failed';
  return { code, message: text('message') ?? code };
}

/**
 * Offset and length must be safe integers of zero or more, which also rules out NaN and numeric
 * strings. The buffer is handed on as the same object, not copied.
 */
export function readFileRange(value: unknown): { offset: number; length: number; buffer: Uint8Array } {
  const offset = readField(value, 'offset');
  const length = readField(value, 'length');
  const buffer = readField(value, 'buffer');
  if (
    !Number.isSafeInteger(offset) ||
    (offset as number) < 0 ||
    !Number.isSafeInteger(length) ||
    (length as number) < 0 ||
    !(buffer instanceof Uint8Array)
  ) {
    // The text is set as `code` too, so `toProtocolError` reports this name instead of its general
    // fallback.
    throw Object.assign(new Error('invalid_file_range_result'), { code: 'invalid_file_range_result' });
  }
  return { offset: offset as number, length: length as number, buffer };
}

/**
 * Something thrown without a string message is turned into text, so `err` is a string in either
 * case.
 */
function failureRecord(error: unknown): PdfCallbackRecord {
  const message = readField(error, 'message');
  return { code: -1, err: typeof message === 'string' ? message : String(error), hasHandled: false };
}

/** The viewer's `mlumeo`: every call answers a callback record and never rejects. */
export function createLocalPdfMlumeo(ipc: BridgePageIpc) {
  // `invoke` uses no `this`, which lets the installer spread it into the larger surface without
  // binding.
  return Object.freeze({
    async invoke(moduleName: unknown, exportName: unknown, arg: unknown = {}, callback?: unknown) {
      // Page code may pass its callback third or fourth; this sorts out which argument is the
      // payload and which the callback.
      const { payload, done } = splitInvokeArguments(arg, callback);
      const apiName = `${String(moduleName)}.${String(exportName)}`;
      let record: PdfCallbackRecord;
      try {
        let answer: unknown;
        // The two account calls have their own channels and take the bare payload; other names
        // share the viewer channel, wrapped as `{ apiName, args }`. Each request is awaited inside
        // the try, so that a rejection becomes a failure record.
        if (apiName === 'docx.loginToOpenUrl')
          answer = await invokeRequest(ipc, AccountRequests.loginToOpenUrl, payload);
        else if (apiName === 'docx.switchAccount')
          answer = await invokeRequest(ipc, AccountRequests.pageSwitchAccount, payload);
        else
          answer = await ipc.invoke(LocalPdfPwaIpcChannels.PdfPwaBridgeInvoke, { apiName, args: [payload] });
        record = callbackResult(answer);
      } catch (error) {
        record = failureRecord(error);
      }
      // The callback is answered before the promise resolves, and both receive the same record
      // object.
      answerCallback(done, record);
      return record;
    },
  });
}

/** The global create menu calls of the viewer; each resolves to a boolean and never fails. */
export function createPdfGlobalCreateMenuApi(
  ipc: BridgePageIpc,
  request?: CreateMenuRequest,
): GlobalCreateMenuApi {
  // A given `request` replaces the shell bridge channel as the way these calls reach the core.
  return createGlobalCreateMenuApi(request ?? createShellBridgeRequest(ipc));
}

/**
 * Listeners by event name. The Set makes a function registered twice run once per event.
 */
type PageCallbacks = Map<string, Set<(...args: unknown[]) => unknown>>;

/**
 * Sets or removes the dark class at once if the root element exists, otherwise as soon as it
 * appears.
 */
function toggleDark(doc: Document, dark: boolean): void {
  const apply = () => doc.documentElement?.classList.toggle(DARK_CLASS, dark);
  if (doc.documentElement) {
    apply();
    return;
  }
  // Disconnects before applying, so the class is set once and later changes to the document do not
  // repeat it.
  const observer = new MutationObserver(() => {
    if (!doc.documentElement) return;
    observer.disconnect();
    apply();
  });
  // The root element is a direct child of the document, so watching `childList` without the
  // subtree is enough.
  observer.observe(doc, { childList: true });
}

/**
 * The definitions run in order, and one that throws, for instance because the page holds a
 * non-configurable property of that name, ends the function there: the globals after it are not
 * set. The installer catches the error.
 */
export function installPdfPwaGlobals(
  win: Window,
  bootstrap: LocalPdfBootstrap,
  platform: string,
  arch: string,
  desktopInfo: Record<string, unknown>,
  dark: boolean,
): void {
  try {
    win.localStorage.setItem(PDF_DB_ABILITY_KEY, '1');
  } catch {
    // The viewer falls back to its own store.
  }
  // The page can neither assign nor redefine these.
  const fixed = (name: string, value: unknown) =>
    Object.defineProperty(win, name, { value, writable: false, configurable: false, enumerable: true });
  // These stay configurable because a theme event defines `__THEME__` again later.
  const changeable = (name: string, value: unknown) =>
    Object.defineProperty(win, name, { value, writable: true, configurable: true, enumerable: true });
  // `writable: false` protects only the property itself, so the object is frozen as well.
  fixed('versionInfo', Object.freeze({ platform, arch }));
  fixed('localEditCacheDir', bootstrap.virtualCacheRoot);
  fixed('recommendCacheDir', bootstrap.virtualCacheRoot);
  applyPdfPwaDesktopInfo(win, desktopInfo);
  const theme = dark ? 'dark' : 'light';
  changeable('__THEME__', { appearanceMode: theme, themeMode: theme });
  toggleDark(win.document, dark);
}

export function applyPdfPwaDesktopInfo(win: Window, desktopInfo: Record<string, unknown>): void {
  const changeable = (name: string, value: unknown) =>
    Object.defineProperty(win, name, { value, writable: true, configurable: true, enumerable: true });
  changeable('desktopInfo', desktopInfo);
  // Without an account in the desktop info the global still exists, with the value undefined.
  changeable('__ACCOUNT__', desktopInfo.account);
}

/**
 * The async wrapper turns a synchronous throw into a rejection, so one failing callback does not
 * keep the others from running. With no callbacks the result is true, which is why the save event
 * checks for listeners first.
 */
async function runCallbacks(callbacks: PageCallbacks, name: string, ...args: unknown[]): Promise<boolean> {
  const outcomes = await Promise.allSettled([...(callbacks.get(name) ?? [])].map(async (fn) => fn(...args)));
  // A callback that returns or resolves to an Error counts as failed; another value, even false,
  // counts as success.
  return outcomes.every((outcome) => outcome.status === 'fulfilled' && !(outcome.value instanceof Error));
}

/**
 * Maps the core's event types to the names page code listens for. Unknown types and malformed
 * values do nothing; only a save sends an answer back.
 */
export function handlePdfPwaEvent(
  ipc: BridgePageIpc,
  win: Window,
  callbacks: PageCallbacks,
  event: unknown,
): void {
  if (!isRecord(event)) return;
  const type = readField(event, 'type');
  if (type === 'theme-changed') {
    const theme = readField(event, 'theme');
    // Any other theme value leaves the global, the class and the listeners untouched.
    if (theme !== 'dark' && theme !== 'light') return;
    const record = { appearanceMode: theme, themeMode: theme };
    Object.defineProperty(win, '__THEME__', {
      value: record,
      writable: true,
      configurable: true,
      enumerable: true,
    });
    toggleDark(win.document, theme === 'dark');
    void runCallbacks(callbacks, 'theme-changed', record);
  } else if (type === 'saveLocalFile') {
    const requestId = readField(event, 'requestId');
    // The core's answer is matched by this id, so without a usable one the event is dropped before
    // a callback runs.
    if (typeof requestId !== 'string' && typeof requestId !== 'number') return;
    const detail = { saveType: readField(event, 'saveType'), filePath: readField(event, 'filePath') };
    // A page that listens to no save has saved nothing: that is no success.
    const heard = (callbacks.get('saveLocalFile')?.size ?? 0) > 0;
    // The result goes out once all callbacks have settled, with the id unchanged: for 'r7' and one
    // rejecting callback, `{ requestId: 'r7', ok: false }`. A callback that never settles holds
    // the answer back.
    void (heard ? runCallbacks(callbacks, 'saveLocalFile', detail) : Promise.resolve(false)).then((ok) => {
      try {
        ipc.send(LocalPdfPwaIpcChannels.PdfPwaEventResult, { requestId, ok });
      } catch {
        // The core is gone.
      }
    });
  } else if (type === 'document-changed') {
    // Page code hears this under a different name, and without arguments.
    void runCallbacks(callbacks, 'localFileChanged');
  } else if (type === 'visibility-changed') {
    void runCallbacks(callbacks, 'lumeonavVisibilityChange', readField(event, 'visible') === true);
  }
}

/**
 * `hosts` goes to the URL parser; `resolvePageWindow` replaces the usual window lookup and may
 * return null.
 */
export interface LocalPdfBridgeOptions {
  hosts?: ServiceHosts;
  resolvePageWindow?: () => Window | null;
}

/**
 * Exposes `mlumeo` first, then asks for the bootstrap, defines the globals and subscribes to core
 * events. The steps after the first depend on an accepted bootstrap and a window.
 */
export function installLocalPdfBridge(page: BridgePage, options: LocalPdfBridgeOptions = {}): void {
  const win = (options.resolvePageWindow ?? resolveDomWindow)();
  // Shared by the surface, which fills it, and the event handler, which reads it; each install has
  // its own.
  const callbacks: PageCallbacks = new Map();
  const mlumeo = createLocalPdfMlumeo(page.ipc);
  const surface = Object.freeze({
    ...mlumeo,
    ...createPdfGlobalCreateMenuApi(page.ipc),
    // The result says whether the arguments were usable, so adding the same handler again also
    // gives true.
    addEventListener(name: unknown, handler: unknown) {
      if (typeof name !== 'string' || typeof handler !== 'function') return false;
      let set = callbacks.get(name);
      if (!set) {
        set = new Set();
        callbacks.set(name, set);
      }
      set.add(handler as (...args: unknown[]) => unknown);
      return true;
    },
    removeEventListener(name: unknown, handler: unknown) {
      if (typeof name !== 'string') return false;
      // An emptied Set stays in the map, so the save event tests its size and not whether the name
      // is present.
      return callbacks.get(name)?.delete(handler as (...args: unknown[]) => unknown) ?? false;
    },
  });
  try {
    page.exposeInMainWorld('mlumeo', surface);
  } catch {
    // Already exposed.
  }
  // A URL that does not parse leaves the bootstrap null, and no request is sent.
  const parsed = parseLocalPdfPwaUrl(page.url, options.hosts);
  let bootstrap: LocalPdfBootstrap | null = null;
  if (parsed) {
    try {
      bootstrap = normalizeLocalPdfBootstrap(
        page.ipc.sendSync(LocalPdfPwaIpcChannels.PdfPwaBootstrap, { sessionToken: parsed.sessionToken }),
      );
    } catch {
      // A page or host object that throws here answers as below; the error holds nothing more.
      bootstrap = null;
    }
  }
  // From here on a refused page keeps its `mlumeo` calls but gets no globals and no core events.
  if (!bootstrap || !win) return;
  let desktopInfo: Record<string, unknown> = {};
  try {
    const info = page.ipc.sendSync(LocalPdfPwaIpcChannels.PdfPwaDesktopInfo);
    // The page's `desktopInfo` global will be this shallow copy, not the object the call returned.
    if (isRecord(info)) desktopInfo = { ...info };
  } catch {
    // The page runs without desktop details.
  }
  const arch = typeof desktopInfo.arch === 'string' ? desktopInfo.arch : 'unknown';
  // A missing or unknown theme starts the page light.
  const dark = readField(desktopInfo, 'theme') === 'dark';
  try {
    installPdfPwaGlobals(win, bootstrap, page.platform, arch, desktopInfo, dark);
  } catch {
    // Globals the page defined first stay the page's.
  }
  try {
    page.ipc.on(LocalPdfPwaIpcChannels.PdfPwaEvent, (_event, payload) => {
      try {
        handlePdfPwaEvent(page.ipc, win, callbacks, payload);
      } catch {
        // A malformed event is dropped.
      }
    });
  } catch {
    // Without the push the page hears no core events.
  }
}

/**
 * The options are fixed here once and apply to each page the script is installed in.
 */
export function createLocalPdfBridge(options: LocalPdfBridgeOptions = {}): BridgeScript {
  return Object.freeze({
    kind: LOCAL_PDF_BRIDGE_KIND,
    install: (page: BridgePage) => installLocalPdfBridge(page, options),
  });
}
