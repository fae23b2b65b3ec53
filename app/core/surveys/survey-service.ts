/**
 * The survey service: follows the tabs of every main window, keeps the desktop survey kit initialised
 * for the default account, tells it which survey page the user is on, and opens the survey window over
 * the focused main window for the first triggered survey of the run. After that it stays quiet.
 */
import { endAll } from '../../contracts/index.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import type { StartupTrace } from '../lifecycle/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  type SurveyTimers,
  VOXA_LIST_SCENE_ID,
  type VoxaSurveyBeacon,
  type VoxaSurveySetting,
  type VoxaSurveyWindowOptions,
} from './survey-window.ts';
import { loadVoxaMeterSdk } from './voxa-meter.ts';

/**
 * The wait ends when the idle reading is equal to or above this, so a reading of exactly 10 is
 * enough.
 */
export const VOXA_SDK_LOAD_IDLE_SECONDS = 10;
export const VOXA_SDK_LOAD_MAX_WAIT_MS = 60_000;
/**
 * The wait looks at the clock once per poll, so it can run over its maximum by part of a poll:
 * with a maximum of 5000 ms the checks fall at about 0, 2000, 4000 and 6000, and the last one ends
 * it.
 */
export const VOXA_SDK_LOAD_POLL_MS = 2_000;
/**
 * Each delay counts from the start of the service, not from the kick before it, so the last kick
 * comes about 6 seconds in.
 */
export const VOXA_KICK_DELAYS_MS = [0, 500, 1500, 3000, 6000] as const;
export const VOXA_LIST_PAGE_ID = 'pcapp_list';
/** Developer and test switch: a shorter maximum wait (milliseconds) before the kit loads. */
export const VOXA_SDK_LOAD_WAIT_ENV = 'QUORVANE_SURVEY_KIT_WAIT_MS';

/** The kit's maximum load wait: the switch's whole milliseconds when shorter than the default. */
export function resolveVoxaSdkLoadMaxWaitMs(env: Readonly<Record<string, string | undefined>>): number {
  // An unset switch becomes an empty text, which fails the digit test below and gives the default.
  const given = env[VOXA_SDK_LOAD_WAIT_ENV]?.trim() ?? '';
  // Only one to six plain digits pass, so "-5", "1.5" and "1e3" all fall back to the default.
  if (!/^\d{1,6}$/.test(given)) return VOXA_SDK_LOAD_MAX_WAIT_MS;
  // "5000" gives 5000 and "90000" is cut to 60000. "0" is accepted and lets the first check of the
  // wait succeed.
  return Math.min(Number(given), VOXA_SDK_LOAD_MAX_WAIT_MS);
}

/** A survey configuration of the kit, as far as the service reads it. */
export interface KitSurveyConfig {
  toJsonObject(): unknown;
}
export interface KitSurveyEventCallback {
  onShow(surveyConfig: KitSurveyConfig): void;
  onReceiveTriggerErrorCode(surveyConfig: KitSurveyConfig, code: unknown): void;
}

/** What the service uses of the desktop survey kit's module. */
export interface VoxaMeterDesktopModule {
  VoxaMeterSDK: unknown;
  TriggerErrorCode: { SUCCESS: unknown };
  RemoteEventReporter: unknown;
}

/** The desktop kit's per-run object: init per account, page-ins and triggers. */
export interface VoxaDesktopKit {
  ensureSdk(uid: string): Promise<unknown>;
  pageIn(pageId: string): void;
  /** Each triggered survey with its scene; answers the unsubscribe. */
  onTrigger(
    listener: (
      surveyConfig: KitSurveyConfig | null,
      callback: KitSurveyEventCallback | null,
      sceneId: string | null,
    ) => void,
  ): () => void;
}

export interface ActiveSurveyContext {
  kind: string;
  pageId: string;
  /**
   * False while the tab is not yet in its ready state. Page-ins wait for it; the scene check of a
   * trigger does not read it.
   */
  ready: boolean;
}

export type SurveyTriggerDecision =
  | { ok: false; reason: 'survey-invalid' | 'scene-mismatch' | 'no-focused-window' }
  | { ok: true; parent: ShellWindow; sceneId: string };

const DOC_KIND_PAGE_IDS: Readonly<Record<string, string>> = {
  doc: 'pcapp_doc',
  sheet: 'pcapp_sheet',
  slide: 'pcapp_slide',
};
const PAGE_SCENE_IDS: Readonly<Record<string, string>> = {
  [VOXA_LIST_PAGE_ID]: VOXA_LIST_SCENE_ID,
  pcapp_doc: '184',
  pcapp_sheet: '185',
  pcapp_slide: '186',
};

/** The document kind of a tab's address: the first path segment of a service address. */
export function resolveVoxaSurveyDocKindFromUrl(url: string): string {
  try {
    const { protocol, pathname } = new URL(url);
    if (protocol !== 'https:' && protocol !== 'http:') return 'other';
    // Splitting "/Sheet/abc" gives an empty first part, which the filter drops, so the result is
    // "sheet". A bare "/" leaves no segment and gives "other".
    return pathname.split('/').filter(Boolean)[0]?.toLowerCase() ?? 'other';
  } catch {
    // An address that does not parse is some other page.
    return 'other';
  }
}

export function resolveVoxaSurveyPageId(kind: string): string | null {
  if (kind === 'desktop') return VOXA_LIST_PAGE_ID;
  // The kind comes from an address, so it can be any word. Without the own-property test a path
  // such as "/constructor" would find a member inherited from Object.prototype instead of no page.
  return Object.hasOwn(DOC_KIND_PAGE_IDS, kind) ? (DOC_KIND_PAGE_IDS[kind] ?? null) : null;
}

export function resolveVoxaSurveySceneId(pageId: string): string | null {
  return Object.hasOwn(PAGE_SCENE_IDS, pageId) ? (PAGE_SCENE_IDS[pageId] ?? null) : null;
}

interface TabStateReader {
  getState(): { activeId: string | null; tabs: readonly { id: string; url: string; status: string }[] };
}

/**
 * Null means there is nothing to tell the kit: the window is destroyed or has no tab manager, no
 * listed tab is active, or the page is not one of the surveyed kinds.
 */
export function resolveActiveSurveyContext(
  win: ShellWindow,
  options: { getTabManager(win: ShellWindow): TabStateReader | null },
): ActiveSurveyContext | null {
  // The destroyed check comes first, so the tab manager is not looked up for a window that is
  // gone.
  const manager = win.isDestroyed() ? null : options.getTabManager(win);
  if (!manager) return null;
  const state = manager.getState();
  // The home tab is recognised by its id alone and counts as ready; it need not appear in the tab
  // list.
  if (state.activeId === 'home') return { kind: 'desktop', pageId: VOXA_LIST_PAGE_ID, ready: true };
  const tab = state.tabs.find((candidate) => candidate.id === state.activeId);
  if (!tab) return null;
  const kind = resolveVoxaSurveyDocKindFromUrl(tab.url);
  const pageId = resolveVoxaSurveyPageId(kind);
  if (!pageId) return null;
  return { kind, pageId, ready: tab.status === 'ready' };
}

/**
 * The checks run in a fixed order and the first failure names the reason, so a trigger with no
 * callback is reported as survey-invalid even when its scene differs as well.
 */
export function evaluateSurveyTrigger(input: {
  surveyConfig: KitSurveyConfig | null | undefined;
  surveyEventCallback: KitSurveyEventCallback | null | undefined;
  sceneId: string | null | undefined;
  curSceneId: string | null | undefined;
  focused: ShellWindow | null | undefined;
}): SurveyTriggerDecision {
  if (!input.surveyConfig || !input.surveyEventCallback) return { ok: false, reason: 'survey-invalid' };
  // The user may have moved on since the page-in. A survey for scene 184 is refused when the
  // active page now maps to 185.
  if (input.curSceneId !== input.sceneId) return { ok: false, reason: 'scene-mismatch' };
  if (!input.focused || input.focused.isDestroyed()) return { ok: false, reason: 'no-focused-window' };
  return { ok: true, parent: input.focused, sceneId: input.sceneId ?? input.curSceneId ?? '' };
}

// Without a reading of the machine's idle time the load waits its maximum.
const PROCESS_LOAD_WINDOW = {
  // A constant 0 stays below the idle threshold, which leaves the elapsed time as the one way to
  // settle true.
  idleSeconds: () => 0,
  now: () => Date.now(),
  timers: {
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
};

/** Settles true once the machine is idle long enough or the maximum wait is over; false when cancelled. */
export function waitForVoxaSdkLoadWindow(
  isCancelled: () => boolean,
  track: (cancel: () => void) => void,
  options: {
    idleSeconds(): number;
    now(): number;
    timers: SurveyTimers;
    maxWaitMs?: number;
  } = PROCESS_LOAD_WINDOW,
): Promise<boolean> {
  const maxWaitMs = options.maxWaitMs ?? VOXA_SDK_LOAD_MAX_WAIT_MS;
  return new Promise((resolve) => {
    const start = options.now();
    let settled = false;
    let timer: unknown = null;
    const settle = (value: boolean) => {
      // The poll and the cancel function can both try to settle. The first one wins and later
      // calls do nothing, so the cancel function may stay registered after the wait is over.
      if (settled) return;
      settled = true;
      // Clears the next poll, so a cancelled wait leaves no timer behind.
      if (timer !== null) options.timers.clearTimeout(timer);
      timer = null;
      resolve(value);
    };
    // Hands the caller a way to end the wait at once instead of at the next poll.
    track(() => settle(false));
    const check = () => {
      // The timer that led here has already fired, so settle must not try to clear it.
      timer = null;
      if (settled) return;
      // This condition is read at each poll, so a change in it can take up to one poll interval to
      // be noticed.
      if (isCancelled()) return settle(false);
      if (options.idleSeconds() >= VOXA_SDK_LOAD_IDLE_SECONDS || options.now() - start >= maxWaitMs) {
        return settle(true);
      }
      timer = options.timers.setTimeout(check, VOXA_SDK_LOAD_POLL_MS);
    };
    // The first check runs straight away, so a machine that is already idle gets its answer
    // without a timer.
    check();
  });
}

/** Loads the desktop kit once inside its start-up span, checking its facade export. */
export function createVoxaMeterDesktopLoader(
  trace: Pick<StartupTrace, 'sync'>,
  load: () => VoxaMeterDesktopModule,
): () => VoxaMeterDesktopModule {
  let cached: VoxaMeterDesktopModule | null = null;
  return function loadVoxaMeterDesktopSdk() {
    if (cached) return cached;
    const module = loadVoxaMeterSdk(trace, load);
    // The check comes before the module is cached, so a bundle that fails it is loaded again on
    // the next call. The optional access lets an empty module end in this error too.
    if (typeof module?.VoxaMeterSDK !== 'function') {
      throw new Error('the survey kit bundle was loaded without its VoxaMeterSDK export');
    }
    cached = module;
    return module;
  };
}

/** What the service reads of an account context. */
export interface SurveyAccount {
  readonly uid: string;
  readonly session: { readonly partition: string };
}

export interface SurveyServiceDeps {
  windows: {
    registry: {
      getAllMainWindows(): ShellWindow[];
      getFocusedMainWindow(): ShellWindow | null;
      getMainWindow(): ShellWindow | null;
    };
    getTabManager(win: ShellWindow): TabStateReader | null;
    addTabsChangedListener(listener: (win: ShellWindow) => void): () => void;
  };
  accounts: {
    getDefaultAccountContext(): SurveyAccount | null;
    events: {
      accountChanging: { tap(callback: (change: { next: { uid: string } }) => unknown): () => void };
    };
    /** The uid the kit and the page carry when there is no account. */
    localAccountUid: string;
  };
  loadVoxaMeterDesktopSdk(): VoxaMeterDesktopModule;
  /** The kit's per-run object, made once from the loaded module. */
  createKit(module: VoxaMeterDesktopModule): VoxaDesktopKit;
  idleSeconds(): number;
  /** The longest wait for an idle machine before the kit loads anyway. */
  loadMaxWaitMs: number;
  now(): number;
  timers: SurveyTimers;
  appVersion: string;
  platform: string;
  resolveAppColorScheme(account: SurveyAccount | null): 'dark' | 'light';
  locale(): string;
  openSurveyWindow(options: VoxaSurveyWindowOptions): unknown;
  reportVoxaBeacon(
    reporter: unknown,
    beaconAppKey: string,
    eventType: string,
    eventCode: string,
    params: Record<string, string>,
  ): void;
  logger: Logger;
}

export type SurveyDemoResult = { ok: true; sceneId: string } | { ok: false; reason: string };

export interface SurveyService {
  startVoxaSurveyService(): void;
  showVoxaSurveyDemo(preferredParent?: ShellWindow | null): SurveyDemoResult;
  presentSurveyWindow(input: {
    parent: ShellWindow;
    surveyConfig: KitSurveyConfig;
    surveyEventCallback: KitSurveyEventCallback;
    TriggerErrorCode: { SUCCESS: unknown };
    RemoteEventReporter: unknown;
    fileType?: string;
  }): void;
  /** Ends the subscriptions, kicks and the load wait. */
  dispose(): void;
}

const alive = (win: ShellWindow | null | undefined): win is ShellWindow => !!win && !win.isDestroyed();

export function createSurveyService(deps: SurveyServiceDeps): SurveyService {
  const log = deps.logger.child({ module: 'voxa-survey-service' });
  let started = false;
  // Goes from false to true once and is not reset. It stops later triggers, kicks and page-ins,
  // and cancels a load wait that is still polling.
  let triggered = false;
  // Becomes true after the first ensureSdk has succeeded; until then the account-change handler
  // passes nothing on.
  let sdkInitialized = false;
  let disposed = false;
  let kit: VoxaDesktopKit | null = null;
  // Kept beside the kit because a trigger needs the module's success code and reporter when it
  // opens the window.
  let module: VoxaMeterDesktopModule | null = null;
  // One wait shared by all windows. The promise is kept after it settles, so a cancelled wait also
  // answers false to every later caller.
  let loadWindow: Promise<boolean> | null = null;
  // Everything dispose must undo, in the order it was set up. Entries are also added after the
  // start, by the load wait and the kit subscription.
  const disposables: (() => void)[] = [];
  // Windows with a page-in attempt under way. Kicks and tab changes that arrive meanwhile join
  // that attempt instead of queuing more.
  const pendingPageIns = new Set<ShellWindow>();

  // The file type is left out of the setting altogether when it is absent, rather than sent
  // without a value.
  const surveySetting = (account: SurveyAccount | null, fileType?: string): VoxaSurveySetting => ({
    uid: account?.uid ?? deps.accounts.localAccountUid,
    appVersion: deps.appVersion,
    platform: deps.platform,
    theme: deps.resolveAppColorScheme(account),
    locale: deps.locale(),
    ...(fileType ? { fileType } : {}),
  });

  const sceneOf = (context: ActiveSurveyContext | null) =>
    context ? resolveVoxaSurveySceneId(context.pageId) : null;

  const onKitTrigger = (
    surveyConfig: KitSurveyConfig | null,
    callback: KitSurveyEventCallback | null,
    sceneId: string | null,
  ) => {
    if (triggered) return;
    // The parent is the window focused when the trigger arrives, which need not be the one whose
    // page-in led to it.
    const focused = deps.windows.registry.getFocusedMainWindow();
    const context = alive(focused) ? resolveActiveSurveyContext(focused, deps.windows) : null;
    const decision = evaluateSurveyTrigger({
      surveyConfig,
      surveyEventCallback: callback,
      sceneId,
      curSceneId: sceneOf(context),
      focused,
    });
    // The decision has already refused a missing configuration or callback; testing them again
    // narrows their types for the call below.
    if (!decision.ok || !module || !surveyConfig || !callback) {
      // A refusal leaves the triggered flag unset, so a later trigger can still open the survey.
      log.info({ reason: decision.ok ? 'no-kit' : decision.reason }, 'VoxaMeter trigger refused');
      return;
    }
    // Set before the window opens, so a trigger raised during the opening is ignored. If the
    // opening throws, the run's one survey is still used up.
    triggered = true;
    service.presentSurveyWindow({
      parent: decision.parent,
      surveyConfig,
      surveyEventCallback: callback,
      TriggerErrorCode: module.TriggerErrorCode,
      RemoteEventReporter: module.RemoteEventReporter,
      ...(context ? { fileType: context.kind } : {}),
    });
  };

  // Waits for the load window, loads the module, creates the kit, subscribes to triggers and then
  // initialises it for the current account. Null means the wait was cancelled or the service
  // disposed.
  const ensureKit = async (): Promise<VoxaDesktopKit | null> => {
    if (kit) return kit;
    loadWindow ??= waitForVoxaSdkLoadWindow(
      () => disposed || triggered,
      (cancel) => disposables.push(cancel),
      {
        idleSeconds: deps.idleSeconds,
        now: deps.now,
        timers: deps.timers,
        maxWaitMs: deps.loadMaxWaitMs,
      },
    );
    // The wait may have settled true just before dispose ran, so the flag is read again after the
    // await.
    if (!(await loadWindow) || disposed) return null;
    // Several windows can be waiting on the same promise. The first to resume creates the kit and
    // the others find it here; no await stands between this check and the assignment, so a second
    // kit cannot be made.
    if (kit) return kit;
    module = deps.loadVoxaMeterDesktopSdk();
    kit = deps.createKit(module);
    // Subscribed before ensureSdk, so a trigger raised while the initialisation is running is
    // already heard.
    disposables.push(kit.onTrigger(onKitTrigger));
    // Read after the wait, which can last a minute, so the kit starts with the account that is
    // current now.
    const uid = deps.accounts.getDefaultAccountContext()?.uid ?? deps.accounts.localAccountUid;
    await kit.ensureSdk(uid);
    sdkInitialized = true;
    return kit;
  };

  const schedulePageIn = (win: ShellWindow) => {
    if (triggered || disposed || pendingPageIns.has(win)) return;
    pendingPageIns.add(win);
    ensureKit()
      .then((ready) => {
        // The load may have taken long enough for the survey to have been shown or the window
        // closed, so both are checked again.
        if (!ready || triggered || !alive(win)) return;
        // The page is read after the kit is there, so the kit hears of the page the user is on
        // now, not the one open when the attempt was scheduled.
        const context = resolveActiveSurveyContext(win, deps.windows);
        // A tab that is still loading sends nothing; a later tab change or kick tries again.
        if (context?.ready) ready.pageIn(context.pageId);
      })
      .catch((error: unknown) => log.warn({ err: error }, 'VoxaMeter page-in failed'))
      .finally(() => pendingPageIns.delete(win));
  };

  const service: SurveyService = {
    startVoxaSurveyService() {
      if (started) return;
      // Set before the subscriptions, so a repeated start, including the one made by the demo,
      // adds no second set of listeners and timers.
      started = true;
      try {
        disposables.push(
          deps.windows.addTabsChangedListener((win) => {
            if (!triggered) schedulePageIn(win);
          }),
        );
        disposables.push(
          deps.accounts.events.accountChanging.tap(({ next }) => {
            if (!sdkInitialized || !kit) return;
            // Not awaited, so the account change does not wait for the kit through this call; a
            // failure reaches the log.
            kit.ensureSdk(next.uid).catch((error: unknown) => {
              log.warn({ err: error }, 'VoxaMeter uid reset failed');
            });
          }),
        );
        // The kicks cover windows whose tabs do not change after the start. Even the delay of 0
        // goes through a timer, so the first kick runs after the start has returned.
        for (const delay of VOXA_KICK_DELAYS_MS) {
          const handle = deps.timers.setTimeout(() => {
            if (triggered) return;
            for (const win of deps.windows.registry.getAllMainWindows()) if (alive(win)) schedulePageIn(win);
          }, delay);
          disposables.push(() => deps.timers.clearTimeout(handle));
        }
        log.info('VoxaMeter survey service started');
      } catch (error) {
        log.warn({ err: error }, 'VoxaMeter survey service start failed');
      }
    },

    // Opens the window and then answers the kit. It neither reads nor sets the triggered flag;
    // that is the caller's part.
    presentSurveyWindow(input) {
      const account = deps.accounts.getDefaultAccountContext();
      const setting = surveySetting(account, input.fileType);
      deps.openSurveyWindow({
        session: account?.session.partition ?? null,
        surveyConfig: JSON.stringify(input.surveyConfig.toJsonObject()),
        surveySetting: JSON.stringify(setting),
        parent: input.parent,
        onBeaconReport: (beacon: VoxaSurveyBeacon) => {
          deps.reportVoxaBeacon(
            input.RemoteEventReporter,
            beacon.beaconAppKey,
            beacon.eventType,
            beacon.eventCode,
            beacon.params,
          );
          log.info(
            { eventType: beacon.eventType, eventCode: beacon.eventCode, params: beacon.params },
            'VoxaMeter beacon reported from survey window',
          );
        },
      });
      // The kit is told after the window call has returned, so an opening that throws is not
      // reported as shown.
      input.surveyEventCallback.onShow(input.surveyConfig);
      input.surveyEventCallback.onReceiveTriggerErrorCode(input.surveyConfig, input.TriggerErrorCode.SUCCESS);
      log.info('VoxaMeter survey window shown');
    },

    showVoxaSurveyDemo(preferredParent) {
      try {
        // The demo also brings up the normal service if it is not yet running.
        service.startVoxaSurveyService();
        const registry = deps.windows.registry;
        // Tried in order: the preferred window if it has a tab manager, the focused one, the first
        // main window, then the registry's main window. The first one that still exists becomes
        // the parent.
        const parent = [
          alive(preferredParent) && deps.windows.getTabManager(preferredParent) ? preferredParent : null,
          registry.getFocusedMainWindow(),
          registry.getAllMainWindows()[0],
          registry.getMainWindow(),
        ].find(alive);
        if (!parent) return { ok: false, reason: 'no-main-window' };
        const context = resolveActiveSurveyContext(parent, deps.windows);
        // A page without a scene of its own uses the list scene, so the demo has one to show.
        const sceneId = sceneOf(context) ?? VOXA_LIST_SCENE_ID;
        const account = deps.accounts.getDefaultAccountContext();
        const setting = surveySetting(account, context?.kind ?? 'desktop');
        log.info({ sceneId }, 'VoxaMeter demo window (local mock)');
        // Needs no kit and leaves the triggered flag alone, so the demo does not use up the run's
        // real survey.
        deps.openSurveyWindow({
          session: account?.session.partition ?? null,
          surveyConfig: '',
          surveySetting: JSON.stringify(setting),
          parent,
          demo: { sceneId },
          onBeaconReport: (beacon) =>
            log.info(
              { eventType: beacon.eventType, eventCode: beacon.eventCode },
              'VoxaMeter demo beacon ignored',
            ),
        });
        return { ok: true, sceneId };
      } catch (error) {
        log.warn({ err: error }, 'VoxaMeter demo failed');
        // An Error with the message "boom" gives the reason "exception:boom".
        return { ok: false, reason: `exception:${error instanceof Error ? error.message : String(error)}` };
      }
    },

    dispose() {
      // Set before the clean-up, so a load that resumes after its wait sees it and creates no kit.
      disposed = true;
      // Newest first: the kit's subscription and the load wait end before the tab and account
      // listeners that were set up earlier.
      endAll(disposables.reverse());
    },
  };
  return service;
}
