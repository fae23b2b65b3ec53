import { codedError } from '../contracts/index.ts';

/** The deferred agent runtime's modules: the lazy services module is what disposal reaches. */
export interface AgentRuntimeModules<Setup, Production, Account, Lazy extends AgentLazyServices> {
  setup: Setup;
  production: Production;
  account: Account;
  lazy: Lazy;
}

export interface AgentLazyServices {
  disposeLazyAgentServices(
    hardDeadlineAt: number | undefined,
    options: { permanent: boolean },
  ): Promise<void>;
}

export interface DeferredAgentRuntimeDeps<Setup, Production, Account, Lazy extends AgentLazyServices> {
  loadSetup: () => Promise<Setup>;
  loadProduction: () => Promise<Production>;
  /** The environment manager and the production account environment, merged into one module. */
  loadAccount: () => Promise<Account>;
  loadLazy: () => Promise<Lazy>;
}

export const AGENT_RUNTIME_PERMANENTLY_DISPOSED = 'agent_runtime_permanently_disposed';

const permanentlyDisposed = () =>
  codedError(AGENT_RUNTIME_PERMANENTLY_DISPOSED, 'the agent runtime was disposed of for this process');

/**
 * Loads the agent code once, on first need, and ends it once and for all: after the first disposal
 * no load succeeds, and a load that lands after it disposes of what it brought.
 */
export function createDeferredAgentRuntime<Setup, Production, Account, Lazy extends AgentLazyServices>(
  deps: DeferredAgentRuntimeDeps<Setup, Production, Account, Lazy>,
) {
  type Modules = AgentRuntimeModules<Setup, Production, Account, Lazy>;
  let modulesPromise: Promise<Modules> | null = null;
  let loadedModules: Modules | null = null;
  let isPermanentlyDisposed = false;
  let permanentDisposalPromise: Promise<void> | null = null;

  async function loadAgentRuntimeModules(): Promise<Modules> {
    if (isPermanentlyDisposed) throw permanentlyDisposed();
    modulesPromise ??= Promise.all([
      deps.loadSetup(),
      deps.loadProduction(),
      deps.loadAccount(),
      deps.loadLazy(),
    ]).then(([setup, production, account, lazy]) => {
      loadedModules = { setup, production, account, lazy };
      return loadedModules;
    });
    const modules = await modulesPromise;
    if (isPermanentlyDisposed) {
      // The disposal ran while this load was on its way: what it brought is ended here.
      await modules.lazy.disposeLazyAgentServices(undefined, { permanent: true });
      throw permanentlyDisposed();
    }
    return modules;
  }

  function disposeLoadedAgentServices(hardDeadlineAt?: number): Promise<void> {
    isPermanentlyDisposed = true;
    permanentDisposalPromise ??= (async () => {
      // A failed load counts as nothing loaded.
      const modules = loadedModules ?? (modulesPromise ? await modulesPromise.catch(() => null) : null);
      if (!modules) return;
      await modules.lazy.disposeLazyAgentServices(hardDeadlineAt, { permanent: true });
    })();
    return permanentDisposalPromise;
  }

  return {
    loadAgentRuntimeModules,
    disposeLoadedAgentServices,
    get isPermanentlyDisposed() {
      return isPermanentlyDisposed;
    },
  };
}

export type DeferredAgentRuntime<Setup, Production, Account, Lazy extends AgentLazyServices> = ReturnType<
  typeof createDeferredAgentRuntime<Setup, Production, Account, Lazy>
>;
