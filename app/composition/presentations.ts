/**
 * The presentation tools' backend: one slides runtime installer and one measuring window per
 * process, and per account environment a presentation engine run from the runtime's installed home.
 * The host-tools server of each environment gets the account's backend, so a run is offered the
 * render and style-preview tools.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  createPptxPermissionCheck,
  createPresentationRouting,
  loadNativeAgentRoutingModule,
} from '../core/agent-environment/index.ts';
import {
  createPelluxRuntime,
  createPresentationEngineProcess,
  normalizePelluxDevManifest,
  PELLUX_RUNTIME,
  type PelluxManifest,
} from '../core/agent-host/index.ts';
import type { RunPresentationRouting } from '../core/agent-runtime/index.ts';
import { createPelluxInstallFailureLog } from '../core/agent-runtime/index.ts';
import {
  createPresentationKitResolver,
  createPresentationMeasurer,
  type HostToolsPresentations,
  renderOutputGuard,
} from '../core/agent-tools/index.ts';
import type { ProcessTreeRegistry } from '../core/lifecycle/index.ts';
import { type Logger, reportPerformanceEvent } from '../core/logging/index.ts';
import type { CompositionContext } from './context.ts';
import { resolveAppResourcesDir } from './offline-resources.ts';

/** Where the slides runtime is installed, under the user-data folder. */
export const PELLUX_INSTALL_DIR = join('runtimes', 'pellux');
/** A development build's manifest of the archive it packed; read with routing on, unpackaged only. */
export const PELLUX_DEV_MANIFEST_ENV = 'QUORVANE_PELLUX_DEV_MANIFEST';
export const PELLUX_DEV_MANIFEST_REL = join('slides-runtime', 'manifest.json');

type PresentationsContext = Pick<
  CompositionContext,
  'env' | 'paths' | 'routing' | 'platform' | 'shell' | 'netFetch' | 'loggerFor'
>;

/**
 * The built-in manifest, or, while the service is routed to the stand-in in an unpackaged build,
 * the build's own manifest of the archive the stand-in serves.
 */
export function resolvePelluxManifest(ctx: PresentationsContext, logger: Logger): PelluxManifest {
  if (!ctx.routing || ctx.shell.app.isPackaged()) return PELLUX_RUNTIME;
  const path =
    ctx.env[PELLUX_DEV_MANIFEST_ENV]?.trim() || join(ctx.paths.pagesDir, '..', PELLUX_DEV_MANIFEST_REL);
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    // No dev archive was built: the built-in manifest stands.
    return PELLUX_RUNTIME;
  }
  const manifest = normalizePelluxDevManifest(raw);
  if (!manifest) {
    logger.warn({ path }, 'pellux dev manifest refused');
    return PELLUX_RUNTIME;
  }
  logger.info({ path, version: manifest.version }, 'pellux dev manifest in use');
  return manifest;
}

export interface PresentationBackendDeps {
  processTrees: Pick<ProcessTreeRegistry, 'track'>;
  manifest?: PelluxManifest;
}

export interface AccountPresentationBackend {
  presentations: HostToolsPresentations;
  /** Starts the account's engine once the slides runtime is installed; answers whether it runs. */
  start(): Promise<boolean>;
  dispose(): Promise<void>;
}

export function composePresentationBackends(ctx: PresentationsContext, deps: PresentationBackendDeps) {
  const logger = ctx.loggerFor('presentations');
  const shutdown = new AbortController();
  const packaged = ctx.shell.app.isPackaged();
  const pellux = createPelluxRuntime({
    installRoot: join(ctx.paths.userData(), PELLUX_INSTALL_DIR),
    fetch: ctx.netFetch,
    logger: logger.child({ module: 'pellux-runtime' }),
    shutdownSignal: shutdown.signal,
    manifest: deps.manifest ?? resolvePelluxManifest(ctx, logger),
  });
  const logInstallFailure = createPelluxInstallFailureLog(logger);
  const measurer = createPresentationMeasurer({ shell: ctx.shell, logger, platform: ctx.platform });
  const kit = createPresentationKitResolver(
    {
      packaged,
      resourcesDir: packaged ? resolveAppResourcesDir(ctx) : '',
      appPath: process.cwd(),
      cwd: process.cwd(),
      env: ctx.env,
    },
    logger,
  );
  // A module that cannot load answers none, and the output check then denies.
  const routingModule = () => {
    try {
      return loadNativeAgentRoutingModule();
    } catch (error) {
      logger.warn(
        { code: (error as { code?: unknown })?.code ?? 'failed' },
        'presentation routing unavailable',
      );
      return null;
    }
  };
  const engines = new Set<ReturnType<typeof createPresentationEngineProcess>>();

  function forAccount(): AccountPresentationBackend {
    const engine = createPresentationEngineProcess({
      ensureInstalled: () => pellux.ensureInstalled(),
      readInstalled: () => pellux.readInstalled(),
      trackProcess: (child) => deps.processTrees.track(child),
      logInstallFailure,
      logger,
    });
    engines.add(engine);
    return {
      presentations: {
        loadPresentationKit: kit.loadPresentationKit,
        measurer,
        engine: engine.engine,
        denyLocalOutput: (_threadId, input) => renderOutputGuard(routingModule(), '', logger)(input),
        telemetry: { report: (event) => reportPerformanceEvent(event), logger },
      },
      start: () => engine.start(),
      async dispose() {
        engines.delete(engine);
        await engine.dispose();
      },
    };
  }

  return {
    pellux,
    forAccount,
    /** What every run's tool permissions are held to: the thread's routing and the output rule. */
    runPresentationRouting: {
      routing: createPresentationRouting(loadNativeAgentRoutingModule),
      pelluxRuntimeReady: () => pellux.readInstalled().kind === 'available',
      check: createPptxPermissionCheck(loadNativeAgentRoutingModule, logger),
    } satisfies RunPresentationRouting,
    async dispose(): Promise<void> {
      shutdown.abort();
      await Promise.all([...engines].map((engine) => engine.dispose()));
      engines.clear();
      measurer.dispose();
    },
  };
}

export type PresentationBackends = ReturnType<typeof composePresentationBackends>;
