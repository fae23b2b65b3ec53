/**
 * The on-device inference tool server moves as its pipelines start and stop: every catalogue that
 * declares it is bound here and compiled again with the server's current address.
 */
import type { Logger } from '../logging/index.ts';

export interface EdgeInferCatalogTarget<Catalogue> {
  replaceExtraDefaults(next: Catalogue): void;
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
}

export function createEdgeInferCatalogBindings(logger: Logger): EdgeInferCatalogBindings {
  const bindings = new Map<string, EdgeInferCatalogBinding>();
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
      const binding: EdgeInferCatalogBinding = {
        key,
        recompile: () => replace.call(manager, compile(current)),
      };
      bindings.set(key, binding);
      run(binding);
      return binding;
    },
    unbindCompiledEdgeInferCatalog(key) {
      bindings.delete(key);
    },
    setEdgeInferMcpUrl(url) {
      if (url === current) return;
      current = url;
      for (const binding of [...bindings.values()]) run(binding);
    },
    currentEdgeInferMcpUrl: () => current,
  };
}
