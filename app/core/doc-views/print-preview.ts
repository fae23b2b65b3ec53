/**
 * The Windows print preview: "docx.airPrint" prepares the job's PDF and opens a preview window of
 * the client's own; its page picks printer, pages and layout, and the core composes the layout,
 * remembers the printer, then prints through the printer tool or saves the composed PDF.
 */
import { randomUUID } from 'node:crypto';
import { open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { isPdfProblemCode, PrintErrorCode } from '@quorvane/shared';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { BridgeScript, IpcEvent, Rectangle, Shell, ShellWindow } from '../../platform/shell/types.ts';
import {
  createDisposables,
  type Disposables,
  fitWindowGeometryToWorkArea,
  onUnexpectedError,
} from '../contracts/index.ts';
import { savePath } from '../local-docs/index.ts';
import type { Logger } from '../logging/index.ts';
import type { NativePrint, WindowsPrintSettings } from './print-native.ts';
import type {
  ManagedPdfPreparation,
  PdfPreflightResult,
  PrintJobManager,
  PrintTempStore,
} from './print-pdf.ts';
import { type PrintToast, showPdfPreparationFailedToast } from './print-pdf.ts';
import {
  type AirPrintPayload,
  errorResult,
  normalizeAirPrintPayload,
  type PrintBridgeRequest,
  type PrintResult,
} from './print-requests.ts';

export const PRINT_PREVIEW_WIDTH = 1080;
export const PRINT_PREVIEW_HEIGHT = 760;
/**
 * The smallest size asked for; on a small display the fitted minimum may be used instead.
 */
const PRINT_PREVIEW_MIN = { width: 860, height: 680 };
export const PRINT_PREVIEW_PAGE_PATH = '/print-preview/index.html';
/**
 * A small JSON file in the user data directory that holds just the name of the last chosen
 * printer.
 */
export const PRINTER_MEMORY_FILE = 'print-preview-printer.json';
/**
 * Covers all of submit: composing, choosing pages, and then either the printing or the save
 * dialog, the user's time in it included.
 */
const SUBMISSION_TIMEOUT_MS = 5 * 60_000;
const PAGES_PER_SHEET = [1, 2, 4, 6, 9, 16] as const;
const LAYOUT_DIRECTIONS = ['ltr-tb', 'rtl-tb', 'tb-ltr', 'tb-rtl'] as const;
const SCOPE_MODES = ['all', 'range', 'selected'] as const;
/**
 * Decides only whether a finished job is reported as "pdf" or "print"; it has no effect on how the
 * job is printed.
 */
const VIRTUAL_PRINTER = /pdf|xps|onenote|fax/i;

/**
 * Texts shown to the user: printing is busy, the preview could not be made, printing failed,
 * printing was cancelled, and printing is being prepared. The last one is also what closeToast
 * uses to name the toast to close.
 */
export const PRINT_BUSY_TEXT = '正在打印，请稍后再试';
export const PRINT_RENDER_FAILED_TEXT = '打印预览生成失败，请稍后重试';
export const PRINT_FAILED_TEXT = '打印失败，请稍后重试';
export const PRINT_CANCELLED_TEXT = '已取消打印';
export const PRINT_PREPARING_TEXT = '正在准备打印…';

/**
 * The printer tool's settings plus the choices of the preview page. The page count of the source
 * limits selectedPages, while rangeText stays plain text until the composed pages are known.
 */
export interface WindowsPrintPreviewSettings extends WindowsPrintSettings {
  scopeMode: (typeof SCOPE_MODES)[number];
  rangeText: string;
  selectedPages: number[];
  pagesPerSheet: number;
  layoutDirection: string;
  repeatToFillSheet: boolean;
  drawBorder: boolean;
}

export interface PreviewLayout {
  pdfBytes: Uint8Array;
  /**
   * One entry for each composed page; its length serves as the composed page count throughout.
   */
  pageGroups: unknown[];
}

/**
 * An outcome, never a thrown error. The field pdfError is present only when the failure is a known
 * problem of the PDF itself.
 */
export type RenderResult =
  | { ok: true; code: 'ok'; pdfBytes: Uint8Array; pageGroups: unknown[] }
  | { ok: false; code: 'cancelled' }
  | { ok: false; code: 'failed'; message: 'preview_render_failed'; pdfError?: string };

export interface HandlerResult {
  ok: boolean;
  code: 'ok' | 'cancelled' | 'failed' | 'not_found' | 'invalid_payload';
  message?: string;
}

/**
 * Everything one open preview window owns. It is created in openPreview and released once by
 * finalizeActiveSession.
 */
interface PreviewSession {
  sessionId: string;
  jobId: string;
  window: ShellWindow;
  ownerWindow: ShellWindow | null;
  printers: { name: string }[];
  preflight: PdfPreflightResult;
  settings: WindowsPrintPreviewSettings;
  /**
   * Cancels a running print or save; aborted when the session ends in any way but completed.
   */
  abortController: AbortController;
  /**
   * Cancels the running preview render only, and is replaced for each new one, so changing a
   * setting does not disturb a submission.
   */
  layoutAbort: AbortController;
  /**
   * Set while a print or save runs. It blocks a second one and delays the release of the job's
   * files.
   */
  submission: Promise<unknown> | null;
  /**
   * Once true, the page's calls no longer find the session and a second finalize does nothing.
   */
  finalized: boolean;
  reportTitle: string;
  pdfAbsolutePath: string;
  /**
   * Read once when the window opens; the page and each composition start from these bytes.
   */
  pdfBytes: Uint8Array;
  detach: Disposables;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createDefaultWindowsPrintPreviewSettings(input: {
  printerName: string;
  preflight: PdfPreflightResult;
  orientation?: 'portrait' | 'landscape';
}): WindowsPrintPreviewSettings {
  // Undefined for a report without pages, which leads to an empty selection and portrait below. A
  // first page of 842 by 595 points gives landscape, and a square one gives portrait.
  const first = input.preflight.pages[0];
  return {
    printerName: input.printerName,
    scopeMode: 'all',
    rangeText: '',
    selectedPages: first ? [1] : [],
    copies: 1,
    duplexMode: 'simplex',
    color: true,
    paperSize: 'source',
    orientation: input.orientation ?? (first && first.widthPt > first.heightPt ? 'landscape' : 'portrait'),
    pagesPerSheet: 1,
    layoutDirection: 'ltr-tb',
    repeatToFillSheet: false,
    drawBorder: false,
  };
}

/** "1-3, 5" as page numbers within the count, in order, without repeats; null when it does not read. */
export function parsePageRange(text: string, pageCount: number): number[] | null {
  const pages: number[] = [];
  // Accepts the ASCII comma and the full-width one that Chinese keyboards produce.
  for (const part of text.split(/[,，]/)) {
    const item = part.trim();
    // Blank parts are skipped, so an empty text or a trailing comma is no error.
    if (item === '') continue;
    // Five digits at most keep the loop below short, even for a range like "1-99999".
    const match = /^(\d{1,5})(?:\s*-\s*(\d{1,5}))?$/.exec(item);
    if (!match) return null;
    const from = Number(match[1]);
    const to = match[2] === undefined ? from : Number(match[2]);
    // A reversed range is read upwards, so "3-1" gives 1, 2, 3. The parts keep the order of the
    // text: "5, 1-2" on ten pages gives 5, 1, 2.
    for (let page = Math.min(from, to); page <= Math.max(from, to); page += 1)
      if (page >= 1 && page <= pageCount && !pages.includes(page)) pages.push(page);
  }
  return pages;
}

/** The page's settings held to the session's page count and printers; null when any field is wrong. */
export function normalizePreviewSettings(
  raw: unknown,
  pageCount: number,
  printers: readonly { name: string }[],
): WindowsPrintPreviewSettings | null {
  if (!isRecord(raw)) return null;
  // Compares without conversion, so the text "4" does not count as the number 4.
  const oneOf = <T extends string | number>(value: unknown, list: readonly T[]) =>
    list.includes(value as T) ? (value as T) : null;
  const printerName = typeof raw.printerName === 'string' ? raw.printerName : null;
  // The name must match a listed printer exactly. The empty name is let through because it is the
  // default when no printer is installed.
  if (
    printerName === null ||
    (printerName !== '' && !printers.some((printer) => printer.name === printerName))
  )
    return null;
  const scopeMode = oneOf(raw.scopeMode, SCOPE_MODES);
  const duplexMode = oneOf(raw.duplexMode, ['simplex', 'longEdge', 'shortEdge'] as const);
  const paperSize = oneOf(raw.paperSize, ['a3', 'a4', 'a5', 'letter', 'legal', 'source'] as const);
  const orientation = oneOf(raw.orientation, ['portrait', 'landscape'] as const);
  const pagesPerSheet = oneOf(raw.pagesPerSheet, PAGES_PER_SHEET);
  const layoutDirection = oneOf(raw.layoutDirection, LAYOUT_DIRECTIONS);
  const copies = raw.copies;
  // None of the allowed values is falsy, so these tests catch exactly the nulls from oneOf. The
  // range text is only limited in length here; whether it reads is settled later in
  // resolveTargetPages.
  if (
    !scopeMode ||
    !duplexMode ||
    !paperSize ||
    !orientation ||
    !pagesPerSheet ||
    !layoutDirection ||
    typeof copies !== 'number' ||
    !Number.isInteger(copies) ||
    copies < 1 ||
    copies > 999 ||
    typeof raw.color !== 'boolean' ||
    typeof raw.rangeText !== 'string' ||
    raw.rangeText.length > 200 ||
    !Array.isArray(raw.selectedPages)
  )
    return null;
  // Unfit pages are dropped instead of refusing the whole payload: with three pages, [3, 3, 0, 5]
  // becomes [3].
  const selectedPages = raw.selectedPages.filter(
    (page, index, list): page is number =>
      Number.isInteger(page) &&
      (page as number) >= 1 &&
      (page as number) <= pageCount &&
      list.indexOf(page) === index,
  );
  // Built field by field, so extra keys in the page's payload do not travel on to the printer
  // tool.
  return {
    printerName,
    scopeMode,
    rangeText: raw.rangeText,
    selectedPages,
    copies,
    duplexMode,
    color: raw.color,
    paperSize,
    orientation,
    pagesPerSheet,
    layoutDirection,
    repeatToFillSheet: raw.repeatToFillSheet === true,
    drawBorder: raw.drawBorder === true,
  };
}

/** The composed pages the settings aim at. */
export function resolveTargetPages(settings: WindowsPrintPreviewSettings, composedCount: number): number[] {
  // A range that does not read counts as no pages, which selectPreviewPages then reports as an
  // empty selection.
  if (settings.scopeMode === 'range') return parsePageRange(settings.rangeText, composedCount) ?? [];
  // The selection was checked against the source's page count, but several pages per sheet can
  // leave fewer composed pages. With two composed pages, [1, 3] becomes [1].
  if (settings.scopeMode === 'selected')
    return settings.selectedPages.filter((page) => page <= composedCount);
  return Array.from({ length: composedCount }, (_, index) => index + 1);
}

/**
 * Stops waiting but does not stop the operation, which may still finish in the background.
 */
export function withSubmissionTimeout<T>(
  operation: Promise<T>,
  timeoutMs: number,
  message: string,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), timeoutMs);
  });
  // Clears the timer whichever side wins, so a quick submission leaves nothing pending.
  return Promise.race([operation, expired]).finally(() => clearTimeout(timer));
}

/** Writes beside the target and moves over it; nothing partly written is ever left behind. */
export async function saveWindowsPrintPdf(
  target: string,
  bytes: Uint8Array,
  signal: AbortSignal,
): Promise<boolean> {
  if (signal.aborted) return false;
  // In the target's own directory, so the rename stays on one volume and does not turn into a
  // copy.
  const staging = path.join(path.dirname(target), `.docs-print-${randomUUID()}.tmp`);
  let moved = false;
  try {
    const handle = await open(staging, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      // Flushed before the rename, so the final name does not come to stand for data that has not
      // reached the disk.
      await handle.sync();
    } finally {
      // The handle must be closed before the rename, as Windows may refuse to move a file that is
      // still open.
      await handle.close();
    }
    // The last point where a cancel counts; once the rename has begun, the save goes through.
    if (signal.aborted) return false;
    // Replaces a file already at the target in one step, so a failure earlier on leaves the old
    // file untouched.
    await rename(staging, target);
    moved = true;
    return true;
  } finally {
    if (!moved)
      // A leftover temporary file harms nothing; the write's own answer is what counts.
      await rm(staging, { force: true }).catch(() => {});
  }
}

/** The two-page validation document of end-to-end runs of the Windows print path. */
export async function createE2ePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let index = 0; index < 2; index += 1) {
    // A4 in points. The origin is at the bottom left, so the text sits near the top, at 770 on the
    // first page and 758 on the second.
    const page = doc.addPage([595, 842]);
    page.drawText(`Quorvane Windows print validation - Page ${index + 1}`, {
      x: 72,
      y: 770 - 12 * index,
      size: 18,
      font,
    });
  }
  return doc.save();
}

/**
 * Makes a title usable as a Windows file name: "a/b:c" becomes "a_b_c". A title that is empty
 * after trimming falls back to "document".
 */
export const sanitizeTitle = (title: string) =>
  title
    .replace(/[\\/:*?"<>|\p{Cc}]/gu, '_')
    .trim()
    .slice(0, 120) || 'document';

export interface WindowsPrintPreviewOptions {
  logger: Logger;
  shell: Pick<Shell, 'windows' | 'screen' | 'dialogs'>;
  jobs: PrintJobManager;
  store: PrintTempStore;
  preparation: ManagedPdfPreparation;
  native: Pick<NativePrint, 'processPrintPdf' | 'printPdfViaWindowsPrinter'>;
  notePrintJobFinished(input: { jobId: string; outcome: string; errorCode?: string }): void;
  /**
   * Accepts a null owner, since the request may come from a view without a window.
   */
  toast: PrintToast<ShellWindow | null>;
  closeToast?(owner: ShellWindow | null, text: string): void;
  ownerWindowOf(event: IpcEvent): ShellWindow | null;
  listPrinters(): Promise<{ name: string }[]>;
  userData(): string;
  bridge: BridgeScript;
  pagesOrigin: string;
  /**
   * Defaults to the process environment; read for the development server address alone.
   */
  env?: NodeJS.ProcessEnv;
  openSystemSettings(url: string, context: { source: string; trust: 'main' }): Promise<boolean>;
  reportCompletion?(action: 'pdf' | 'print', title: string): void;
  userAgent?: string;
}

/**
 * Ties together the preview window, its session and the print job. A request prepares the PDF and
 * opens the window, the page's calls then work on the one active session, and every ending leads
 * to finalizeActiveSession or, while still opening, to abandonPreviewStartup.
 */
export function createWindowsPrintPreview(options: WindowsPrintPreviewOptions) {
  const logger = options.logger.child({ module: 'windows-print-preview' });
  const env = options.env ?? process.env;
  // The one open session. It stays set until its resources are released, so a new request is told
  // to wait even after the window has gone.
  let active: PreviewSession | null = null;
  // Puts reads and writes of the printer file in a row, so a read started after a save sees the
  // saved name.
  let memoryQueue: Promise<unknown> = Promise.resolve();
  const memoryFile = () => path.join(options.userData(), PRINTER_MEMORY_FILE);
  const inQueue = <T>(run: () => Promise<T>): Promise<T> => {
    // Passing run for both outcomes keeps the queue moving whichever way the previous step ended.
    const next = memoryQueue.then(run, run);
    // The chain only orders the writes; each write's caller hears its own failure.
    memoryQueue = next.catch(() => {});
    return next;
  };

  // Never fails for a missing or damaged file; the worst outcome is the first printer of the list.
  function readWindowsPrinterChoice(printers: readonly { name: string }[]): Promise<string> {
    return inQueue(async () => {
      let text = '';
      try {
        text = await readFile(memoryFile(), 'utf8');
      } catch (error) {
        // A missing file is normal before a first choice was saved, so it is not logged.
        if ((error as { code?: string }).code !== 'ENOENT')
          logger.warn({ error: String(error) }, 'windows printer preference read failed');
      }
      let remembered: unknown = null;
      try {
        remembered = text ? (JSON.parse(text) as { printerName?: unknown }).printerName : null;
      } catch {
        // Malformed JSON, which is itself the answer.
        remembered = null;
      }
      // A remembered printer that is gone gives way to the first of the list.
      if (typeof remembered === 'string' && printers.some((printer) => printer.name === remembered))
        return remembered;
      // The empty name stands for "no printer", and normalizePreviewSettings accepts it as such.
      return printers[0]?.name ?? '';
    });
  }

  function rememberWindowsPrinter(printers: readonly { name: string }[], printerName: string): Promise<void> {
    return inQueue(async () => {
      if (!printers.some((printer) => printer.name === printerName)) throw new Error('printer_not_listed');
      const target = memoryFile();
      // The new content goes to a file of its own and is then renamed over the old one, so a crash
      // halfway leaves the previous choice readable.
      const staging = `${target}.${randomUUID()}.tmp`;
      try {
        const handle = await open(staging, 'wx', 0o600);
        try {
          await handle.writeFile(JSON.stringify({ printerName }));
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(staging, target);
      } finally {
        // After a successful rename there is nothing left to remove, and force makes that no
        // error.
        await rm(staging, { force: true }).catch(
          onUnexpectedError(logger, 'printer_memory_staging_cleanup_failed'),
        );
      }
    });
  }

  // Shrinks the window when it is dragged to a display too small for it. Returns the function that
  // removes the listener, which also runs by itself when the window closes.
  function installPrintPreviewDisplayGuard(window: ShellWindow): () => void {
    let displayId = options.shell.screen.getDisplayMatching(window.getBounds()).id;
    const onMove = () => {
      if (window.isDestroyed()) return;
      const bounds = window.getBounds();
      const display = options.shell.screen.getDisplayMatching(bounds);
      if (display.id === displayId) return;
      // Noted before the early returns, so each change of display is handled once and later moves
      // on the same display cost little.
      displayId = display.id;
      // In these states the system controls the size, and setting bounds would work against it.
      if (window.isMinimized() || window.isMaximized() || window.isFullScreen()) return;
      const area = display.workArea;
      // A window that fits keeps the place the user gave it.
      if (bounds.width <= area.width && bounds.height <= area.height) return;
      // The minimum of 1 lets the helper shrink the window below its usual minimum if the display
      // demands it.
      const fitted = fitWindowGeometryToWorkArea(
        { width: bounds.width, height: bounds.height, minWidth: 1, minHeight: 1, x: bounds.x, y: bounds.y },
        area,
      );
      window.setBounds({
        width: fitted.width,
        height: fitted.height,
        x: fitted.x ?? bounds.x,
        y: fitted.y ?? bounds.y,
      });
    };
    const off = window.on('move', onMove);
    window.once('closed', off);
    return off;
  }

  function pageUrl(sessionId: string): string {
    // Trailing slashes go, so that joining the path does not give a double one. The development
    // server also uses a different page path from the packaged client.
    const devServer = env.QUORVANE_DEV_SERVER_URL?.replace(/\/+$/, '');
    if (devServer) return `${devServer}/print-preview.html?sessionId=${encodeURIComponent(sessionId)}`;
    return `${options.pagesOrigin}${PRINT_PREVIEW_PAGE_PATH}?sessionId=${encodeURIComponent(sessionId)}`;
  }

  function createWindowsPrintPreviewWindow(input: {
    ownerBounds?: Rectangle;
    title: string;
    onRendererGone(reason: string): void;
  }): ShellWindow {
    const owner = input.ownerBounds;
    // Opens on the display of the requesting window, or on the primary one when there is no owner
    // to go by.
    const area = (
      owner ? options.shell.screen.getDisplayMatching(owner) : options.shell.screen.getPrimaryDisplay()
    ).workArea;
    const fitted = fitWindowGeometryToWorkArea(
      {
        width: Math.max(PRINT_PREVIEW_WIDTH, PRINT_PREVIEW_MIN.width),
        height: Math.max(PRINT_PREVIEW_HEIGHT, PRINT_PREVIEW_MIN.height),
        minWidth: PRINT_PREVIEW_MIN.width,
        minHeight: PRINT_PREVIEW_MIN.height,
        ...(owner ? { anchor: owner, centerOnAnchor: true } : {}),
      },
      area,
    );
    // Created hidden and shown at ready-to-show, so the user does not see an empty window while
    // the page loads.
    const window = options.shell.windows.create({
      bounds: {
        width: fitted.width,
        height: fitted.height,
        ...(fitted.x === undefined ? {} : { x: fitted.x, y: fitted.y }),
      },
      minWidth: fitted.minWidth,
      minHeight: fitted.minHeight,
      show: false,
      title: input.title,
      page: { bridge: options.bridge },
    });
    installPrintPreviewDisplayGuard(window);
    window.once('ready-to-show', () => {
      if (!window.isDestroyed()) window.show();
    });
    const view = window.getPageView();
    view?.on('crashed', (reason) => input.onRendererGone(reason || 'gone'));
    // The page's console goes to the debug log, cut to 500 characters a message so a noisy page
    // cannot flood it.
    view?.on('console-message', (message) =>
      logger.debug({ windowType: 'print-preview', level: message.level }, message.message.slice(0, 500)),
    );
    return window;
  }

  async function loadWindowsPrintPreviewWindow(window: ShellWindow, sessionId: string): Promise<void> {
    const view = window.getPageView();
    // The throw lands in openPreview, which cleans up the half-opened preview.
    if (!view) throw new Error('print_preview_page_missing');
    await view.loadURL(pageUrl(sessionId));
  }

  // Used by both the preview and the submission, so the same settings go through the same
  // composition on screen and on paper.
  async function composeWindowsPrintLayout(
    pdfBytes: Uint8Array,
    settings: WindowsPrintPreviewSettings,
    signal: AbortSignal,
  ) {
    const composed = await options.native.processPrintPdf('compose', pdfBytes, { ...settings }, signal);
    logger.info(
      {
        backend: 'native-qpdf',
        composedPages: composed.pageGroups.length,
        printableWidgetCount: composed.printableWidgetCount,
        pagesPerSheet: settings.pagesPerSheet,
        paperSize: settings.paperSize,
      },
      'windows print PDF fidelity prepared',
    );
    return composed;
  }

  // Turns every failure into a result the page can show. Its log lines carry sizes, times and
  // codes, not the document's content.
  async function renderWindowsPrintPreviewLayout(input: {
    pdfBytes: Uint8Array;
    settings: WindowsPrintPreviewSettings;
    signal: AbortSignal;
    sessionIdPrefix: string;
  }): Promise<RenderResult> {
    const started = Date.now();
    logger.info(
      {
        orientation: input.settings.orientation,
        pagesPerSheet: input.settings.pagesPerSheet,
        paperSize: input.settings.paperSize,
        sessionIdPrefix: input.sessionIdPrefix,
      },
      'windows print preview layout render started',
    );
    try {
      const layout = await composeWindowsPrintLayout(input.pdfBytes, input.settings, input.signal);
      logger.info(
        {
          byteLength: layout.pdfBytes.byteLength,
          durationMs: Date.now() - started,
          previewPages: layout.pageGroups.length,
        },
        'windows print preview layout render completed',
      );
      return { ok: true, code: 'ok', pdfBytes: layout.pdfBytes, pageGroups: layout.pageGroups };
    } catch (error) {
      // Tested first, because an aborted render also throws; being overtaken by a newer render is
      // not a failure.
      if (input.signal.aborted) return { ok: false, code: 'cancelled' };
      const message = error instanceof Error ? error.message : '';
      // Only messages shaped like a code, such as "print_pdf_blank", are kept; any other text is
      // replaced, so it reaches neither the log nor the page.
      const stage = /^print_[a-z_]+$/.test(message) ? message : 'print_preview_render_failed';
      logger.warn(
        { durationMs: Date.now() - started, kind: error instanceof Error ? error.name : typeof error, stage },
        'windows print preview layout render failed',
      );
      return {
        ok: false,
        code: 'failed',
        message: 'preview_render_failed',
        ...(isPdfProblemCode(stage) ? { pdfError: stage } : {}),
      };
    }
  }

  // Cuts the composed PDF down to the pages to print. Page numbers refer to composed sheets, not
  // to pages of the source.
  async function selectPreviewPages(
    layout: PreviewLayout,
    settings: WindowsPrintPreviewSettings,
  ): Promise<Uint8Array> {
    const targets = resolveTargetPages(settings, layout.pageGroups.length);
    if (targets.length === 0) throw new Error('print_page_selection_empty');
    // Targets hold no repeats, so an equal count means every page is wanted and the second run of
    // the tool is saved.
    if (targets.length === layout.pageGroups.length) return layout.pdfBytes;
    return (
      await options.native.processPrintPdf('select', layout.pdfBytes, { ...settings, targetPages: targets })
    ).pdfBytes;
  }

  // True only for calls from the preview's own page. A destroyed window is ruled out first, before
  // its page view is asked for.
  const senderOwns = (session: PreviewSession, event: IpcEvent) =>
    !session.window.isDestroyed() && session.window.getPageView()?.id === event.sender.view.id;

  // Checks the payload's shape and settings against the active session; whose call it is gets
  // checked by sessionOf. Without a session there are no pages and no printers to match.
  function normalizePrintRequest(
    raw: unknown,
  ): { sessionId: string; settings: WindowsPrintPreviewSettings } | null {
    if (!isRecord(raw) || typeof raw.sessionId !== 'string' || !isRecord(raw.settings)) return null;
    const settings = normalizePreviewSettings(
      raw.settings,
      active?.preflight.pageCount ?? 0,
      active?.printers ?? [],
    );
    return settings ? { sessionId: raw.sessionId, settings } : null;
  }

  async function selectPreviewPrinter(
    event: IpcEvent,
    payload: unknown,
    session: PreviewSession | null,
  ): Promise<HandlerResult> {
    if (!session || session.finalized || !senderOwns(session, event)) return { ok: false, code: 'not_found' };
    if (!isRecord(payload) || payload.sessionId !== session.sessionId)
      return { ok: false, code: 'not_found' };
    const name = payload.printerName;
    if (typeof name !== 'string' || !session.printers.some((printer) => printer.name === name))
      return { ok: false, code: 'invalid_payload' };
    try {
      // Saved before the session changes, so after a failed write the session still holds the
      // previous printer.
      await rememberWindowsPrinter(session.printers, name);
      session.settings = { ...session.settings, printerName: name };
      return { ok: true, code: 'ok' };
    } catch (error) {
      logger.warn({ error: String(error) }, 'windows printer preference save failed');
      return { ok: false, code: 'failed' };
    }
  }

  async function saveComposedPdf(
    input: { previewWindow: ShellWindow; title: string; sessionIdPrefix: string; signal: AbortSignal },
    bytes: Uint8Array,
  ): Promise<HandlerResult> {
    logger.info({ sessionIdPrefix: input.sessionIdPrefix }, 'windows pdf save dialog started');
    const chosen = await savePath(
      input.previewWindow,
      {
        title: '另存为 PDF',
        defaultPath: `${sanitizeTitle(input.title)}.pdf`,
        filters: [{ name: 'PDF', extensions: ['pdf'] }],
      },
      options.shell.dialogs,
    );
    // Closing the dialog is an answer, not an error; the session stays open and the user can try
    // again.
    if (chosen.canceled || !chosen.filePath) {
      logger.info({ sessionIdPrefix: input.sessionIdPrefix }, 'windows pdf save dialog cancelled');
      return { ok: false, code: 'cancelled', message: 'pdf_save_cancelled' };
    }
    // The session may have ended while the dialog was open, so the signal is looked at again
    // before writing.
    if (input.signal.aborted) return { ok: false, code: 'cancelled' };
    if (!(await saveWindowsPrintPdf(chosen.filePath, bytes, input.signal)))
      return { ok: false, code: 'cancelled' };
    logger.info(
      { sessionIdPrefix: input.sessionIdPrefix, byteLength: bytes.byteLength },
      'windows pdf save completed',
    );
    return { ok: true, code: 'ok' };
  }

  function closeWindow(session: PreviewSession) {
    if (session.window.isDestroyed()) return;
    // Listeners go first, so destroying the window does not come back as the user closing it.
    session.detach.dispose();
    session.window.destroy();
  }

  // The one way an opened session ends, whether by success, cancel, a closed window or a crashed
  // page. The first call decides the status, and later ones return at the guard.
  function finalizeActiveSession(status: 'completed' | 'cancelled' | 'failed', session = active): void {
    if (!session || session.finalized) return;
    // Set before the window is touched, since closing it may lead back into this function.
    session.finalized = true;
    session.layoutAbort.abort();
    // A completed submission has nothing left to cancel; in the other cases this stops a print or
    // save in progress.
    if (status !== 'completed') session.abortController.abort();
    closeWindow(session);
    const release = () => {
      if (active === session) active = null;
      void options.store.cleanupJob(session.jobId);
      options.preparation.forget(session.jobId);
      options.jobs.endJob(session.jobId, status);
      logger.info(
        { sessionIdPrefix: session.sessionId.slice(0, 8), status },
        'windows print session resources released',
      );
      options.notePrintJobFinished({ jobId: session.jobId, outcome: status });
    };
    // A running submission may still be using files in the job's directory, so deleting them and
    // freeing the job wait until it has settled.
    if (session.submission) void session.submission.finally(release);
    else release();
    if (status === 'completed') {
      const action = VIRTUAL_PRINTER.test(session.settings.printerName) ? 'pdf' : 'print';
      if (options.reportCompletion) options.reportCompletion(action, session.reportTitle);
      else logger.info({ action }, 'print completion reported');
    }
  }

  // The counterpart of release for a preview that never became usable: it removes the window, the
  // files and the preflight, and ends the job as failed.
  function abandonPreviewStartup(window: ShellWindow | null, jobId: string): void {
    if (window && !window.isDestroyed()) window.destroy();
    void options.store.cleanupJob(jobId);
    options.preparation.forget(jobId);
    options.jobs.endJob(jobId, 'failed');
    options.notePrintJobFinished({ jobId, outcome: 'failed' });
  }

  async function openPreview(input: {
    jobId: string;
    pdfAbsolutePath: string;
    preflight: PdfPreflightResult;
    payload: AirPrintPayload;
    ownerWindow: ShellWindow | null;
  }): Promise<'ok' | 'busy' | 'failed'> {
    if (active) return 'busy';
    let window: ShellWindow | null = null;
    try {
      // Printers, the remembered choice and the PDF are fetched before a window exists, so a
      // failure here does not flash one on screen.
      const printers = await options.listPrinters();
      const printerName = await readWindowsPrinterChoice(printers);
      // Copies the data into an array with memory of its own, rather than keeping Node's Buffer.
      const pdfBytes = new Uint8Array(await readFile(input.pdfAbsolutePath));
      const sessionId = randomUUID();
      const title = input.payload.title ?? '打印预览';
      window = createWindowsPrintPreviewWindow({
        ...(input.ownerWindow && !input.ownerWindow.isDestroyed()
          ? { ownerBounds: input.ownerWindow.getBounds() }
          : {}),
        title,
        // The session is declared further down; that works because this function runs only when
        // the page is gone, long after the assignment.
        onRendererGone: () => finalizeActiveSession('cancelled', session),
      });
      const session: PreviewSession = {
        sessionId,
        jobId: input.jobId,
        window,
        ownerWindow: input.ownerWindow,
        printers,
        preflight: input.preflight,
        settings: createDefaultWindowsPrintPreviewSettings({
          printerName,
          preflight: input.preflight,
          ...(input.payload.orientation ? { orientation: input.payload.orientation } : {}),
        }),
        abortController: new AbortController(),
        layoutAbort: new AbortController(),
        submission: null,
        finalized: false,
        reportTitle: title,
        pdfAbsolutePath: input.pdfAbsolutePath,
        pdfBytes,
        detach: createDisposables({ name: 'print-preview-session' }),
      };
      // The user closing the window counts as cancelling.
      session.detach.add(window.once('closed', () => finalizeActiveSession('cancelled', session)));
      // Must come before the load: the page asks for its data as it starts, and sessionOf would
      // not find it otherwise.
      active = session;
      await loadWindowsPrintPreviewWindow(window, sessionId);
      return 'ok';
    } catch (error) {
      logger.warn(
        { error: error instanceof Error ? error.message : String(error) },
        'windows print preview failed to open',
      );
      // Marks the session as done and drops its listener, so the window destroyed next does not
      // trigger a second, competing release.
      if (active?.window === window) {
        active.finalized = true;
        active.detach.dispose();
        active = null;
      }
      abandonPreviewStartup(window, input.jobId);
      return 'failed';
    }
  }

  // Answers once the preview is open, not once something is printed. The later outcome is reported
  // through toasts and notePrintJobFinished.
  async function handleWindowsPreviewRequest(
    event: IpcEvent,
    request: PrintBridgeRequest,
  ): Promise<PrintResult> {
    const ownerWindow = options.ownerWindowOf(event);
    const payload = normalizeAirPrintPayload(request.args[0]);
    if (!payload) return errorResult(PrintErrorCode.InvalidPayload);
    // Checked before preparation, so a busy client does not download a PDF it cannot show.
    if (active) {
      options.toast(ownerWindow, 'warning', PRINT_BUSY_TEXT);
      return errorResult(PrintErrorCode.JobBusy);
    }
    const prepared = await options.preparation.prepareManagedPdfForPrint({
      senderWebContentsId: event.sender.view.id,
      payload,
      apiName: request.apiName,
    });
    if (!prepared.ok) {
      // Every failure gives at most one toast: busy, then the PDF problems, then a general text.
      // An invalid payload or a missing job is only returned to the caller.
      if (prepared.error === PrintErrorCode.JobBusy) options.toast(ownerWindow, 'warning', PRINT_BUSY_TEXT);
      else if (!showPdfPreparationFailedToast(options.toast, ownerWindow, prepared.error)) {
        if (prepared.error !== PrintErrorCode.InvalidPayload && prepared.error !== PrintErrorCode.JobNotFound)
          options.toast(ownerWindow, 'error', PRINT_RENDER_FAILED_TEXT);
      }
      return errorResult(prepared.error);
    }
    const opened = await openPreview({ ...prepared, payload, ownerWindow });
    // The preparing toast goes away whether or not the window opened.
    options.closeToast?.(ownerWindow, PRINT_PREPARING_TEXT);
    if (opened !== 'ok') {
      if (opened === 'busy') {
        options.toast(ownerWindow, 'warning', PRINT_BUSY_TEXT);
        return errorResult(PrintErrorCode.JobBusy);
      }
      options.toast(ownerWindow, 'error', PRINT_FAILED_TEXT);
      return errorResult(PrintErrorCode.AdapterUnavailable);
    }
    // Does nothing if the job has already ended, for example because the window was closed at
    // once.
    options.jobs.setJobStatus(prepared.jobId, 'printing');
    return { ok: true, hasHandled: true, code: 0, data: { code: 0 } };
  }

  // Gives the active session if the call comes from its own page and names its id, else null. The
  // id is checked as well as the sender, so a call meant for another session is refused.
  const sessionOf = (event: IpcEvent, payload: unknown): PreviewSession | null => {
    const session = active;
    if (!session || session.finalized || !senderOwns(session, event)) return null;
    if (!isRecord(payload) || payload.sessionId !== session.sessionId) return null;
    return session;
  };

  // Makes the same kind of check as sessionOf, but says which part failed. Callers tell the two
  // results apart by "code", a field a session does not have.
  function checkedSession(event: IpcEvent, payload: unknown): PreviewSession | HandlerResult {
    if (!isRecord(payload) || typeof payload.sessionId !== 'string' || !active)
      return { ok: false, code: 'invalid_payload', message: 'invalid_payload' };
    if (!senderOwns(active, event)) return { ok: false, code: 'not_found', message: 'unknown_sender' };
    if (payload.sessionId !== active.sessionId)
      return { ok: false, code: 'not_found', message: 'session_not_found' };
    return active;
  }

  // Composes afresh from the source PDF instead of reusing the preview, so the output follows the
  // settings of this request even if a render is still running.
  async function submit(
    session: PreviewSession,
    settings: WindowsPrintPreviewSettings,
    action: 'print' | 'save',
  ) {
    const signal = session.abortController.signal;
    const prefix = session.sessionId.slice(0, 8);
    const composed = await composeWindowsPrintLayout(session.pdfBytes, settings, signal);
    const bytes = await selectPreviewPages(composed, settings);
    if (action === 'save')
      return saveComposedPdf(
        { previewWindow: session.window, title: session.reportTitle, sessionIdPrefix: prefix, signal },
        bytes,
      );
    // Placed in the job's own directory, so cleanupJob removes it together with the source PDF.
    const file = path.join(path.dirname(session.pdfAbsolutePath), `print-${randomUUID()}.pdf`);
    if (!(await saveWindowsPrintPdf(file, bytes, signal)))
      return { ok: false, code: 'cancelled' } as HandlerResult;
    const printed = await options.native.printPdfViaWindowsPrinter(file, settings, {
      signal,
      sessionIdPrefix: prefix,
    });
    if (printed.ok) return { ok: true, code: 'ok' } as HandlerResult;
    // Codes other than "cancelled" are all reduced to "failed" for the page.
    return { ok: false, code: printed.code === 'cancelled' ? 'cancelled' : 'failed' } as HandlerResult;
  }

  return {
    handleWindowsPreviewRequest,
    createWindowsPrintPreviewWindow,
    installPrintPreviewDisplayGuard,
    loadWindowsPrintPreviewWindow,
    composeWindowsPrintLayout,
    renderWindowsPrintPreviewLayout,
    selectPreviewPages,
    readWindowsPrinterChoice,
    rememberWindowsPrinter,
    selectPreviewPrinter,
    normalizePrintRequest,
    saveComposedPdf,
    finalizeActiveSession,
    abandonPreviewStartup,
    isSessionOpen: () => active !== null,
    activeSessionId: () => active?.sessionId ?? null,

    // Gives the page what it needs to start. Null tells it that the session is not, or no longer,
    // its own.
    handleWindowsPrintPreviewBootstrap(event: IpcEvent, payload: unknown) {
      const session = sessionOf(event, payload);
      if (!session) return null;
      return {
        sessionId: session.sessionId,
        pdfBytes: session.pdfBytes,
        pageCount: session.preflight.pageCount,
        printers: session.printers.map((printer) => ({ name: printer.name })),
        settings: session.settings,
      };
    },

    async handleWindowsPrintPreviewRender(
      event: IpcEvent,
      payload: unknown,
    ): Promise<RenderResult | HandlerResult> {
      const session = sessionOf(event, payload);
      if (!session) return { ok: false, code: 'not_found' };
      const settings = normalizePreviewSettings(
        isRecord(payload) ? payload.settings : null,
        session.preflight.pageCount,
        session.printers,
      );
      if (!settings) return { ok: false, code: 'invalid_payload', message: 'invalid_payload' };
      // Only a valid request gets this far, so a bad payload does not stop the render in progress.
      // The old render then answers "cancelled".
      session.layoutAbort.abort();
      session.layoutAbort = new AbortController();
      // Kept before the render is done, so the session holds the latest choice even if that render
      // fails or is overtaken.
      session.settings = settings;
      return renderWindowsPrintPreviewLayout({
        pdfBytes: session.pdfBytes,
        settings,
        signal: session.layoutAbort.signal,
        sessionIdPrefix: session.sessionId.slice(0, 8),
      });
    },

    handleWindowsPrintPreviewSelectPrinter: (event: IpcEvent, payload: unknown) =>
      selectPreviewPrinter(event, payload, active),

    async handleWindowsPrintPreviewPrint(event: IpcEvent, payload: unknown): Promise<HandlerResult> {
      const request = normalizePrintRequest(payload);
      const session = request ? sessionOf(event, payload) : null;
      if (!request || !session) return { ok: false, code: 'invalid_payload', message: 'invalid_payload' };
      // There is no await between this check and the assignment below, so a double click cannot
      // start two print runs.
      if (session.submission) return { ok: false, code: 'failed', message: 'submission_running' };
      // Anything but an explicit "save" prints.
      const action = isRecord(payload) && payload.action === 'save' ? 'save' : 'print';
      const run = withSubmissionTimeout(
        submit(session, request.settings, action),
        SUBMISSION_TIMEOUT_MS,
        'print_submission_timeout',
      );
      session.submission = run;
      let result: HandlerResult;
      try {
        result = await run;
      } catch (error) {
        const message = error instanceof Error ? error.message : 'print_submission_failed';
        logger.warn(
          { sessionIdPrefix: session.sessionId.slice(0, 8), message },
          'windows print submission failed',
        );
        result = {
          ok: false,
          code: session.abortController.signal.aborted ? 'cancelled' : 'failed',
          message,
        };
      } finally {
        // Cleared before finalizing, so a successful run releases its files at once instead of
        // waiting on itself.
        session.submission = null;
      }
      // Success closes the preview. After a failure or a cancelled save dialog the window stays,
      // so the user can change the settings and try again.
      if (result.ok) finalizeActiveSession('completed', session);
      else if (result.code === 'failed' && action === 'print')
        options.toast(session.ownerWindow, 'error', PRINT_FAILED_TEXT);
      return result;
    },

    // The toast goes to the window that asked for the print, as the preview itself is about to
    // close. The answer is ok with the code "cancelled", since the cancelling worked.
    handleWindowsPrintPreviewCancel(event: IpcEvent, payload: unknown): HandlerResult {
      const checked = checkedSession(event, payload);
      if ('code' in checked) return checked;
      options.toast(checked.ownerWindow, 'info', PRINT_CANCELLED_TEXT);
      finalizeActiveSession('cancelled', checked);
      return { ok: true, code: 'cancelled' };
    },

    async handleWindowsPrintPreviewOpenSystemSettings(
      event: IpcEvent,
      payload: unknown,
    ): Promise<HandlerResult> {
      const checked = checkedSession(event, payload);
      if ('code' in checked) return checked;
      // The address is fixed here; the page can ask for the Windows printer settings but cannot
      // choose what is opened.
      const launched = await options.openSystemSettings('ms-settings:printers', {
        source: 'windows-print-preview',
        trust: 'main',
      });
      return launched ? { ok: true, code: 'ok' } : { ok: false, code: 'failed' };
    },
  };
}

export type WindowsPrintPreview = ReturnType<typeof createWindowsPrintPreview>;
