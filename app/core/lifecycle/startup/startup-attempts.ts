/**
 * Each start of the client is an attempt, kept as one JSON file under the user-data folder while it
 * runs. A run that completes removes its file; a file left behind tells the next start that a crash
 * or a hang cut that run short, and what it had reached.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { isRecord } from '@quorvane/shared';
import { writeFileAtomicSync } from '../../../contracts/atomic-file.ts';
import type { Logger } from '../../logging/index.ts';

export const STARTUP_ATTEMPTS_DIR = 'startup-attempts';
const ATTEMPT_FILE = /^attempt-[A-Za-z0-9-]{1,64}\.json$/;
/** Stale files read at one start: a folder filled by a loop of crashes is not read whole. */
const STALE_READ_LIMIT = 20;

export type StartupCheckpointName = 'initial_surface' | 'post_login_home';
/** "not_needed" is a post-login home of a start that showed no start-up login. */
export type StartupCheckpointState = 'pending' | 'success' | 'failure' | 'not_needed';

export interface StartupCheckpointResultEvent {
  startupId: string;
  checkpoint: StartupCheckpointName;
  outcome: 'success' | 'failure';
  stage: string;
  errorCode: string;
  surface: 'login' | 'authenticated_home' | 'anonymous_home' | 'none';
  durationMs: number;
  reportSource: 'current_run' | 'previous_run';
  crashletReportId: string;
  createdAtMs: number;
}

export interface StartupAttemptRecord {
  startupId: string;
  startedAtMs: number;
  updatedAtMs: number;
  stage: string;
  initialSurface: StartupCheckpointState;
  postLoginHome: StartupCheckpointState;
  pendingEvents: StartupCheckpointResultEvent[];
  excluded: boolean;
}

export interface StaleStartupAttempt {
  filePath: string;
  record: StartupAttemptRecord;
}

const CHECKPOINT_STATES = new Set(['pending', 'success', 'failure', 'not_needed']);
const SURFACES = new Set(['login', 'authenticated_home', 'anonymous_home', 'none']);

const text = (value: unknown, max: number): string | null =>
  typeof value === 'string' && value.length <= max ? value : null;
const time = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;

function readEvent(raw: unknown): StartupCheckpointResultEvent | null {
  if (!isRecord(raw)) return null;
  const checkpoint = raw.checkpoint;
  const outcome = raw.outcome;
  const source = raw.reportSource;
  const event = {
    startupId: text(raw.startupId, 64),
    checkpoint: checkpoint === 'initial_surface' || checkpoint === 'post_login_home' ? checkpoint : null,
    outcome: outcome === 'success' || outcome === 'failure' ? outcome : null,
    stage: text(raw.stage, 64),
    errorCode: text(raw.errorCode, 64),
    surface: typeof raw.surface === 'string' && SURFACES.has(raw.surface) ? raw.surface : null,
    durationMs: time(raw.durationMs),
    reportSource: source === 'current_run' || source === 'previous_run' ? source : null,
    crashletReportId: text(raw.crashletReportId, 128),
    createdAtMs: time(raw.createdAtMs),
  };
  if (Object.values(event).some((value) => value === null)) return null;
  return event as StartupCheckpointResultEvent;
}

/** A record read from disk, or null when any field is not what this client writes. */
export function readStartupAttemptRecord(raw: unknown): StartupAttemptRecord | null {
  if (!isRecord(raw)) return null;
  const state = (value: unknown) =>
    typeof value === 'string' && CHECKPOINT_STATES.has(value) ? (value as StartupCheckpointState) : null;
  const record = {
    startupId: text(raw.startupId, 64),
    startedAtMs: time(raw.startedAtMs),
    updatedAtMs: time(raw.updatedAtMs),
    stage: text(raw.stage, 64),
    initialSurface: state(raw.initialSurface),
    postLoginHome: state(raw.postLoginHome),
    excluded: typeof raw.excluded === 'boolean' ? raw.excluded : null,
  };
  if (Object.values(record).some((value) => value === null)) return null;
  const events = Array.isArray(raw.pendingEvents) ? raw.pendingEvents.map(readEvent) : null;
  if (!events || events.some((event) => event === null)) return null;
  return {
    ...(record as Omit<StartupAttemptRecord, 'pendingEvents'>),
    pendingEvents: events as StartupCheckpointResultEvent[],
  };
}

export interface StartupAttemptStoreOptions {
  /** The user-data folder; the attempts live in a folder of their own there. */
  userData: string;
  startupId: string;
  logger: Logger;
  now?: () => number;
}

export type StartupAttemptStore = ReturnType<typeof createStartupAttemptStore>;

/**
 * The current run's attempt and the files of earlier runs. A write that fails is logged and the
 * attempt goes on in memory: the start itself never waits on its diagnostics.
 */
export function createStartupAttemptStore(options: StartupAttemptStoreOptions) {
  const now = options.now ?? Date.now;
  const logger = options.logger.child({ module: 'startup-attempts' });
  const dir = join(options.userData, STARTUP_ATTEMPTS_DIR);
  const ownFile = join(dir, `attempt-${options.startupId}.json`);
  let current: StartupAttemptRecord | null = null;
  let completed = false;

  function persist(): void {
    if (!current) return;
    try {
      // Private like everything the client keeps in its user-data folder.
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      writeFileAtomicSync(ownFile, JSON.stringify(current), { mode: 0o600 });
    } catch (error) {
      logger.warn({ err: error }, 'startup attempt not written');
    }
  }

  return {
    /** Starts this run's attempt at its first stage; a second call keeps the first. */
    beginCurrentStartupDiagnosticAttempt(stage: string): StartupAttemptRecord {
      if (current) return current;
      const at = now();
      current = {
        startupId: options.startupId,
        startedAtMs: at,
        updatedAtMs: at,
        stage,
        initialSurface: 'pending',
        postLoginHome: 'not_needed',
        pendingEvents: [],
        excluded: false,
      };
      persist();
      return current;
    },
    getCurrentStartupDiagnosticAttempt(): StartupAttemptRecord | null {
      return completed ? null : current;
    },
    /** Changes this run's attempt and writes it; nothing once it completed. */
    updateCurrentStartupDiagnosticAttempt(change: (record: StartupAttemptRecord) => void): void {
      if (!current || completed) return;
      change(current);
      current.updatedAtMs = now();
      persist();
    },
    completeCurrentStartupDiagnosticAttempt(): void {
      if (!current || completed) return;
      completed = true;
      rmSync(ownFile, { force: true });
    },
    /** Attempts of earlier runs, oldest name first; an unreadable file is removed. */
    listStaleStartupDiagnosticAttempts(): StaleStartupAttempt[] {
      let names: string[];
      try {
        names = readdirSync(dir);
      } catch {
        // No folder yet: no earlier run left an attempt.
        return [];
      }
      const stale: StaleStartupAttempt[] = [];
      for (const name of names.filter((entry) => ATTEMPT_FILE.test(entry)).sort()) {
        const filePath = join(dir, name);
        if (filePath === ownFile) continue;
        if (stale.length >= STALE_READ_LIMIT) {
          rmSync(filePath, { force: true });
          continue;
        }
        let record: StartupAttemptRecord | null = null;
        try {
          record = readStartupAttemptRecord(JSON.parse(readFileSync(filePath, 'utf8')));
        } catch {
          // A torn or foreign file is dropped below like a record that does not read.
          record = null;
        }
        if (record) stale.push({ filePath, record });
        else {
          logger.warn({ file: name }, 'unreadable startup attempt removed');
          rmSync(filePath, { force: true });
        }
      }
      return stale;
    },
    removeStaleStartupDiagnosticAttempt(filePath: string): void {
      // Only a file of this folder, never a path of this run's own attempt.
      if (filePath === ownFile || dirname(filePath) !== dir || !ATTEMPT_FILE.test(basename(filePath))) return;
      rmSync(filePath, { force: true });
    },
  };
}
