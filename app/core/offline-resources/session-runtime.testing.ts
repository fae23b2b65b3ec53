/** A manager session runtime over real registries, gateway and capture caches, for tests. */
import path from 'node:path';
import { openNativeRuntimeCaptureIndex } from '../../platform/native/capture-index/index.ts';
import type { SchemeHandler, ShellSession } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import { createHeaderPolicyRegistry, createSessionRequestPolicies } from '../transport/index.ts';
import { createDetailRuntimeMetrics, ManagerDetailRuntime } from './detail-runtime.ts';
import { createDocumentImageStore } from './document-image-store.ts';
import { type ManagerRuntimeConfig, ManagerSessionRuntime } from './manager-session-runtime.ts';
import { createManagerRequestGateway } from './request-gateway.ts';
import { createPersistentRuntimeCaptureCache } from './runtime-capture-cache.ts';

export interface TestSessionRuntimeOptions {
  log: Logger;
  getConfig(): ManagerRuntimeConfig | null;
  isOfflineCapabilityEnabled(): boolean;
  /** Where a session's capture and images go (the memory shell keeps none of its own). */
  storageOf(session: ShellSession): string;
  /**
   * Runs just before each image store is built, so a test can count how often the runtime asks for
   * one.
   */
  onImageStoreMade?(): void;
}

/**
 * Wires the gateway, the detail runtime and the session runtime together, then hands back the
 * parts a test reaches into. The returned `handlers` map is the live one, so it changes as
 * sessions are installed and removed.
 */
export function createTestSessionRuntime(options: TestSessionRuntimeOptions) {
  const { log } = options;
  const handlers = new Map<ShellSession, SchemeHandler>();
  // One instance goes to both the gateway and the session runtime, so the gateway's
  // reserved-address check reads the same state that the sessions use.
  const detailRuntime = new ManagerDetailRuntime({
    log,
    metrics: createDetailRuntimeMetrics(),
    record: () => {},
  });
  const { server } = createManagerRequestGateway({
    // Opening a resource rejects, so a test that strays into serving a route tree fails instead of
    // getting an empty answer.
    openResource: () => Promise.reject(new Error('no route trees here')),
    resolveMirrorBase: () => null,
    record: () => {},
    log,
    isRuntimeEnabled: () => true,
    isReservedRequest: (url) => detailRuntime.isReservedRequest(url),
  });
  const runtime = new ManagerSessionRuntime({
    server,
    detailRuntime,
    getConfig: options.getConfig,
    log,
    requestPolicies: createSessionRequestPolicies({ logger: log }),
    headerPolicies: createHeaderPolicyRegistry({ logger: log }),
    isOfflineCapabilityEnabled: options.isOfflineCapabilityEnabled,
    createDocumentImageStore: (session) => {
      options.onImageStoreMade?.();
      return createDocumentImageStore({
        root: path.join(options.storageOf(session), 'images'),
        fetch: () => Promise.reject(new Error('no image fetches here')),
        log,
      });
    },
    // Captures use the session's storage folder itself and images its `images` subfolder, so
    // `storageOf` has to keep giving one session the same path.
    createRuntimeCaptureCache: (session) =>
      createPersistentRuntimeCaptureCache(
        { getStoragePath: () => options.storageOf(session) },
        log,
        openNativeRuntimeCaptureIndex,
      ),
    // The session's own scheme, with the handler kept so a test can ask it as the shell would.
    httpsScheme: {
      // Installing again for the same session replaces its map entry, and `remove` drops it, so
      // the map holds the sessions that have a handler now.
      install(session, handler) {
        handlers.set(session, handler);
        session.handleScheme('https', handler);
      },
      remove(session) {
        handlers.delete(session);
        session.unhandleScheme('https');
      },
    },
  });
  return { runtime, detailRuntime, handlers };
}
