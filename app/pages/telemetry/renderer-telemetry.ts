/**
 * The window pages' telemetry set-up: the monitoring kit, click and exposure tracking and, on the
 * home page, the legacy list bridge. Clicks and exposures leave a page through the sink it hands in
 * (the home page's page reporter) or, on the other pages, through the core's analytics path.
 */
import { scheduleIdle } from '../foundation/page-utils.ts';
import { createLogger } from '../foundation/renderer-log-client.ts';
import { installTelemetryE2eHooks, noteTelemetryE2eEvent } from './e2e-hooks.ts';
import {
  type InteractionPayload,
  type InteractionSink,
  setupClickTracking,
  setupExposureTracking,
} from './interaction-tracking.ts';
import { buildAndAttach, type WatchpostAttachInput } from './watchpost/index.ts';

export type RendererTelemetryEnv = 'production' | 'debug' | (string & {});

export interface RendererPluginConfig {
  spa: boolean;
  error: boolean;
  assetSpeed: boolean;
  pagePerformance: boolean;
  webVitals: boolean;
  session: boolean;
  api: { apiDetail: boolean };
}

/** Error logs only where users run the client; request details only where developers debug it. */
export function getDefaultRendererPluginConfig(env: RendererTelemetryEnv): RendererPluginConfig {
  return {
    spa: true,
    error: env === 'production',
    assetSpeed: true,
    pagePerformance: true,
    webVitals: true,
    session: true,
    api: { apiDetail: env === 'debug' },
  };
}

/** The home page's analytics configuration as the core serves it; the page reads these fields. */
export interface TallyoPageConfig {
  version: string;
  installChannelId: string;
  packageChannelId: string;
  runtimeEnv: string;
  packageFlavor: string;
  device: Record<string, string> & { app_platform: string };
}

// The platforms whose analytics carry the device identifier, by the device's app_platform.
const TROVID_APP_PLATFORMS: ReadonlySet<string> = new Set(['win32', 'darwin', 'linux']);
const CHANNEL_ID = /[^A-Za-z0-9_.-]/g;
const ACCOUNT_ID = /^[A-Za-z0-9_-]{1,64}$/;

const normalizeChannelId = (raw: unknown) =>
  typeof raw === 'string' ? raw.trim().replace(CHANNEL_ID, '').slice(0, 64) : '';

const normalizeUid = (raw: unknown) => {
  const text = typeof raw === 'string' || typeof raw === 'number' ? String(raw).trim() : '';
  return ACCOUNT_ID.test(text) ? text : '';
};

/** The public parameters of every page analytics event, in the kit's order. */
export function createTallyoPublicParams(
  config: TallyoPageConfig,
  uid: unknown,
  trovid: unknown,
): Record<string, string> {
  const device = typeof trovid === 'string' ? trovid.trim() : '';
  return {
    app_version: config.version,
    install_channel_id: normalizeChannelId(config.installChannelId),
    package_channel_id: normalizeChannelId(config.packageChannelId) || 'unknown',
    runtime_env: config.runtimeEnv,
    package_flavor: config.packageFlavor,
    ...config.device,
    uid: normalizeUid(uid),
    ...(TROVID_APP_PLATFORMS.has(config.device.app_platform) && device ? { trovid: device } : {}),
  };
}

export const RENDERER_MONITORING_APP_ID = 'quorvane-desktop-renderer';
export const RENDERER_MONITORING_APP_KEY = 'quorvane-desktop-renderer-key';
const INTERACTION_IDLE_TIMEOUT_MS = 1500;

export interface CrashletSetupOptions {
  env?: RendererTelemetryEnv;
  pluginOverrides?: Partial<Record<keyof RendererPluginConfig, unknown>>;
  credentials?: { appId: string; appKey: string };
  scope?: string;
  defer?: boolean;
}

/** What the set-up uses of the page; tests hand their own window and kit. */
export interface RendererTelemetryDeps {
  win?: (Window & typeof globalThis) | null;
  attach?: (input: WatchpostAttachInput) => Promise<unknown>;
  /** Installs the page's legacy list bridge; only the home page has one. */
  installLegacyListBridge?: () => void | Promise<void>;
  /** Whether the page talks to the external telemetry services: only inside the client. */
  useExternalTelemetry?: () => boolean;
  /** Where the page's clicks and exposures go: the home page's reporter; without one, to the core. */
  interactionSink?: InteractionSink;
}

const pageWindow = () => (typeof window === 'undefined' ? null : window);
const log = createLogger('renderer-telemetry');
let crashletScheduled = false;
let unsentNoted = false;

// The client's own pages: their address in the shell, and as the Chromium shell serves it.
const CLIENT_PAGE_PROTOCOL = 'quorvane-app:';
const CLIENT_PAGE_HOST = 'app';
const CLIENT_PAGE_SERVED_HOST = 'app.quorvane-app.scheme.localhost';

// Set by the page's bridge when reporting is switched off; a frame of the page reads its top page's.
const REPORTING_OFF_FLAG = '__quorvaneReportingOff';

function reportingSwitchedOff(win: Window): boolean {
  const told = (target: Window | null) => {
    try {
      return Reflect.get(target ?? {}, REPORTING_OFF_FLAG) === true;
    } catch {
      // A top page of another origin tells this frame nothing.
      return false;
    }
  };
  return told(win) || (win.top !== win && told(win.top));
}

/**
 * Only a page of the client reports to the telemetry services: one with the window pages' bridge,
 * or one served from the client's own pages (the dialogs and error pages carry narrower bridges).
 */
export function shouldUseExternalRendererTelemetry(win: Window | null = pageWindow()): boolean {
  if (!win || reportingSwitchedOff(win)) return false;
  if ((win as unknown as { quorvane?: unknown }).quorvane) return true;
  const location = win.location;
  if (!location) return false;
  if (location.protocol === CLIENT_PAGE_PROTOCOL) return location.host === CLIENT_PAGE_HOST;
  return location.protocol === 'http:' && location.host === CLIENT_PAGE_SERVED_HOST;
}

/** Attaches the monitoring kit once per page; a failed attach clears the mark so a later call retries. */
export function setupCrashletInRenderer(
  opts: CrashletSetupOptions = {},
  deps: RendererTelemetryDeps = {},
): void {
  const win = deps.win === undefined ? pageWindow() : deps.win;
  if (!win || (win as unknown as { Watchpost?: unknown }).Watchpost || crashletScheduled) return;
  crashletScheduled = true;
  const env = opts.env ?? 'production';
  const input: WatchpostAttachInput = {
    appId: opts.credentials?.appId ?? RENDERER_MONITORING_APP_ID,
    appKey: opts.credentials?.appKey ?? RENDERER_MONITORING_APP_KEY,
    env,
    plugin: { ...getDefaultRendererPluginConfig(env), ...opts.pluginOverrides },
    ...(opts.scope === undefined ? {} : { scope: opts.scope }),
  };
  const attach = deps.attach ?? buildAndAttach;
  const run = () => {
    attach(input).catch((failure: unknown) => {
      crashletScheduled = false;
      log.warn({ err: failure }, 'monitoring kit attach failed; a later set-up retries');
    });
  };
  if (opts.defer) scheduleIdle(run, {}, win as never);
  else run();
}

/**
 * Where a page without a reporter of its own sends its interaction payloads: to the core, whose
 * analytics path checks them; a page outside the client keeps them.
 */
export function reportTelemetryEvent(payload: InteractionPayload): void {
  noteTelemetryE2eEvent('interaction', { name: payload.name, ext: payload.ext });
  const win = pageWindow() as { quorvane?: { app?: { tallyoRendererInteraction?: unknown } } } | null;
  const send = win?.quorvane?.app?.tallyoRendererInteraction;
  if (typeof send === 'function') {
    send({ name: payload.name, ext: payload.ext });
    return;
  }
  if (unsentNoted) return;
  unsentNoted = true;
  log.info({ event: payload.name }, 'this page has no analytics path; interaction events are not sent');
}

export interface RendererTelemetrySetupOptions {
  deferCrashlet?: boolean;
  deferInteraction?: boolean;
  waitUntilVisible?: boolean;
  legacyListBridge?: boolean;
  /** The monitoring kit's environment; a development build passes "debug". */
  env?: RendererTelemetryEnv;
}

/** Installs the page's telemetry: the monitoring kit, then click and exposure tracking. */
export function setupRendererTelemetry(
  scope: string,
  opts: RendererTelemetrySetupOptions = {},
  deps: RendererTelemetryDeps = {},
): void {
  const win = deps.win === undefined ? pageWindow() : deps.win;
  if (!win) return;
  const doc = win.document;
  if (opts.waitUntilVisible && doc.visibilityState !== 'visible') {
    const onVisible = () => {
      if (doc.visibilityState !== 'visible') return;
      doc.removeEventListener('visibilitychange', onVisible);
      setupRendererTelemetry(scope, { ...opts, waitUntilVisible: false }, deps);
    };
    doc.addEventListener('visibilitychange', onVisible);
    return;
  }
  installTelemetryE2eHooks(win as never);
  const external = deps.useExternalTelemetry ?? (() => shouldUseExternalRendererTelemetry(win));
  if (external()) {
    setupCrashletInRenderer(
      { scope, defer: opts.deferCrashlet === true, ...(opts.env ? { env: opts.env } : {}) },
      deps,
    );
  }
  const forward = deps.interactionSink;
  const sink: InteractionSink = forward
    ? (payload) => {
        noteTelemetryE2eEvent('interaction', { name: payload.name, ext: payload.ext });
        forward(payload);
      }
    : reportTelemetryEvent;
  const interaction = () => {
    setupClickTracking({ scope, mode: 'marked-and-semantic', sink }, doc);
    setupExposureTracking({ scope, sink }, doc);
    if (opts.legacyListBridge && deps.installLegacyListBridge) {
      Promise.resolve()
        .then(deps.installLegacyListBridge)
        .catch((failure: unknown) => log.warn({ err: failure }, 'legacy list bridge install failed'));
    }
  };
  if (opts.deferInteraction)
    scheduleIdle(interaction, { timeoutMs: INTERACTION_IDLE_TIMEOUT_MS }, win as never);
  else interaction();
}

/** Forgets the page's set-up marks, for tests that start a page afresh. */
export function resetRendererTelemetrySetup(): void {
  crashletScheduled = false;
  unsentNoted = false;
}
