/**
 * Images from the file manager: an image verb opens its toolkit tool in the home page and hands it
 * the paths through a short-lived, single-use hand-off (paths never travel in an address); plain
 * image paths make the home page ask what to do, one question at a time, each answer accepted only
 * from the page that was asked.
 */
import { randomUUID } from 'node:crypto';
import {
  DEFAULT_SERVICE_HOSTS,
  IpcChannels,
  type ServiceHosts,
  SHELL_IMAGE_TOOLKIT_HANDOFF_KIND,
  type ShellImageToolkitHandoff,
} from '@quorvane/shared';
import type { IpcSender, ShellView, ShellWindow } from '../../../platform/shell/types.ts';
import { createDisposables, type Disposables, errorMessage } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';

/**
 * One minute for the tool page to load and collect its paths.
 */
export const HANDOFF_TTL_MS = 60_000;
/**
 * Five minutes (300,000 ms) on show before an unanswered question is dropped and the next one
 * served.
 */
export const REQUEST_TTL_MS = 5 * 60_000;

/**
 * Answers outside this list are refused before anything runs. `cancel` is a valid answer, but it
 * ends the question without calling `executeImageDropAction`.
 */
export const IMAGE_CHOICE_ACTIONS: readonly string[] = Object.freeze([
  'image-to-doc',
  'image-to-sheet',
  'image-to-pdf',
  'image-to-mind',
  'cloud-upload',
  'cancel',
]);

/**
 * Narrows to `string`, not to a union of the listed actions, because the list is typed as plain
 * strings.
 */
export function isImageChoiceAction(value: unknown): value is string {
  return typeof value === 'string' && IMAGE_CHOICE_ACTIONS.includes(value);
}

export interface ImageToolAction {
  /**
   * Serves both as the tool id in the navigation request and as the page name that a taking
   * address must match.
   */
  toolKey: string;
  /** Translation key. */
  title: string;
}

export interface ImageDropActionResult {
  imagePathCount: number;
  submittedPathCount: number;
  opened: boolean;
  error?: string;
}

export interface ImageChoiceResult {
  importedIds: string[];
  opened: boolean;
  supportedFileCount: number;
  /**
   * Fixed at 0 because unsupported files are filtered out before a question is queued.
   */
  unsupportedFileCount: 0;
  error?: string;
}

export interface ShellImageOptions {
  logger: Logger;
  showMainWindowsOrCreate(): ShellWindow | null;
  forwardToolOpen(
    win: ShellWindow,
    request: {
      route: 'tool.open';
      requestId: string;
      params: { toolId: string; handoff: ShellImageToolkitHandoff };
    },
  ): void;
  filterSupportedImageDropPaths(paths: readonly string[], owner: ShellWindow): Promise<string[]>;
  executeImageDropAction(
    action: string,
    paths: readonly string[],
    win: ShellWindow,
  ): Promise<ImageDropActionResult>;
  translate: (key: string) => string;
  hosts?: ServiceHosts;
  /**
   * Replaces the clock for the expiry comparison; the timers still run on real time.
   */
  now?: () => number;
  handoffTtlMs?: number;
  requestTtlMs?: number;
}

interface Handoff {
  id: string;
  filePaths: string[];
  toolKey: string;
  title: string;
  /**
   * Checked on taking, while the timer removes hand-offs nobody takes; a late timer therefore
   * cannot extend the lifetime.
   */
  expiresAt: number;
  timer: ReturnType<typeof setTimeout>;
}

interface ChoiceRequest {
  requestId: string;
  filePaths: string[];
  targetWindow: ShellWindow;
  /** Its listeners and its deadline while it is the one on show. */
  lifetimes: Disposables | null;
}

/**
 * Also the reply to a refused answer, so the page cannot tell refusal from cancelling. Users
 * spread it with a fresh `importedIds`, so no two replies share that array.
 */
const CANCEL = { importedIds: [], opened: false, supportedFileCount: 0, unsupportedFileCount: 0 } as const;

export type ShellImages = ReturnType<typeof createShellImages>;

export function createShellImages(options: ShellImageOptions) {
  const logger = options.logger.child({ module: 'shell-images' });
  const now = options.now ?? Date.now;
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const handoffTtl = options.handoffTtlMs ?? HANDOFF_TTL_MS;
  const requestTtl = options.requestTtlMs ?? REQUEST_TTL_MS;
  const handoffs = new Map<string, Handoff>();
  const queue: ChoiceRequest[] = [];
  // At most one question is active over all windows. `serve` takes it off the queue first, so a
  // request is never both waiting and active.
  let active: ChoiceRequest | null = null;

  const live = (win: ShellWindow | null | undefined): win is ShellWindow => !!win && !win.isDestroyed();
  const pageOf = (win: ShellWindow): ShellView | null => {
    const view = win.getPageView();
    return view && !view.isDestroyed() ? view : null;
  };

  // The paths stay in this map, copied from the caller's list; what is returned for the navigation
  // is just the kind and the id.
  function createShellImageToolkitHandoff(
    filePaths: readonly string[],
    action: ImageToolAction,
  ): ShellImageToolkitHandoff {
    const id = randomUUID();
    const timer = setTimeout(() => handoffs.delete(id), handoffTtl);
    // A waiting hand-off must not keep the process running.
    timer.unref?.();
    handoffs.set(id, {
      id,
      filePaths: [...filePaths],
      toolKey: action.toolKey,
      title: options.translate(action.title),
      expiresAt: now() + handoffTtl,
      timer,
    });
    return { kind: SHELL_IMAGE_TOOLKIT_HANDOFF_KIND, id };
  }

  // The host must match exactly over https. `URL` drops the default port, so `:443` passes while
  // `:8443` fails; query and fragment are not compared.
  function matchesShellImageToolkitTarget(handoff: Pick<Handoff, 'toolKey'>, url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      // Not a parseable address: answered as none.
      return false;
    }
    if (parsed.protocol !== 'https:' || parsed.hostname !== hosts.serviceHost || parsed.port !== '')
      return false;
    const path = parsed.pathname.replace(/\/+$/, '').toLowerCase();
    return path === `/open/toolkit/${handoff.toolKey.toLowerCase()}.html`;
  }

  /** Given once, to the tool page itself; `targetUrl` is the asking page's own address, never a payload field. */
  function takeShellImageToolkitHandoff(handoffId: unknown, targetUrl: string) {
    if (typeof handoffId !== 'string') return null;
    const handoff = handoffs.get(handoffId);
    if (!handoff) return null;
    // The limit itself is still valid: created at 1,000 with a 60,000 ms lifetime, a hand-off can
    // be taken at 61,000 but not at 61,001.
    if (now() > handoff.expiresAt) {
      clearTimeout(handoff.timer);
      handoffs.delete(handoffId);
      return null;
    }
    // A wrong page gets nothing and does not consume the hand-off, so the right page can still
    // take it.
    if (!matchesShellImageToolkitTarget(handoff, targetUrl)) return null;
    clearTimeout(handoff.timer);
    handoffs.delete(handoffId);
    return { filePaths: [...handoff.filePaths], toolKey: handoff.toolKey, title: handoff.title };
  }

  async function dispatchShellImageToolkit(
    filePaths: string | readonly string[],
    action: ImageToolAction,
    target: ShellWindow | null = null,
  ): Promise<boolean> {
    // A destroyed target is treated like a missing one and falls back to the main window.
    const win = live(target) ? target : options.showMainWindowsOrCreate();
    const paths = typeof filePaths === 'string' ? [filePaths] : [...filePaths];
    if (!win || paths.length === 0) return false;
    const handoff = createShellImageToolkitHandoff(paths, action);
    options.forwardToolOpen(win, {
      route: 'tool.open',
      requestId: `shell-image:${handoff.id}`,
      params: { toolId: action.toolKey, handoff },
    });
    logger.info({ toolKey: action.toolKey, count: paths.length }, 'image toolkit navigation forwarded');
    return true;
  }

  // Removes the listeners and deadline without serving the next question, so callers decide when,
  // or whether, to go on.
  function deactivateRequest(request: ChoiceRequest): void {
    request.lifetimes?.dispose();
    request.lifetimes = null;
    if (active === request) active = null;
  }

  // Window closing, page destruction and the deadline can all end one question. The identity check
  // lets the first act and ignores later ones, which would otherwise cut short the next question.
  function finishRequest(request: ChoiceRequest): void {
    if (active !== request) return;
    deactivateRequest(request);
    serve();
  }

  function push(request: ChoiceRequest): void {
    if (active !== request) return;
    // Looked up again here because the call may come from a load event, long after the question
    // was served.
    const page = live(request.targetWindow) ? pageOf(request.targetWindow) : null;
    if (!page) {
      finishRequest(request);
      return;
    }
    // The page learns the number of images, not their paths.
    page.send(IpcChannels.ShellImageDropChoiceRequested, {
      requestId: request.requestId,
      imageCount: request.filePaths.length,
    });
  }

  // Safe to call at any time in the flow: it does nothing while a question is active. Requests
  // whose window has closed while waiting are skipped.
  function serve(): void {
    while (!active) {
      const request = queue.shift();
      if (!request) return;
      const win = request.targetWindow;
      if (!live(win)) continue;
      const page = pageOf(win);
      // Set before the page check because `finishRequest` ignores a request that is not active.
      // That call also serves the next one, hence the plain return after it.
      active = request;
      if (!page) {
        finishRequest(request);
        return;
      }
      const lifetimes = createDisposables({ name: 'shell_image_choice', reporter: logger });
      request.lifetimes = lifetimes;
      lifetimes.add(win.on('closed', () => finishRequest(request)));
      lifetimes.add(page.on('destroyed', () => finishRequest(request)));
      const timer = setTimeout(() => finishRequest(request), requestTtl);
      timer.unref?.();
      lifetimes.add(() => clearTimeout(timer));
      // A page that is still loading gets its question when loading finishes; if the question ends
      // earlier, the listener is removed with the other lifetimes.
      if (page.isLoading()) lifetimes.add(page.once('did-finish-load', () => push(request)));
      else push(request);
      return;
    }
  }

  async function requestShellImageDropChoice(
    filePaths: readonly string[],
    target: ShellWindow | null = null,
  ): Promise<boolean> {
    const win = live(target) ? target : options.showMainWindowsOrCreate();
    if (!win) return false;
    // Filtering is asynchronous, so questions queue in the order their filtering finishes, which
    // may differ from the order of the calls.
    const images = await options.filterSupportedImageDropPaths(filePaths, win);
    if (images.length === 0) return false;
    queue.push({ requestId: randomUUID(), filePaths: [...images], targetWindow: win, lifetimes: null });
    serve();
    return true;
  }

  async function commitShellImageDropChoice(
    sender: Pick<IpcSender, 'viewId'>,
    requestId: unknown,
    action: unknown,
    answeringWindow: ShellWindow | null,
  ): Promise<ImageChoiceResult> {
    // Kept locally, since `deactivateRequest` clears `active` while the paths and window are still
    // needed below.
    const request = active;
    if (
      !request ||
      typeof requestId !== 'string' ||
      requestId !== request.requestId ||
      answeringWindow !== request.targetWindow ||
      !live(answeringWindow) ||
      pageOf(answeringWindow)?.id !== sender.viewId ||
      !isImageChoiceAction(action)
    ) {
      return { ...CANCEL, importedIds: [] };
    }
    // Done before the action is awaited, so a repeated answer finds no matching question and the
    // deadline cannot end this one midway.
    deactivateRequest(request);
    try {
      if (action === 'cancel') return { ...CANCEL, importedIds: [] };
      const result = await options.executeImageDropAction(action, request.filePaths, request.targetWindow);
      logger.info(
        {
          action,
          imagePathCount: result.imagePathCount,
          submittedPathCount: result.submittedPathCount,
          opened: result.opened,
        },
        'shell image drop choice committed',
      );
      const answer: ImageChoiceResult = {
        importedIds: [],
        opened: result.opened,
        supportedFileCount: request.filePaths.length,
        unsupportedFileCount: 0,
      };
      // The field stays absent on success instead of being present and undefined.
      if (result.error) answer.error = result.error;
      return answer;
    } catch (error) {
      logger.warn({ action, error: errorMessage(error) }, 'shell image drop action failed');
      return {
        importedIds: [],
        opened: false,
        supportedFileCount: request.filePaths.length,
        unsupportedFileCount: 0,
        error: 'action_failed',
      };
    } finally {
      // Runs after a cancel, a result or a failure alike, so a failing action does not hold up the
      // queue. Refused answers return before the `try` and do not reach it.
      serve();
    }
  }

  return {
    dispatchShellImageToolkit,
    createShellImageToolkitHandoff,
    takeShellImageToolkitHandoff,
    matchesShellImageToolkitTarget,
    requestShellImageDropChoice,
    commitShellImageDropChoice,
    /** The active question's id, for tests and diagnostics. */
    activeRequestId: (): string | null => active?.requestId ?? null,
    // Timers are cleared along with their entries, and the active question is deactivated, not
    // finished, so no further question is served during shutdown.
    dispose(): void {
      for (const handoff of handoffs.values()) clearTimeout(handoff.timer);
      handoffs.clear();
      queue.length = 0;
      if (active) deactivateRequest(active);
    },
  };
}
