/**
 * The print preview window's page: loads its session through the bridge, shows the composed
 * pages, lets the user pick printer, pages, copies, colour and pages per sheet, and prints, saves
 * the PDF or cancels.
 */

export const PRINT_PREVIEW_TEXTS = Object.freeze({
  invalidPdf: 'PDF 文件无效，无法打印',
  passwordRequired: '此 PDF 需要打开密码，暂不支持直接打印。',
  printingNotAllowed: '此 PDF 不允许打印。',
  lowQualityOnly: '此 PDF 仅允许低清打印，当前暂不支持。',
  initFailed: '打印预览初始化失败，请关闭后重试。',
  loaded: '已加载 {pageCount} 页，可选择打印机和页码。',
  noPrinters: '未检测到可用打印机，请先安装打印机或选择 PDF/XPS 虚拟打印机。',
});
export const MAX_COPIES = 99;

const PDF_PROBLEM_TEXTS: Record<string, string> = {
  print_pdf_invalid: PRINT_PREVIEW_TEXTS.invalidPdf,
  print_pdf_password_required: PRINT_PREVIEW_TEXTS.passwordRequired,
  print_pdf_printing_not_allowed: PRINT_PREVIEW_TEXTS.printingNotAllowed,
  print_pdf_low_quality_only: PRINT_PREVIEW_TEXTS.lowQualityOnly,
};

/** The words for a failure: a PDF problem's own text, else the start failure. */
export const previewFailureText = (code: unknown): string =>
  (typeof code === 'string' && PDF_PROBLEM_TEXTS[code]) || PRINT_PREVIEW_TEXTS.initFailed;

export const clampCopies = (value: unknown): number => {
  const number = Math.trunc(Number(value));
  return Number.isFinite(number) ? Math.min(MAX_COPIES, Math.max(1, number)) : 1;
};

/** A PDF printer always gets colour. */
export const forcesColor = (printerName: string) => printerName.toLowerCase().includes('pdf');

/** Typed page ranges as page numbers within the count. */
export function pagesFromRange(text: string, pageCount: number): number[] {
  const pages: number[] = [];
  for (const part of text.split(/[,，]/)) {
    const match = /^\s*(\d+)\s*(?:-\s*(\d+)\s*)?$/.exec(part);
    if (!match) continue;
    const from = Number(match[1]);
    const to = match[2] === undefined ? from : Number(match[2]);
    for (let page = Math.min(from, to); page <= Math.max(from, to) && page <= pageCount; page += 1)
      if (page >= 1 && !pages.includes(page)) pages.push(page);
  }
  return pages;
}

interface PreviewSurface {
  bootstrap(): Promise<unknown>;
  render(settings: unknown): Promise<unknown>;
  selectPrinter(name: string): Promise<unknown>;
  print(settings: unknown): Promise<unknown>;
  savePdf(settings: unknown): Promise<unknown>;
  cancel(): Promise<unknown>;
  openSystemSettings(): Promise<unknown>;
}

type Settings = Record<string, unknown> & { printerName: string; copies: number; color: boolean };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export async function startPrintPreviewPage(win: Window & { printPreview?: PreviewSurface }): Promise<void> {
  const doc = win.document;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const status = byId<HTMLParagraphElement>('status');
  const preview = byId<HTMLIFrameElement>('preview');
  const printer = byId<HTMLSelectElement>('printer');
  const fail = (code?: unknown) => {
    status.textContent = previewFailureText(code);
  };
  const surface = win.printPreview;
  const boot = surface ? await surface.bootstrap().catch(() => null) : null;
  if (!surface || !isRecord(boot) || !isRecord(boot.settings) || typeof boot.pageCount !== 'number')
    return fail();
  const pageCount = boot.pageCount;
  const printers = Array.isArray(boot.printers) ? boot.printers.filter(isRecord) : [];
  let settings = { ...boot.settings } as Settings;
  for (const entry of printers) {
    const option = doc.createElement('option');
    option.value = option.textContent = String(entry.name);
    printer.append(option);
  }
  printer.value = settings.printerName;
  let shown: string | null = null;
  const render = async () => {
    const answer = await surface.render(settings).catch(() => null);
    if (
      !isRecord(answer) ||
      answer.ok !== true ||
      !(answer.pdfBytes instanceof Uint8Array) ||
      !Array.isArray(answer.pageGroups)
    )
      return fail(
        isRecord(answer)
          ? (answer.pdfError ?? answer.message ?? 'preview_render_failed')
          : 'preview_render_failed',
      );
    if (shown) URL.revokeObjectURL(shown);
    shown = URL.createObjectURL(
      new Blob([answer.pdfBytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }),
    );
    preview.src = shown;
    status.textContent =
      printers.length === 0
        ? PRINT_PREVIEW_TEXTS.noPrinters
        : PRINT_PREVIEW_TEXTS.loaded.replace('{pageCount}', String(pageCount));
  };
  const update = (change: Partial<Settings>) => {
    settings = { ...settings, ...change };
    if (forcesColor(settings.printerName)) settings.color = true;
    byId<HTMLInputElement>('color').checked = settings.color;
    void render();
  };
  printer.addEventListener('change', () => {
    void surface.selectPrinter(printer.value).then((answer) => {
      // The page's console reaches the core's log as the print preview's.
      // biome-ignore lint/suspicious/noConsole: the only record of a printer choice that was not kept
      if (!isRecord(answer) || answer.ok !== true) console.warn('printer choice not saved');
    });
    update({ printerName: printer.value });
  });
  byId<HTMLInputElement>('copies').addEventListener('change', (event) => {
    const input = event.target as HTMLInputElement;
    input.value = String(clampCopies(input.value));
    update({ copies: Number(input.value) });
  });
  byId<HTMLInputElement>('range').addEventListener('change', (event) => {
    const text = (event.target as HTMLInputElement).value;
    const pages = pagesFromRange(text, pageCount);
    update(
      text.trim()
        ? { scopeMode: 'selected', selectedPages: pages, rangeText: text }
        : { scopeMode: 'all', rangeText: '' },
    );
  });
  byId<HTMLSelectElement>('per-sheet').addEventListener('change', (event) =>
    update({ pagesPerSheet: Number((event.target as HTMLSelectElement).value) }),
  );
  byId<HTMLInputElement>('color').addEventListener('change', (event) =>
    update({ color: (event.target as HTMLInputElement).checked }),
  );
  byId('print').addEventListener('click', () => void surface.print(settings));
  byId('save').addEventListener('click', () => void surface.savePdf(settings));
  byId('cancel').addEventListener('click', () => void surface.cancel());
  byId('settings').addEventListener('click', () => void surface.openSystemSettings());
  update({});
}
