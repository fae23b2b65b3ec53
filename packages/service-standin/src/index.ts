/**
 * The embedded stand-in of the documents service: a separate program the client never imports.
 * `startStandin` runs both listeners on 127.0.0.1 (port 0 in tests) and answers their origins.
 */
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { DEFAULT_SERVICE_HOSTS, LOOPBACK_HOST, type ServiceHosts } from '@quorvane/shared';
import { DELIVERY_CAPABILITY_IDS } from '../../shared/src/inference/index.ts';
import {
  DEFAULT_EDITOR_POLL_MS,
  DEFAULT_EDITOR_SAVE_RETRY_MS,
  DEFAULT_LIFETIMES,
  type IdSource,
  type Lifetimes,
  randomIds,
  type ServiceContext,
} from './context.ts';
import { createControlListener } from './control.ts';
import { acquireDataLock, type DataLock } from './data-lock.ts';
import { createFaultTable } from './faults.ts';
import { createHostTable } from './hosts.ts';
import { createStandinLogger, type Logger } from './logger.ts';
import { createRequestLog } from './request-log.ts';
import { createAddonsState } from './roles/addons/addons-state.ts';
import { ADDONS_ROUTES } from './roles/addons/index.ts';
import { ADORRA_ROUTES, createAdorraState } from './roles/adorra/index.ts';
import { AGENT_GATEWAY_ROUTES } from './roles/agent-gateway/index.ts';
import { AGENT_MODEL_ROUTES, createAgentModel } from './roles/agent-model/index.ts';
import { ANALYTICS_ROUTES, type AnalyticsInbox, createAnalyticsInbox } from './roles/analytics/index.ts';
import { COINWELL_ROUTES, createCoinwellState } from './roles/coinwell/index.ts';
import { CRASH_ROUTES, type CrashInbox, createCrashInbox } from './roles/crash/index.ts';
import { DOCS_ROUTES } from './roles/docs/index.ts';
import { DOCS_MCP_ROUTES } from './roles/docs-mcp/index.ts';
import { DRIFTBOX_ROUTES } from './roles/driftbox/index.ts';
import { EDITOR_SDK_MIRROR_ROUTES } from './roles/editor-sdk-mirror/index.ts';
import { EID_SIGNIN_ROUTES } from './roles/eid/index.ts';
import { createEngineAccount, ENGINE_ACCOUNT_ROUTES } from './roles/engine-account/index.ts';
import { FEEDBACK_ROUTES } from './roles/feedback/index.ts';
import { FONT_ROUTES } from './roles/fonts/index.ts';
import { GILDO_SIGNIN_ROUTES } from './roles/gildo/index.ts';
import { createGranaryInbox, GRANARY_ROUTES, type GranaryInbox } from './roles/granary/index.ts';
import { IMAGE_ROUTES } from './roles/images/index.ts';
import {
  LAUNCHYARD_ROUTES,
  type LaunchyardCredentials,
  STANDIN_LAUNCHYARD_CREDENTIALS,
} from './roles/launchyard/index.ts';
import { LUMEO_ROUTES } from './roles/lumeo/index.ts';
import { MEDIA_ROUTES } from './roles/media/index.ts';
import { createMindConverterState, MIND_CONVERTER_ROUTES } from './roles/mind-converter/index.ts';
import { createMonitoringInbox, MONITORING_ROUTES, type MonitoringInbox } from './roles/monitoring/index.ts';
import { createMessageCenter, messageCenterRoutes } from './roles/msgcenter/index.ts';
import { createLumeoLaunchState, lumeoLaunchRoutes, OPEN_SDK_ROUTES } from './roles/open-sdk/index.ts';
import { PARLO_ROUTES } from './roles/parlo/index.ts';
import {
  createPipelinePackState,
  OCR_TRAINED_DATA_MISSING,
  PIPELINE_PACK_ROUTES,
  publishPipelinePacks,
} from './roles/pipeline-packs/index.ts';
import { createPrinterToolState, PRINTER_TOOL_ROUTES } from './roles/printer-tool/index.ts';
import { DEFAULT_PUBREEL_MEDIA_POLICY, PUBREEL_ROUTES } from './roles/pubreel/index.ts';
import { createPwaPublisher, loadPublisherKey, pwaReleaseRoutes } from './roles/pwa-releases/index.ts';
import { SCRIPT_CDN_ROUTES } from './roles/script-cdn/index.ts';
import { createSkillRegistryState, SKILL_REGISTRY_ROUTES } from './roles/skill-registry/index.ts';
import { createSlidesRuntimeState, SLIDES_RUNTIME_ROUTES } from './roles/slides-runtime/index.ts';
import { STATIC_ROUTES } from './roles/static/index.ts';
import { STOCKPILE_ROUTES } from './roles/stockpile/index.ts';
import { SWIFTSIGN_ROUTES } from './roles/swiftsign/index.ts';
import { TRANSLATE_ROUTES, TRANSLATION_BUCKET_ROUTES } from './roles/translate/index.ts';
import { createUpdateFeedState, UPDATE_FEED_ROUTES } from './roles/update-feed/index.ts';
import { createVaultixState, VAULTIX_ROUTES } from './roles/vaultix/index.ts';
import {
  createVelorinAsrSockets,
  createVelorinAsrState,
  isVelorinAsrUpgrade,
  VELORIN_ASR_ROUTES,
  type VelorinAsrState,
} from './roles/velorin-asr/index.ts';
import { VOXA_ROUTES } from './roles/voxa/index.ts';
import { createVoxaState } from './roles/voxa/voxa-state.ts';
import { ZEDU_RAZ_ROUTES } from './roles/zedu-raz/index.ts';
import { SEEDS, type SeedSummary } from './seed/demo.ts';
import { createServiceListener, DEFAULT_LIMITS, type Limits } from './server.ts';
import { createFileBlobStore, createMemoryBlobStore } from './store/blobs.ts';
import { loadBetterSqlite3, type SqliteLoader } from './store/sqlite.ts';
import { createStore, type Store } from './store/store.ts';
import { withTestEndpoints } from './test-endpoints/echo.ts';

export type { FaultRule } from './faults.ts';
export {
  LOCAL_EDITOR_COMPONENT,
  LOCAL_EDITOR_COMPONENT_HASH,
  LOCAL_EDITOR_COMPONENT_PATH,
  LOCAL_EDITOR_COMPONENT_SOURCE,
  LOCAL_EDITOR_MEDIA_PATH,
  type LocalEditorStandin,
  startLocalEditorStandin,
} from './local-editor/index.ts';
export type { LogLine } from './logger.ts';
export type { LoggedRequest } from './request-log.ts';
export type {
  AnalyticsEvent,
  AnalyticsInbox,
  AnalyticsUpload,
  CollectorReport,
} from './roles/analytics/index.ts';
export type { CrashInbox, CrashReport } from './roles/crash/index.ts';
export {
  EDITOR_SDK_MIRROR_PATH,
  EDITOR_SDK_MIRROR_PLATFORM,
  EDITOR_SDK_MIRROR_VERSIONS,
  editorSdkMirrorArchive,
  publishEditorSdkMirrorArchive,
} from './roles/editor-sdk-mirror/index.ts';
export { PUBLIC_FONT_FILES, PUBLIC_FONT_HOST, publicFontBytes } from './roles/fonts/index.ts';
export {
  GRANARY_LIBRARY_PATH,
  GRANARY_LIBRARY_SOURCE,
  GRANARY_TAMPERED_RAN_PATH,
  type GranaryInbox,
  type GranaryReport,
} from './roles/granary/index.ts';
export { STANDIN_LAUNCHYARD_CREDENTIALS } from './roles/launchyard/index.ts';
export {
  MONITORING_TEST_FAIL_ASSET_PATH,
  MONITORING_TEST_FAIL_PATH,
  MONITORING_TEST_STATUS_PATH,
  MONITORING_TEST_STREAM_PATH,
  type MonitoringBatch,
  type MonitoringInbox,
  type MonitoringRemoteConfig,
} from './roles/monitoring/index.ts';
export { DEFAULT_PUBREEL_MEDIA_POLICY } from './roles/pubreel/index.ts';
export { DEMO_PHONE, STANDIN_SMS_CODE } from './roles/swiftsign/index.ts';
export {
  DEMO_ENTERPRISE_UID,
  DEMO_OFFLINE_DOCUMENTS,
  DEMO_PDF_DOCUMENTS,
  DEMO_PERSONAL_UID,
  DEMO_QUICK_ACCESS_ID,
  DEMO_SECOND_DOCUMENTS,
  DEMO_SECOND_PERSONAL_UID,
} from './seed/demo.ts';
export { DEMO_OFFLINE_PACKAGE_ID, DEMO_OFFLINE_PACKAGE_VERSION } from './seed/offline-package.ts';
export { PLAIN_BROWSER_PREFIX } from './server.ts';
export { ECHO_HOST, type EchoRecord } from './test-endpoints/echo.ts';

export const DATABASE_FILE = 'standin.db';

/**
 * Every field may be left out, and `startStandin` fills in the defaults. `lifetimes` and `limits`
 * are merged key by key over their defaults, so a caller can shorten one lifetime and keep the
 * rest. A key that is present with the value undefined still replaces its default, because the
 * merge is a plain spread.
 */
export interface StandinOptions {
  /** The service port; 0 picks a free one. */
  port?: number;
  /** The control API's port; 0 picks a free one. */
  controlPort?: number;
  /** The data folder (database and blobs); absent, everything stays in memory. */
  dataDir?: string;
  /** A seed to apply at start ("demo"). */
  seed?: string;
  hosts?: ServiceHosts;
  /**
   * One time source for the store, the handlers' context and the default logger, so a test that
   * moves its clock moves all three together. `Date.now` when absent.
   */
  clock?: () => number;
  ids?: IdSource;
  lifetimes?: Partial<Lifetimes>;
  limits?: Partial<Limits>;
  logger?: Logger;
  /** How often an open editor page asks for a newer body; 0 never. */
  editorPollMs?: number;
  /** The editor page's first wait before it sends a failed save again (it doubles, up to 16 times). */
  editorSaveRetryMs?: number;
  /** Loads better-sqlite3; a bundle that runs outside the project folder hands in its own. */
  loadSqlite?: SqliteLoader;
  /** Serves the transport test endpoints on their own host (`ECHO_HOST`); tests only. */
  testEndpoints?: boolean;
  /** The app credentials the release platform's hosts accept. */
  launchyardCredentials?: LaunchyardCredentials;
  /** The folder of the slides runtime archive and its manifest (the build's `dist/slides-runtime`). */
  slidesRuntimeDir?: string;
  /** The 7za that makes pack archives for the publish control call; without one only plain objects are published. */
  sevenZipPath?: string;
  /**
   * Platform keys whose signed capability packs are published as the stand-in starts (real 7z
   * archives, so `sevenZipPath` is needed), as the service has its releases out before anyone asks.
   */
  publishPacksFor?: readonly string[];
}

export interface Standin {
  /** The service's loopback origin, which the client's routing sends the played hosts to. */
  origin: string;
  /** The control API's loopback origin. */
  controlOrigin: string;
  /**
   * Usable until `close` has shut both listeners, which is when it closes the store.
   * `suspendService` leaves it open.
   */
  store: Store;
  /** What the crash host received. */
  crash: CrashInbox;
  /** The events the analytics host received. */
  analytics: AnalyticsInbox;
  /** The monitoring kit's batches and the configuration its hosts answer. */
  monitoring: MonitoringInbox;
  /** The warehouse records the report endpoint received, and the report library's mode. */
  granary: GranaryInbox;
  /** The cloud speech recognizer's credentials, sockets and faults. */
  velorinAsr: VelorinAsrState;
  /**
   * What the seed function returned, or null when no seed was asked for.
   */
  seeded: SeedSummary | null;
  /**
   * Stops answering the service's hosts as a stand-in that went away would: its listener and every
   * open socket close, the data stays. `resumeService` listens again on the same port.
   */
  suspendService(): Promise<void>;
  /**
   * Does nothing while the service still listens or once `close` has been called. It rejects when
   * the port can't be bound again.
   */
  resumeService(): Promise<void>;
  /**
   * Ends the sockets and both listeners, then closes the store and gives the data folder's lock
   * back. Repeated calls get the same promise.
   */
  close(): Promise<void>;
}

/**
 * A start refused for a reason the caller can act on. `code` is the part to test against, since
 * the message carries variable text such as the seed's name or the holder's pid.
 */
export class StandinError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Binds to loopback only and resolves with the port really in use. With `port` 0 the system picks
 * one, say 49321, and `address()` reports that number, which callers need to build an origin.
 */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // A failed bind, such as a port already taken, arrives as an event and not as an exception, so
    // the listener has to be in place before `listen` is called.
    server.once('error', reject);
    server.listen(port, LOOPBACK_HOST, () => {
      // Without this the spent handler would stay on and quietly swallow the server's first later
      // error, as rejecting a settled promise does nothing.
      server.off('error', reject);
      const address = server.address();
      // Node types the address as a string, an object or null. Only the object form carries a
      // port, so the requested one stands in for the others.
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    // `close` only stops new connections, and its callback waits until the open ones have ended. A
    // kept-alive client could hold it up, so the connections are cut right after. Upgraded sockets
    // are not covered by that cut; their owners end them.
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** The start's packs; without the machine's OCR trained data the other capabilities still go out. */
function publishStartPacks(ctx: ServiceContext, platformKeys: readonly string[], log: Logger): void {
  try {
    publishPipelinePacks(ctx, { platformKeys, archives: true });
  } catch (error) {
    // Only the missing OCR data is tolerated, recognized by the start of the message. Any other
    // failure goes on to the caller.
    if (!(error instanceof Error) || !error.message.startsWith(OCR_TRAINED_DATA_MISSING)) throw error;
    log.warn(
      {},
      'no OCR trained data on this machine (tesseract-ocr-chi-sim): the OCR pack is not published',
    );
    // The second attempt names its capabilities, all but the OCR one. It has no handler of its
    // own, so an error here goes to the caller.
    const capabilityIds = DELIVERY_CAPABILITY_IDS.filter((id) => id !== 'document-ocr');
    publishPipelinePacks(ctx, { platformKeys, archives: true, capabilityIds });
  }
  log.info({ platformKeys }, 'pipeline packs published at start');
}

/**
 * The order of the steps matters: the seed's name is checked before anything is touched, the
 * folder is locked before the database is opened, and the data is seeded before a port accepts
 * requests.
 */
export async function startStandin(options: StandinOptions = {}): Promise<Standin> {
  const clock = options.clock ?? Date.now;
  const logger = options.logger ?? createStandinLogger(() => {}, clock);
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const seedName = options.seed;
  // Null means no seed was asked for and undefined means the name is unknown. So an absent option
  // passes the next check, while a misspelt "dmeo" is refused before any folder is made or locked.
  const seed = seedName === undefined ? null : SEEDS.get(seedName);
  if (seed === undefined) throw new StandinError('standin_unknown_seed', `unknown seed ${seedName}`);

  // Loaded before the lock is taken, so a native module that can't be loaded leaves no lock
  // behind.
  const sqlite = await (options.loadSqlite ?? loadBetterSqlite3)();
  // The in-memory defaults for the database and the blobs; a data folder replaces both together,
  // so rows and blobs are either both kept or both lost.
  let file = ':memory:';
  let blobs = createMemoryBlobStore();
  let lock: DataLock | null = null;
  if (options.dataDir !== undefined) {
    // The folder is made for its owner only. An existing folder is accepted and keeps the mode it
    // has.
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    const taken = acquireDataLock(options.dataDir);
    if ('heldBy' in taken) {
      throw new StandinError(
        'standin_data_folder_in_use',
        `another stand-in (pid ${taken.heldBy}) is using the data folder ${options.dataDir}`,
      );
    }
    lock = taken;
    file = join(options.dataDir, DATABASE_FILE);
    blobs = createFileBlobStore(join(options.dataDir, 'blobs'));
  }
  let store: Store;
  try {
    store = createStore({ sqlite, file, blobs, clock });
  } catch (error) {
    // No `Standin` will exist to release the lock through `close`, so it is given back here.
    lock?.release();
    throw error;
  }
  // The one context shared by the routes, the sockets and the control API. Its maps and sets are
  // made anew at each start and live in memory: they survive `suspendService`, but not a restart,
  // even with a data folder.
  const ctx: ServiceContext = {
    store,
    hosts: createHostTable(options.hosts ?? DEFAULT_SERVICE_HOSTS),
    clock,
    ids: options.ids ?? randomIds,
    logger,
    lifetimes: { ...DEFAULT_LIFETIMES, ...options.lifetimes },
    editorPollMs: options.editorPollMs ?? DEFAULT_EDITOR_POLL_MS,
    editorSaveRetryMs: options.editorSaveRetryMs ?? DEFAULT_EDITOR_SAVE_RETRY_MS,
    crash: createCrashInbox(),
    analytics: createAnalyticsInbox(),
    monitoring: createMonitoringInbox(),
    granary: createGranaryInbox(),
    lumeoLaunch: createLumeoLaunchState(),
    gildoSessions: new Map(),
    launchyardCredentials: options.launchyardCredentials ?? STANDIN_LAUNCHYARD_CREDENTIALS,
    pubreel: { header: DEFAULT_PUBREEL_MEDIA_POLICY, ads: new Map(), identities: [] },
    coinwell: createCoinwellState(),
    adorra: createAdorraState(),
    spaceSecrets: new Map(),
    voiceNoteDocuments: new Set(),
    vaultix: createVaultixState(),
    cloudUploads: new Map(),
    pipelinePacks: createPipelinePackState(options.dataDir, options.sevenZipPath),
    mindConverter: createMindConverterState(options.dataDir),
    agentModel: createAgentModel(),
    engineAccount: createEngineAccount(options.dataDir),
    skillRegistry: createSkillRegistryState(),
    updateFeed: createUpdateFeedState(),
    printerTool: createPrinterToolState(),
    slidesRuntime: createSlidesRuntimeState(options.slidesRuntimeDir ?? null),
    voxa: createVoxaState(),
    velorinAsr: createVelorinAsrState(),
    addons: createAddonsState(),
  };
  // Runs at every start that names a seed, including one over a data folder that already has
  // content.
  const seeded = seed ? seed(store) : null;
  // Both options are needed. Platform keys without a `sevenZipPath` publish nothing and raise no
  // error, and an empty list is skipped as well.
  if (options.publishPacksFor?.length && options.sevenZipPath !== undefined)
    publishStartPacks(ctx, options.publishPacksFor, logger.child({ name: 'pipeline-packs' }));
  // The fault table and the request log go to both listeners, which is how the control API acts on
  // and reads what the service does.
  const faults = createFaultTable();
  const requestLog = createRequestLog();

  // Node enforces these before a handler runs: 10 seconds for the headers and 30 for the whole
  // request. Keep the first no longer than the second, as Node refuses the reverse.
  const serverOptions = { maxHeaderSize: limits.headerBytes, requestTimeout: 30_000, headersTimeout: 10_000 };
  const messageCenter = createMessageCenter(ctx);
  const asrSockets = createVelorinAsrSockets(ctx);
  const pwaPublisher = createPwaPublisher(loadPublisherKey(options.dataDir));
  const serviceListener = createServiceListener({
    ctx,
    routes: [
      ...DOCS_ROUTES,
      ...ADDONS_ROUTES,
      ...DOCS_MCP_ROUTES,
      ...messageCenterRoutes(messageCenter),
      ...CRASH_ROUTES,
      ...ANALYTICS_ROUTES,
      ...MONITORING_ROUTES,
      ...MONITORING_ROUTES,
      ...GRANARY_ROUTES,
      ...LUMEO_ROUTES,
      ...DRIFTBOX_ROUTES,
      ...PARLO_ROUTES,
      ...OPEN_SDK_ROUTES,
      ...lumeoLaunchRoutes(messageCenter),
      ...GILDO_SIGNIN_ROUTES,
      ...EID_SIGNIN_ROUTES,
      ...SWIFTSIGN_ROUTES,
      ...LAUNCHYARD_ROUTES,
      ...STOCKPILE_ROUTES,
      ...PUBREEL_ROUTES,
      ...COINWELL_ROUTES,
      ...ADORRA_ROUTES,
      ...VAULTIX_ROUTES,
      ...FEEDBACK_ROUTES,
      ...STATIC_ROUTES,
      ...TRANSLATE_ROUTES,
      ...TRANSLATION_BUCKET_ROUTES,
      ...pwaReleaseRoutes(pwaPublisher),
      ...IMAGE_ROUTES,
      ...MEDIA_ROUTES,
      ...AGENT_MODEL_ROUTES,
      ...AGENT_GATEWAY_ROUTES,
      ...ENGINE_ACCOUNT_ROUTES,
      ...SKILL_REGISTRY_ROUTES,
      ...SLIDES_RUNTIME_ROUTES,
      ...FONT_ROUTES,
      ...EDITOR_SDK_MIRROR_ROUTES,
      ...SCRIPT_CDN_ROUTES,
      ...PIPELINE_PACK_ROUTES,
      ...UPDATE_FEED_ROUTES,
      ...PRINTER_TOOL_ROUTES,
      ...ZEDU_RAZ_ROUTES,
      ...MIND_CONVERTER_ROUTES,
      ...VOXA_ROUTES,
      ...VELORIN_ASR_ROUTES,
    ],
    faults,
    requestLog,
    limits,
  });
  // The wrapper is put on only when asked for; otherwise the test endpoints' host gets no special
  // handling.
  const service = createServer(
    serverOptions,
    options.testEndpoints ? withTestEndpoints(serviceListener) : serviceListener,
  );
  // Node raises an upgrade as its own event and doesn't call the request listener, so the routes
  // above never see these. Whatever isn't a recognizer socket goes to the message center, unknown
  // paths included.
  service.on('upgrade', (request, socket, head) =>
    isVelorinAsrUpgrade(request)
      ? asrSockets.handleUpgrade(request, socket, head)
      : messageCenter.handleUpgrade(request, socket, head),
  );
  const control = createServer(
    serverOptions,
    createControlListener({ ctx, faults, requestLog, limits, messageCenter, pwaPublisher }),
  );
  try {
    // The bound port is kept for `resumeService` as well as for the origin.
    const port = await listen(service, options.port ?? 0);
    const controlPort = await listen(control, options.controlPort ?? 0);
    const origin = `http://${LOOPBACK_HOST}:${port}`;
    const controlOrigin = `http://${LOOPBACK_HOST}:${controlPort}`;
    logger
      .child({ name: 'standin' })
      .info({ origin, controlOrigin, persistent: options.dataDir !== undefined }, 'stand-in listening');
    // Null until the first `close`; set in that same call, so a resume that comes while the
    // shutdown is still running already sees it.
    let closed: Promise<void> | null = null;
    return {
      origin,
      controlOrigin,
      store,
      crash: ctx.crash,
      analytics: ctx.analytics,
      monitoring: ctx.monitoring,
      granary: ctx.granary,
      velorinAsr: ctx.velorinAsr,
      seeded,
      suspendService() {
        // These are upgraded sockets, which `closeAllConnections` leaves open, so they are dropped
        // separately.
        messageCenter.dropSockets();
        return closeServer(service);
      },
      async resumeService() {
        // Listening twice on one server is an error in Node, and a resume after `close` would open
        // a service whose store is closed or about to be.
        if (closed || service.listening) return;
        // Uses the port first bound, not the option: with 0 in the options a second pick could
        // differ, and the `origin` already handed out would point nowhere.
        await listen(service, port);
      },
      close() {
        // Sockets go first because a server's close callback waits for them. Both calls stand
        // outside the shared promise and run again on a repeated `close`.
        messageCenter.close();
        asrSockets.close();
        closed ??= Promise.all([closeServer(service), closeServer(control)]).then(() => {
          store.close();
          lock?.release();
        });
        return closed;
      },
    };
  } catch (error) {
    // The same order as in `close`, for a port that couldn't be bound. If the control port fails,
    // the service is already listening and has to be shut; if the service port fails, both closes
    // return at once.
    messageCenter.close();
    await Promise.all([closeServer(service), closeServer(control)]);
    store.close();
    lock?.release();
    throw error;
  }
}
