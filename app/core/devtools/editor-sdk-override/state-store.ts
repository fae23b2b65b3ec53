/** The editor SDK override's state file: which artifact runs and with which launch options, across restarts. */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export interface EditorSdkOverrideLaunchOptions {
  port: number;
  enableVxProxy: boolean;
  corsOrigins: string[];
  staticDir?: string;
}

export interface EditorSdkOverrideState {
  schemaVersion: 1;
  activeCandidateId: string | null;
  launchOptions: EditorSdkOverrideLaunchOptions;
  lastError?: string;
}

export const DEFAULT_OVERRIDE_LAUNCH_OPTIONS: Readonly<EditorSdkOverrideLaunchOptions> = Object.freeze({
  port: 0,
  enableVxProxy: true,
  corsOrigins: [],
});

export const STATE_CORRUPT = 'Editor SDK override state is corrupt';
export const LAUNCH_OPTIONS_CORRUPT = 'Editor SDK launch option state is corrupt';
export const STATE_INVALID_RESTORED = 'Saved Editor SDK state is invalid; bundled version restored';

const CANDIDATE_ID = /^[0-9a-f]{64}$/;

export function defaultOverrideState(): EditorSdkOverrideState {
  return {
    schemaVersion: 1,
    activeCandidateId: null,
    launchOptions: { ...DEFAULT_OVERRIDE_LAUNCH_OPTIONS, corsOrigins: [] },
  };
}

function validLaunchOptions(value: unknown): EditorSdkOverrideLaunchOptions {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(LAUNCH_OPTIONS_CORRUPT);
  const record = value as Record<string, unknown>;
  const { port, enableVxProxy, corsOrigins, staticDir } = record;
  if (
    !Number.isSafeInteger(port) ||
    typeof enableVxProxy !== 'boolean' ||
    !Array.isArray(corsOrigins) ||
    !corsOrigins.every((origin) => typeof origin === 'string') ||
    (staticDir !== undefined && typeof staticDir !== 'string')
  )
    throw new Error(LAUNCH_OPTIONS_CORRUPT);
  const folder = typeof staticDir === 'string' ? staticDir.trim() : '';
  return {
    port: port as number,
    enableVxProxy,
    corsOrigins: [...(corsOrigins as string[])],
    ...(folder ? { staticDir: folder } : {}),
  };
}

/** The state, or a refusal naming what is corrupt. */
export function validateOverrideState(value: unknown): EditorSdkOverrideState {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(STATE_CORRUPT);
  const record = value as Record<string, unknown>;
  const { schemaVersion, activeCandidateId, lastError } = record;
  if (
    schemaVersion !== 1 ||
    !(
      activeCandidateId === null ||
      (typeof activeCandidateId === 'string' && CANDIDATE_ID.test(activeCandidateId))
    ) ||
    (lastError !== undefined && typeof lastError !== 'string')
  )
    throw new Error(STATE_CORRUPT);
  return {
    schemaVersion: 1,
    activeCandidateId,
    launchOptions: validLaunchOptions(record.launchOptions),
    ...(typeof lastError === 'string' ? { lastError } : {}),
  };
}

export function createEditorSdkTestStateStore(statePath: string) {
  return {
    read(): EditorSdkOverrideState {
      let text: string;
      try {
        text = readFileSync(statePath, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return defaultOverrideState();
        return { ...defaultOverrideState(), lastError: STATE_INVALID_RESTORED };
      }
      try {
        return validateOverrideState(JSON.parse(text));
      } catch {
        // A damaged state file restores the defaults and says so.
        return { ...defaultOverrideState(), lastError: STATE_INVALID_RESTORED };
      }
    },
    write(state: EditorSdkOverrideState): void {
      const checked = validateOverrideState(state);
      mkdirSync(dirname(statePath), { recursive: true });
      const temporary = join(dirname(statePath), `${basename(statePath)}.${randomUUID()}.tmp`);
      try {
        writeFileSync(temporary, `${JSON.stringify(checked, null, 2)}\n`, { flag: 'wx', mode: 0o600 });
        renameSync(temporary, statePath);
      } catch (error) {
        rmSync(temporary, { force: true });
        throw error;
      }
    },
    clear(): void {
      rmSync(statePath, { force: true });
    },
  };
}

/** The override's state file at `statePath`, as a class for callers that construct it. */
export class EditorSdkTestStateStore {
  readonly read: () => EditorSdkOverrideState;
  readonly write: (state: EditorSdkOverrideState) => void;
  readonly clear: () => void;

  constructor(statePath: string) {
    ({ read: this.read, write: this.write, clear: this.clear } = createEditorSdkTestStateStore(statePath));
  }
}
