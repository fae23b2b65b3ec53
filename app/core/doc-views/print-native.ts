/**
 * What touches the operating system's printing: the native print module and its one-at-a-time
 * content queue, the support answer per platform, the macOS print panel, and on Windows the printer
 * tool (SumatraPDF's command-line printing) with its cache place, or the platform's silent printing.
 */
import { execFile } from 'node:child_process';
import { existsSync, lstatSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PrintSupportCode, resolvePrintSupportCode } from '@quorvane/shared';
import { codedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

/**
 * Two paths below end in this name: the one under dist for a source tree, and the one without dist
 * for a copy lying near the print code.
 */
export const BINARY_NAME = 'docs-native-print.mjs';
/**
 * walkUp tests the whole of this path, so a folder counts only if the built module is really in
 * it, not because it has a dist folder.
 */
export const WORKSPACE_MARKER = path.join('dist', 'native', BINARY_NAME);
export const RELATIVE_BINARY_PATH = path.join('native', BINARY_NAME);
export const NATIVE_PRINT_PATH_ENV = 'DOCS_NATIVE_PRINT_PATH';
/** The environment switch of printing; anything but "0" leaves it on. */
export const PRINT_FEATURE_ENV = 'QUORVANE_PRINT';
/**
 * The start folder counts as one of the eight, so the highest folder tested lies seven levels
 * above it.
 */
const WALK_UP_FOLDERS = 8;

export type PrinterToolArch = 'x64' | 'arm64';

/**
 * Each function is optional because the module is loaded at run time and its exports are not
 * guaranteed. Callers test for a function first and answer with a code of their own when it is
 * absent.
 */
export interface NativePrintModule {
  /**
   * The answer may come directly or as a promise; queueContentCall awaits it, so both forms work.
   * Page groups travel as JSON text and are parsed by the wrapper in createNativePrint.
   */
  processPrintPdf?(
    pdfBytes: Uint8Array,
    requestJson: string,
  ):
    | { pdfBytes: Uint8Array; pageGroupsJson: string; printableWidgetCount: number }
    | Promise<{ pdfBytes: Uint8Array; pageGroupsJson: string; printableWidgetCount: number }>;
  printerToolOperation?(operation: string, root: string, arch: string, inputJson: string): Promise<string>;
  /**
   * The result has two parts: the returned object says whether the panel started, and done later
   * reports how it ended. A caller has to handle both, in either order.
   */
  printPdf?(
    pdfAbsolutePath: string,
    windowHandle: Uint8Array,
    options: { title?: string; orientation?: string },
    done: (outcome: string, reason?: string) => void,
  ): { supported: boolean; started: boolean; reason?: string };
  startPrinterQueueObservation?(
    printerName: string,
    documentPath: string,
    timeoutMs: number,
    onEvent: (event: unknown) => void,
    onFinished: (result: QueueObservationResult) => void,
  ): QueueObservationStart;
}

/**
 * The verdict compares armedAtMs and finishedAtMs with the start and end of the print, so all four
 * times must come from the same clock.
 */
export interface QueueObservationResult {
  observed: boolean;
  matchedJobCount?: number;
  reason?: string;
  truncated?: boolean;
  armedAtMs?: number;
  finishedAtMs: number;
}

export interface QueueObservationStart {
  supported: boolean;
  started: boolean;
  reason?: string;
}

/**
 * A paperSize of 'source' names no paper: the tool's argument list and the platform options both
 * leave the paper entry out.
 */
export interface WindowsPrintSettings {
  printerName: string;
  copies: number;
  duplexMode: 'simplex' | 'longEdge' | 'shortEdge';
  color: boolean;
  paperSize: 'a3' | 'a4' | 'a5' | 'letter' | 'legal' | 'source';
  orientation: 'portrait' | 'landscape';
}

export interface PrintCapabilitySnapshot {
  platformSupported: boolean;
  featureFlagEnabled: boolean;
  rendererReady: boolean;
  tempStoreReady: boolean;
  platformAdapterReady: boolean;
  noInitCompatibilityBlocker: boolean;
}

/**
 * A field given here replaces the computed value even when it is false, since the fallbacks use ??
 * and step in only for null or undefined.
 */
export type CapabilityOverrides = Partial<PrintCapabilitySnapshot> & {
  platform?: string;
  featureEnv?: NodeJS.ProcessEnv;
};

/**
 * The last two fields are set only when the cache lies in the local application data;
 * blockedLinkScope then tells which folder of the usual path was a link.
 */
export interface PrinterToolCache {
  root: string;
  arch: PrinterToolArch;
  cacheRootKind: 'active-user-data' | 'local-app-data-compatibility';
  compatibilityReason?: 'linked-primary-cache-path';
  blockedLinkScope?: LinkScope;
}

export type LinkScope =
  'user-data-root' | 'cache-root' | 'printer-tool-directory' | 'features-directory' | 'user-data-ancestor';

/**
 * Returns the nearest match, starting with the start folder itself, or null when the limit or the
 * top of the file system is reached without one.
 */
export function walkUp(start: string, marker: string): string | null {
  let folder = path.resolve(start);
  for (let step = 0; step < WALK_UP_FOLDERS; step += 1) {
    const candidate = path.join(folder, marker);
    if (existsSync(candidate)) return candidate;
    const parent = path.dirname(folder);
    // At the top of the file system dirname returns its own input, so the loop would keep testing
    // the same folder without this stop.
    if (parent === folder) break;
    folder = parent;
  }
  return null;
}

/**
 * An unset variable leaves printing on, and so do an empty value and "false", because the
 * comparison is with the exact text "0".
 */
export function isPrintFeatureEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[PRINT_FEATURE_ENV] !== '0';
}

/** Runs a step within a time limit and an abort signal; the timer and listener always go. */
export function bounded<T>(
  operation: Promise<T>,
  ms: number,
  reason: string,
  signal?: AbortSignal,
): Promise<T> {
  // An abort listener added to a signal that has already aborted is never called, so this case has
  // to be refused before the promise is built.
  if (signal?.aborted) return Promise.reject(codedError('print_runtime_cancelled'));
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => finish(() => reject(codedError(reason))), ms);
    const onAbort = () => finish(() => reject(codedError('print_runtime_cancelled')));
    let done = false;
    // Timeout, abort and the operation's own end all come through here, and the first one wins.
    // The operation itself is not stopped by a timeout; only the waiting for it ends.
    function finish(run: () => void) {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      run();
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    // Both handlers stay attached after a timeout or abort, so a late rejection of the operation
    // is still handled and then dropped by finish.
    operation.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

const SETTINGS_DUPLEX = { simplex: 'simplex', longEdge: 'duplexlong', shortEdge: 'duplexshort' } as const;
/**
 * There is no entry for 'source', which is why the argument builder must deal with that value
 * before it looks up a paper.
 */
const SETTINGS_PAPER = { a3: 'A3', a4: 'A4', a5: 'A5', letter: 'letter', legal: 'legal' } as const;
const BAD_CHARS = /[\r\n\0]/;

/** The printer tool's argument list, passed to it as a list and never through a shell. */
export function createWindowsPrinterToolArgs(
  pdfAbsolutePath: string,
  settings: WindowsPrintSettings,
  isAbsolute: (value: string) => boolean = path.win32.isAbsolute,
): string[] {
  const refuse = () => codedError('printer_tool_invalid_settings');
  // The check uses Windows path rules unless the caller passes others, so "C:\a.pdf" passes on any
  // platform. The ending is compared with its case: "A.PDF" is refused.
  if (!isAbsolute(pdfAbsolutePath) || !pdfAbsolutePath.endsWith('.pdf') || BAD_CHARS.test(pdfAbsolutePath))
    throw refuse();
  // Trimming serves only the test for a blank name. The name goes to the tool exactly as given,
  // since a printer is looked up by its full name.
  if (
    typeof settings.printerName !== 'string' ||
    settings.printerName.trim() === '' ||
    BAD_CHARS.test(settings.printerName)
  )
    throw refuse();
  // Number.isInteger also refuses NaN, 1.5 and the string "2", so the copy count below can be
  // written into the settings text as it is.
  if (!Number.isInteger(settings.copies) || settings.copies < 1 || settings.copies > 999) throw refuse();
  // Object.hasOwn is used so that an inherited key such as "toString" is refused; a plain lookup
  // would find a function there and put it in the settings.
  if (!Object.hasOwn(SETTINGS_DUPLEX, settings.duplexMode)) throw refuse();
  if (settings.paperSize !== 'source' && !Object.hasOwn(SETTINGS_PAPER, settings.paperSize)) throw refuse();
  if (settings.orientation !== 'portrait' && settings.orientation !== 'landscape') throw refuse();
  // Portrait, colour, long-edge duplex, A4 and 2 copies give
  // "portrait,disable-auto-rotation,color,duplexlong,paper=A4,2x,fit". With 'source' the paper
  // word is absent and the other words keep their order.
  const words = [
    settings.orientation,
    'disable-auto-rotation',
    settings.color ? 'color' : 'monochrome',
    SETTINGS_DUPLEX[settings.duplexMode],
    ...(settings.paperSize === 'source' ? [] : [`paper=${SETTINGS_PAPER[settings.paperSize]}`]),
    `${settings.copies}x`,
    'fit',
  ];
  // Printer name and path are list entries of their own, so spaces in them need no quoting. The
  // joined settings are a single entry, whose words are parted by commas.
  return ['-print-to', settings.printerName, '-silent', '-print-settings', words.join(','), pdfAbsolutePath];
}

/**
 * The platform's names differ from the tool's in case, "Letter" here against "letter" there, so
 * the two tables cannot be merged.
 */
const PLATFORM_PAGE_SIZES = { a3: 'A3', a4: 'A4', a5: 'A5', letter: 'Letter', legal: 'Legal' } as const;

/**
 * For 'source' the pageSize key is left out altogether rather than set to undefined. Duplex values
 * pass through unchanged, whereas the tool needs them translated.
 */
export function createWindowsPrintOptions(settings: WindowsPrintSettings) {
  return {
    silent: true,
    deviceName: settings.printerName,
    printBackground: true,
    color: settings.color,
    copies: settings.copies,
    duplexMode: settings.duplexMode,
    collate: true,
    landscape: settings.orientation === 'landscape',
    ...(settings.paperSize === 'source' ? {} : { pageSize: PLATFORM_PAGE_SIZES[settings.paperSize] }),
  };
}

/**
 * Decides what an observation proves. A match is proof whatever else went wrong; "not observed" is
 * answered only when the observer watched from before the print began until after it ended.
 */
export function queueObservationVerdict(
  result: QueueObservationResult,
  startedAt: number | undefined,
  finishedAt: number | undefined,
):
  | 'matching-job-observed'
  | 'inconclusive-observer-unavailable'
  | 'inconclusive-observer-window'
  | 'matching-job-not-observed' {
  // This test comes first so that a truncated or late observation that still saw a matching job
  // counts as a match. A missing count is read as 0.
  if ((result.matchedJobCount ?? 0) > 0) return 'matching-job-observed';
  if (!result.observed) return 'inconclusive-observer-unavailable';
  // With a print from 120 to 300, a watch from 100 to 350 covers it and the absence of a job means
  // something. Armed at 130, or finished at 290, it could have missed the job. Equal times count
  // as covered.
  if (
    result.reason ||
    result.truncated ||
    startedAt === undefined ||
    finishedAt === undefined ||
    result.armedAtMs === undefined ||
    result.armedAtMs > startedAt ||
    result.finishedAtMs < finishedAt
  )
    return 'inconclusive-observer-window';
  return 'matching-job-not-observed';
}

/**
 * Climbs from the cache folder to the top of the file system and reports the link nearest to the
 * cache folder, or null when there is none. The walk goes on above the user data folder, so a
 * linked ancestor is found too.
 */
export function findLinkedPrimaryPathScope(primaryRoot: string, userData: string): LinkScope | null {
  const home = path.resolve(userData);
  let folder = path.resolve(primaryRoot);
  for (let depth = 0; ; depth += 1) {
    let linked = false;
    try {
      // lstat looks at the entry itself; stat would follow the link and report its target, so no
      // link would ever be seen.
      linked = lstatSync(folder).isSymbolicLink();
    } catch {
      // A folder that cannot be checked is taken as not linked.
      linked = false;
    }
    if (linked) {
      // The comparison with the user data folder comes before the depth names. For
      // Features/printerTool/x64 under it, x64 is depth 0, printerTool 1, Features 2, and the user
      // data folder itself is met at depth 3.
      if (folder === home) return 'user-data-root';
      return depth === 0
        ? 'cache-root'
        : depth === 1
          ? 'printer-tool-directory'
          : depth === 2
            ? 'features-directory'
            : 'user-data-ancestor';
    }
    const parent = path.dirname(folder);
    if (parent === folder) return null;
    folder = parent;
  }
}

export interface NativePrintOptions {
  logger: Logger;
  /** The client's platform; tests and the Windows road here give it. */
  platform: string;
  arch: string;
  env?: NodeJS.ProcessEnv;
  isPackaged: boolean;
  resourcesPath?: string;
  /** The folder of the core's print code. */
  printCodeDir: string;
  cwd?: string;
  /**
   * The paths and readiness answers are functions, so they are asked for at each use and may
   * change after createNativePrint has run.
   */
  userData(): string;
  localAppDataPath(): string | undefined;
  rendererReady(): boolean;
  tempStoreReady(): boolean;
  /** Runs the printer tool; the argument list goes to it unchanged. */
  runPrinterTool?(file: string, args: string[], signal: AbortSignal): Promise<void>;
  /** The platform's own silent printing; absent where the shell has none. */
  silentPrint?(
    pdfAbsolutePath: string,
    options: ReturnType<typeof createWindowsPrintOptions>,
  ): Promise<boolean>;
}

/**
 * An abort of the signal kills the child process and reaches the callback as an error, as does an
 * exit code other than zero; both reject.
 */
const defaultRunPrinterTool = (file: string, args: string[], signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    execFile(file, args, { signal, windowsHide: true, shell: false }, (error) =>
      error ? reject(error) : resolve(),
    );
  });

/**
 * Each call makes an instance with its own loaded module reference and its own content queue.
 * Content calls are therefore kept one at a time within one instance, not across two of them.
 */
export function createNativePrint(options: NativePrintOptions) {
  const { logger } = options;
  const env = options.env ?? process.env;
  // Set only after a successful import, so a module that was missing is searched for again on the
  // next call.
  let loaded: NativePrintModule | null = null;
  // The tail of the chain of content calls; a new call attaches itself here and then becomes the
  // tail.
  let queue: Promise<void> = Promise.resolve();

  // The order is the precedence, since the loader takes the first path that exists: the variable,
  // the packaged resources, the trees above the print code and the working folder, then places
  // near the print code.
  function candidatePaths(): string[] {
    const found: (string | null | undefined)[] = [
      // The variable points a development build or a test at a module; a packaged client ignores it.
      options.isPackaged ? null : env[NATIVE_PRINT_PATH_ENV],
      options.resourcesPath ? path.join(options.resourcesPath, 'native', BINARY_NAME) : null,
      walkUp(options.printCodeDir, WORKSPACE_MARKER),
      walkUp(options.cwd ?? process.cwd(), WORKSPACE_MARKER),
      path.resolve(path.dirname(options.printCodeDir), RELATIVE_BINARY_PATH),
      path.resolve(path.dirname(path.dirname(options.printCodeDir)), RELATIVE_BINARY_PATH),
      path.resolve(options.printCodeDir, RELATIVE_BINARY_PATH),
    ];
    // Failed walks and unset entries are dropped here, so the error text of the loader lists only
    // real paths.
    return found.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '');
  }

  async function loadNativePrintModule(): Promise<NativePrintModule> {
    if (loaded) return loaded;
    const tried = candidatePaths();
    const file = tried.find((candidate) => existsSync(candidate));
    if (!file) {
      throw new Error(
        `[native-print] 未找到 ${BINARY_NAME}；请先运行 npm run build 生成打印模块。\n已尝试路径:\n${tried.join('\n')}`,
      );
    }
    // import() needs a file URL for an absolute Windows path, because the drive letter in "C:\..."
    // would be read as a URL scheme.
    loaded = (await import(pathToFileURL(file).href)) as NativePrintModule;
    return loaded;
  }

  // A bare abort() gives the platform's default AbortError, which is no reason of the caller's own.
  const cancelled = (signal?: AbortSignal) => {
    const reason: unknown = signal?.reason;
    // A caller that aborts with a reason of its own gets that very value as the rejection;
    // abort('closed') rejects with the string "closed".
    const ownReason =
      reason !== undefined && !(reason instanceof DOMException && reason.name === 'AbortError');
    return ownReason ? reason : codedError('print_content_cancelled');
  };

  // Runs calls one after another in the order they were queued. The caller's promise is separate
  // from the queue's turn: an abort rejects the caller at once, but a call already running keeps
  // its turn until it ends.
  function queueContentCall<T>(call: () => T | Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) return Promise.reject(cancelled(signal));
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      // The outcome can come from the abort listener or from the call. The flag keeps the first
      // one, and removing the listener stops a long-lived signal from collecting old ones.
      const settle = (run: () => void) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        run();
      };
      const onAbort = () => settle(() => reject(cancelled(signal)));
      signal?.addEventListener('abort', onAbort, { once: true });
      const turn = queue.then(async () => {
        // A call aborted while it waited is never started; its turn ends here and the next call
        // follows.
        if (settled) return;
        // Gives the event loop one round before the native call, which may block the thread, so an
        // abort already pending there can still stop the call.
        await new Promise<void>((next) => setImmediate(next));
        if (signal?.aborted || settled) {
          settle(() => reject(cancelled(signal)));
          return;
        }
        try {
          // If an abort came during the call, the caller has its rejection already and settle
          // ignores this value.
          const value = await call();
          settle(() => resolve(value));
        } catch (error) {
          settle(() => reject(error));
        }
      });
      // The queue moves on once the native call has returned, however it ended.
      queue = turn.catch(() => {});
    });
  }

  // The module is loaded before the call joins the queue, so a failed load takes no turn, and the
  // signal is first looked at after loading.
  async function processPrintPdf(
    operation: 'compose' | 'select',
    pdfBytes: Uint8Array,
    settings: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<{ pdfBytes: Uint8Array; pageGroups: unknown[]; printableWidgetCount: number }> {
    const module = await loadNativePrintModule();
    // The function is taken off the module and called bare, so it must not depend on this.
    const run = module.processPrintPdf;
    if (typeof run !== 'function') throw codedError('print_pdf_native_unavailable');
    const answer = await queueContentCall(
      () => run(pdfBytes, JSON.stringify({ operation, settings })),
      signal,
    );
    // Text that is not JSON rejects the whole call, while valid JSON that is not an array is
    // answered as an empty list.
    const pageGroups = JSON.parse(answer.pageGroupsJson) as unknown;
    return {
      pdfBytes: answer.pdfBytes,
      pageGroups: Array.isArray(pageGroups) ? pageGroups : [],
      printableWidgetCount: answer.printableWidgetCount,
    };
  }

  // These calls do not pass through the content queue, so they may overlap with PDF processing and
  // with each other.
  async function printerToolOperation(
    operation: string,
    root: string,
    arch: string,
    input: Record<string, unknown> = {},
  ): Promise<Record<string, unknown>> {
    const module = await loadNativePrintModule();
    if (typeof module.printerToolOperation !== 'function')
      throw codedError('printer_tool_native_unavailable');
    const parsed = JSON.parse(
      await module.printerToolOperation(operation, root, arch, JSON.stringify(input)),
    ) as unknown;
    // An answer such as null or a number becomes an empty object, so callers can read a field and
    // find undefined instead of failing.
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  }

  function printPdfWithNativeModule(
    module: NativePrintModule,
    pdfAbsolutePath: string,
    printOptions: { parentWindowHandle: Uint8Array; title?: string; orientation?: string },
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // The native side may call done before printPdf has returned its start answer; the flag then
      // keeps that outcome and the checks of start change nothing.
      let settled = false;
      const settle = (run: () => void) => {
        if (!settled) {
          settled = true;
          run();
        }
      };
      if (typeof module.printPdf !== 'function') {
        reject(codedError('native_print_unsupported'));
        return;
      }
      // Only "completed" resolves. Another outcome goes into the code, so "cancelled" rejects with
      // native_print_cancelled.
      const start = module.printPdf(
        pdfAbsolutePath,
        printOptions.parentWindowHandle,
        {
          ...(printOptions.title === undefined ? {} : { title: printOptions.title }),
          ...(printOptions.orientation === undefined ? {} : { orientation: printOptions.orientation }),
        },
        (outcome, reason) =>
          settle(() =>
            outcome === 'completed'
              ? resolve()
              : reject(codedError(`native_print_${outcome}`, reason ?? outcome)),
          ),
      );
      // A panel that did not start may never call done, and without these two checks the promise
      // would stay pending for good.
      if (!start.supported) settle(() => reject(codedError(start.reason ?? 'native_print_unsupported')));
      else if (!start.started) settle(() => reject(codedError(start.reason ?? 'native_print_start_failed')));
    });
  }

  async function printPdf(
    pdfAbsolutePath: string,
    printOptions: { parentWindowHandle: Uint8Array; title?: string; orientation?: string },
  ): Promise<void> {
    if (options.platform !== 'darwin') throw codedError('native_print_unsupported');
    // Checked before the module is loaded, so an empty path or an empty window handle is refused
    // with its own code even where no module is built.
    if (pdfAbsolutePath.trim() === '' || printOptions.parentWindowHandle.byteLength === 0)
      throw codedError('native_print_invalid_arguments');
    return printPdfWithNativeModule(await loadNativePrintModule(), pdfAbsolutePath, printOptions);
  }

  async function printPdfViaMacNativeAdapter(
    pdfAbsolutePath: string,
    input: {
      ownerWindow: { isDestroyed(): boolean; getNativeWindowHandle(): Uint8Array } | null;
      title?: string;
      orientation?: string;
    },
  ): Promise<void> {
    // The window may have closed since the print was asked for, and a handle can be read only from
    // one that still exists.
    if (!input.ownerWindow || input.ownerWindow.isDestroyed())
      throw codedError('native_print_owner_window_unavailable');
    return printPdf(pdfAbsolutePath, {
      parentWindowHandle: input.ownerWindow.getNativeWindowHandle(),
      ...(input.title === undefined ? {} : { title: input.title }),
      ...(input.orientation === undefined ? {} : { orientation: input.orientation }),
    });
  }

  // The refusals found here are returned as supported: false with a reason, not thrown, and
  // onFinished is not called for them. An exception from the native function itself still rejects.
  async function startPrinterQueueObservation(
    printerName: string,
    documentPath: string,
    timeoutMs: number,
    onEvent: (event: unknown) => void,
    onFinished: (result: QueueObservationResult) => void,
  ): Promise<QueueObservationStart> {
    if (options.platform !== 'win32')
      return { supported: false, started: false, reason: 'unsupported-platform' };
    let module: NativePrintModule;
    try {
      module = await loadNativePrintModule();
    } catch {
      // Answered as native-observer-load-failed.
      return { supported: false, started: false, reason: 'native-observer-load-failed' };
    }
    if (typeof module.startPrinterQueueObservation !== 'function')
      return { supported: false, started: false, reason: 'native-observer-unavailable' };
    return module.startPrinterQueueObservation(printerName, documentPath, timeoutMs, onEvent, onFinished);
  }

  const platformOf = (overrides: CapabilityOverrides) => overrides.platform ?? options.platform;

  // The readiness fields default to false without asking the options, yet the feature switch is
  // still read, so the snapshot shows its true state.
  function getLinuxWebFallbackSnapshot(overrides: CapabilityOverrides = {}): PrintCapabilitySnapshot {
    return {
      platformSupported: overrides.platformSupported ?? false,
      featureFlagEnabled: overrides.featureFlagEnabled ?? isPrintFeatureEnabled(overrides.featureEnv ?? env),
      rendererReady: overrides.rendererReady ?? false,
      tempStoreReady: overrides.tempStoreReady ?? false,
      platformAdapterReady: overrides.platformAdapterReady ?? false,
      noInitCompatibilityBlocker: overrides.noInitCompatibilityBlocker ?? true,
    };
  }

  // Linux is sent to its own snapshot first; the readiness functions are not called on that road.
  // Elsewhere an override also spares the call it replaces.
  function getPrintCapabilitySnapshot(overrides: CapabilityOverrides = {}): PrintCapabilitySnapshot {
    const platform = platformOf(overrides);
    if (platform === 'linux') return getLinuxWebFallbackSnapshot(overrides);
    const supported = platform === 'win32' || platform === 'darwin';
    return {
      platformSupported: overrides.platformSupported ?? supported,
      featureFlagEnabled: overrides.featureFlagEnabled ?? isPrintFeatureEnabled(overrides.featureEnv ?? env),
      rendererReady: overrides.rendererReady ?? options.rendererReady(),
      tempStoreReady: overrides.tempStoreReady ?? options.tempStoreReady(),
      // Windows prints through the tool or the platform; macOS needs the module's print panel.
      platformAdapterReady: overrides.platformAdapterReady ?? platform === 'win32',
      noInitCompatibilityBlocker: overrides.noInitCompatibilityBlocker ?? true,
    };
  }

  // Linux stays unsupported whatever the overrides say: platformSupported: true changes the
  // snapshot there but not the code.
  function computePrintSupport(overrides: CapabilityOverrides = {}): {
    code: PrintSupportCode;
    snapshot: PrintCapabilitySnapshot;
  } {
    const platform = platformOf(overrides);
    const snapshot = getPrintCapabilitySnapshot(overrides);
    if (platform === 'linux' || !snapshot.platformSupported)
      return { code: PrintSupportCode.Unsupported, snapshot };
    return { code: resolvePrintSupportCode(snapshot), snapshot };
  }

  // Chooses where the tool is kept. The folder under the user data is used unless a link lies on
  // its path; then the local application data takes over, and without such a folder the call
  // throws.
  function printerToolCache(overrides: { platform?: string; arch?: string } = {}): PrinterToolCache {
    if ((overrides.platform ?? options.platform) !== 'win32') throw codedError('printer_tool_windows_only');
    const arch = overrides.arch ?? options.arch;
    if (arch !== 'x64' && arch !== 'arm64') throw codedError('printer_tool_arch_unsupported');
    const userData = options.userData();
    const root = path.join(userData, 'Features', 'printerTool', arch);
    const scope = findLinkedPrimaryPathScope(root, userData);
    if (!scope) return { root, arch, cacheRootKind: 'active-user-data' };
    const local = options.localAppDataPath();
    if (!local) throw codedError('printer_tool_compatibility_cache_unavailable');
    return {
      root: path.join(local, 'Quorvane', 'printer-tool-cache', arch),
      arch,
      cacheRootKind: 'local-app-data-compatibility',
      compatibilityReason: 'linked-primary-cache-path',
      blockedLinkScope: scope,
    };
  }

  // A failure becomes available: false with a reason instead of a rejection, so the caller can go
  // on to the platform's own printing.
  async function resolveWindowsPrinterTool(): Promise<Record<string, unknown> & { available: boolean }> {
    try {
      const cache = printerToolCache();
      logger.info(
        {
          cacheRootKind: cache.cacheRootKind,
          arch: cache.arch,
          blockedLinkScope: cache.blockedLinkScope ?? null,
        },
        'printer tool cache selected for print',
      );
      const result = await printerToolOperation('resolve', cache.root, cache.arch, {});
      // The spread comes first so that the strict comparison has the last word: a missing or
      // merely truthy available counts as false.
      return { ...result, available: result.available === true };
    } catch (error) {
      const reason = (error as { code?: string }).code ?? 'printer_tool_resolve_failed';
      logger.warn({ reason }, 'printer tool cache selection failed for print');
      return { available: false, reason };
    }
  }

  // Tries the tool first and the platform's silent printing only when no tool is available. Run
  // failures and cancellation come back as codes in the result.
  async function printPdfViaWindowsPrinter(
    pdfAbsolutePath: string,
    settings: WindowsPrintSettings,
    context: { signal: AbortSignal; sessionIdPrefix: string },
  ): Promise<{ ok: boolean; code: string }> {
    if (context.signal.aborted) return { ok: false, code: 'cancelled' };
    const tool = await resolveWindowsPrinterTool();
    // Resolving the tool takes time, so the signal is tested again before anything is sent to the
    // printer.
    if (context.signal.aborted) return { ok: false, code: 'cancelled' };
    if (tool.available && typeof tool.path === 'string') {
      logger.info(
        {
          sessionIdPrefix: context.sessionIdPrefix,
          backend: 'printerTool',
          version: tool.version,
          downloadId: tool.downloadId,
          sha256: tool.sha256,
        },
        'windows print backend selected',
      );
      // Built outside the try, so refused settings reject with printer_tool_invalid_settings and
      // are not reported as a failed print.
      const args = createWindowsPrinterToolArgs(pdfAbsolutePath, settings);
      const run = options.runPrinterTool ?? defaultRunPrinterTool;
      try {
        // The signal goes to both sides: the runner can stop the tool with it, and bounded ends
        // the wait even if the runner does not react. The limit is two minutes.
        await bounded(run(tool.path, args, context.signal), 120_000, 'printer_tool_timeout', context.signal);
        return { ok: true, code: 'ok' };
      } catch (error) {
        const code = (error as { code?: string }).code;
        // An abort can surface as the code from bounded or as the runner's own abort error, so the
        // signal is tested as well as the code.
        if (code === 'print_runtime_cancelled' || context.signal.aborted)
          return { ok: false, code: 'cancelled' };
        logger.warn(
          { sessionIdPrefix: context.sessionIdPrefix, code: code ?? 'unknown' },
          'printer tool print failed',
        );
        // A tool that failed is not followed by silent printing: pages may already have reached
        // the printer, and a second road could print them twice.
        return { ok: false, code: 'failed' };
      }
    }
    logger.info(
      {
        sessionIdPrefix: context.sessionIdPrefix,
        backend: 'platform-silent',
        fallbackReason: tool.reason ?? null,
      },
      'windows print backend selected',
    );
    if (!options.silentPrint) {
      logger.warn(
        { sessionIdPrefix: context.sessionIdPrefix },
        'platform silent printing is unavailable in this shell',
      );
      return { ok: false, code: 'unsupported' };
    }
    // The catch turns a timeout, an abort and a platform error into false, and the signal then
    // separates cancelled from failed. A true answer counts as printed even if an abort follows
    // it.
    const printed = await bounded(
      options.silentPrint(pdfAbsolutePath, createWindowsPrintOptions(settings)),
      120_000,
      'platform_print_timeout',
      context.signal,
    ).catch(() => false);
    return printed
      ? { ok: true, code: 'ok' }
      : { ok: false, code: context.signal.aborted ? 'cancelled' : 'failed' };
  }

  return {
    candidatePaths,
    loadNativePrintModule,
    queueContentCall,
    processPrintPdf,
    printerToolOperation,
    printPdf,
    printPdfWithNativeModule,
    printPdfViaMacNativeAdapter,
    startPrinterQueueObservation,
    getPrintCapabilitySnapshot,
    getLinuxWebFallbackSnapshot,
    computePrintSupport,
    printerToolCache,
    resolveWindowsPrinterTool,
    printPdfViaWindowsPrinter,
  };
}

/**
 * Derived from the returned object, so a method added there becomes part of the type without a
 * second declaration.
 */
export type NativePrint = ReturnType<typeof createNativePrint>;
