/**
 * The core's telemetry: one runtime whose transport is the core performance event path, the
 * diagnostic facade over it, and the analytics reporter that sends the allow-listed events through
 * the Tallyo kit. A dropped event is logged with its reason and nothing else.
 */
import { join } from 'node:path';
import { CLIENT_PAGE } from '../core/contracts/index.ts';
import { rendererRecoveryE2E } from '../core/devtools/index.ts';
import {
  addPerformanceListener,
  type Logger,
  reportPerformanceEvent,
  setPerformanceReporter,
} from '../core/logging/index.ts';
import {
  analysisPlatform,
  type CoreAnalytics,
  createCoreAnalytics,
  createCorePerformanceTransport,
  createCurrentRendererConfig,
  createMainTelemetry,
  createTallyoPerformanceReporter,
  createTrovidService,
  installMainTelemetryE2eCapture,
  installProcessCoreAnalytics,
  type MainTelemetry,
  registerRendererInteractionChannel,
  resolveTallyoDeviceInfo,
  type TallyoRendererConfig,
  TelemetryRuntime,
  type TrovidService,
  withTallyoMainSdkEnvironment,
} from '../core/telemetry/index.ts';
import { createOwnPageUrls } from '../core/windows/index.ts';
import { createTrovidAddon, TROVID_SALT_FILE } from '../platform/native/trovid/index.ts';
import {
  createTallyoMainReporter,
  type TallyoMainReporter,
  type TallyoMainReporterOptions,
} from '../platform/sdk/tallyo/index.ts';
import type { CompositionContext } from './context.ts';
import { desktopChannelIdOf } from './distribution.ts';
import type { CompositionModule } from './module.ts';

export interface CoreTelemetry extends MainTelemetry {
  runtime: TelemetryRuntime;
}

export function createCoreTelemetry(logger: Logger): CoreTelemetry {
  const runtime = new TelemetryRuntime({
    transport: createCorePerformanceTransport({ reportPerformanceEvent }),
    onDrop: (reason) => logger.debug({ reason }, 'telemetry event dropped'),
  });
  return { runtime, ...createMainTelemetry(runtime) };
}

/** The analytics app key of this client; a build may name another. */
export const TALLYO_APP_KEY = 'quorvane-desktop';
export const TALLYO_APP_KEY_ENV = 'QUORVANE_TALLYO_APP_KEY';
/** "off" keeps every analytics event on the machine. */
export const TALLYO_SWITCH_ENV = 'QUORVANE_TALLYO';
// The global platform is generic; each event names the analysis platform itself.
const GENERIC_PLATFORM = 'desktop';
const KIT_FLUSH_ON_EXIT_MS = 2000;

export interface TelemetryServices {
  analytics: CoreAnalytics;
  /** The kit's reporter; null where analytics are off. */
  reporter: TallyoMainReporter | null;
  /** The device identifier, started once the app is ready. */
  trovid: TrovidService;
  /** The analytics configuration the home page asks for. */
  currentRendererConfig(): TallyoRendererConfig;
}

/** Kit timings a test may shorten. */
export interface TelemetryOptions {
  kit?: Pick<TallyoMainReporterOptions, 'flushDelayMs' | 'retryDelayMs' | 'attempts'>;
  receiptTimeoutMs?: number;
}

export function composeTelemetry(
  ctx: CompositionContext,
  options: TelemetryOptions = {},
): CompositionModule<TelemetryServices> {
  const log = ctx.loggerFor('telemetry');
  const platform = analysisPlatform(ctx.platform);
  const appKey = ctx.env[TALLYO_APP_KEY_ENV]?.trim() || TALLYO_APP_KEY;
  const enabled = platform !== null && ctx.env[TALLYO_SWITCH_ENV] !== 'off';
  const device = resolveTallyoDeviceInfo({ platform: ctx.platform, env: ctx.env });
  const reporter = enabled
    ? withTallyoMainSdkEnvironment(() =>
        createTallyoMainReporter({
          appKey,
          netFetch: ctx.netFetch,
          publicParams: { ...device, platform: GENERIC_PLATFORM },
          ...options.kit,
          onCallbackError: (error) => log.warn({ err: error }, 'analytics upload callback failed'),
        }),
      )
    : null;
  const analytics = createCoreAnalytics({
    reporter,
    platform: platform ?? GENERIC_PLATFORM,
    logger: log,
    hasDeviceIdentity: enabled,
    ...(options.receiptTimeoutMs === undefined ? {} : { receiptTimeoutMs: options.receiptTimeoutMs }),
    onDiagnostic: ({ code, error }) => log.warn({ code, err: error }, 'analytics account update failed'),
  });
  const uninstallAnalytics = installProcessCoreAnalytics(analytics);
  const restore = reporter
    ? setPerformanceReporter(
        createTallyoPerformanceReporter(reporter, platform ?? GENERIC_PLATFORM, (notice) =>
          log.debug({ ...notice }, 'analytics event held back'),
        ),
      )
    : () => {};
  if (reporter) {
    const [plugin] = reporter.plugins;
    if (!analytics.installTallyoReportReceiptCallbacks(plugin))
      log.warn({}, 'analytics receipts not installed');
  }
  if (
    installMainTelemetryE2eCapture(ctx.env, {
      addPerformanceListener,
      detail: {
        detailSnapshot: () => rendererRecoveryE2E.detailRecoverySnapshotE2e(),
        clickDetailReload: () => rendererRecoveryE2E.clickDetailReloadE2e(),
      },
      onUnsupported: (probe) => log.info({ probe }, 'telemetry e2e probe unsupported'),
    })
  ) {
    log.info({}, 'telemetry e2e capture on');
  }
  const trovid = createTrovidService({
    app: ctx.shell.app,
    platform: ctx.platform,
    logger: ctx.loggerFor('trovid'),
    // The salt is read once the app is ready, when the user-data folder is chosen.
    createAddon: () => createTrovidAddon({ saltPath: join(ctx.paths.userData(), TROVID_SALT_FILE) }),
  });
  const offTrovid = trovid.onCookieValueChanged((value) => analytics.updateTallyoTrovid(value));
  trovid.setup();
  let offInteractions = () => {};
  log.info({ enabled, platform }, 'analytics reporter ready');
  return {
    services: {
      analytics,
      reporter,
      trovid,
      currentRendererConfig: createCurrentRendererConfig({
        enabled,
        appKey,
        version: ctx.shell.app.getVersion(),
        platform: ctx.platform,
        isPackaged: ctx.shell.app.isPackaged(),
        // Read when a page asks: the user-data folder that may name the installed channel is chosen by then.
        get installChannelId() {
          return desktopChannelIdOf(ctx);
        },
        get packageChannelId() {
          return desktopChannelIdOf(ctx);
        },
        device,
        getTrovid: () => trovid.getCookieValue() ?? undefined,
      }),
    },
    registerIpc() {
      const ownPages = createOwnPageUrls();
      offInteractions = registerRendererInteractionChannel({
        ipc: ctx.shell.ipc,
        policy: CLIENT_PAGE,
        isOwnRendererUrl: (url) => ownPages.isOwnRendererUrl(url),
        report: reportPerformanceEvent,
        logger: log,
      });
    },
    async dispose() {
      offInteractions();
      offTrovid();
      trovid.dispose();
      restore();
      uninstallAnalytics();
      analytics.dispose();
      if (!reporter) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        reporter.dispose(),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, KIT_FLUSH_ON_EXIT_MS);
        }),
      ]);
      clearTimeout(timer);
    },
  };
}
