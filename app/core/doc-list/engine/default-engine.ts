/**
 * The default list engine, on the user-data folder: the fallback wherever no account context is at
 * hand. Its opening is single-flight; a generation number decides which opening may install its
 * engine, so that an opening overtaken by a newer one ends its engine instead.
 */
import { codedError } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { DocsListEngineContract, DocsListEngineModule } from './engine-contract.ts';

export interface DefaultDocsListEngineDeps {
  module: DocsListEngineModule;
  userDataDir(): string;
  logger: Logger;
}

export function createDefaultDocsListEngine(deps: DefaultDocsListEngineDeps) {
  const logger = deps.logger.child({ module: 'docs-list-engine' });
  let engine: DocsListEngineContract | null = null;
  let opening: Promise<DocsListEngineContract> | null = null;
  let generation = 0;

  function initializeDocsListEngine(): Promise<DocsListEngineContract> {
    if (engine) return Promise.resolve(engine);
    if (opening) return opening;
    const started = generation;
    const current = (async () => {
      const opened = await deps.module.open({ dataDir: deps.userDataDir() });
      if (generation !== started) {
        opened.dispose();
        throw codedError('docs_list_initialization_superseded', 'a newer opening of the list engine won');
      }
      engine = opened;
      return opened;
    })();
    opening = current;
    const settle = () => {
      if (generation === started && opening === current) opening = null;
    };
    current.then(settle, settle);
    return current;
  }

  return {
    initializeDocsListEngine,
    getDocsListEngine: () => engine,
    /** Makes the opening in flight lose and ends the open engine (the user-data folder moved). */
    advanceGeneration(): void {
      generation++;
      opening = null;
      const previous = engine;
      engine = null;
      try {
        previous?.dispose();
      } catch (error) {
        logger.warn({ error }, 'docs list engine dispose failed');
      }
    },
    dispose(): void {
      this.advanceGeneration();
    },
  };
}
