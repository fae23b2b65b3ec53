/**
 * The small window in which a satisfaction survey is answered: docked 16 px inside the bottom-right
 * corner of its main window's content, hidden until its page reports a height, following the app's
 * theme and language. Only its own page's reports reach it, and each is checked before use.
 */

import { pathToFileURL } from 'node:url';
import { IpcChannels } from '@quorvane/shared';
import { endAll } from '../../contracts/index.ts';
import type { BridgeScript, IpcEvent, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { SinglePurposeWindows, VoxaSurveyMessage } from '../windows/index.ts';

export const DEFAULT_BOUNDS = Object.freeze({ width: 360, height: 240 });
export const MIN_HEIGHT = 120;
export const MAX_HEIGHT = 640;
export const DOCK_MARGIN = 16;
export const DESTROY_DELAY_MS = 3000;
/** The document list's scene. */
export const VOXA_LIST_SCENE_ID = '183';
export const MAX_BEACON_PARAM_KEYS = 32;
export const MAX_BEACON_PARAM_CHARS = 256;
export const FEEDBACK_PAGE = 'feedback';

export interface VoxaSurveySetting {
  uid: string;
  appVersion: string;
  platform: string;
  theme: string;
  locale: string;
  fileType?: string;
}

export interface VoxaSurveyAppearance {
  theme: 'dark' | 'light';
  locale: string;
}

export interface VoxaSurveyBeacon {
  beaconAppKey: string;
  eventType: string;
  eventCode: string;
  params: Record<string, string>;
}

export interface VoxaSurveyGranaryReport {
  action: string;
  sceneId: string;
  fileType?: string;
}

export interface VoxaSurveyDemo {
  sceneId: string;
}

/** Where the "feedback" page lives: the packaged file, or the development page server. */
export type FeedbackPageLocation = { packagedPath: string } | { devServerUrl: string };

export type FeedbackUrl =
  { loadFile: { path: string; query: Record<string, string> } } | { loadDevUrl: string };

/** The survey window page's address with the survey (or the demo) and the setting in its query. */
export function buildFeedbackUrl(
  surveyConfig: string,
  surveySetting: string,
  demo: VoxaSurveyDemo | null | undefined,
  options: { location: FeedbackPageLocation },
): FeedbackUrl {
  const query: Record<string, string> = demo
    ? { demo: '1', sceneId: demo.sceneId, surveySetting }
    : { surveyConfig, surveySetting };
  const { location } = options;
  if ('packagedPath' in location) return { loadFile: { path: location.packagedPath, query } };
  const url = new URL(
    `${FEEDBACK_PAGE}.html`,
    location.devServerUrl.endsWith('/') ? location.devServerUrl : `${location.devServerUrl}/`,
  );
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return { loadDevUrl: url.toString() };
}

/** The address a window loads for a built feedback location. */
export function feedbackUrlText(built: FeedbackUrl): string {
  if ('loadDevUrl' in built) return built.loadDevUrl;
  const url = pathToFileURL(built.loadFile.path);
  for (const [key, value] of Object.entries(built.loadFile.query)) url.searchParams.set(key, value);
  return url.toString();
}

/** A height worth docking at, or null: only finite numbers above 0, raised to at least `MIN_HEIGHT`. */
export function normalizeSurveyHeight(payload: unknown): number | null {
  const height = (payload as { height?: unknown } | null | undefined)?.height;
  if (typeof height !== 'number' || !Number.isFinite(height) || height <= 0) return null;
  return Math.max(MIN_HEIGHT, Math.ceil(height));
}

const isText = (value: unknown, max = MAX_BEACON_PARAM_CHARS): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= max;

/** A beacon with text fields and at most 32 text params of 256 characters; else null. */
export function normalizeSurveyBeacon(payload: unknown): VoxaSurveyBeacon | null {
  if (!payload || typeof payload !== 'object') return null;
  const raw = payload as Record<string, unknown>;
  if (!isText(raw.beaconAppKey) || !isText(raw.eventType) || !isText(raw.eventCode)) return null;
  const params: Record<string, string> = {};
  const given = raw.params ?? {};
  if (!given || typeof given !== 'object' || Array.isArray(given)) return null;
  const entries = Object.entries(given as Record<string, unknown>);
  if (entries.length > MAX_BEACON_PARAM_KEYS) return null;
  for (const [key, value] of entries) {
    if (!isText(key) || key === '__proto__') return null;
    const text = typeof value === 'number' || typeof value === 'boolean' ? String(value) : value;
    if (typeof text !== 'string' || text.length > MAX_BEACON_PARAM_CHARS) return null;
    params[key] = text;
  }
  return { beaconAppKey: raw.beaconAppKey, eventType: raw.eventType, eventCode: raw.eventCode, params };
}

export function normalizeSurveyGranary(payload: unknown): VoxaSurveyGranaryReport | null {
  if (!payload || typeof payload !== 'object') return null;
  const raw = payload as Record<string, unknown>;
  if (!isText(raw.action, 64) || !isText(raw.sceneId, 64)) return null;
  if (raw.fileType !== undefined && !isText(raw.fileType, 64)) return null;
  return { action: raw.action, sceneId: raw.sceneId, ...(raw.fileType ? { fileType: raw.fileType } : {}) };
}

/** The warehouse fields of one survey action. */
export function surveyGranaryFields(payload: VoxaSurveyGranaryReport): Record<string, string> {
  const listScene = payload.sceneId === VOXA_LIST_SCENE_ID;
  return {
    opername: listScene ? 'doc_list' : 'doc_detail',
    module: 'voxa',
    action: payload.action,
    ...(listScene && payload.fileType && payload.fileType !== 'desktop' ? { ver6: payload.fileType } : {}),
  };
}

export interface SurveyTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface VoxaSurveyWindowOptions {
  /** The account's session partition, or null for the default session. */
  session: string | null;
  surveyConfig: string;
  surveySetting: string;
  parent: ShellWindow;
  demo?: VoxaSurveyDemo;
  onBeaconReport(data: VoxaSurveyBeacon): void;
}

export interface VoxaSurveyWindowDeps {
  windows: Pick<SinglePurposeWindows, 'open'>;
  bridge: BridgeScript;
  location: FeedbackPageLocation;
  appearance(): VoxaSurveyAppearance;
  reportLegacyGranary(fields: Record<string, string>, options: { immediate: boolean }): void;
  bringAppWindowToForeground(win: ShellWindow): void;
  /** Links the page opens go out through the outbound policy. */
  openOutbound(url: string): void;
  /** Calls back when the system's dark mode changes; answers the unsubscribe. */
  onSystemThemeChanged(listener: () => void): () => void;
  timers: SurveyTimers;
  logger: Logger;
  registry: VoxaSurveyWindowRegistry;
}

/** The open survey windows by their page, so that each page's reports reach its own window only. */
export interface VoxaSurveyWindowRegistry {
  add(viewId: number, win: VoxaSurveyWindow): void;
  remove(viewId: number): void;
  all(): VoxaSurveyWindow[];
  /** The port of the survey channels: the sender's own window gets the message, no other. */
  message(kind: VoxaSurveyMessage, payload: Record<string, unknown>, event?: Pick<IpcEvent, 'sender'>): void;
  /** The survey appearance refresh of the app-settings broadcast. */
  refreshAppearance(): void;
}

export function createVoxaSurveyWindowRegistry(): VoxaSurveyWindowRegistry {
  const open = new Map<number, VoxaSurveyWindow>();
  return {
    add: (viewId, win) => {
      open.set(viewId, win);
    },
    remove: (viewId) => {
      open.delete(viewId);
    },
    all: () => [...open.values()],
    message(kind, payload, event) {
      const view = event?.sender.view;
      if (!view || view.isDestroyed()) return;
      open.get(view.id)?.handle(kind, payload);
    },
    refreshAppearance() {
      for (const win of open.values()) win.sendAppearance();
    },
  };
}

export class VoxaSurveyWindow {
  readonly options: VoxaSurveyWindowOptions;
  window: ShellWindow | null = null;
  readonly bounds: { width: number; height: number } = { ...DEFAULT_BOUNDS };
  presented = false;
  private presentTimer: unknown = null;
  private detachParent: () => void = () => {};
  private offTheme: () => void = () => {};
  private readonly deps: VoxaSurveyWindowDeps;
  private readonly log: Logger;

  constructor(options: VoxaSurveyWindowOptions, deps: VoxaSurveyWindowDeps) {
    this.options = options;
    this.deps = deps;
    this.log = deps.logger.child({ module: 'voxa-survey-window' });
    const url = feedbackUrlText(
      buildFeedbackUrl(options.surveyConfig, options.surveySetting, options.demo, {
        location: deps.location,
      }),
    );
    const pageOrigin = new URL(url);
    const win = deps.windows.open('voxa-survey', {
      url,
      bridge: deps.bridge,
      show: false,
      frame: false,
      bounds: { ...this.bounds },
      ...(options.session ? { partition: options.session } : {}),
    });
    if (!win) return;
    this.window = win;
    const view = win.getPageView();
    if (view) {
      deps.registry.add(view.id, this);
      // The page has the account's cookies: it stays on its own document; links leave through the policy.
      view.on('will-navigate', (event, target) => {
        if (samePage(pageOrigin, target)) return;
        event.preventDefault();
        deps.openOutbound(target);
      });
      view.on('will-redirect', (event) => event.preventDefault());
      view.on('window-open', (details) => deps.openOutbound(details.url));
    }
    const redock = () => this.attachToParent({});
    const parent = options.parent;
    const offs = [
      parent.on('move', redock),
      parent.on('resize', redock),
      parent.once('closed', () => this.destroySoon()),
    ];
    this.detachParent = () => {
      endAll(offs);
    };
    this.offTheme = deps.onSystemThemeChanged(() => this.sendAppearance());
    win.once('closed', () => {
      if (view) deps.registry.remove(view.id);
      this.detachParent();
      this.offTheme();
      this.clearPresentTimer();
    });
    this.attachToParent({});
    this.sendAppearance();
  }

  /** One checked report of the page. */
  handle(kind: VoxaSurveyMessage, payload: Record<string, unknown>): void {
    if (kind === 'resize') {
      const height = normalizeSurveyHeight(payload);
      if (height === null) return;
      this.attachToParent({ height });
      this.present();
    } else if (kind === 'closed') {
      this.destroySoon();
    } else if (kind === 'beacon-report') {
      const beacon = normalizeSurveyBeacon(payload);
      if (beacon) this.options.onBeaconReport(beacon);
    } else if (kind === 'granary') {
      const report = normalizeSurveyGranary(payload);
      if (report) this.reportVoxaSurveyGranary(report);
    }
  }

  sendAppearance(): void {
    const win = this.live();
    const view = win?.getPageView();
    if (!win || !view || view.isDestroyed()) return;
    const appearance = this.deps.appearance();
    win.setBackgroundColor(appearance.theme === 'dark' ? '#18191a' : '#ffffff');
    view.send(IpcChannels.VoxaSurveyAppearanceChanged, {
      theme: appearance.theme,
      locale: appearance.locale,
    });
  }

  present(): void {
    const win = this.live();
    if (this.presented || !win) return;
    this.presented = true;
    this.clearPresentTimer();
    win.show();
    this.deps.bringAppWindowToForeground(win);
  }

  attachToParent({ height }: { height?: number }): void {
    if (height !== undefined) this.bounds.height = Math.min(height, MAX_HEIGHT);
    const win = this.live();
    const parent = this.options.parent;
    if (!win || parent.isDestroyed()) return;
    const content = parent.getContentBounds();
    win.setBounds({
      x: Math.round(content.x + content.width - this.bounds.width - DOCK_MARGIN),
      y: Math.round(content.y + content.height - this.bounds.height - DOCK_MARGIN),
      width: this.bounds.width,
      height: this.bounds.height,
    });
  }

  destroySoon(): void {
    const win = this.live();
    if (!win) return;
    this.clearPresentTimer();
    win.hide();
    this.detachParent();
    this.deps.timers.setTimeout(() => {
      if (!win.isDestroyed()) win.destroy();
    }, DESTROY_DELAY_MS);
  }

  reportVoxaSurveyGranary(payload: VoxaSurveyGranaryReport): void {
    this.deps.reportLegacyGranary(surveyGranaryFields(payload), { immediate: true });
    this.log.info({ action: payload.action, sceneId: payload.sceneId }, 'voxa survey Granary reported');
  }

  private live(): ShellWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  private clearPresentTimer(): void {
    if (this.presentTimer !== null) this.deps.timers.clearTimeout(this.presentTimer);
    this.presentTimer = null;
  }
}

/** Same document: same origin and path (a fragment or query change of the page itself). */
function samePage(page: URL, target: string): boolean {
  try {
    const url = new URL(target);
    return url.origin === page.origin && url.pathname === page.pathname && url.protocol === page.protocol;
  } catch {
    // An address that does not parse matches nothing.
    return false;
  }
}
