/**
 * The on-device inference tool server moves as its pipelines start and stop: every catalogue that
 * declares it is bound here and compiled again with the server's current address.
 */
import type { Logger } from '../logging/index.ts';
import { createLoopbackBearer, type LoopbackBearer } from './loopback-bearer.ts';

export interface EdgeInferCatalogTarget<Catalogue> {
  replaceExtraDefaults(next: Catalogue): void;
  /** Where the engine's requests to the server get their account's bearer. */
  setRuntimeServerAuthorization(name: string, url: string, token: string): void;
}

export interface EdgeInferCatalogBinding {
  key: string;
  recompile(): void;
}

export interface EdgeInferCatalogBindings {
  bindCompiledEdgeInferCatalog<Catalogue>(
    key: string,
    manager: Partial<EdgeInferCatalogTarget<Catalogue>>,
    compile: (edgeInferUrl: string | null) => Catalogue,
  ): EdgeInferCatalogBinding | null;
  unbindCompiledEdgeInferCatalog(key: string): void;
  /** The inference server's address moved (null: it stopped). */
  setEdgeInferMcpUrl(url: string | null): void;
  currentEdgeInferMcpUrl(): string | null;
  /** The account key whose bearer a server request's authorization header carries, or null. */
  keyOfAuthorization(authorization: unknown): string | null;
}

export function createEdgeInferCatalogBindings(
  logger: Logger,
  options: {
    serverName?: string;
    /** Masks a bearer in every log; answers how to forget it. */
    registerSecret?: (value: string) => () => void;
  } = {},
): EdgeInferCatalogBindings {
  const serverName = options.serverName ?? 'edge_infer';
  const registerSecret = options.registerSecret ?? (() => () => {});
  const bindings = new Map<string, EdgeInferCatalogBinding>();
  // One bearer per account: an engine of one account never reads another's files through the server.
  const bearers = new Map<string, { bearer: LoopbackBearer; forget: () => void }>();
  let current: string | null = null;
  const run = (binding: EdgeInferCatalogBinding) => {
    try {
      binding.recompile();
    } catch (error) {
      logger.warn({ key: binding.key, err: error }, 'edge infer catalogue recompile failed');
    }
  };
  return {
    bindCompiledEdgeInferCatalog(key, manager, compile) {
      const replace = manager.replaceExtraDefaults;
      if (typeof replace !== 'function') return null;
      this.unbindCompiledEdgeInferCatalog(key);
      const bearer = createLoopbackBearer();
      bearers.set(key, { bearer, forget: registerSecret(bearer.token) });
      const binding: EdgeInferCatalogBinding = {
        key,
        recompile: () => {
          if (current) manager.setRuntimeServerAuthorization?.(serverName, current, bearer.token);
          replace.call(manager, compile(current));
        },
      };
      bindings.set(key, binding);
      run(binding);
      return binding;
    },
    unbindCompiledEdgeInferCatalog(key) {
      bindings.delete(key);
      bearers.get(key)?.forget();
      bearers.delete(key);
    },
    setEdgeInferMcpUrl(url) {
      if (url === current) return;
      current = url;
      for (const binding of [...bindings.values()]) run(binding);
    },
    currentEdgeInferMcpUrl: () => current,
    keyOfAuthorization(authorization) {
      for (const [key, { bearer }] of bearers) if (bearer.matches(authorization)) return key;
      return null;
    },
  };
}
