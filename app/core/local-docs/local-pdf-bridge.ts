/**
 * The core side of the local PDF viewer's bridge: the bootstrap of a viewer tab bound to its
 * session token, the path virtualisation between the page's virtual paths and real files, and
 * the viewer's host commands (print support, the global create menu, the manual log report, our
 * PDF helper, cloud upload). The page never sees a real path and never names the program run.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { lstat, readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import {
  isRecord,
  type LocalPdfPwaBridgeInvokeRequest,
  parseLocalPdfPwaUrl,
  readField,
  readLocalEditorCreateMenuAnchorArg,
} from '@quorvane/shared';
import type { Rectangle, ShellDialogs, ShellPlatform, ShellView } from '../../platform/shell/types.ts';
import { codedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DocumentPageSender } from '../windows/index.ts';
import type { LocalPdfBootstrapAnswer } from './local-page-hosts.ts';
import type {
  LocalPdfPwaDocument,
  LocalPdfPwaDocumentRegistry,
  LocalPdfPwaFileSandbox,
  LocalPdfPwaSandboxSession,
} from './local-pdf-registry.ts';
import { savePath } from './path-scopes.ts';

export type { LocalPdfPwaDocument, LocalPdfPwaDocumentRegistry } from './local-pdf-registry.ts';

/**
 * The allow-list for the first helper argument. An operation not named here is refused before a
 * file is resolved or a program started.
 */
export const LOCAL_PDF_HELPER_OPERATIONS: readonly string[] = Object.freeze([
  'page-count',
  'extract-pages',
  'merge',
]);
/**
 * The names the page sends as `apiName`. The menu handler, the file-call switch and `invoke` all
 * compare against this table, so a new entry also needs a branch in one of them; without it a
 * bound document gets `unsupported`.
 */
export const LOCAL_PDF_API = Object.freeze({
  printSupport: 'docx.printSupport',
  airPrint: 'docx.airPrint',
  openCreateMenu: 'docx.openGlobalCreateMenu',
  createMenuHover: 'docx.setGlobalCreateMenuHover',
  closeCreateMenu: 'docx.closeGlobalCreateMenu',
  executeHelper: 'pdf.executeHelper',
  runCommand: 'pdf.runCommand',
  reportLogs: 'pdf.reportLogs',
  uploadToCloud: 'pdf.uploadToCloud',
  chooseSaveAsTarget: 'pdf.chooseSaveAsTarget',
  getFileStats: 'fs.getFileStats',
  getFileBuffer: 'fs.getFileBuffer',
  getFileChunk: 'fs.getFileChunk',
  getFileRange: 'fs.getFileRange',
  mkdir: 'fs.mkdir',
  write: 'fs.write',
  rm: 'fs.rm',
  isWritable: 'fs.isWritable',
});

/** The core's own save dialog for a PDF's save as: the chosen path, or null when cancelled. */
export function createLocalPdfSaveAsDialog(dialogs: ShellDialogs) {
  // An empty or absent file path counts as a cancel as well, so callers need to test only for
  // null.
  return async (sender: Pick<DocumentPageSender, 'win'>, title: string): Promise<string | null> => {
    const answer = await savePath(
      sender.win,
      { defaultPath: title, filters: [{ name: 'PDF', extensions: ['pdf'] }] },
      dialogs,
    );
    return answer.canceled || !answer.filePath ? null : answer.filePath;
  };
}

/** A sandbox call of the page: its answer, or null for a call that is not one. */
async function handleLocalPdfPwaFileCall(
  deps: Pick<LocalPdfPwaHostsDeps, 'sandbox' | 'registry' | 'chooseSaveAsPath'>,
  sender: DocumentPageSender,
  session: LocalPdfPwaSandboxSession,
  record: LocalPdfPwaDocument,
  apiName: string,
  arg: unknown,
): Promise<Result | null> {
  // Values go on to the sandbox unconverted; when the argument is not a record, each field reads
  // as undefined.
  const field = (name: string) => (isRecord(arg) ? readField(arg, name) : undefined);
  const path = field('path');
  const { sandbox } = deps;
  // A view on the same memory, without a copy. The offset and length are needed because a Buffer
  // may be a slice of a larger shared pool, and wrapping `buffer.buffer` alone would hand over its
  // neighbours' bytes too.
  const bytes = (buffer: Buffer) => new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  // Gathers the whole switch in one async function so that a single catch below turns a failure
  // into a code.
  const run = async (): Promise<Result | null> => {
    switch (apiName) {
      case LOCAL_PDF_API.getFileStats:
        return success(await sandbox.getFileStats(session, path));
      case LOCAL_PDF_API.getFileBuffer: {
        const read = await sandbox.getFileBuffer(session, path);
        return success({ filename: read.filename, buffer: bytes(read.buffer) });
      }
      case LOCAL_PDF_API.getFileChunk: {
        const chunk = await sandbox.getFileChunk(session, path, {
          chunkSize: field('chunkSize'),
          chunkIndex: field('chunkIndex'),
        });
        // The spread comes first so that the converted bytes replace the chunk's own buffer while
        // its other fields stay.
        return success({ ...chunk, buffer: bytes(chunk.buffer) });
      }
      case LOCAL_PDF_API.getFileRange: {
        const range = await sandbox.getFileRange(session, path, {
          offset: field('offset'),
          length: field('length'),
        });
        return success({ ...range, buffer: bytes(range.buffer) });
      }
      case LOCAL_PDF_API.mkdir:
        await sandbox.mkdir(session, path);
        return success();
      case LOCAL_PDF_API.write:
        await sandbox.write(session, path, field('data'));
        return success();
      case LOCAL_PDF_API.rm:
        await sandbox.rm(session, path, { recursive: field('recursive') });
        return success();
      case LOCAL_PDF_API.isWritable:
        return success(await sandbox.isWritable(session, path));
      case LOCAL_PDF_API.chooseSaveAsTarget: {
        // The target comes from the core's dialog alone; a path the page passes is never read.
        const chosen = await deps.chooseSaveAsPath(sender, record.title);
        if (!chosen) return failure('save_as_cancelled');
        // Ties the chosen path to this session's token. Whatever the registry answers becomes the
        // data the page receives.
        return success(await deps.registry.authorizeSaveAsTarget(record.sessionToken, chosen, sender.win));
      }
      default:
        // Null tells `invoke` that this was not a file call, so it goes on to the helper.
        return null;
    }
  };
  try {
    // The `await` is needed: returning the bare promise would let a rejection bypass the catch.
    return await run();
  } catch (error) {
    // Only short lower-case codes reach the page. `virtual_path_not_allowed` passes as it is,
    // while a file system code such as `ENOENT` is upper case and becomes `file_operation_failed`.
    const code = (error as { code?: unknown }).code;
    return failure(
      typeof code === 'string' && /^[a-z][a-z_]{0,63}$/.test(code) ? code : 'file_operation_failed',
    );
  }
}
const CREATE_MENU_APIS: readonly string[] = [
  LOCAL_PDF_API.openCreateMenu,
  LOCAL_PDF_API.createMenuHover,
  LOCAL_PDF_API.closeCreateMenu,
];
/**
 * Matched after backslashes have become slashes. The name must fill the whole last path part:
 * `C:\tools\PDF-TOOL` passes, `/opt/x/pdfutil2` does not.
 */
const HELPER_NAME = /(?:^|\/)(?:pdfutil|pdf-tool|pdf_tool)(?:\.exe)?$/i;
/**
 * The default limit in bytes, 4 MiB, counted over stdout and stderr together.
 */
const HELPER_OUTPUT_CAP = 4 * 1024 * 1024;
const HELPER_TIMEOUT_MS = 60_000;
/**
 * Passed as the overlay's top when the create menu is placed; at 0 the view's own y is used
 * unshifted.
 */
export const LOCAL_PDF_TITLE_BAR_HEIGHT = 0;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Has to match the whole message. `pdf_pwa_helper_failed:pdf-tool:2` fits, but a slash or a space
 * does not, so a message holding a file path can't be logged through it.
 */
const HELPER_ERROR =
  /^(?:pdf_pwa_helper_[a-z_]+(?::[A-Za-z0-9._-]+:[A-Za-z0-9]+)?|helper_input_not_allowed)$/;
const SIGNATURE_REASON = /^[a-z][a-z_]{0,63}$/;

export const PDF_HELPER_FILE = 'pdf-tool';
/**
 * Must lie in the same folder as the helper, since the check looks for it beside the program it is
 * given.
 */
export const PDF_HELPER_DIGEST_FILE = 'pdf-tool.sha256';

/**
 * `hasHandled` is true for failures too: it says that the host dealt with the call, and `ok` says
 * how it ended.
 */
type Result = { ok: boolean; hasHandled: boolean; error?: string; data?: unknown };
/**
 * Leaves `data` out altogether when there is none; a null is still passed on.
 */
const success = (data?: unknown): Result => ({
  ok: true,
  hasHandled: true,
  ...(data === undefined ? {} : { data }),
});
const failure = (error: string, data?: unknown): Result => ({
  ok: false,
  hasHandled: true,
  error,
  ...(data === undefined ? {} : { data }),
});

// --- documents and their cache ------------------------------------------------------------------

/** The virtual path the page may see for a real or virtual one; null for anything else. */
export function virtualizePath(
  record: {
    filePath: string;
    /**
     * Null as long as no save-as target has been authorised for the document.
     */
    pendingSaveAs: { filePath: string; virtualPath: string } | null;
    virtualSourcePath: string;
    virtualCacheRoot: string;
  },
  requested: unknown,
): string | null {
  if (typeof requested !== 'string' || requested === '') return null;
  if (requested === record.filePath) return record.virtualSourcePath;
  if (record.pendingSaveAs && requested === record.pendingSaveAs.filePath)
    return record.pendingSaveAs.virtualPath;
  // Paths that are already virtual pass through unchanged, so virtualising twice gives the same
  // result.
  if (requested === record.virtualSourcePath || requested === record.virtualCacheRoot) return requested;
  // The added slash keeps the match on a folder boundary. With the root `/pdf-pwa/t/cache`,
  // `/pdf-pwa/t/cache/page.png` passes and `/pdf-pwa/t/cache-other/x` falls through to null.
  if (requested.startsWith(`${record.virtualCacheRoot}/`)) return requested;
  return null;
}

// --- bootstrap -----------------------------------------------------------------------------------

/** The document a viewer tab may boot: its own address's token, bound to this very view. */
export function recordForBootstrap(
  registry: Pick<LocalPdfPwaDocumentRegistry, 'getDocument'>,
  sender: Pick<DocumentPageSender, 'view'>,
  raw: unknown,
): LocalPdfPwaDocument | null {
  // Accepts the token either inside a record or as the bare value.
  const token = isRecord(raw) ? readField(raw, 'sessionToken') : raw;
  if (typeof token !== 'string') return null;
  const own = parseLocalPdfPwaUrl(sender.view.getURL());
  // The address is compared before the registry is asked, so a tab naming another session's token
  // is turned away even when that session exists.
  if (!own || own.sessionToken !== token) return null;
  const record = registry.getDocument(token);
  // Compares the view object itself. A second tab with the same address has the right token but is
  // not the bound view.
  return record && record.webContents === sender.view ? record : null;
}

/**
 * Hands out only the token and virtual paths, never `filePath`. Each refusal gives the same code,
 * whatever its reason was.
 */
export function bootstrapAnswer(record: LocalPdfPwaDocument | null): LocalPdfBootstrapAnswer {
  if (!record) return { ok: false, error: 'bootstrap_not_allowed' };
  return {
    ok: true,
    sessionToken: record.sessionToken,
    virtualSourcePath: record.virtualSourcePath,
    virtualCacheRoot: record.virtualCacheRoot,
  };
}

// --- the helper ------------------------------------------------------------------------------------

export interface LocalPdfHelperLocation {
  isPackaged: boolean;
  /**
   * Only counts together with `isPackaged`; an unpackaged run ignores it.
   */
  isMas: boolean;
  resourcesDir: string;
  appDir: string;
  platform: string;
  arch: string;
}

/** Where the client carries its helper for this platform and processor. */
export function resolveLocalPdfPwaHelperPath(location: LocalPdfHelperLocation): string {
  // Gives for example `linux-x64`. A pair outside the list, such as `win32-arm64`, throws. Only
  // the unpackaged layout has a folder for each target; a packaged client carries a single helper,
  // so its paths leave the target out.
  const target = `${location.platform}-${location.arch}`;
  if (!['linux-x64', 'linux-arm64', 'darwin-x64', 'darwin-arm64', 'win32-x64'].includes(target))
    throw codedError('pdf_pwa_helper_platform_unsupported');
  // The helper lies beside the resources folder here, not in it: `Contents/Resources` leads to
  // `Contents/Helpers/pdf-pwa/pdf-tool`.
  if (location.isPackaged && location.isMas)
    return join(location.resourcesDir, '..', 'Helpers', 'pdf-pwa', PDF_HELPER_FILE);
  if (location.isPackaged) return join(location.resourcesDir, 'pdf-pwa-tools', PDF_HELPER_FILE);
  return join(location.appDir, 'resources', 'pdf-pwa-tools', target, PDF_HELPER_FILE);
}

/** The helper file is ours: a regular file whose digest is the one laid out beside it. */
export async function verifyLocalPdfPwaHelper(executable: string): Promise<void> {
  // Both refusals share one code. The reason travels as the error's cause, where
  // `hostOperationErrorFields` picks it up for the log.
  const refuse = (reason: string) =>
    codedError('pdf_pwa_helper_signature_invalid', undefined, { cause: reason });
  // A path that is not there, or cannot be looked at, reads as absent.
  const info = await lstat(executable).catch(() => null);
  // Since `lstat` does not follow links, a symbolic link to a proper helper is refused here as
  // well.
  if (!info?.isFile()) throw refuse('not_a_file');
  const [bytes, expected] = await Promise.all([
    readFile(executable),
    // A file we cannot read reads as none.
    readFile(join(dirname(executable), PDF_HELPER_DIGEST_FILE), 'utf8').catch(() => ''),
  ]);
  // The digest file must hold just the lower-case hex digest. Surrounding white space such as a
  // final newline is trimmed, but a file name after the digest would make it differ.
  if (createHash('sha256').update(bytes).digest('hex') !== expected.trim()) throw refuse('digest_mismatch');
}

/** Runs a program with an argument array, a time-out and a cap on its output; answers its output. */
export function executeHelper(
  executable: string,
  args: readonly string[],
  options: { command?: string; timeoutMs?: number; outputCap?: number } = {},
): Promise<string> {
  const command = options.command ?? executable;
  // With a `command` the helper becomes its first argument, as in `node pdf-tool page-count
  // --req-file=...`; without one the helper is started directly.
  const argv = options.command ? [executable, ...args] : [...args];
  const cap = options.outputCap ?? HELPER_OUTPUT_CAP;
  return new Promise((resolvePromise, reject) => {
    let settled = false;
    let total = 0;
    const chunks: Buffer[] = [];
    // The first outcome wins. Killing the child still brings a later `close` event, which would
    // otherwise try to reject a second time. The timer is declared further down, which works
    // because this runs only from events, after the timer has been set.
    const settle = (run: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      run();
    };
    // No shell is involved, so arguments arrive exactly as given. The child sees only PATH and
    // LANG from the environment. `maxBuffer` is twice the cap so that the check in `collect`
    // strikes first and the caller gets this module's own error code.
    const child = execFile(command, argv, {
      cwd: dirname(executable),
      env: { PATH: process.env.PATH ?? '', LANG: 'C.UTF-8' },
      windowsHide: true,
      encoding: 'buffer',
      maxBuffer: cap * 2,
    });
    // Ends the helper's input at once, so a program that reads stdin sees its end and does not
    // wait for the time-out.
    child.stdin?.end();
    const collect = (chunk: Buffer) => {
      total += chunk.length;
      // Output of exactly the cap is accepted; one byte more kills the child and drops what was
      // collected.
      if (total > cap) {
        child.kill('SIGKILL');
        settle(() => reject(codedError('pdf_pwa_helper_output_too_large')));
        return;
      }
      chunks.push(chunk);
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      settle(() => reject(codedError('pdf_pwa_helper_timeout')));
    }, options.timeoutMs ?? HELPER_TIMEOUT_MS);
    // A program that can't be started ends up here, with Node's own error passed on unchanged.
    child.on('error', (error) => settle(() => reject(error)));
    // Waits for `close` and not `exit`, because only `close` comes after both output streams have
    // ended; the last chunks could be missing otherwise.
    child.on('close', (code, signal) =>
      settle(() => {
        // A child ended by a signal has a null code, so the failure names the signal instead, as
        // in `pdf_pwa_helper_failed:pdf-tool:SIGTERM`; a plain exit gives its number.
        if (code === 0 && !signal) resolvePromise(Buffer.concat(chunks).toString('utf8'));
        else
          reject(codedError(`pdf_pwa_helper_failed:${basename(executable)}:${code ?? signal ?? 'unknown'}`));
      }),
    );
  });
}

export interface LocalPdfHelperDeps {
  /**
   * Asked anew for each run, after the request has passed its checks.
   */
  helperPath(): string;
  /** The program that runs the helper script (this runtime's Node). */
  command?: string;
  /**
   * Left out or 0, the default of 60 seconds applies.
   */
  timeoutMs?: number;
}

/** The page's helper call: its `binPath` only picks the command; the program is always ours. */
export async function executeLocalPdfPwaHelper(
  session: LocalPdfPwaSandboxSession,
  input: unknown,
  deps: LocalPdfHelperDeps & { sandbox: Pick<LocalPdfPwaFileSandbox, 'resolveCacheFileForHelper'> },
): Promise<string> {
  const binPath = isRecord(input) ? readField(input, 'binPath') : undefined;
  const execArgs = isRecord(input) ? readField(input, 'execArgs') : undefined;
  // Checks the types before anything is taken apart, so the lines below may treat the arguments as
  // strings. The optional steps there remain for an array that is too short.
  if (
    typeof binPath !== 'string' ||
    !HELPER_NAME.test(binPath.replace(/\\/g, '/')) ||
    !Array.isArray(execArgs) ||
    execArgs.some((arg) => typeof arg !== 'string')
  )
    throw codedError('pdf_pwa_helper_execute_invalid');
  const [operation, requestArg] = execArgs as string[];
  // Exactly two arguments are allowed: a known operation and the request file. An extra one is
  // refused, not ignored, so nothing the page adds can reach the program.
  if (
    execArgs.length !== 2 ||
    !LOCAL_PDF_HELPER_OPERATIONS.includes(operation ?? '') ||
    !requestArg?.startsWith('--req-file=')
  )
    throw codedError('pdf_pwa_helper_args_invalid');
  // Only a path the sandbox resolved for this page reaches the program, as one argument.
  const requestFile = await deps.sandbox.resolveCacheFileForHelper(
    session,
    requestArg.slice('--req-file='.length),
  );
  const executable = deps.helperPath();
  // The digest is compared on each call, not once at start, and must pass before the program is
  // started below.
  await verifyLocalPdfPwaHelper(executable);
  // Builds the argument list anew: the operation comes from the allow-list, and the request path
  // is the resolved one, not the page's virtual text. Empty options are left out so that the
  // defaults in `executeHelper` apply.
  return executeHelper(executable, [operation as string, `--req-file=${requestFile}`], {
    ...(deps.command ? { command: deps.command } : {}),
    ...(deps.timeoutMs ? { timeoutMs: deps.timeoutMs } : {}),
  });
}

/**
 * Compares against the address in the form `URL` writes it, so `artifactUrl` must already be in
 * that form to match.
 */
export function isLocalPdfPwaHelperUrl(rawUrl: unknown, artifactUrl: string | null): boolean {
  if (typeof rawUrl !== 'string' || !artifactUrl) return false;
  try {
    const url = new URL(rawUrl);
    if (url.username || url.password || url.hash) return false;
    // The query is dropped before comparing, so an added `?v=2` still matches, whereas a fragment
    // or a user name was refused above.
    url.search = '';
    return url.toString() === artifactUrl;
  } catch {
    // Not an address: not the helper's.
    return false;
  }
}

// --- script commands, printing, the create menu, logs, upload ----------------------------------------

export interface LocalPdfPwaCommandRequest {
  resourceList: string[];
  executeUrl: string;
  type: string;
  methodName?: string;
  params: unknown[];
}

/**
 * One wrong field makes the whole request null, with no partial result; only `methodName` may be
 * missing. The two arrays are copied, so later changes to the page's lists don't reach the result.
 */
export function normalizeLocalPdfPwaCommandRequest(value: unknown): LocalPdfPwaCommandRequest | null {
  if (!isRecord(value)) return null;
  const resourceList = readField(value, 'resourceList');
  const executeUrl = readField(value, 'executeUrl');
  const type = readField(value, 'type');
  const methodName = readField(value, 'methodName');
  const params = readField(value, 'params');
  if (!Array.isArray(resourceList) || resourceList.some((entry) => typeof entry !== 'string')) return null;
  if (typeof executeUrl !== 'string' || typeof type !== 'string' || !Array.isArray(params)) return null;
  if (methodName !== undefined && typeof methodName !== 'string') return null;
  return {
    resourceList: [...(resourceList as string[])],
    executeUrl,
    type,
    ...(methodName === undefined ? {} : { methodName }),
    params: [...params],
  };
}

export type PrintBridge = (apiName: string, args: readonly unknown[]) => Promise<Result>;

/**
 * On Linux this succeeds with the code `unsupported`, because asking about support is a question
 * that has an answer; the print call below fails instead.
 */
export function handleLocalPdfPwaPrintSupport(platform: ShellPlatform, printBridge: PrintBridge) {
  if (platform === 'linux') return Promise.resolve(success({ code: 'unsupported' }));
  return printBridge(LOCAL_PDF_API.printSupport, []);
}

export function handleLocalPdfPwaAirPrint(
  args: readonly unknown[],
  platform: ShellPlatform,
  printBridge: PrintBridge,
  logger: Logger,
) {
  if (platform !== 'linux') return printBridge(LOCAL_PDF_API.airPrint, args);
  // The same fields go into the log entry and into the failure's data, so both tell the same
  // story.
  const data = { code: 'unsupported', error: 'unsupported' };
  logger.info(
    { probe: 'print-api', apiFamily: 'docx', apiName: LOCAL_PDF_API.airPrint, ...data },
    'local PDF PWA airPrint unsupported on Linux web fallback',
  );
  return Promise.resolve(failure('unsupported', data));
}

/** The page point clamped into the view, in the overlay's coordinates; null when anything is not finite. */
export function resolveLocalEditorCreateMenuOverlayAnchor(
  pageAnchor: { left: number; top: number },
  viewBounds: Rectangle,
  overlayTop: number,
): { left: number; top: number } | null {
  const numbers = [
    pageAnchor.left,
    pageAnchor.top,
    viewBounds.x,
    viewBounds.y,
    viewBounds.width,
    viewBounds.height,
    overlayTop,
  ];
  // A single NaN would pass through `Math.min` and `Math.max` into the result, so all seven
  // numbers are checked first. A view without width or height has no point to anchor to.
  if (!numbers.every(Number.isFinite) || viewBounds.width <= 0 || viewBounds.height <= 0) return null;
  // Clamping happens in the page's own coordinates, before the view's offset is added. A left of
  // 900 in a view 400 wide becomes 400, and -20 becomes 0.
  const left = Math.min(Math.max(pageAnchor.left, 0), viewBounds.width);
  const top = Math.min(Math.max(pageAnchor.top, 0), viewBounds.height);
  // With the view at x 100 and y 50, an overlay top of 40 and the clamped point (400, 300), this
  // gives left 500 and top 310. The outer limit of 0 keeps a view lying above the overlay's top
  // from giving a negative place.
  return {
    left: Math.max(0, Math.round(viewBounds.x + left)),
    top: Math.max(0, Math.round(viewBounds.y + top - overlayTop)),
  };
}

export interface LinkedCreateMenuOverlay {
  openLinkedCreateMenu(sender: ShellView, extra: Record<string, unknown>, takeFocus: boolean): boolean;
  /**
   * False leads the caller to open a menu, whereas a false from the other three methods becomes
   * `create_menu_unavailable`.
   */
  moveLinkedCreateMenu(sender: ShellView, anchor: { anchorLeft: number; anchorTop: number }): boolean;
  setLinkedCreateMenuHover(sender: ShellView, hovering: boolean): boolean;
  closeLinkedCreateMenu(sender: ShellView): boolean;
}

export function handleLocalPdfPwaCreateMenu(
  sender: DocumentPageSender,
  apiName: string,
  arg: unknown,
  overlayOf: (sender: DocumentPageSender) => LinkedCreateMenuOverlay | null,
): Result | null {
  if (!CREATE_MENU_APIS.includes(apiName)) return null;
  // The home tab is refused without asking for an overlay.
  const overlay = sender.tabId === 'home' ? null : overlayOf(sender);
  // Tested before the bounds are read below, since the view may have been closed by the time its
  // call is handled.
  if (!overlay || sender.view.isDestroyed()) return failure('create_menu_unavailable');
  if (apiName === LOCAL_PDF_API.openCreateMenu) {
    const anchor = readLocalEditorCreateMenuAnchorArg(arg);
    if (!anchor) return failure('create_menu_unavailable');
    const place = resolveLocalEditorCreateMenuOverlayAnchor(
      anchor,
      sender.view.getBounds(),
      LOCAL_PDF_TITLE_BAR_HEIGHT,
    );
    if (!place) return failure('invalid_anchor');
    const at = { anchorLeft: place.left, anchorTop: place.top };
    // Moving is tried first, so a repeated open call shifts the menu already showing instead of
    // opening it again. Only when there is nothing to move does the code go on to open one.
    if (overlay.moveLinkedCreateMenu(sender.view, at)) return success();
    const hover = anchor.activation === 'hover';
    // A menu opened by hovering closes when the pointer leaves and doesn't take the focus; one
    // opened any other way stays and takes it.
    const opened = overlay.openLinkedCreateMenu(
      sender.view,
      { ...at, createMenuSource: 'detail', shouldDismissOnPointerLeave: hover },
      !hover,
    );
    return opened ? success() : failure('create_menu_unavailable');
  }
  if (apiName === LOCAL_PDF_API.createMenuHover) {
    if (typeof arg !== 'boolean') return failure('create_menu_unavailable');
    return overlay.setLinkedCreateMenuHover(sender.view, arg)
      ? success()
      : failure('create_menu_unavailable');
  }
  // Only the close call is left here, because the list check at the top let just three names in.
  return overlay.closeLinkedCreateMenu(sender.view) ? success() : failure('create_menu_unavailable');
}

export type LogReportRange = 'last-3-days' | 'last-7-days' | 'all-available';

/**
 * Each limit lies half a day above the range it names, so a report over slightly more than three
 * days still gets the short one: 3.5 days exactly gives `last-3-days`, a millisecond more
 * `last-7-days`.
 */
export function rangeFromWeblogReportArg(arg: unknown, now: number = Date.now()): LogReportRange {
  if (!isRecord(arg)) return 'last-3-days';
  const start = readField(arg, 'startTs');
  const end = readField(arg, 'endTs');
  const from = typeof start === 'number' ? start : now;
  const to = typeof end === 'number' ? end : now;
  // An end before its start counts as an empty span and gives the shortest range. A NaN time does
  // too, as both comparisons below are false for it.
  const span = Math.max(0, to - from);
  if (span > 7.5 * DAY_MS) return 'all-available';
  if (span > 3.5 * DAY_MS) return 'last-7-days';
  return 'last-3-days';
}

export type LogReporter = (input: {
  range: LogReportRange;
  entry: string;
}) => Promise<{ success: boolean; reportId?: string }>;

export async function handleLocalPdfPwaWeblogReport(arg: unknown, report: LogReporter): Promise<Result> {
  if (!isRecord(arg) || readField(arg, 'reportType') !== 'MANUAL_USER_REPORT')
    return failure('invalid_log_report_type');
  try {
    const answer = await report({ range: rangeFromWeblogReportArg(arg), entry: 'pdf-pwa' });
    // A report that was not accepted and one that threw look the same to the page.
    return answer.success ? success({ reportId: answer.reportId }) : failure('log_report_failed');
  } catch {
    // The report could not be sent: the page is told so.
    return failure('log_report_failed');
  }
}

/** One upload per document session at a time: a second ask while one runs answers the same. */
export function createLocalPdfPwaUploads<R extends { sessionToken: string }>(
  start: (record: R) => Promise<Result>,
) {
  // Keyed by session token, and holds only uploads still running.
  const running = new Map<string, Promise<Result>>();
  return {
    uploadLocalPdfPwaToCloud(record: R): Promise<Result> {
      const existing = running.get(record.sessionToken);
      if (existing) return existing;
      // `finally` also runs after a failure, so a failed upload can be tried again. The entry is
      // removed only if it is still this upload's own.
      const upload = start(record).finally(() => {
        if (running.get(record.sessionToken) === upload) running.delete(record.sessionToken);
      });
      // Stored before anything is awaited, so a second call right after the first finds it.
      running.set(record.sessionToken, upload);
      return upload;
    },
  };
}

export interface PublishedIdentityTabs {
  rebindLocalTabDocumentId(fromId: string, toId: string): boolean;
  replaceLocalTabFilePath(id: string, filePath: string): boolean;
}

/** After a failed publish, the tab goes back to its own document id and file. */
export function restorePublishedIdentity(
  manager: PublishedIdentityTabs,
  state: { copyId: string; previousDocumentId: string; previousPath: string },
): 'restored' | 'copy-stuck' | 'source-id' {
  // The id must go back first, because the path below is replaced under the previous id. When the
  // copy kept the source's id there is nothing to rebind, and a rebind that fails leaves the path
  // untouched.
  if (state.copyId !== state.previousDocumentId) {
    if (!manager.rebindLocalTabDocumentId(state.copyId, state.previousDocumentId)) return 'copy-stuck';
  }
  // By now the tab has its own id again; only its path could not be put back.
  if (!manager.replaceLocalTabFilePath(state.previousDocumentId, state.previousPath)) return 'source-id';
  return 'restored';
}

/** What a failed host operation may log: its code when it is one of ours, never its text. */
export function hostOperationErrorFields(error: unknown): Record<string, string> {
  // The message is what gets matched, not the error's `code` field, so an error with a good code
  // but free text is logged as `unclassified`.
  const message = error instanceof Error ? error.message : '';
  const cause = (error as { cause?: unknown } | null)?.cause;
  return {
    errorCode: HELPER_ERROR.test(message) ? message : 'unclassified',
    ...(typeof cause === 'string' && SIGNATURE_REASON.test(cause) ? { signatureReason: cause } : {}),
  };
}

// --- the invoke table --------------------------------------------------------------------------------

export interface LocalPdfPwaHostsDeps {
  logger: Logger;
  platform: ShellPlatform;
  registry: Pick<LocalPdfPwaDocumentRegistry, 'getDocument' | 'resolveSender' | 'authorizeSaveAsTarget'>;
  sandbox: LocalPdfPwaFileSandbox;
  /** The core's own save dialog for a PDF's save as; the page never names the target. */
  chooseSaveAsPath(sender: DocumentPageSender, title: string): Promise<string | null>;
  helper: LocalPdfHelperDeps;
  printBridge: PrintBridge;
  overlayOf(sender: DocumentPageSender): LinkedCreateMenuOverlay | null;
  reportLogs: LogReporter;
  /**
   * Called at most once at a time for each session, through the table of running uploads.
   */
  startUpload(record: LocalPdfPwaDocument): Promise<Result>;
}

export function createLocalPdfPwaHosts(deps: LocalPdfPwaHostsDeps) {
  const log = deps.logger.child({ module: 'local-pdf-bridge' });
  // One table per set of hosts, shared by the page's upload call and the returned
  // `uploadLocalPdfPwaToCloud`, so the two can't start the same upload twice.
  const uploads = createLocalPdfPwaUploads(deps.startUpload);

  // The token comes from the tab's address, never from the request, so a page can't name another
  // document in its arguments.
  async function resolveTarget(sender: DocumentPageSender): Promise<LocalPdfPwaDocument | null> {
    const own = parseLocalPdfPwaUrl(sender.view.getURL());
    if (!own) return null;
    return deps.registry.resolveSender(sender.view, own.sessionToken);
  }

  // The order decides what needs a document. Menu, print, log report and script calls are answered
  // before the session is looked up and so work in an unbound tab; upload, file calls and the
  // helper come after it.
  async function invoke(
    sender: DocumentPageSender,
    request: LocalPdfPwaBridgeInvokeRequest,
  ): Promise<Result> {
    const [arg] = request.args;
    const menu = handleLocalPdfPwaCreateMenu(sender, request.apiName, arg, deps.overlayOf);
    if (menu) return menu;
    if (request.apiName === LOCAL_PDF_API.printSupport)
      return handleLocalPdfPwaPrintSupport(deps.platform, deps.printBridge);
    if (request.apiName === LOCAL_PDF_API.airPrint)
      return handleLocalPdfPwaAirPrint(request.args, deps.platform, deps.printBridge, log);
    if (request.apiName === LOCAL_PDF_API.reportLogs)
      return handleLocalPdfPwaWeblogReport(arg, deps.reportLogs);
    if (request.apiName === LOCAL_PDF_API.runCommand) {
      // The viewer names a script to run; nothing here runs code a page names.
      log.info(
        { valid: normalizeLocalPdfPwaCommandRequest(arg) !== null },
        'local pdf script command unsupported',
      );
      // The request's shape is only logged; a valid one gets the same refusal as a malformed one.
      return failure('unsupported');
    }
    const record = await resolveTarget(sender);
    if (!record) return failure('document_not_bound');
    if (request.apiName === LOCAL_PDF_API.uploadToCloud) return uploads.uploadLocalPdfPwaToCloud(record);
    // Built from the view and the record just resolved; the file calls and the helper then use
    // this same pair.
    const session = { sender: sender.view, sessionToken: record.sessionToken };
    const files = await handleLocalPdfPwaFileCall(deps, sender, session, record, request.apiName, arg);
    if (files) return files;
    if (request.apiName === LOCAL_PDF_API.executeHelper) {
      try {
        // The helper's output goes to the page as plain text; parsing it is left to the page.
        return success(
          await executeLocalPdfPwaHelper(session, arg, { ...deps.helper, sandbox: deps.sandbox }),
        );
      } catch (error) {
        // The log gets only the filtered fields, while the page gets the error's own code if it
        // has one.
        const fields = hostOperationErrorFields(error);
        log.warn(fields, 'local pdf helper failed');
        const code = (error as { code?: unknown }).code;
        return failure(typeof code === 'string' ? code : (fields.errorCode ?? 'unclassified'));
      }
    }
    return failure('unsupported');
  }

  return {
    resolveTarget,
    bootstrapLocalPdf(sender: DocumentPageSender, sessionToken: string): LocalPdfBootstrapAnswer {
      // Uses the stricter lookup, which compares the token passed in with the one in the tab's
      // address as well as the bound view.
      const record = recordForBootstrap(deps.registry, sender, { sessionToken });
      if (!record)
        log.info({ tabId: sender.tabId }, 'local pdf bootstrap refused: no document bound to this tab');
      return bootstrapAnswer(record);
    },
    invokeLocalPdf: (sender: DocumentPageSender, request: LocalPdfPwaBridgeInvokeRequest) =>
      invoke(sender, request),
    uploadLocalPdfPwaToCloud: uploads.uploadLocalPdfPwaToCloud,
  };
}

/** Whether the helper is laid out where this client looks for it. */
export function hasLocalPdfPwaHelper(location: LocalPdfHelperLocation): boolean {
  // Tells only that something exists at that path; the digest is first checked when the helper is
  // run. An unsupported platform makes the path lookup throw, which reads as no helper.
  try {
    return existsSync(resolveLocalPdfPwaHelperPath(location));
  } catch {
    // No helper for this platform.
    return false;
  }
}
