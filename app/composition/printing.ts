/**
 * The print pipeline's wiring: the job notes, job manager and temp store of the process, the PDF
 * preparation with its preflight worker, the native print paths, the Windows preview and the
 * dispatcher of document pages' print calls. The platform is an option so the Windows road runs here.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPrintPreviewBridge } from '../bridges/print-preview/bridge.ts';
import { runPdfPreflight } from '../core/addons/index.ts';
import {
  createHtmlPrint,
  createManagedPdfPreparation,
  createNativePrint,
  createPdfSavePrint,
  createPrintJobManager,
  createPrintJobNotes,
  createPrintPipeline,
  createPrintTempStore,
  createWindowsPrintPreview,
  type HtmlPrint,
  type NativePrintOptions,
  sessionTransport,
} from '../core/doc-views/index.ts';
import type { Logger } from '../core/logging/index.ts';
import { getLocalAppDataPath, type LocalAppDataOverride } from '../core/maintenance/index.ts';
import { CLIENT_PAGES_ORIGIN } from '../core/windows/index.ts';
import type { NetFetch } from '../platform/network/index.ts';
import type { IpcEvent, Shell, ShellSession, ShellWindow } from '../platform/shell/types.ts';

/**
 * Sits under the user data folder. The store rooted here is cleared whenever the wiring is
 * created, so nothing that should last belongs in it.
 */
export const PRINT_TEMP_DIR = 'print-jobs';

/**
 * What the composition supplies to printing. Of the optional members, `arch` and `env` fall back
 * to the running process, and `htmlPrint` tells undefined from null.
 */
export interface PrintWiringOptions {
  logger: Logger;
  shell: Shell;
  platform: string;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  userData(): string;
  netFetch: NetFetch;
  toast(owner: ShellWindow | null, kind: 'error' | 'warning' | 'info', text: string): void;
  ownerWindowOf(event: IpcEvent): ShellWindow | null;
  openSystemSettings(url: string, context: { source: string; trust: 'main' }): Promise<boolean>;
  /** The system's printers; the shell here lists none, tests give theirs. */
  listPrinters?(): Promise<{ name: string }[]>;
  localAppData?: LocalAppDataOverride;
  /**
   * Left undefined, the HTML print is built when the shell has print windows; null turns it off
   * even then.
   */
  htmlPrint?: HtmlPrint | null;
  runPrinterTool?: NativePrintOptions['runPrinterTool'];
}

/**
 * Builds the shared notes, job manager and store first, then the print paths that use them, and
 * the pipeline last. Call it once per process: a second call would clear the temp store under
 * running jobs and bring a job manager that knows nothing of them.
 */
export function createPrintWiring(options: PrintWiringOptions) {
  const logger = options.logger.child({ module: 'printing' });
  const env = options.env ?? process.env;
  const notes = createPrintJobNotes({ logger, platform: options.platform });
  const jobs = createPrintJobManager({ logger });
  const store = createPrintTempStore({ rootDir: path.join(options.userData(), PRINT_TEMP_DIR), logger });
  // A job never outlives its process: what an earlier run left goes.
  void store.clearAll();
  // Links the pipeline to the preparation: the pipeline records a sender's session under its web
  // contents id, and the preparation looks it up to download through that same session.
  const sessions = new Map<number, ShellSession>();
  // Compared with undefined and not tested for truth, so an explicit null is kept and not replaced
  // by a built one.
  const htmlPrint =
    options.htmlPrint !== undefined
      ? options.htmlPrint
      : options.shell.printWindows
        ? createHtmlPrint({
            logger,
            jobs,
            notes,
            printWindows: options.shell.printWindows,
            preflight: (bytes) => runPdfPreflight(bytes),
          })
        : null;
  const preparation = createManagedPdfPreparation({
    jobs,
    store,
    preflight: (bytes) => runPdfPreflight(bytes),
    // Asked by id for each transport, as the map is still empty when the preparation is created.
    // An id without a recorded session gets null, not a transport from some other session.
    transportFor: (webContentsId) => {
      const session = sessions.get(webContentsId);
      return session ? sessionTransport(session, (url, init) => options.netFetch(url, init)) : null;
    },
    notePrintJobStarted: (input) => notes.notePrintJobStarted(input),
    logger,
  });
  const native = createNativePrint({
    logger,
    platform: options.platform,
    arch: options.arch ?? process.arch,
    env,
    isPackaged: options.shell.app.isPackaged(),
    ...(typeof (process as { resourcesPath?: string }).resourcesPath === 'string'
      ? { resourcesPath: (process as { resourcesPath?: string }).resourcesPath as string }
      : {}),
    printCodeDir: path.dirname(fileURLToPath(import.meta.url)),
    userData: options.userData,
    // A function, so the path is worked out when native print asks for it; without an override the
    // given environment and platform decide.
    localAppDataPath: () =>
      getLocalAppDataPath({
        env,
        platform: options.platform,
        localAppData: options.localAppData ?? { path: undefined },
      }),
    // Settled for the life of the wiring, since `htmlPrint` does not change, whereas the store's
    // readiness below is asked afresh on each call.
    rendererReady: () => htmlPrint !== null,
    tempStoreReady: () => store.isReady(),
    ...(options.runPrinterTool ? { runPrinterTool: options.runPrinterTool } : {}),
  });
  // Takes the same job manager, store and preparation as the PDF save below, so a job begun on one
  // road is known to the other.
  const preview = createWindowsPrintPreview({
    logger,
    shell: options.shell,
    jobs,
    store,
    preparation,
    native,
    notePrintJobFinished: (input) => notes.notePrintJobFinished(input),
    toast: options.toast,
    ownerWindowOf: options.ownerWindowOf,
    listPrinters:
      options.listPrinters ??
      (async () => {
        // An empty list and not an error, so the preview can still be set up in a shell that
        // cannot list printers.
        logger.info({}, 'no printer list in this shell');
        return [];
      }),
    userData: options.userData,
    bridge: createPrintPreviewBridge(),
    pagesOrigin: CLIENT_PAGES_ORIGIN,
    env,
    openSystemSettings: options.openSystemSettings,
  });
  // The road that ends in a file the user names; it needs the shell's dialogs but neither the
  // native print nor a printer list.
  const pdfSave = createPdfSavePrint({
    logger,
    jobs,
    store,
    preparation,
    dialogs: options.shell.dialogs,
    ownerWindowOf: options.ownerWindowOf,
    toast: options.toast,
    notePrintJobFinished: (input) => notes.notePrintJobFinished(input),
  });
  const pipeline = createPrintPipeline({
    logger,
    platform: options.platform,
    notes,
    jobs,
    native,
    preview,
    pdfSave,
    htmlPrint,
    // Has to run before the preparation fetches for that sender, or `transportFor` finds nothing.
    // A later call with the same id replaces the session.
    rememberSenderSession: (webContentsId, session) => sessions.set(webContentsId, session),
  });
  return {
    pipeline,
    notes,
    native,
    preview,
    preparation,
    /** The one print job manager and temp store of the process. */
    getPrintJobManager: () => jobs,
    // Hands out the very instance the print paths use; a second store on the same folder would not
    // share its state.
    getPrintTempStore: () => store,
  };
}

/**
 * Derived from the returned object, so a member added there shows up here without a second
 * declaration.
 */
export type PrintWiring = ReturnType<typeof createPrintWiring>;
