/**
 * When a page's process dies, its view shows the client's recovery page in its place and reloads
 * what it showed when the user asks. Each episode has a generation: late callbacks of an older one
 * do nothing. A reload that fails puts the recovery page back and prompts once.
 */
import { serviceOrigin } from '@quorvane/shared';
import type { Shell, ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import { createDisposables } from '../contracts/index.ts';
import { type Logger, type PerformanceEvent, reportPerformanceEvent } from '../logging/index.ts';
import {
  createCorePerformanceTransport,
  createTelemetryRuntime,
  telemetryEvents,
} from '../telemetry/index.ts';
import {
  clientPageUrl,
  isRendererRecoveryPageUrl,
  RENDERER_RECOVERY_LOCAL_MARK,
  RENDERER_RECOVERY_PAGE_ENTRY,
  type RendererRecoveryOptions,
} from '../windows/index.ts';
import { describeError, sanitizeRendererGoneUrl } from './renderer-gone-url.ts';

export type { RendererRecoveryOptions };

/** More out-of-memory exits than this within the window are not reloaded by themselves any more. */
export const RENDERER_CRASH_LOOP_LIMIT = 3;
export const RENDERER_CRASH_LOOP_WINDOW_MS = 60_000;

/** The client page folder of the recovery page; document sessions are served it too. */
export const RENDERER_RECOVERY_PAGE = RENDERER_RECOVERY_PAGE_ENTRY.split('/')[0]!;
export const RENDERER_RECOVERY_PAGE_URL = clientPageUrl(RENDERER_RECOVERY_PAGE_ENTRY);
/** The recovery page of a page showing a file on this machine. */
export const RENDERER_RECOVERY_LOCAL_PAGE_URL = `${RENDERER_RECOVERY_PAGE_URL}${RENDERER_RECOVERY_LOCAL_MARK}`;
/** Where the recovery page's reload control goes; the core takes it only from that page. */
export const RENDERER_RECOVERY_RELOAD_URL = `${RENDERER_RECOVERY_PAGE_URL}?reload=1`;
export const RENDERER_RECOVERY_DOWNLOAD_URL = `${serviceOrigin()}/download`;

export type RecoveryStage = 'reload-target' | 'native-fallback' | 'download-page';
export type RecoveryOutcome =
  'reload-started' | 'reload-succeeded' | 'reload-failed' | 'native-fallback' | 'superseded';

export const isRendererRecoveryUrl = (url: unknown): boolean => isRendererRecoveryPageUrl(url);

export interface RecoveryFailureActions {
  signal: AbortSignal;
  isCurrent(): boolean;
  retry(): void;
  reportDownloadFailure(error: unknown): void;
}

export interface RecoveryReporterContext {
  uid: string;
  target: string | null;
  surface: string;
  webContentsId: number;
  generation: number;
  reason: string;
  exitCode: number;
}

/** One episode's failure reports: each stage at most once; reporting never throws. */
export function createRendererRecoveryReporter(
  context: RecoveryReporterContext,
  options: { report?: (event: PerformanceEvent) => void; developmentOrigin?: string | null } = {},
) {
  // The episode's account owns its reports; the runtime checks them against the event's fields.
  const runtime = createTelemetryRuntime({
    transport: createCorePerformanceTransport({
      reportPerformanceEvent: options.report ?? reportPerformanceEvent,
      uid: context.uid,
    }),
  });
  const reported = new Set<RecoveryStage>();
  return {
    report(stage: RecoveryStage, error?: unknown, processExit?: { reason: string; exitCode: number }): void {
      if (reported.has(stage)) return;
      reported.add(stage);
      try {
        const ext: Record<string, unknown> = {
          stage,
          surface: context.surface,
          web_contents_id: context.webContentsId,
          recovery_generation: context.generation,
          trigger_reason: context.reason,
          trigger_exit_code: context.exitCode,
        };
        const url = sanitizeRendererGoneUrl(context.target, options);
        if (url) ext.url = url;
        if (processExit) {
          ext.reason = processExit.reason;
          ext.exit_code = processExit.exitCode;
        }
        Object.assign(ext, describeError(error));
        runtime.track(telemetryEvents.rendererRecoveryFailed, ext, { flush: 'soon' });
      } catch {
        // Telemetry never fails the recovery.
      }
    },
  };
}

/** A message box that closes when `signal` is cancelled; one already cancelled shows nothing. */
export async function showCurrentMessageBox(
  shell: Pick<Shell, 'dialogs'>,
  owner: ShellView,
  signal: AbortSignal,
  options: Parameters<Shell['dialogs']['showMessageBox']>[1],
) {
  const box = new AbortController();
  const link = () => box.abort();
  signal.addEventListener('abort', link, { once: true });
  try {
    if (signal.aborted) return { response: options.cancelId ?? -1, checkboxChecked: false };
    return await shell.dialogs.showMessageBox(owner.getWindow(), { ...options, signal: box.signal });
  } finally {
    signal.removeEventListener('abort', link);
  }
}

export const RECOVERY_FAILURE_TEXTS = Object.freeze({
  title: '页面恢复失败',
  message: '页面重新加载失败',
  detail: '请重试；如果问题仍然存在，请下载并安装最新版本。',
  retry: '重试',
  download: '下载最新版本',
  cancel: '取消',
});

export interface RendererRecoveryDeps {
  logger: Logger;
  shell: Pick<Shell, 'dialogs' | 'system'>;
  translate?: (key: string) => string;
  now?: () => number;
  report?: (event: PerformanceEvent) => void;
  developmentOrigin?: string | null;
  /** Each stage of an episode, kept as crash context for a later native failure. */
  recordRecoveryStage?: (event: { incidentId: string; stage: RecoveryOutcome; surface: string }) => void;
}

/** The native prompt over a view whose reload failed: retry, or go to the download page. */
export async function showRendererRecoveryFailure(
  deps: Pick<RendererRecoveryDeps, 'shell' | 'translate'>,
  contents: ShellView,
  actions: RecoveryFailureActions,
): Promise<void> {
  const t = deps.translate ?? ((key: string) => key);
  const { response } = await showCurrentMessageBox(deps.shell, contents, actions.signal, {
    type: 'error',
    title: t(RECOVERY_FAILURE_TEXTS.title),
    message: t(RECOVERY_FAILURE_TEXTS.message),
    detail: t(RECOVERY_FAILURE_TEXTS.detail),
    buttons: [
      t(RECOVERY_FAILURE_TEXTS.retry),
      t(RECOVERY_FAILURE_TEXTS.download),
      t(RECOVERY_FAILURE_TEXTS.cancel),
    ],
    defaultId: 0,
    cancelId: 2,
  });
  if (!actions.isCurrent()) return;
  if (response === 0) actions.retry();
  else if (response === 1) {
    await deps.shell.system.openExternal(RENDERER_RECOVERY_DOWNLOAD_URL).catch((error: unknown) => {
      actions.reportDownloadFailure(error);
    });
  }
}

interface RecoveryState {
  generation: number;
  isRecoveryPageActive: boolean;
  reloadTarget: string | null;
  isReloadPending: boolean;
  isReloadDispatched: boolean;
  hasFailurePrompt: boolean;
  failureAbort: AbortController | null;
  reporter: ReturnType<typeof createRendererRecoveryReporter> | null;
  outcomes: RecoveryOutcome[];
  /** When the view's recent crashes happened, for the crash-loop limit. */
  crashes: number[];
}

export type InstallRendererRecovery = ReturnType<typeof createRendererRecovery>;

/** The recovery page that says where the crashed page's content is kept. */
function recoveryPageFor(options: RendererRecoveryOptions): string {
  return options.isLocalContent?.() === true ? RENDERER_RECOVERY_LOCAL_PAGE_URL : RENDERER_RECOVERY_PAGE_URL;
}

export function createRendererRecovery(deps: RendererRecoveryDeps) {
  const now = deps.now ?? Date.now;
  const logger = deps.logger.child({ module: 'renderer-recovery' });
  const states = new WeakMap<ShellView, RecoveryState>();

  function installRendererRecovery(contents: ShellView, options: RendererRecoveryOptions): Unsubscribe {
    const schedule = options.schedule ?? ((run: () => void) => void setImmediate(run));
    const state: RecoveryState = {
      generation: 0,
      isRecoveryPageActive: false,
      reloadTarget: null,
      isReloadPending: false,
      isReloadDispatched: false,
      hasFailurePrompt: false,
      failureAbort: null,
      reporter: null,
      outcomes: [],
      crashes: [],
    };
    states.set(contents, state);
    const { crashes } = state;
    const note = (outcome: RecoveryOutcome) => {
      state.outcomes.push(outcome);
      logger.info({ surface: options.surface, generation: state.generation, outcome }, 'renderer recovery');
      deps.recordRecoveryStage?.({
        incidentId: `renderer-${contents.id}-${state.generation}`,
        stage: outcome,
        surface: options.surface,
      });
    };
    const closePrompt = () => {
      state.failureAbort?.abort();
      state.failureAbort = null;
    };
    const showRecoveryPage = () => {
      if (contents.isDestroyed()) return;
      if (options.loadRecoveryPage) options.loadRecoveryPage();
      else
        contents.loadURL(recoveryPageFor(options)).catch((error: unknown) => {
          logger.warn({ surface: options.surface, error: String(error) }, 'renderer recovery page failed');
        });
    };

    function reportFailure(generation: number): void {
      if (contents.isDestroyed() || generation !== state.generation || !state.isRecoveryPageActive) return;
      if (state.hasFailurePrompt) return;
      state.hasFailurePrompt = true;
      note('native-fallback');
      const abort = new AbortController();
      state.failureAbort = abort;
      const isCurrent = () =>
        !abort.signal.aborted &&
        !contents.isDestroyed() &&
        generation === state.generation &&
        state.isRecoveryPageActive &&
        !state.isReloadPending;
      const actions: RecoveryFailureActions = {
        signal: abort.signal,
        isCurrent,
        retry: () => {
          if (isCurrent()) reload();
        },
        reportDownloadFailure: (error) => {
          if (!isCurrent()) return;
          logger.error(
            { surface: options.surface, error: String(error) },
            'renderer recovery download page failed',
          );
          state.reporter?.report('download-page', error);
        },
      };
      const show = options.onRecoveryFailed
        ? Promise.resolve().then(() => options.onRecoveryFailed!(actions))
        : Promise.resolve().then(() =>
            isCurrent() ? showRendererRecoveryFailure(deps, contents, actions) : undefined,
          );
      show.catch((error: unknown) => {
        if (!isCurrent()) return;
        logger.error(
          { surface: options.surface, error: String(error) },
          'renderer recovery native fallback failed',
        );
        state.reporter?.report('native-fallback', error);
      });
    }

    function reload(): void {
      if (contents.isDestroyed() || state.isReloadPending || !state.reloadTarget) return;
      const target = state.reloadTarget;
      note('reload-started');
      const generation = state.generation;
      state.isReloadPending = true;
      closePrompt();
      schedule(() => {
        if (contents.isDestroyed() || generation !== state.generation) return;
        state.isReloadDispatched = true;
        let loading: Promise<void>;
        try {
          loading = Promise.resolve(options.loadReloadTarget(contents, target));
        } catch (error) {
          loading = Promise.reject(error);
        }
        loading.then(
          () => {
            if (generation !== state.generation) return;
            note('reload-succeeded');
            state.isRecoveryPageActive = false;
            state.isReloadPending = false;
            state.isReloadDispatched = false;
            state.reloadTarget = null;
          },
          (error: unknown) => {
            if (contents.isDestroyed() || generation !== state.generation) return;
            note('reload-failed');
            state.isReloadPending = false;
            state.isReloadDispatched = false;
            state.isRecoveryPageActive = true;
            state.reloadTarget = target;
            state.hasFailurePrompt = false;
            logger.error(
              { surface: options.surface, error: String(error) },
              'renderer recovery target load failed',
            );
            state.reporter?.report('reload-target', error);
            // The failed target left its own error in the view: the recovery page goes back in place.
            if (!isRendererRecoveryUrl(contents.getURL())) showRecoveryPage();
            reportFailure(generation);
          },
        );
      });
    }

    const offs = createDisposables({ name: 'renderer-recovery' });
    offs.add(
      contents.on('crashed', (reason) => {
        let allowed = false;
        try {
          allowed = options.shouldRecover();
        } catch {
          // A check that throws does not recover.
          allowed = false;
        }
        logger.warn(
          { surface: options.surface, reason, uid: options.getUid(), recovering: allowed },
          'renderer crashed',
        );
        if (!allowed) return;
        closePrompt();
        state.generation += 1;
        state.isReloadPending = false;
        state.isReloadDispatched = false;
        state.hasFailurePrompt = false;
        let target: string | null = null;
        try {
          target = options.getReloadTarget();
        } catch {
          // A target that cannot be read leaves the reload to the view.
          target = null;
        }
        state.reloadTarget = target;
        state.reporter = createRendererRecoveryReporter(
          {
            uid: options.getUid(),
            target,
            surface: options.surface,
            webContentsId: contents.id,
            generation: state.generation,
            reason,
            exitCode: -1,
          },
          { report: deps.report, developmentOrigin: deps.developmentOrigin },
        );
        const at = now();
        crashes.push(at);
        while (crashes.length > 0 && at - crashes[0]! > RENDERER_CRASH_LOOP_WINDOW_MS) crashes.shift();
        // An out-of-memory exit is worth another try by itself, unless it keeps happening.
        if (reason === 'oom' && target && crashes.length <= RENDERER_CRASH_LOOP_LIMIT) {
          reload();
          return;
        }
        state.isRecoveryPageActive = true;
        schedule(showRecoveryPage);
      }),
    );
    offs.add(
      contents.on('will-frame-navigate', (event, details) => {
        // The recovery page's reload control: taken only from that page's own main frame.
        if (details.url !== RENDERER_RECOVERY_RELOAD_URL || !details.isMainFrame) return;
        if (!isRendererRecoveryUrl(details.frameUrl)) return;
        event.preventDefault();
        if (state.isRecoveryPageActive) reload();
      }),
    );
    offs.add(
      contents.on('did-start-navigation', (details) => {
        if (!details.isMainFrame || isRendererRecoveryUrl(details.url)) return;
        const ours = state.isReloadPending && state.isReloadDispatched;
        if (!ours) {
          if (state.isRecoveryPageActive) note('superseded');
          closePrompt();
          state.generation += 1;
          state.isReloadPending = false;
          state.isReloadDispatched = false;
          state.reloadTarget = null;
        }
        state.isRecoveryPageActive = false;
      }),
    );
    return () => {
      closePrompt();
      states.delete(contents);
      offs.dispose();
    };
  }

  return Object.assign(installRendererRecovery, {
    /** Whether the recovery holds the view: its page shows, or its reload is on its way. */
    isRecovering(contents: ShellView): boolean {
      const state = states.get(contents);
      return state ? state.isRecoveryPageActive || state.isReloadPending : false;
    },
    /** The recovery state of a view, for diagnostics and tests. */
    stateOf(contents: ShellView) {
      const state = states.get(contents);
      return state ? { ...state, outcomes: [...state.outcomes], crashes: [...state.crashes] } : null;
    },
    /** Forgets the view's recent crashes, so that the next out-of-memory exit is tried again. */
    clearOutOfMemoryAttempts(contents: ShellView): boolean {
      const state = states.get(contents);
      if (!state) return false;
      state.crashes.splice(0);
      return true;
    },
  });
}
