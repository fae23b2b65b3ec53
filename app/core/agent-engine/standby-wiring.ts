/**
 * The standby engine of an environment, wired before the pieces exist that decide whether it may
 * start: the standby options go to the process manager at once, and the readiness, the login and
 * the model catalogue are bound later. A standby starts only when all of them are settled, a login
 * token exists and the host allows optional work; a change of credentials or extensions replaces it.
 */
import type { Logger } from '@quorvane/shared';
import { createDisposables } from '../contracts/index.ts';
import type { AgentRuntimeReadiness } from './model-catalog.ts';
import { type AgentRuntimeEnv, fingerprintRuntimeAuth } from './runtime-selection.ts';
import { getAgentCwdDir } from './session-runtime.ts';
import type { FillTrigger, StandbyOptions, StandbyReport, StandbySpawnInput } from './standby.ts';
import type { StandbyLaunchGateOptions } from './standby-gate.ts';

/** The account's standby plan. */
export interface ServeStandbyHostPlan {
  deltaEnvKeys: ReadonlySet<string>;
  prewarmIdHexLength?: number;
  isEnabled?(): boolean;
  /** Whether optional work may start now; false under memory pressure. */
  allowRefill?(): boolean;
  onServeStandbySettled?(report: StandbyReport): void;
}

export interface StandbyCredentialsSource {
  get(): { authToken?: unknown } | null;
  onChange(listener: () => void): () => void;
}

export interface StandbyChangeSource {
  onChange(listener: () => void): () => void;
}

export interface StandbyProcessControl {
  discardStandby(reason: string): void;
  fillStandby(trigger: FillTrigger): void;
}

export interface ServeStandbyAssemblyInput {
  host?: ServeStandbyHostPlan | null;
  /** The engine's entry script; without it there is no standby. */
  cliJsPath?: string | null;
  credentialsStore: StandbyCredentialsSource;
  runtimeEnv: Pick<AgentRuntimeEnv, 'buildServeEnv' | 'fingerprintAuth'>;
  resolveCwd?: () => string | null | undefined;
  logger?: Logger;
}

export interface ServeStandbyAttachDeps {
  readiness: Pick<AgentRuntimeReadiness, 'whenComponentSettled' | 'snapshot'>;
  whenAuthIdle(): Promise<void>;
  whenModelRefreshSettled(): Promise<void>;
  skillManager: StandbyChangeSource;
  marketplaceManager: StandbyChangeSource;
  processManager: StandbyProcessControl;
}

export type ServeStandbyManagerStandby = NonNullable<StandbyLaunchGateOptions['standby']>;

export interface ServeStandbyAssembly {
  managerOptions: { standby?: ServeStandbyManagerStandby };
  attach(deps: ServeStandbyAttachDeps): () => void;
}

export interface ServeStandbySpawnDeps {
  credentialsStore: Pick<StandbyCredentialsSource, 'get'>;
  readiness: Pick<AgentRuntimeReadiness, 'whenComponentSettled' | 'snapshot'> | null;
  runtimeEnv: Pick<AgentRuntimeEnv, 'buildServeEnv' | 'fingerprintAuth'>;
  resolveCwd?: () => string | null | undefined;
  allowRefill?: () => boolean;
  whenAuthIdle(): Promise<void>;
  whenModelRefreshSettled(): Promise<void>;
}

export function buildServeStandbyManagerOptions(
  host: ServeStandbyHostPlan,
  resolveSpawnInput: () => Promise<StandbySpawnInput | undefined>,
): StandbyOptions {
  return {
    deltaEnvKeys: host.deltaEnvKeys,
    resolveSpawnInput,
    requireEnvReady: true,
    ...(host.prewarmIdHexLength !== undefined ? { prewarmIdHexLength: host.prewarmIdHexLength } : {}),
    ...(host.onServeStandbySettled ? { onServeStandbySettled: host.onServeStandbySettled } : {}),
    ...(host.isEnabled ? { isEnabled: host.isEnabled } : {}),
  };
}

/** The spawn input of a new standby, or nothing while anything it depends on is unsettled. */
export async function resolveServeStandbySpawnInput(
  deps: ServeStandbySpawnDeps,
): Promise<StandbySpawnInput | undefined> {
  const readiness = deps.readiness;
  if (!readiness) return undefined;
  await Promise.all([readiness.whenComponentSettled('skills'), readiness.whenComponentSettled('plugins')]);
  const states = readiness.snapshot();
  if (states.skills !== 'ready' || states.plugins !== 'ready') return undefined;
  await deps.whenAuthIdle();
  await deps.whenModelRefreshSettled();
  const token = deps.credentialsStore.get()?.authToken;
  if (typeof token !== 'string' || token === '') return undefined;
  if (deps.allowRefill && !deps.allowRefill()) return undefined;
  // Built only now, after every wait, so that it carries what is current.
  const env = deps.runtimeEnv.buildServeEnv();
  return {
    env,
    authFingerprint: fingerprintRuntimeAuth(deps.runtimeEnv.fingerprintAuth(env)),
    cwd: deps.resolveCwd?.() || getAgentCwdDir(),
  };
}

/** Credential changes and extension changes each replace the standby. */
export function subscribeServeStandbyChanges(
  deps: Pick<ServeStandbyAttachDeps, 'skillManager' | 'marketplaceManager' | 'processManager'> & {
    credentialsStore: Pick<StandbyCredentialsSource, 'onChange'>;
  },
): () => void {
  const replace = (reason: string) => {
    deps.processManager.discardStandby(reason);
    deps.processManager.fillStandby('change_refill');
  };
  const offs = createDisposables({ name: 'serve-standby-changes' });
  offs.add(deps.credentialsStore.onChange(() => replace('credentials_changed')));
  offs.add(deps.skillManager.onChange(() => replace('extensions_changed')));
  offs.add(deps.marketplaceManager.onChange(() => replace('extensions_changed')));
  return () => {
    offs.dispose();
  };
}

/** Resolves once the login's phase is "idle"; there is no time limit. */
export function waitForAuthIdle(auth: {
  getStatus(): { phase: string };
  onStatusChange(listener: (status: { phase: string }) => void): () => void;
}): Promise<void> {
  if (auth.getStatus().phase === 'idle') return Promise.resolve();
  return new Promise<void>((resolve) => {
    let done = false;
    const off = auth.onStatusChange((status) => {
      if (done || status.phase !== 'idle') return;
      done = true;
      resolve();
      queueMicrotask(() => off());
    });
  });
}

const settledAtOnce = () => Promise.resolve();

export function assembleServeStandby(input: ServeStandbyAssemblyInput): ServeStandbyAssembly {
  let readiness: ServeStandbyAttachDeps['readiness'] | null = null;
  let waits: Pick<ServeStandbyAttachDeps, 'whenAuthIdle' | 'whenModelRefreshSettled'> = {
    whenAuthIdle: settledAtOnce,
    whenModelRefreshSettled: settledAtOnce,
  };
  const host = input.host ?? null;
  const managerOptions: ServeStandbyAssembly['managerOptions'] = {};
  if (host && input.cliJsPath) {
    const resolveSpawnInput = () =>
      resolveServeStandbySpawnInput({
        credentialsStore: input.credentialsStore,
        readiness,
        runtimeEnv: input.runtimeEnv,
        ...(input.resolveCwd ? { resolveCwd: input.resolveCwd } : {}),
        ...(host.allowRefill ? { allowRefill: () => host.allowRefill?.() !== false } : {}),
        whenAuthIdle: waits.whenAuthIdle,
        whenModelRefreshSettled: waits.whenModelRefreshSettled,
      });
    managerOptions.standby = {
      ...buildServeStandbyManagerOptions(host, resolveSpawnInput),
      authFingerprintOf: (env) => fingerprintRuntimeAuth(input.runtimeEnv.fingerprintAuth(env)),
      ...(input.logger ? { logger: input.logger } : {}),
    };
  }
  return {
    managerOptions,
    attach(deps) {
      readiness = deps.readiness;
      waits = { whenAuthIdle: deps.whenAuthIdle, whenModelRefreshSettled: deps.whenModelRefreshSettled };
      if (!host) return () => {};
      return subscribeServeStandbyChanges({ ...deps, credentialsStore: input.credentialsStore });
    },
  };
}
