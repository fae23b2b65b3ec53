/**
 * The print preview window's page: loads its session through the bridge, asks the core to lay
 * out the pages for the current settings, shows them, lets the user pick printer, pages, copies,
 * colour and pages per sheet, and prints, saves the PDF or cancels.
 */
import { PrintErrorCode } from '@quorvane/shared';
import { PDFDocument } from 'pdf-lib';

/**
 * Each text doubles as its translation key. Names in braces, such as {pageCount}, must match the
 * vars passed to the translator, or they stay in the text as written.
 */
export const PRINT_PREVIEW_TEXTS = Object.freeze({
  invalidPdf: 'PDF 文件无效，无法打印',
  passwordRequired: '此 PDF 需要打开密码，暂不支持直接打印。',
  printingNotAllowed: '此 PDF 不允许打印。',
  lowQualityOnly: '此 PDF 仅允许低清打印，当前暂不支持。',
  initFailed: '打印预览初始化失败，请关闭后重试。',
  loaded: '已加载 {pageCount} 页，可选择打印机和页码。',
  noPrinters: '未检测到可用打印机，请先安装打印机或选择 PDF/XPS 虚拟打印机。',
  copiesTooMany: '份数最多为 {max}',
});
export const WINDOWS_PRINT_MAX_COPIES = 99;

type Translate = (key: string, vars?: Record<string, string | number>) => string;

/** The page's own wording: the texts are their own keys, with the values put in. */
export const pageTranslate: Translate = (key, vars) =>
  vars
    ? key.replace(/\{(\w+)\}/g, (whole, name: string) => (name in vars ? String(vars[name]) : whole))
    : key;

/**
 * Keyed by the code that layout puts into the message of the error it throws.
 */
const ERROR_TEXTS: Readonly<Record<string, string>> = {
  [PrintErrorCode.PdfPasswordRequired]: PRINT_PREVIEW_TEXTS.passwordRequired,
  [PrintErrorCode.PdfPrintingNotAllowed]: PRINT_PREVIEW_TEXTS.printingNotAllowed,
  [PrintErrorCode.PdfLowQualityOnly]: PRINT_PREVIEW_TEXTS.lowQualityOnly,
  [PrintErrorCode.PdfInvalid]: PRINT_PREVIEW_TEXTS.invalidPdf,
};

/** The user text of a load failure: a PDF problem's own text, else the fallback. */
export function printPreviewErrorMessage(error: unknown, t: Translate, fallback: string): string {
  const code = error instanceof Error ? error.message : undefined;
  // Object.hasOwn keeps a message such as "constructor" from matching a property inherited from
  // Object.prototype.
  const text = code !== undefined && Object.hasOwn(ERROR_TEXTS, code) ? ERROR_TEXTS[code] : undefined;
  return text ? t(text) : fallback;
}

/** Pages in the order of their first mention, or null when any item is bad. */
export function parsePrintPageRange(raw: string, pageCount: number): number[] | null {
  // Blank text is no range at all; the caller decides whether it means all pages.
  if (raw.trim() === '') return null;
  const pages: number[] = [];
  const seen = new Set<number>();
  // The set keeps a repeated page from being added twice while the array holds the order: 1-3, 5,
  // 2 gives 1, 2, 3, 5.
  const add = (page: number) => {
    if (!seen.has(page)) {
      seen.add(page);
      pages.push(page);
    }
  };
  for (const item of raw.split(',')) {
    const text = item.trim();
    if (text === '') return null;
    // The lazy first group splits at the first hyphen that has something before it, so " 2 - 4 "
    // gives 2 and 4. A lone -3 does not match, is read as a single page below and fails the lower
    // bound.
    const range = /^(.+?)\s*-\s*(.+)$/.exec(text);
    if (range) {
      const from = Number(range[1]);
      const to = Number(range[2]);
      // One bad bound refuses the whole text, so a partly understood range is never printed as if
      // it were complete. Unreadable bounds are NaN and fail the integer test. Checking the upper
      // bound here also keeps the loop from running past the page count.
      if (!Number.isInteger(from) || !Number.isInteger(to) || from < 1 || from > to || to > pageCount)
        return null;
      for (let page = from; page <= to; page += 1) add(page);
      continue;
    }
    const page = Number(text);
    if (!Number.isInteger(page) || page < 1 || page > pageCount) return null;
    add(page);
  }
  return pages.length > 0 ? pages : null;
}

/** Digits only, each bound held to the page count, then the plain parser, in ascending order. */
export function parseWindowsPrintPageRange(raw: string, pageCount: number): number[] | null {
  // The bounds are lowered to this number further down, so it must itself be a valid page.
  if (!Number.isInteger(pageCount) || pageCount < 1) return null;
  const items: string[] = [];
  for (const item of raw.split(',')) {
    // One number or two joined by a hyphen, with spaces allowed around them. Signs, decimals,
    // exponents and empty items do not match, so blank text and 1,,2 both give null.
    const match = /^\s*(\d+)\s*(?:-\s*(\d+)\s*)?$/.exec(item);
    if (!match) return null;
    const from = Number(match[1]);
    const to = match[2] === undefined ? from : Number(match[2]);
    // A very long run of digits is refused here, since beyond the safe range Number no longer
    // holds the exact value typed. The order is tested before the bounds are lowered; otherwise
    // 20-15 on 10 pages would pass as page 10.
    if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to) || from < 1 || to < from) return null;
    // The plain parser refuses pages past the end, so both bounds are lowered first. On 10 pages,
    // 3-99 becomes 3-10 and 11 becomes 10.
    const low = Math.min(from, pageCount);
    const high = Math.min(to, pageCount);
    items.push(low === high ? String(low) : `${low}-${high}`);
  }
  const pages = parsePrintPageRange(items.join(','), pageCount);
  // The comparator is needed because the default sort compares as text and would put 10 before 2.
  return pages ? [...pages].sort((a, b) => a - b) : null;
}

export interface WindowsPrintSettings {
  printerName: string;
  scopeMode: string;
  rangeText: string;
  selectedPages: number[];
  copies: number;
  duplexMode: string;
  color: boolean;
  paperSize: string;
  orientation: string;
  pagesPerSheet: number;
  layoutDirection: string;
  repeatToFillSheet: boolean;
  drawBorder: boolean;
}

/**
 * The start data after readBootstrap has checked it; the raw answer of the bridge is unknown until
 * then.
 */
export interface PrintPreviewBootstrap {
  sessionId: string;
  pdfBytes: Uint8Array;
  pageCount: number;
  printers: { name: string }[];
  settings: WindowsPrintSettings;
}

/**
 * The calls the page makes across the bridge. Answers are typed unknown, so whoever uses one has
 * to narrow it first.
 */
export interface PreviewSurface {
  sessionId?: string;
  bootstrap(): Promise<unknown>;
  render(settings: unknown): Promise<unknown>;
  selectPrinter(name: string): Promise<unknown>;
  print(settings: unknown): Promise<unknown>;
  savePdf(settings: unknown): Promise<unknown>;
  cancel(): Promise<unknown>;
  openSystemSettings(): Promise<unknown>;
}

/**
 * numPages is what the parser counted in the laid out PDF, and configuredPageCount is the number
 * of page groups the layout reported.
 */
export interface ParsedPreviewPdf {
  numPages: number;
  configuredPageCount: number;
  destroy(): void;
}

export interface PreviewStatus {
  tone: 'info' | 'error';
  text: string;
}

/**
 * What the controller needs from outside. The surface may be undefined: load then ends in the
 * start failure instead of throwing to its caller. parsePdf and now can be replaced, for instance
 * in tests.
 */
export interface PrintPreviewDeps {
  surface: PreviewSurface | undefined;
  t: Translate;
  log(level: 'info' | 'warn', message: string, fields?: Record<string, unknown>): void;
  /** The PDF reader of the page; pdf-lib's by default. */
  parsePdf?(bytes: Uint8Array): Promise<{ numPages: number; destroy(): void }>;
  now?(): number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Returns null when the settings object, the PDF bytes or a whole page count is missing, because
 * nothing can be shown without them. The rest is repaired: a missing session id becomes empty
 * text, and printer entries without a string name are dropped.
 */
function readBootstrap(value: unknown): PrintPreviewBootstrap | null {
  if (!isRecord(value) || !isRecord(value.settings) || !(value.pdfBytes instanceof Uint8Array)) return null;
  if (typeof value.pageCount !== 'number' || !Number.isInteger(value.pageCount)) return null;
  const printers = Array.isArray(value.printers)
    ? value.printers.filter(
        (entry): entry is { name: string } => isRecord(entry) && typeof entry.name === 'string',
      )
    : [];
  return {
    sessionId: typeof value.sessionId === 'string' ? value.sessionId : '',
    pdfBytes: value.pdfBytes,
    pageCount: value.pageCount,
    printers: printers.map((entry) => ({ name: entry.name })),
    settings: value.settings as unknown as WindowsPrintSettings,
  };
}

/**
 * By default pdf-lib updates the document's metadata on load; that is turned off, as the file is
 * only read for its page count. destroy does nothing here and is present to satisfy the parser's
 * shape.
 */
const defaultParsePdf = async (bytes: Uint8Array) => {
  const document = await PDFDocument.load(bytes, { updateMetadata: false });
  return { numPages: document.getPageCount(), destroy: () => {} };
};

/**
 * Keeps the preview's state and the steps that change it, without touching the DOM. The methods
 * change one shared state object in place, and the page reads it again after each step.
 */
export function createPrintPreviewController(deps: PrintPreviewDeps) {
  const { t, log } = deps;
  const now = deps.now ?? Date.now;
  const surface = deps.surface;
  // payload, settings, pdf and layoutBytes stay null until a load succeeds, so readers have to
  // check them. copiesText is separate from settings.copies because the field can be blank while
  // the last valid number stays in force.
  const state = {
    payload: null as PrintPreviewBootstrap | null,
    settings: null as WindowsPrintSettings | null,
    activePage: 1,
    pageGroups: [] as unknown[],
    pdf: null as ParsedPreviewPdf | null,
    layoutBytes: null as Uint8Array | null,
    copiesText: '1',
    copiesError: false,
    status: { tone: 'info', text: '' } as PreviewStatus,
  };
  // Log lines carry only the first eight characters of the session id.
  const prefix = () => (surface?.sessionId ?? '').slice(0, 8);

  async function loadPrintPreviewPdf(
    pdfBytes: Uint8Array,
    configuredPageCount: number,
  ): Promise<ParsedPreviewPdf> {
    log('info', 'windows print preview pdf parse started', {
      byteLength: pdfBytes.byteLength,
      configuredPageCount,
    });
    try {
      const parsed = await (deps.parsePdf ?? defaultParsePdf)(pdfBytes);
      log('info', 'windows print preview pdf parse completed', { pageCount: parsed.numPages });
      return { ...parsed, configuredPageCount };
    } catch (error) {
      // Logs the error's name only and throws it on, so the caller picks the text for the user.
      log('warn', 'windows print preview pdf parse failed', { name: (error as Error)?.name ?? 'unknown' });
      throw error;
    }
  }

  /** The layout of the settings, or a failure whose message is the PDF problem's code. */
  async function layout(settings: WindowsPrintSettings) {
    if (!surface) throw new Error('preview_render_failed');
    const answer = await surface.render(settings);
    // An answer counts as a layout only with ok set to true, PDF bytes and an array of groups.
    // Anything else is a failure, even when ok is true.
    if (
      !isRecord(answer) ||
      answer.ok !== true ||
      !(answer.pdfBytes instanceof Uint8Array) ||
      !Array.isArray(answer.pageGroups)
    ) {
      // The code becomes the error's message, which is where printPreviewErrorMessage looks for
      // it. A general code that has no text of its own leads to the fallback.
      const code =
        isRecord(answer) && typeof answer.pdfError === 'string' ? answer.pdfError : 'preview_render_failed';
      throw new Error(code);
    }
    return { pdfBytes: answer.pdfBytes, pageGroups: answer.pageGroups as unknown[] };
  }

  // Runs bootstrap, layout and parse in that order, since the layout needs the settings from the
  // bootstrap. The PDF that is parsed and shown is the layout's, not the one in the bootstrap. An
  // unreadable payload returns null, while a failed call throws.
  async function loadPrintPreviewDocument() {
    const started = now();
    log('info', 'windows print preview renderer bootstrap started', { sessionIdPrefix: prefix() });
    let raw: unknown;
    try {
      if (!surface) throw new Error('print_preview_bridge_missing');
      raw = await surface.bootstrap();
    } catch (error) {
      log('warn', 'windows print preview renderer bootstrap failed', {
        name: (error as Error)?.name ?? 'unknown',
      });
      throw error;
    }
    const payload = readBootstrap(raw);
    if (!payload) {
      log('warn', 'windows print preview renderer bootstrap returned empty payload', {
        durationMs: now() - started,
      });
      return null;
    }
    log('info', 'windows print preview renderer bootstrap completed', {
      byteLength: payload.pdfBytes.byteLength,
      durationMs: now() - started,
      pageCount: payload.pageCount,
      printerCount: payload.printers.length,
      sessionIdPrefix: prefix(),
    });
    const laidOut = await layout(payload.settings);
    const pdf = await loadPrintPreviewPdf(laidOut.pdfBytes, laidOut.pageGroups.length);
    return { payload, layout: laidOut, pdf };
  }

  const shownPrinters = () => state.payload?.printers.length ?? 0;

  // Loads everything first and fills the state only at the end, so a failed load leaves settings
  // null. It does not reject on a failed load; the outcome is in state.status.
  async function load(isMounted: () => boolean = () => true): Promise<void> {
    let loaded: Awaited<ReturnType<typeof loadPrintPreviewDocument>>;
    try {
      loaded = await loadPrintPreviewDocument();
    } catch (error) {
      log('warn', 'windows print preview initialization failed', {
        message: (error as Error)?.message ?? null,
      });
      state.status = {
        tone: 'error',
        text: printPreviewErrorMessage(error, t, t(PRINT_PREVIEW_TEXTS.initFailed)),
      };
      return;
    }
    // The owner may have gone away during the awaits. The parsed PDF is then released and the
    // state is left alone.
    if (!isMounted()) {
      loaded?.pdf.destroy();
      return;
    }
    if (!loaded) {
      state.status = { tone: 'error', text: t(PRINT_PREVIEW_TEXTS.initFailed) };
      return;
    }
    state.payload = loaded.payload;
    // A copy, so the payload keeps the settings as they arrived.
    state.settings = { ...loaded.payload.settings };
    state.pageGroups = loaded.layout.pageGroups;
    state.layoutBytes = loaded.layout.pdfBytes;
    state.pdf = loaded.pdf;
    // The preview opens at the first selected page, or at page 1 when there is none.
    state.activePage = state.settings.selectedPages?.[0] ?? 1;
    state.copiesText = String(state.settings.copies);
    // Without printers the preview is still loaded and usable, so the message keeps the info tone.
    state.status =
      shownPrinters() > 0
        ? { tone: 'info', text: t(PRINT_PREVIEW_TEXTS.loaded, { pageCount: loaded.payload.pageCount }) }
        : { tone: 'info', text: t(PRINT_PREVIEW_TEXTS.noPrinters) };
  }

  function updateSettings(patch: Partial<WindowsPrintSettings>): void {
    const current = state.settings;
    // Saves the choice only when the printer really changes. The call is not awaited: a refused or
    // failed save is logged, and the new printer still applies to this preview.
    if (patch.printerName !== undefined && patch.printerName !== current?.printerName && surface) {
      void surface.selectPrinter(patch.printerName).then(
        (answer) => {
          if (!isRecord(answer) || answer.ok !== true)
            log('warn', 'windows printer selection was not saved', {
              code: isRecord(answer) ? (answer.code ?? null) : null,
            });
        },
        () => log('warn', 'windows printer selection save failed'),
      );
    }
    if (!current) return;
    // A new object each time, so settings already handed to a render or print call do not change
    // afterwards.
    const next = { ...current, ...patch };
    // Applied after the merge so that no patch can switch colour off while the printer's name
    // contains pdf, in upper or lower case.
    if (next.printerName.toLowerCase().includes('pdf')) next.color = true;
    state.settings = next;
  }

  // Takes the raw field text and leaves state.copiesText as the text to show. Numbers are bent
  // into range, not refused.
  function updateCopies(raw: string): void {
    const text = raw.trim();
    // Number('') is 0, which would turn into 1 copy further down, so blank text is made NaN and
    // takes the branch that keeps the old value.
    const number = text === '' ? Number.NaN : Number(text);
    if (!Number.isFinite(number)) {
      // The copies stay as they were; the field waits for a number.
      state.copiesText = '';
      state.copiesError = false;
      return;
    }
    // The sign is dropped before rounding: -3 gives 3, and -2.5 gives 3 just as 2.5 does.
    const rounded = Math.round(Math.abs(number));
    // Holds the result between 1 and 99: 0 becomes 1 and 120 becomes 99.
    const copies = Math.min(WINDOWS_PRINT_MAX_COPIES, Math.max(1, rounded));
    state.copiesText = String(copies);
    // Tests the number before the cap, since the capped value could never exceed the limit.
    state.copiesError = rounded > WINDOWS_PRINT_MAX_COPIES;
    updateSettings({ copies });
  }

  /** The typed range: the Windows parser's pages, or all pages when the text is empty. */
  function updateRange(text: string): boolean {
    // Before a load the count is 0, which the parser refuses, so a typed range returns false.
    const pageCount = state.payload?.pageCount ?? 0;
    if (text.trim() === '') {
      updateSettings({ scopeMode: 'all', rangeText: '' });
      return true;
    }
    const pages = parseWindowsPrintPageRange(text, pageCount);
    // A bad range leaves the settings as they were; false tells the page to mark the field.
    if (!pages) return false;
    updateSettings({ scopeMode: 'selected', rangeText: text, selectedPages: pages });
    // Moves the preview to the first page of the range. The pages are ascending, so 5, 1-2 opens
    // at page 1.
    state.activePage = pages[0] ?? 1;
    return true;
  }

  /** A new layout for the current settings; a failure is shown with its own text. */
  async function relayout(): Promise<void> {
    if (!state.settings) return;
    try {
      const laidOut = await layout(state.settings);
      // Comes after the layout has succeeded, so a refused layout leaves the former PDF, groups
      // and bytes in place.
      state.pdf?.destroy();
      state.pdf = await loadPrintPreviewPdf(laidOut.pdfBytes, laidOut.pageGroups.length);
      state.pageGroups = laidOut.pageGroups;
      state.layoutBytes = laidOut.pdfBytes;
    } catch (error) {
      // The failure ends up in the status and is not thrown, so callers can repaint either way.
      state.status = {
        tone: 'error',
        text: printPreviewErrorMessage(error, t, t(PRINT_PREVIEW_TEXTS.initFailed)),
      };
    }
  }

  return {
    state,
    load,
    loadPrintPreviewDocument,
    loadPrintPreviewPdf,
    updateSettings,
    updateCopies,
    updateRange,
    relayout,
  };
}

export type PrintPreviewController = ReturnType<typeof createPrintPreviewController>;

/** The status view while loading, announced politely. */
export function LoadingShell({ status }: { status: PreviewStatus }, doc: Document = document): HTMLElement {
  const region = doc.createElement('div');
  region.className = 'print-preview-loading';
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.dataset.automationId = 'print-preview.loading';
  const text = doc.createElement('p');
  text.className = `print-preview-status is-${status.tone}`;
  // Set as textContent, so the status is shown as plain text and never read as markup.
  text.textContent = status.text;
  region.append(text);
  return region;
}

const pageLog: PrintPreviewDeps['log'] = (level, message, fields = {}) => {
  // The page's console reaches the core's log as the print preview's.
  // biome-ignore lint/suspicious/noConsole: the page's one log sink
  (level === 'warn' ? console.warn : console.info)(message, JSON.stringify(fields));
};

/**
 * Wires the controller to the DOM: paints an empty status, loads, fills the printer list, paints
 * the result, then attaches the listeners. Each change goes through the controller first and is
 * followed by a new layout and a repaint. The returned controller is the one the page uses.
 */
export async function startPrintPreviewPage(
  win: Window & { printPreview?: PreviewSurface },
  options: Partial<PrintPreviewDeps> = {},
): Promise<PrintPreviewController> {
  const doc = win.document;
  // The cast hides a null result, so the ids used here have to exist in the page's markup.
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const controller = createPrintPreviewController({
    surface: win.printPreview,
    t: pageTranslate,
    log: pageLog,
    ...options,
  });
  const { state } = controller;
  const statusHost = byId<HTMLElement>('status');
  const preview = byId<HTMLIFrameElement>('preview');
  const printer = byId<HTMLSelectElement>('printer');
  const copies = byId<HTMLInputElement>('copies');
  const range = byId<HTMLInputElement>('range');
  const color = byId<HTMLInputElement>('color');
  let shown: string | null = null;
  // Writes the state back into the form, which is how a capped number of copies or a colour box
  // forced on becomes visible after the user's input.
  const paint = () => {
    statusHost.replaceChildren(LoadingShell({ status: state.status }, doc));
    copies.value = state.copiesText;
    copies.toggleAttribute('aria-invalid', state.copiesError);
    copies.dataset.error = state.copiesError ? 'true' : 'false';
    if (state.settings) color.checked = state.settings.color;
    if (state.layoutBytes) {
      // An object URL keeps its Blob alive until it is revoked. Each paint makes a new one, so the
      // former is released first.
      if (shown) URL.revokeObjectURL(shown);
      shown = URL.createObjectURL(
        new Blob([state.layoutBytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }),
      );
      // The fragment asks the browser's PDF viewer to open at the active page.
      preview.src = `${shown}#page=${state.activePage}`;
    }
  };
  state.status = { tone: 'info', text: '' };
  paint();
  await controller.load();
  for (const entry of state.payload?.printers ?? []) {
    const option = doc.createElement('option');
    option.value = option.textContent = entry.name;
    printer.append(option);
  }
  // Only after the options exist: a select ignores a value that none of its options has.
  if (state.settings) printer.value = state.settings.printerName;
  paint();
  if (!state.settings) return controller;
  // relayout handles its own failures, so the paint also runs after a failed layout and shows its
  // status.
  const refresh = async () => {
    await controller.relayout();
    paint();
  };
  printer.addEventListener('change', () => {
    controller.updateSettings({ printerName: printer.value });
    void refresh();
  });
  copies.addEventListener('change', () => {
    controller.updateCopies(copies.value);
    void refresh();
  });
  range.addEventListener('change', () => {
    // A refused range marks the field, and the layout then runs with the settings from before. An
    // accepted or empty one clears the mark.
    range.toggleAttribute('aria-invalid', !controller.updateRange(range.value));
    void refresh();
  });
  byId<HTMLSelectElement>('per-sheet').addEventListener('change', (event) => {
    // The option's value is text, while the setting is a number.
    controller.updateSettings({ pagesPerSheet: Number((event.target as HTMLSelectElement).value) });
    void refresh();
  });
  color.addEventListener('change', () => {
    controller.updateSettings({ color: color.checked });
    void refresh();
  });
  const surface = win.printPreview;
  // The settings are read at the moment of the click. updateSettings replaces the object, so a
  // reference taken earlier would print outdated choices.
  byId('print').addEventListener('click', () => void surface?.print(state.settings));
  byId('save').addEventListener('click', () => void surface?.savePdf(state.settings));
  byId('cancel').addEventListener('click', () => void surface?.cancel());
  byId('settings').addEventListener('click', () => void surface?.openSystemSettings());
  return controller;
}
