/**
 * Small texts and marks the window pages share: why a batch download leaves a file out, how an
 * enterprise's name reads, and the one report that a page's first useful content is painting.
 */
import type { StartupMarks, StartupTiming } from './startup-marks.ts';

type Translate = (key: string) => string;

/** The service's result codes for a file a batch download cannot include. */
export const BATCH_DOWNLOAD_FILTER_RETCODES = Object.freeze({
  permissionDenied: 10010,
  fileDeleted: 10011,
  fileEncrypted: 10012,
  fileAuditing: 10013,
  fileForbidden: 10014,
  unsupportedType: 10015,
  fileNotFound: 10016,
  fileLimitExceeded: 10017,
  privacySettings: 10018,
  formatUnsupported: 10019,
});

const R = BATCH_DOWNLOAD_FILTER_RETCODES;
const FILTER_MESSAGES: ReadonlyMap<number, string> = new Map([
  [R.permissionDenied, '隐私设置不支持下载'],
  [R.privacySettings, '隐私设置不支持下载'],
  [R.fileDeleted, '文件已删除'],
  [R.fileEncrypted, '文件已加密'],
  [R.fileAuditing, '文件审核中'],
  [R.fileForbidden, '文件被禁止访问'],
  [R.unsupportedType, '格式不支持下载'],
  [R.formatUnsupported, '格式不支持下载'],
  [R.fileNotFound, '文件不存在'],
  [R.fileLimitExceeded, '一次最多选择1000个文件进行操作'],
]);

/** The reason text of a file the batch download filtered out; an unknown code or none reads "无法下载". */
export const batchDownloadFilterMessage = (retcode: number | undefined, t: Translate): string =>
  t((retcode !== undefined && FILTER_MESSAGES.get(retcode)) || '无法下载');

const LEGACY_ORGANIZATION_NAME = '维洛林（Intrafold）';

/** The enterprise name as shown or copied: trimmed, with the one legacy name shown by its short form. */
export function organizationNameForDisplay(name: string | null | undefined, t: Translate): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed === LEGACY_ORGANIZATION_NAME ? t('维洛林') : trimmed;
}

export interface StartupReadyMark {
  page: string;
  epochMs: number;
  timing: StartupTiming;
  work?: unknown;
  loggedIn?: boolean;
}

export interface FirstEffectivePageDeps {
  /** Whether this runs inside one of the client's window pages. */
  isWindowPage(): boolean;
  marks: Pick<StartupMarks, 'markRendererStartup' | 'getRendererStartupTiming'>;
  /** The bridge's `perf.markStartupReady`, when the page has it. */
  markStartupReady(): ((mark: StartupReadyMark) => unknown) | undefined;
  /** The page's finished start-up work summary, when the page collects one. */
  finishStartupWork?(): unknown;
  requestAnimationFrame?: ((callback: () => void) => unknown) | undefined;
  now?: () => number;
}

/**
 * The page's one first-effective-paint report: later calls, whatever page they name, send nothing.
 * The mark goes out on the next frame, so that the content it reports has been laid out.
 */
export function createFirstEffectivePageMark(deps: FirstEffectivePageDeps) {
  let marked = false;
  const now = deps.now ?? Date.now;
  return function markFirstEffectivePage(page: string, opts: { loggedIn?: boolean } = {}): void {
    if (!deps.isWindowPage() || marked) return;
    marked = true;
    deps.marks.markRendererStartup('paint_callback_scheduled_epoch_ms');
    const send = () => {
      try {
        deps.marks.markRendererStartup('paint_callback_epoch_ms');
        const mark = deps.markStartupReady();
        if (!mark) return;
        const work = deps.finishStartupWork?.();
        void Promise.resolve(
          mark({
            page,
            epochMs: now(),
            timing: deps.marks.getRendererStartupTiming(),
            ...(work !== undefined ? { work } : {}),
            ...(typeof opts.loggedIn === 'boolean' ? { loggedIn: opts.loggedIn } : {}),
          }),
        ).catch(() => {
          // A start-up mark that cannot go out changes nothing for the page.
        });
      } catch {
        // A report that cannot go out changes nothing for the page.
      }
    };
    if (deps.requestAnimationFrame) deps.requestAnimationFrame(send);
    else send();
  };
}
