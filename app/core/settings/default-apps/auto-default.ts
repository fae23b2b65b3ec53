/**
 * On Windows the client takes a few extensions that nothing at all opens, once per extension at a
 * time, unless the user opted out of it. The opt-outs live beside the installer's record.
 */
import type { RegistryPort } from '../../../platform/registry/index.ts';
import type { Logger } from '../../logging/index.ts';
import { AUTO_DEFAULT_IF_UNASSOCIATED_EXTS } from './groups.ts';
import type { WindowsAssociations } from './windows-associations.ts';

/**
 * Under HKCU, so each Windows user has their own opt-outs.
 */
export const AUTO_DEFAULT_OPT_OUT_KEY = 'HKCU\\Software\\Quorvane\\Desktop';
export const AUTO_DEFAULT_OPT_OUT_VALUE = 'AutoDefaultAssocOptOut';

/** The stored list: ";"-separated, trimmed, lower-cased, only members of the set, once each. */
export function parseAutoDefaultOptOut(value: string | undefined): string[] {
  // The set drops repeats and keeps first-seen order: ' .XMIND;.docx;.xmind' gives ['.xmind'], as
  // .docx is not a member.
  const kept = new Set<string>();
  for (const item of (value ?? '').split(';')) {
    const ext = item.trim().toLowerCase();
    if (AUTO_DEFAULT_IF_UNASSOCIATED_EXTS.has(ext)) kept.add(ext);
  }
  return [...kept];
}

export interface AutoDefaultDeps {
  logger: Logger;
  platform: string;
  isWindowsStore: boolean;
  registry: RegistryPort;
  /**
   * With null here the automatic default is skipped, as on another platform.
   */
  windows: WindowsAssociations | null;
  ensureInstallDefaultAssocApplied(): Promise<boolean>;
  /** Syncs the flag of the extension's group; true only when every extension of it is the client's. */
  syncGroupPreference(ext: string): Promise<void>;
}

export function createAutoDefaultAssoc(deps: AutoDefaultDeps) {
  const { logger } = deps;
  // Attempts still running, by normalized extension, so that a second call joins the first one
  // instead of starting the tool again.
  const inFlight = new Map<string, Promise<boolean>>();

  async function readOptOut(): Promise<string[]> {
    const values = await deps.registry.queryRegistryValues(AUTO_DEFAULT_OPT_OUT_KEY);
    // The registry port answers with lower-cased value names, so the name is lowered for the
    // lookup.
    return parseAutoDefaultOptOut(values?.[AUTO_DEFAULT_OPT_OUT_VALUE.toLowerCase()]);
  }

  /** An opt-out that cannot be read counts as opted out: never take an extension by mistake. */
  async function isOptedOut(ext: string, source: string): Promise<boolean> {
    try {
      if (!(await readOptOut()).includes(ext)) return false;
      logger.info({ ext, source }, 'skip auto default assoc by user preference');
    } catch (error) {
      logger.warn(
        { ext, code: (error as { code?: unknown })?.code },
        'failed to read auto default assoc preference',
      );
    }
    return true;
  }

  async function task(ext: string, source: string, windows: WindowsAssociations): Promise<boolean> {
    try {
      // The installer's pending choices go first, because they can change which handler the query
      // below finds. A false answer does not stop the attempt; a rejection does, through the outer
      // catch.
      await deps.ensureInstallDefaultAssocApplied();
      if (await isOptedOut(ext, source)) return false;
      // Only a definite 'missing' goes on. A handler that could not be determined stops the
      // attempt just as a present one does.
      if ((await windows.effectiveHandlerOf(ext)) !== 'missing') {
        logger.info({ ext, source }, 'skip auto default assoc: effective handler present or unknown');
        return false;
      }
      // Asked again because the user may have opted out while the calls above were awaited.
      if (await isOptedOut(ext, source)) return false;
      logger.info({ ext, source }, 'auto default assoc applying for unassociated ext');
      if (!(await windows.setExtensionAssociation(ext))) {
        logger.warn({ ext, source }, 'auto default assoc did not take effect');
        return false;
      }
      // The association has already taken effect here, so a failed preference sync is only logged
      // and the answer stays true.
      try {
        await deps.syncGroupPreference(ext);
      } catch (error) {
        logger.warn(
          { ext, code: (error as { code?: unknown })?.code },
          'failed to sync auto default assoc preference',
        );
      }
      logger.info({ ext, source }, 'auto default assoc applied');
      return true;
    } catch (error) {
      logger.warn({ ext, code: (error as { code?: unknown })?.code }, 'auto default assoc failed');
      return false;
    }
  }

  async function maybeAutoSetDefaultForUnassociatedExt(rawExt: string, source: string): Promise<boolean> {
    const ext = typeof rawExt === 'string' ? rawExt.trim().toLowerCase() : '';
    const windows = deps.windows;
    if (deps.platform !== 'win32' || deps.isWindowsStore || !windows) {
      logger.info({ source }, 'skip auto default assoc: non-win32 platform');
      return false;
    }
    if (!AUTO_DEFAULT_IF_UNASSOCIATED_EXTS.has(ext)) {
      logger.info({ source }, 'skip auto default assoc: ext not in whitelist');
      return false;
    }
    // This await must stay above the map lookup. From the lookup to the set nothing is awaited, so
    // two calls that pass this check together still end up sharing one attempt.
    if (await isOptedOut(ext, source)) return false;
    const running = inFlight.get(ext);
    if (running) return running;
    // The finally callback runs asynchronously, so the entry is set before it can be deleted, and
    // a later call can try again.
    const started = task(ext, source, windows).finally(() => inFlight.delete(ext));
    inFlight.set(ext, started);
    return started;
  }

  async function applyAutoDefaultAssocSelection(enabled: readonly string[], disabled: readonly string[]) {
    // A failed read rejects to the caller before anything is written, so the stored list is not
    // replaced on a guess.
    const current = await readOptOut();
    const next = new Set(current);
    for (const ext of parseAutoDefaultOptOut(enabled.join(';'))) next.delete(ext);
    // Disabled extensions are added after the enabled ones are removed, so one named in both lists
    // ends up opted out.
    for (const ext of parseAutoDefaultOptOut(disabled.join(';'))) next.add(ext);
    const list = [...next];
    // Neither list has duplicates, so equal length plus membership means the same set, whatever
    // the order; the write is then skipped and the answer is false.
    if (list.length === current.length && list.every((ext) => current.includes(ext))) return false;
    await deps.registry.setString(AUTO_DEFAULT_OPT_OUT_KEY, AUTO_DEFAULT_OPT_OUT_VALUE, list.join(';'));
    return true;
  }

  return { maybeAutoSetDefaultForUnassociatedExt, applyAutoDefaultAssocSelection };
}
