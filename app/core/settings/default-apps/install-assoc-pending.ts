/**
 * The installer's association record: the groups picked in the installer, applied once, and the
 * installer's own associations that must be given back, retried at later starts until none is left.
 */
import type { RegistryPort } from '../../../platform/registry/index.ts';
import type { Logger } from '../../logging/index.ts';
import { SUPPORTED_EXTENSIONS, SYSTEM_GUIDE_EXTENSIONS } from './groups.ts';
import type { ReleaseOutcome } from './windows-associations.ts';

export const INSTALL_ASSOC_PENDING_KEY = 'HKCU\\Software\\Quorvane\\Desktop\\InstallAssocPending';
export const READY_SELECTION = 'selection';
export const READY_CLEANUP = 'cleanup';
export const PENDING_WAIT_ATTEMPTS = 5;
export const PENDING_WAIT_MS = 200;
const READY_VALUE = 'Ready';
const SELECTED_VALUE = 'Selected';
const DESELECTED_VALUE = 'Deselected';
const CLEANUP_VALUE = 'CleanupEntries';

export interface CleanupEntry {
  extension: string;
  isGuideShown: boolean;
}

export type InstallAssocPending =
  | { kind: 'selection'; selected: string[]; deselected: string[] }
  | { kind: 'cleanup'; entries: CleanupEntry[] };

const categories = (value: string | undefined) =>
  [
    ...new Set(
      (value ?? '')
        .split(',')
        .map((item) => item.trim().toLowerCase())
        .filter(Boolean),
    ),
  ] as string[];

/** "retry:.docx,guided:.DOCX,..." into one entry per supported extension; anything else is dropped. */
export function parseCleanupEntries(value: string | undefined): CleanupEntry[] {
  const entries = new Map<string, CleanupEntry>();
  for (const item of (value ?? '').split(',')) {
    const colon = item.indexOf(':');
    if (colon < 0) continue;
    const mode = item.slice(0, colon).trim().toLowerCase();
    const extension = item
      .slice(colon + 1)
      .trim()
      .toLowerCase();
    if ((mode !== 'retry' && mode !== 'guided') || !SUPPORTED_EXTENSIONS.has(extension)) continue;
    const entry = entries.get(extension) ?? { extension, isGuideShown: false };
    entry.isGuideShown ||= mode === 'guided';
    entries.set(extension, entry);
  }
  return [...entries.values()];
}

export const serializeCleanupEntries = (entries: readonly CleanupEntry[]) =>
  entries.map((entry) => `${entry.isGuideShown ? 'guided' : 'retry'}:${entry.extension}`).join(',');

export interface InstallAssocPendingDeps {
  logger: Logger;
  registry: RegistryPort;
  isWindows7: boolean;
  /** Waits between reads while the installer is still writing. */
  wait?: (ms: number) => Promise<void>;
  releaseBatch(extensions: readonly string[]): Promise<Record<string, ReleaseOutcome>>;
}

export interface ReleaseReport {
  released: string[];
  preserved: string[];
  failed: string[];
  requiresUserAction: string[];
  retries: CleanupEntry[];
}

export function createInstallAssocPending(deps: InstallAssocPendingDeps) {
  const { logger, registry } = deps;
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));

  function recordOf(values: Record<string, string>): InstallAssocPending | null {
    const ready = values[READY_VALUE.toLowerCase()];
    if (ready === READY_SELECTION)
      return {
        kind: 'selection',
        selected: categories(values[SELECTED_VALUE.toLowerCase()]),
        deselected: categories(values[DESELECTED_VALUE.toLowerCase()]),
      };
    if (ready === READY_CLEANUP)
      return { kind: 'cleanup', entries: parseCleanupEntries(values[CLEANUP_VALUE.toLowerCase()]) };
    return null;
  }

  async function readInstallAssocPending(): Promise<InstallAssocPending | null> {
    try {
      for (let attempt = 1; attempt <= PENDING_WAIT_ATTEMPTS; attempt++) {
        const values = await registry.queryRegistryValues(INSTALL_ASSOC_PENDING_KEY);
        if (!values) return null;
        const record = recordOf(values);
        if (record) return record;
        if (attempt < PENDING_WAIT_ATTEMPTS) await wait(PENDING_WAIT_MS);
      }
      const last = await registry.queryRegistryValues(INSTALL_ASSOC_PENDING_KEY);
      if (!last) return null;
      const settled = recordOf(last);
      if (settled) {
        logger.info({ kind: settled.kind }, 'install assoc pending settled right after the wait budget');
        return settled;
      }
      logger.warn({}, 'install assoc pending never became ready; dropping the half-written key');
      try {
        await registry.deleteKey(INSTALL_ASSOC_PENDING_KEY);
      } catch (error) {
        logger.warn(
          { code: (error as { code?: unknown })?.code },
          'failed to drop stale install assoc pending',
        );
      }
      return null;
    } catch (error) {
      logger.warn({ code: (error as { code?: unknown })?.code }, 'failed to read install assoc pending');
      return null;
    }
  }

  async function writeCleanup(entries: readonly CleanupEntry[]) {
    await registry.setString(INSTALL_ASSOC_PENDING_KEY, CLEANUP_VALUE, serializeCleanupEntries(entries));
    await registry.setString(INSTALL_ASSOC_PENDING_KEY, READY_VALUE, READY_CLEANUP);
  }

  /** Entries first and "Ready" last, so a reader never sees a ready record without its entries. */
  async function transitionSelectionToCleanup(entries: readonly CleanupEntry[]): Promise<boolean> {
    try {
      if (entries.length === 0) await registry.deleteKey(INSTALL_ASSOC_PENDING_KEY);
      else await writeCleanup(entries);
      return true;
    } catch (error) {
      logger.warn(
        { code: (error as { code?: unknown })?.code },
        'failed to stage install association cleanup',
      );
      return false;
    }
  }

  async function persistCleanupEntries(entries: readonly CleanupEntry[]): Promise<boolean> {
    try {
      if (entries.length > 0) await writeCleanup(entries);
      else if (await registry.keyExists(INSTALL_ASSOC_PENDING_KEY))
        await registry.deleteKey(INSTALL_ASSOC_PENDING_KEY);
      return true;
    } catch (error) {
      logger.warn(
        { code: (error as { code?: unknown })?.code },
        'failed to persist install association cleanup retry',
      );
      return false;
    }
  }

  async function releaseOwnedInstallAssociations(entries: readonly CleanupEntry[]): Promise<ReleaseReport> {
    const outcomes = await deps.releaseBatch(entries.map((entry) => entry.extension));
    const report: ReleaseReport = {
      released: [],
      preserved: [],
      failed: [],
      requiresUserAction: [],
      retries: [],
    };
    for (const entry of entries) {
      const outcome = outcomes[entry.extension];
      if (outcome === 'released') report.released.push(entry.extension);
      else if (outcome === 'preserved') report.preserved.push(entry.extension);
      else {
        report.failed.push(entry.extension);
        if (!deps.isWindows7 && SYSTEM_GUIDE_EXTENSIONS.has(entry.extension))
          report.requiresUserAction.push(entry.extension);
        else report.retries.push({ extension: entry.extension, isGuideShown: false });
      }
    }
    await persistCleanupEntries(report.retries);
    return report;
  }

  return {
    readInstallAssocPending,
    transitionSelectionToCleanup,
    persistCleanupEntries,
    releaseOwnedInstallAssociations,
  };
}
