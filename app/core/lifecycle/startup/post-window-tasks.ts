/**
 * The work that waits until the boot window is up: the NUL-device report, the launch surfaces
 * (splash ad, else What's New; the placement launch ad) and the login-ticket renewal.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShellWindow } from '../../../platform/shell/types.ts';
import { writeFileAtomicSync } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { NulCompatState } from './nul-compat.ts';
import type { StartupTask } from './startup-tasks.ts';

export const NUL_COMPAT_DIR = 'nul-compat';
export const NUL_AUDIT_CURSOR_FILE = 'audit-cursor.json';
/** Audit records sent with one report at most. */
export const NUL_AUDIT_REPORT_LIMIT = 20;

export interface NulCompatTelemetryOptions {
  state: NulCompatState | undefined;
  userDataPath: string;
  /** Recent records of the native update audit logs. */
  readAuditRecords: () => readonly Record<string, unknown>[] | Promise<readonly Record<string, unknown>[]>;
  /** Sends one crash-service event. */
  reportEvent: (name: string, fields: Record<string, unknown>) => void | Promise<void>;
}

const auditKey = (record: Record<string, unknown>) =>
  createHash('sha256').update(JSON.stringify(record)).digest('hex').slice(0, 32);

/**
 * Reports the NUL-device state once per start and the audit records not reported before; the
 * cursor keeps the key of the last record reported. Answers what it did.
 */
export async function reportNulCompatTelemetry(
  options: NulCompatTelemetryOptions,
): Promise<'not-applicable' | 'reported'> {
  if (!options.state) return 'not-applicable';
  const cursorPath = join(options.userDataPath, NUL_COMPAT_DIR, NUL_AUDIT_CURSOR_FILE);
  let lastKey: string | null = null;
  try {
    const cursor = JSON.parse(readFileSync(cursorPath, 'utf8')) as { lastAuditKey?: unknown };
    if (typeof cursor.lastAuditKey === 'string') lastKey = cursor.lastAuditKey;
  } catch {
    // No cursor yet: every recent record is new.
  }
  const records = await options.readAuditRecords();
  const keys = records.map(auditKey);
  const start = lastKey === null ? 0 : keys.lastIndexOf(lastKey) + 1;
  const fresh = records.slice(start).slice(-NUL_AUDIT_REPORT_LIMIT);
  await options.reportEvent('nul_compat_state', {
    active: options.state.active,
    reserved_descriptors: options.state.reservedDescriptors,
    child_process: options.state.childProcess,
    utility_process: options.state.utilityProcess,
    errors: options.state.errors.join(','),
    audit_records: fresh.length,
  });
  if (keys.length > 0) {
    writeFileAtomicSync(cursorPath, `${JSON.stringify({ lastAuditKey: keys.at(-1), at: Date.now() })}\n`);
  }
  return 'reported';
}

export interface PostWindowTaskOptions {
  logger: Logger;
  scheduleStartupTask: (task: StartupTask) => void;
  reportNulCompat: () => Promise<unknown>;
  loadSplashAdService: () => Promise<{ maybeShowOnLaunch(win: ShellWindow): Promise<boolean> }>;
  loadPlacementAdService: () => Promise<{ scheduleLaunchAd(options: { anchor: ShellWindow }): void }>;
  loadWhatsNew: () => Promise<{ maybeShowWhatsNew(win: ShellWindow): Promise<unknown> | unknown }>;
  /** The renewal coordinator started with the account ticket-expiry handlers; null when absent. */
  loadLoginTicketRenewal: () => Promise<{ start(): void } | null>;
}

export function schedulePostWindowStartupTasks(
  bootWindow: ShellWindow,
  options: PostWindowTaskOptions,
): void {
  const { logger } = options;
  void options
    .reportNulCompat()
    .catch((error: unknown) => logger.warn({ err: error }, 'nul compat telemetry failed'));

  options.scheduleStartupTask({
    phase: 'idle',
    name: 'launch-surfaces',
    run: async () => {
      const [splash, placement, whatsNew] = await Promise.all([
        options.loadSplashAdService(),
        options.loadPlacementAdService(),
        options.loadWhatsNew(),
      ]);
      placement.scheduleLaunchAd({ anchor: bootWindow });
      if (bootWindow.isDestroyed()) return;
      const shown = await splash.maybeShowOnLaunch(bootWindow);
      if (!shown && !bootWindow.isDestroyed()) await whatsNew.maybeShowWhatsNew(bootWindow);
    },
  });

  options.scheduleStartupTask({
    phase: 'idle',
    name: 'login-ticket-renewal',
    run: async () => {
      const coordinator = await options.loadLoginTicketRenewal();
      if (!coordinator) {
        logger.info('login ticket renewal not available in this build');
        return;
      }
      coordinator.start();
    },
  });
}
