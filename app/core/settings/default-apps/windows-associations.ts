/**
 * File associations on Windows: the client's association tool for Windows 8 and later, the
 * per-user choice in the registry on Windows 7, and the registry as the one source of truth
 * for what is really associated.
 */

import type { RegistryPort } from '../../../platform/registry/index.ts';
import type { Logger } from '../../logging/index.ts';
import { isSafeExtension, SYSTEM_GUIDE_EXTENSIONS } from './groups.ts';
import type { RunTool } from './run-tool.ts';

export const PROG_ID_PREFIX = 'Quorvane';
export const ASSOCIATION_COMMAND_TIMEOUT_MS = 30_000;
export const ASSOCIATION_REFRESH_TIMEOUT_MS = 10_000;
/** One tool line per extension: "<ext>: OK" or "<ext>: FAILED <reason>". */
export const FTA_BATCH_RESULT_PATTERN = /^(\.[a-z0-9]{1,16}):\s*(OK|FAILED)\b/i;
export const ASSOCIATION_TOOL_VARIANT = 'quorvane-source-built';

export const userChoiceKey = (ext: string) =>
  `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\${ext}\\UserChoice`;
const userClassKey = (ext: string) => `HKCU\\Software\\Classes\\${ext}`;
const machineClassKey = (ext: string) => `HKCR\\${ext}`;

export interface FileAssociationRecord {
  extension: string;
  /** "present" with a handler, "missing" without one, "unknown" when it could not be read. */
  state: 'present' | 'missing' | 'unknown';
  isCurrentApplication: boolean;
}

export type ReleaseOutcome = 'released' | 'preserved' | 'failed';

export interface WindowsAssociationsDeps {
  logger: Logger;
  registry: RegistryPort;
  /** The association tool shipped with the client. */
  assocToolPath: string;
  isWindows7: boolean;
  runTool: RunTool;
  env?: NodeJS.ProcessEnv;
  /**
   * Opens the system's default-apps page, with the client named when asked; the guide of a
   * one-extension change asked with `guideOnFailure`. Without it no guide opens.
   */
  openDefaultAppsSettings?(withAppParam: boolean): void;
}

/**
 * An extension Windows lets only the user change, in its default-apps page; on Windows 7 the
 * registry path changes every extension.
 */
export function requiresDefaultAppsSettingsGuide(ext: string, isWindows7 = false): boolean {
  return !isWindows7 && SYSTEM_GUIDE_EXTENSIONS.has(ext);
}

const isOurs = (progId: string | undefined) =>
  typeof progId === 'string' && progId.toLowerCase().startsWith(PROG_ID_PREFIX.toLowerCase());

export function createWindowsAssociations(deps: WindowsAssociationsDeps) {
  const { logger, registry } = deps;

  /** Keeps the safe extensions; every other one is logged and answered false by the callers. */
  function safeOnly(extensions: readonly string[]): string[] {
    return extensions.filter((ext) => {
      if (isSafeExtension(ext)) return true;
      logger.warn({ length: String(ext).length }, 'rejecting unsafe file extension');
      return false;
    });
  }

  async function runAssocTool(args: string[], timeout: number) {
    const run = await deps.runTool(deps.assocToolPath, args, { timeout, env: deps.env });
    if (run.stderr.trim())
      logger.warn({ variant: ASSOCIATION_TOOL_VARIANT, code: run.code }, 'association tool wrote errors');
    return run;
  }

  /** Tells the shell that associations changed; never fails. */
  async function notifyFileAssociationChangedViaTool(): Promise<void> {
    try {
      const run = await runAssocTool(['-r'], ASSOCIATION_REFRESH_TIMEOUT_MS);
      if (run.code === 0) logger.info({}, 'notified Shell assoc changed');
      else logger.warn({ code: run.code }, 'failed to notify Shell assoc changed');
    } catch (error) {
      logger.warn({ error: String(error) }, 'failed to notify Shell assoc changed');
    }
  }

  async function queryOne(ext: string): Promise<FileAssociationRecord> {
    try {
      const choice = await registry.queryRegistryValues(userChoiceKey(ext));
      const progId = choice?.progid;
      if (progId) return { extension: ext, state: 'present', isCurrentApplication: isOurs(progId) };
      for (const key of [userClassKey(ext), machineClassKey(ext)]) {
        const handler = (await registry.queryRegistryValues(key))?.[''];
        if (handler) return { extension: ext, state: 'present', isCurrentApplication: isOurs(handler) };
      }
      return { extension: ext, state: 'missing', isCurrentApplication: false };
    } catch (error) {
      logger.warn({ ext, code: (error as { code?: unknown })?.code }, 'file association query failed');
      return { extension: ext, state: 'unknown', isCurrentApplication: false };
    }
  }

  /** What the registry says of each extension; an unsafe one is never looked up. */
  async function queryFileAssociations(extensions: readonly string[]): Promise<FileAssociationRecord[]> {
    return Promise.all(
      extensions.map((ext) =>
        isSafeExtension(ext)
          ? queryOne(ext)
          : ({ extension: String(ext), state: 'unknown', isCurrentApplication: false } as const),
      ),
    );
  }

  /** Windows 7: the per-user choice, cleared and, when `isDefault`, naming the client's class. */
  async function setAssociationViaRegistry(ext: string, isDefault: boolean): Promise<boolean> {
    const progId = `${PROG_ID_PREFIX}${ext}`;
    try {
      await registry.deleteKey(userChoiceKey(ext));
      if (isDefault) {
        await registry.setString(userClassKey(ext), null, progId);
        await registry.setString(userChoiceKey(ext), 'Progid', progId);
      }
      return true;
    } catch (error) {
      logger.warn({ ext, code: (error as { code?: unknown })?.code }, 'registry association command failed');
      return false;
    }
  }

  /** Of the extensions a run reported done, those the registry really names the client for. */
  async function confirmBatchResults(
    claimed: Iterable<string>,
    results: Record<string, boolean>,
  ): Promise<Record<string, boolean>> {
    for (const record of await queryFileAssociations([...claimed])) {
      const ours = record.state === 'present' && record.isCurrentApplication;
      results[record.extension] = ours;
      if (!ours)
        logger.warn({ ext: record.extension }, 'association reported applied but the system disagrees');
    }
    return results;
  }

  /**
   * Makes the client the default for each extension and answers, per extension, whether the
   * registry now names the client. The tool's own "OK" is not taken on trust.
   */
  async function setExtensionAssociationBatch(
    extensions: readonly string[],
  ): Promise<Record<string, boolean>> {
    const unique = [...new Set(extensions)];
    const results: Record<string, boolean> = Object.fromEntries(unique.map((ext) => [ext, false]));
    const safe = safeOnly(unique);
    // Protected extensions need the system's settings page; the tool cannot change them.
    const toolable = safe.filter((ext) => !requiresDefaultAppsSettingsGuide(ext, deps.isWindows7));
    if (toolable.length === 0) return results;
    const claimed = new Set<string>();
    if (deps.isWindows7) {
      const written = await Promise.all(toolable.map((ext) => setAssociationViaRegistry(ext, true)));
      toolable.forEach((ext, at) => {
        if (written[at]) claimed.add(ext);
      });
      await notifyFileAssociationChangedViaTool();
    } else {
      const run = await runAssocTool(['--batch-assoc', toolable.join(',')], ASSOCIATION_COMMAND_TIMEOUT_MS);
      for (const line of run.stdout.split(/\r?\n/)) {
        const match = FTA_BATCH_RESULT_PATTERN.exec(line.trim());
        const ext = (match?.[1] ?? '').toLowerCase();
        if (match?.[2]?.toUpperCase() === 'OK' && toolable.includes(ext)) claimed.add(ext);
      }
      if (run.code === null && claimed.size === 0) {
        logger.warn({ count: toolable.length }, 'association tool did not run');
        throw Object.assign(new Error('default-app: association tool unavailable'), {
          code: 'association_tool_unavailable',
        });
      }
      logger.info({ claimed: [...claimed] }, 'association tool batch completed');
    }
    return confirmBatchResults(claimed, results);
  }

  /**
   * The one-extension path: "-a <ext> -r" (the registry on Windows 7). Success is what the registry
   * says afterwards, not the tool's word. An extension only the system's page changes opens that
   * page when `guideOnFailure` asks, and answers false; so does a failed run.
   */
  async function setExtensionAssociation(
    ext: string,
    isDefault = true,
    options: { guideOnFailure?: boolean } = {},
  ): Promise<boolean> {
    if (safeOnly([ext]).length === 0) return false;
    const guide = () => {
      if (options.guideOnFailure) deps.openDefaultAppsSettings?.(isDefault);
    };
    if (deps.isWindows7) {
      if (!(await setAssociationViaRegistry(ext, isDefault))) return false;
      await notifyFileAssociationChangedViaTool();
    } else if (requiresDefaultAppsSettingsGuide(ext)) {
      guide();
      return false;
    } else {
      const run = await runAssocTool(['-a', ext, '-r'], ASSOCIATION_COMMAND_TIMEOUT_MS);
      if (run.code !== 0 || run.stderr.trim()) {
        logger.warn(
          { ext, isDefault, variant: ASSOCIATION_TOOL_VARIANT, code: run.code },
          'association tool command failed',
        );
        guide();
        return false;
      }
      logger.info({ ext }, 'association tool command succeeded');
    }
    const ours = (await queryOne(ext)).isCurrentApplication;
    return isDefault ? ours : !ours;
  }

  /**
   * Gives up the client's own associations: ours are removed, another app's are kept. Protected
   * extensions of the client's fail outside Windows 7: only the system's settings page can change them.
   */
  async function releaseOwnedExtensionAssociationsBatch(
    extensions: readonly string[],
  ): Promise<Record<string, ReleaseOutcome>> {
    const outcomes: Record<string, ReleaseOutcome> = Object.fromEntries(
      extensions.map((ext) => [ext, 'failed' as ReleaseOutcome]),
    );
    let changed = false;
    for (const ext of safeOnly(extensions)) {
      const state = await queryOne(ext);
      if (state.state === 'unknown') continue;
      if (!state.isCurrentApplication) {
        outcomes[ext] = state.state === 'present' ? 'preserved' : 'released';
        continue;
      }
      if (requiresDefaultAppsSettingsGuide(ext, deps.isWindows7)) continue;
      try {
        await registry.deleteKey(userChoiceKey(ext));
        const handler = (await registry.queryRegistryValues(userClassKey(ext)))?.[''];
        if (isOurs(handler)) await registry.deleteKey(userClassKey(ext));
        changed = true;
        // reg.exe answers a refused delete as it answers a missing key: read back what stayed.
        if ((await queryOne(ext)).isCurrentApplication)
          logger.warn({ ext }, 'association release did not take');
        else outcomes[ext] = 'released';
      } catch (error) {
        logger.warn({ ext, code: (error as { code?: unknown })?.code }, 'association release failed');
      }
    }
    if (changed) await notifyFileAssociationChangedViaTool();
    return outcomes;
  }

  /** "missing" only when nothing at all opens the extension. */
  async function effectiveHandlerOf(ext: string): Promise<FileAssociationRecord['state']> {
    return (await queryOne(ext)).state;
  }

  return {
    queryFileAssociations,
    setExtensionAssociationBatch,
    confirmBatchResults,
    setExtensionAssociation,
    setAssociationViaRegistry,
    releaseOwnedExtensionAssociationsBatch,
    effectiveHandlerOf,
    notifyFileAssociationChangedViaTool,
  };
}

export type WindowsAssociations = ReturnType<typeof createWindowsAssociations>;
