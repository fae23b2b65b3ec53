import { isAbsolute, join } from 'node:path';
import { PREWARM_SOCKET_DIR_ENV } from '../../../packages/agent-wrapper/src/index.ts';
import type { AgentService, ModelCatalog, StandbyReport } from '../agent-engine/index.ts';

/**
 * The environment keys that may differ between the account's standby engine and the session that
 * takes it. Their values travel over the prewarm channel, so none of them may carry a secret: the
 * login token and the gateway password stay out, and any other difference makes a cold spawn.
 */
export const SERVE_STANDBY_DELTA_ENV_KEYS: ReadonlySet<string> = new Set(['LANG', 'LC_ALL', 'TZ']);

// ---------------------------------------------------------------------------
// The account's standby decision and plan

/** The standby engine's socket folder, named to the engine on a sandboxed store build. */
export const SERVE_STANDBY_SOCKET_DIR_ENV = PREWARM_SOCKET_DIR_ENV;
const MAS_SOCKET_FOLDER = 'corvel-serve';

export interface ServeStandbyDecision {
  enabled: boolean;
  installSlot: boolean;
  prewarmIdHexLength: 8 | 16;
  socketDir?: string;
}

export interface ServeStandbyDecisionInput {
  switchValue: unknown;
  isMas: boolean;
  containerTempDir: string | null | undefined;
  developerEnabled: boolean;
}

/** The remote switch is on for true, 1, "1", "true" and "on"; anything else keeps the standby off. */
export function isServeStandbySwitchOn(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && ['1', 'true', 'on'].includes(value.trim().toLowerCase());
}

export function decideServeStandbyEnable(input: ServeStandbyDecisionInput): ServeStandbyDecision {
  if (!isServeStandbySwitchOn(input.switchValue)) {
    return { enabled: false, installSlot: false, prewarmIdHexLength: 16 };
  }
  if (!input.isMas) return { enabled: true, installSlot: true, prewarmIdHexLength: 16 };
  const temp = input.containerTempDir;
  const socketDir = typeof temp === 'string' && isAbsolute(temp) ? join(temp, MAS_SOCKET_FOLDER) : undefined;
  const enabled = input.developerEnabled && socketDir !== undefined;
  return {
    enabled,
    installSlot: true,
    prewarmIdHexLength: 8,
    ...(enabled && socketDir ? { socketDir } : {}),
  };
}

export function serveStandbyExtraChildEnv(socketDir: string | undefined): Record<string, string> {
  return socketDir ? { [SERVE_STANDBY_SOCKET_DIR_ENV]: socketDir } : {};
}

export interface ServeStandbyOptions {
  deltaEnvKeys: ReadonlySet<string>;
  prewarmIdHexLength: number;
  isEnabled(): boolean;
  allowRefill(): boolean;
  onServeStandbySettled?: (report: StandbyReport) => void;
}

export interface StandbyServices {
  agentService: Pick<AgentService, 'fillServeStandby' | 'discardServeStandby'> | null;
  modelCatalog: Pick<ModelCatalog, 'whenRefreshSettled'> | null;
  isDisposed(): boolean;
}

export function createAccountServeStandbyPlan(input: {
  readDecision(): ServeStandbyDecisionInput;
  isMemoryAllowed?(): boolean;
  subscribeConstrained?(release: () => void): () => void;
  onServeStandbySettled?: (report: StandbyReport) => void;
}) {
  const decision = () => decideServeStandbyEnable(input.readDecision());
  const initial = decision();
  // Only the first decision installs a slot: a switch turned on later waits for the next start.
  const options: ServeStandbyOptions | undefined = initial.installSlot
    ? {
        deltaEnvKeys: SERVE_STANDBY_DELTA_ENV_KEYS,
        prewarmIdHexLength: initial.prewarmIdHexLength,
        isEnabled: () => decision().enabled,
        allowRefill: () => input.isMemoryAllowed?.() ?? true,
        ...(input.onServeStandbySettled ? { onServeStandbySettled: input.onServeStandbySettled } : {}),
      }
    : undefined;
  return {
    decision,
    options,
    socketDir: () => decision().socketDir,
    attach(services: StandbyServices): () => void {
      if (!options) return () => {};
      let cancelled = false;
      const live = () => !cancelled && !services.isDisposed();
      void (services.modelCatalog?.whenRefreshSettled() ?? Promise.resolve())
        // Only the refresh's end matters here; the catalog logs a failed probe.
        .catch(() => {})
        .then(() => {
          if (live()) services.agentService?.fillServeStandby('env_ready');
        });
      const unsubscribe =
        input.subscribeConstrained?.(() => {
          if (live()) services.agentService?.discardServeStandby('memory_limited');
        }) ?? (() => {});
      return () => {
        cancelled = true;
        unsubscribe();
      };
    },
  };
}
