/**
 * A local editor page that failed to load because the engine is down: the view waits for the
 * engine to answer and loads the page again; when the engine stays down the view keeps the
 * editor's fallback page and tries again in rounds, up to a fixed number.
 */
import type { ShellView } from '../../platform/shell/types.ts';
import { onUnexpectedError } from '../contracts/index.ts';
import {
  ENGINE_DOWN_ERROR_CODES,
  isZelmoEngineDownFailure as isEngineDown,
  probeZelmoEngineReachable as probeReachable,
  resolveFreshZelmoReloadUrl as resolveFreshReloadUrl,
} from '../local-docs/index.ts';
import type { Logger } from '../logging/index.ts';
import { DETAIL_LOAD_ERROR_PAGE_URL } from './load-error.ts';

export const ZELMO_ENGINE_RECOVER_BUDGET_MS = 15_000;
export const ZELMO_ENGINE_PROBE_TIMEOUT_MS = 1_000;
export const ZELMO_ENGINE_PROBE_INTERVAL_MS = 500;
export const MAX_ZELMO_ENGINE_SELF_HEAL_ROUNDS = 5;
export const ZELMO_ENGINE_SELF_HEAL_INTERVAL_MS = 20_000;
/** Refused, reset, closed, empty and unreachable: the engine's server is not there to answer. */
export const ZELMO_ENGINE_DOWN_CODES: ReadonlySet<number> = ENGINE_DOWN_ERROR_CODES;

/** The local editor's fallback page: the load error page marked as the editor's, with no retry of its own. */
const FALLBACK_MARK = 'zelmo-fallback';

export function zelmoFallbackPageUrl(code: number): string {
  const query = new URLSearchParams({ fallback: FALLBACK_MARK, code: String(Math.trunc(code) || 0) });
  return `${DETAIL_LOAD_ERROR_PAGE_URL}?${query}`;
}

export function isZelmoFallbackPageUrl(url: unknown): boolean {
  if (typeof url !== 'string' || !url.startsWith(`${DETAIL_LOAD_ERROR_PAGE_URL}?`)) return false;
  return (
    new URLSearchParams(url.slice(DETAIL_LOAD_ERROR_PAGE_URL.length + 1)).get('fallback') === FALLBACK_MARK
  );
}

/** What self-heal needs of the local editor engine's host. */
export interface ZelmoEngineHost {
  /** The engine's current origin, or null while it has no port. */
  getZelmoEditorOrigin(): string | null;
  getAuthorizationHeaders(): Record<string, string>;
  /** The view's editor session is gone: nothing may reload it here. */
  isEditorSessionLost(viewId: number): boolean;
  /** Lets the engine accept cross-origin calls from a loaded document's origin; never fails. */
  registerEditorCorsOriginFromUrl?(url: string): void;
  /** A view shows an editor page of the engine: the engine is not restarted under it. */
  markLocalEditorWebContentsLive?(viewId: number): void;
  /** A view is gone, or left the engine's page: the engine's host forgets it. */
  markLocalEditorWebContentsDestroyed?(viewId: number): void;
}

export const NO_ZELMO_ENGINE: ZelmoEngineHost = Object.freeze({
  getZelmoEditorOrigin: () => null,
  getAuthorizationHeaders: () => ({}),
  isEditorSessionLost: () => false,
});

export interface ZelmoSelfHealTimings {
  recoverBudgetMs: number;
  probeTimeoutMs: number;
  probeIntervalMs: number;
  maxRounds: number;
  selfHealIntervalMs: number;
}

export const DEFAULT_ZELMO_SELF_HEAL_TIMINGS: Readonly<ZelmoSelfHealTimings> = Object.freeze({
  recoverBudgetMs: ZELMO_ENGINE_RECOVER_BUDGET_MS,
  probeTimeoutMs: ZELMO_ENGINE_PROBE_TIMEOUT_MS,
  probeIntervalMs: ZELMO_ENGINE_PROBE_INTERVAL_MS,
  maxRounds: MAX_ZELMO_ENGINE_SELF_HEAL_ROUNDS,
  selfHealIntervalMs: ZELMO_ENGINE_SELF_HEAL_INTERVAL_MS,
});

interface RecoveryState {
  running: Promise<void> | null;
  timer: ReturnType<typeof setTimeout> | null;
  rounds: number;
  firstFailure: { url: string; code: number } | null;
}

export interface ZelmoEditorLoadRecoveryOptions {
  logger: Logger;
  engine: ZelmoEngineHost;
  timings?: Partial<ZelmoSelfHealTimings>;
  now?: () => number;
}

export type ZelmoEditorLoadRecovery = ReturnType<typeof createZelmoEditorLoadRecovery>;

export function createZelmoEditorLoadRecovery(options: ZelmoEditorLoadRecoveryOptions) {
  const logger = options.logger.child({ module: 'local-editor-self-heal' });
  const timings = { ...DEFAULT_ZELMO_SELF_HEAL_TIMINGS, ...options.timings };
  const now = options.now ?? Date.now;
  const states = new WeakMap<ShellView, RecoveryState>();
  const stateOf = (view: ShellView) => {
    let state = states.get(view);
    if (!state) {
      state = { running: null, timer: null, rounds: 0, firstFailure: null };
      states.set(view, state);
    }
    return state;
  };
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const lost = (view: ShellView) => view.isDestroyed() || options.engine.isEditorSessionLost(view.id);

  const isZelmoEngineDownFailure = (code: number, url: string) =>
    isEngineDown(code, url, { editorOrigin: options.engine.getZelmoEditorOrigin() });
  const resolveFreshZelmoReloadUrl = (url: string) =>
    resolveFreshReloadUrl(url, { editorOrigin: options.engine.getZelmoEditorOrigin() });
  const probeZelmoEngineReachable = (timeoutMs: number) =>
    probeReachable(timeoutMs, {
      editorOrigin: options.engine.getZelmoEditorOrigin(),
      authorizationHeaders: () => options.engine.getAuthorizationHeaders(),
    });

  async function waitZelmoEngineReachable(view: ShellView): Promise<boolean> {
    const deadline = now() + timings.recoverBudgetMs;
    do {
      if (lost(view)) return false;
      if (await probeZelmoEngineReachable(timings.probeTimeoutMs)) return true;
      await sleep(timings.probeIntervalMs);
    } while (now() < deadline);
    return false;
  }

  function scheduleSelfHeal(view: ShellView, failedUrl: string, code: number): void {
    const state = stateOf(view);
    if (state.timer) return;
    if (state.rounds >= timings.maxRounds) {
      logger.warn(
        { viewId: view.id, rounds: state.rounds },
        `self-heal reached ${state.rounds} rounds, stop`,
      );
      return;
    }
    state.timer = setTimeout(() => {
      state.timer = null;
      if (lost(view) || !isZelmoFallbackPageUrl(view.getURL())) return;
      state.rounds += 1;
      const first = state.firstFailure ?? { url: failedUrl, code };
      logger.info(
        { viewId: view.id, round: state.rounds },
        `self-heal round ${state.rounds} code=${first.code}`,
      );
      void recoverZelmoEditorLoad(view, first.url, first.code);
    }, timings.selfHealIntervalMs);
    state.timer.unref?.();
  }

  async function doRecoverZelmoEditorLoad(view: ShellView, failedUrl: string, code: number): Promise<void> {
    if (await waitZelmoEngineReachable(view)) {
      if (lost(view)) return;
      await view.loadURL(resolveFreshZelmoReloadUrl(failedUrl)).catch((error: unknown) => {
        logger.warn({ viewId: view.id, error: String(error) }, 'recovered editor load failed');
      });
      return;
    }
    if (lost(view)) return;
    if (!isZelmoFallbackPageUrl(view.getURL())) {
      await view
        .loadURL(zelmoFallbackPageUrl(code))
        .catch(onUnexpectedError(logger, 'editor_fallback_page_load_failed'));
    }
    scheduleSelfHeal(view, failedUrl, code);
  }

  function recoverZelmoEditorLoad(view: ShellView, failedUrl: string, code: number): Promise<void> {
    const state = stateOf(view);
    if (state.running) return state.running;
    const running = doRecoverZelmoEditorLoad(view, failedUrl, code)
      .catch((error: unknown) => {
        logger.warn({ viewId: view.id, error: String(error) }, 'recover zelmo editor load failed');
      })
      .finally(() => {
        if (state.running === running) state.running = null;
      });
    state.running = running;
    return running;
  }

  return {
    isZelmoEngineDownFailure,
    isZelmoFallbackPageUrl,
    resolveFreshZelmoReloadUrl,
    probeZelmoEngineReachable,
    waitZelmoEngineReachable,
    recoverZelmoEditorLoad,
    scheduleSelfHeal,
    /** True when the failure is handled here: the view then shows as loading, not failed. */
    tryRecoverZelmoEditorLoad(view: ShellView, code: number, failedUrl: string): boolean {
      if (lost(view)) return !view.isDestroyed();
      if (!isZelmoEngineDownFailure(code, failedUrl)) return false;
      const state = stateOf(view);
      state.firstFailure ??= { url: failedUrl, code };
      void recoverZelmoEditorLoad(view, failedUrl, code);
      return true;
    },
    /** A page loaded: the rounds start over and a pending round is dropped. */
    noteZelmoEditorLoadSucceeded(view: ShellView): void {
      const state = states.get(view);
      if (!state) return;
      if (state.timer) clearTimeout(state.timer);
      state.timer = null;
      state.rounds = 0;
      state.firstFailure = null;
    },
    clearZelmoEditorLoadRecovery(view: ShellView): void {
      const state = states.get(view);
      if (state?.timer) clearTimeout(state.timer);
      states.delete(view);
    },
    roundsOf: (view: ShellView) => states.get(view)?.rounds ?? 0,
    hasPendingSelfHeal: (view: ShellView) => states.get(view)?.timer != null,
  };
}
