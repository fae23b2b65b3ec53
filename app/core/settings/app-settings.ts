import { randomUUID } from 'node:crypto';
import { readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { type AppLocale, DEFAULT_LOCALE, isAppLocale } from '../../../packages/shared/src/i18n/index.ts';
import { SAFE_THEME_ID_RE } from '../../../packages/shared/src/themes/index.ts';
import { isRecord, readField } from '../../../packages/shared/src/validation/toolkit.ts';
import {
  errorMessage,
  readErrorCode,
  setAsideCorruptFile,
  temporarySiblingPath,
  writeFileAtomicSync,
} from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { type AppEnvSettings, defaultAppEnv, normalizeAppEnv } from './app-env.ts';
import { ANONYMOUS_PRESENTATION_SCOPE, isPresentationScope } from './presentation-scope.ts';

export const APP_SETTINGS_FILE_NAME = 'app-settings.json';

export const APP_THEME_MODES = ['light', 'dark', 'system'] as const;
export type AppThemeMode = (typeof APP_THEME_MODES)[number];
export const DEFAULT_APP_MODE: AppThemeMode = 'system';

export const DEFAULT_THEME_ID = 'default';
// Delivered themes and the stored choice share one id syntax.
export { SAFE_THEME_ID_RE };

export interface ScopePresentation {
  locale: AppLocale;
  theme: AppThemeMode;
}

export interface AppSettingsDocument {
  /** The active scope's language, kept at the top for older readers and as every scope's fallback. */
  locale: AppLocale;
  theme: AppThemeMode;
  themeId: string;
  /** The developer environment block. */
  env: AppEnvSettings;
  presentationByScope: Record<string, ScopePresentation>;
}

/** What readers of one scope get. */
export interface AppSettingsSnapshot {
  locale: AppLocale;
  theme: AppThemeMode;
  themeId: string;
  env: AppEnvSettings;
}

/** What a page receives: the snapshot and the generation of its environment. */
export interface ClientAppSettings extends AppSettingsSnapshot {
  envGeneration: number;
}

/** The outcome of an environment update as its callers publish it. */
export interface EnvUpdateResult {
  status: string;
  env: AppEnvSettings;
  envGeneration: number;
}

export interface PresentationChange {
  locale?: unknown;
  theme?: unknown;
}

export interface AppSettingsChange extends PresentationChange {
  themeId?: unknown;
  env?: unknown;
}

export function isAppThemeMode(value: unknown): value is AppThemeMode {
  return typeof value === 'string' && (APP_THEME_MODES as readonly string[]).includes(value);
}

export function normalizeThemeId(value: unknown, fallback: string = DEFAULT_THEME_ID): string {
  return typeof value === 'string' && SAFE_THEME_ID_RE.test(value) ? value : fallback;
}

function defaultDocument(): AppSettingsDocument {
  return {
    locale: DEFAULT_LOCALE,
    theme: DEFAULT_APP_MODE,
    themeId: DEFAULT_THEME_ID,
    env: defaultAppEnv(),
    presentationByScope: {
      [ANONYMOUS_PRESENTATION_SCOPE]: { locale: DEFAULT_LOCALE, theme: DEFAULT_APP_MODE },
    },
  };
}

/**
 * Builds a clean document from whatever was read. Entries that can be read are kept one by one,
 * so one bad scope never costs the others their choice. Never throws.
 */
export function normalizeAppSettingsDocument(raw: unknown): AppSettingsDocument {
  const result = defaultDocument();
  if (!isRecord(raw)) return result;
  const topLocale = readField(raw, 'locale');
  const topTheme = readField(raw, 'theme');
  const legacy: ScopePresentation = {
    locale: isAppLocale(topLocale) ? topLocale : DEFAULT_LOCALE,
    theme: isAppThemeMode(topTheme) ? topTheme : DEFAULT_APP_MODE,
  };
  result.locale = legacy.locale;
  result.theme = legacy.theme;
  result.themeId = normalizeThemeId(readField(raw, 'themeId'));
  result.env = normalizeAppEnv(readField(raw, 'env'));
  const scopes: Record<string, ScopePresentation> = {};
  const rawScopes = readField(raw, 'presentationByScope');
  if (isRecord(rawScopes)) {
    for (const key of Object.keys(rawScopes)) {
      if (!isPresentationScope(key)) continue;
      const entry = readField(rawScopes, key);
      if (!isRecord(entry)) continue;
      const locale = readField(entry, 'locale');
      const theme = readField(entry, 'theme');
      scopes[key] = {
        locale: isAppLocale(locale) ? locale : legacy.locale,
        theme: isAppThemeMode(theme) ? theme : legacy.theme,
      };
    }
  }
  if (!Object.hasOwn(scopes, ANONYMOUS_PRESENTATION_SCOPE)) {
    scopes[ANONYMOUS_PRESENTATION_SCOPE] = { ...legacy };
  }
  result.presentationByScope = scopes;
  return result;
}

export interface AppSettingsStoreOptions {
  /** The user-data folder; the document lives at its top. */
  userDataPath: string;
  logger: Logger;
  fileName?: string;
  randomId?: () => string;
}

export type AppSettingsStore = ReturnType<typeof createAppSettingsStore>;

/**
 * The app settings document: read once into memory, rewritten whole and atomically on every
 * change. All calls are synchronous, so no update interleaves with another.
 */
export type PresentationChangeListener = (scope: string, change: { locale?: string; theme?: string }) => void;

export function createAppSettingsStore(options: AppSettingsStoreOptions) {
  const { logger } = options;
  const presentationListeners = new Set<PresentationChangeListener>();
  const filePath = join(options.userDataPath, options.fileName ?? APP_SETTINGS_FILE_NAME);
  const temporaryPath = temporarySiblingPath(filePath);
  const randomId = options.randomId ?? randomUUID;
  let cache: AppSettingsDocument | null = null;
  let activeScope: string = ANONYMOUS_PRESENTATION_SCOPE;
  // Raised by every environment change of this run; pages apply an environment only when newer.
  let envGeneration = 0;

  const parseRecord = (text: string): Record<string, unknown> | null => {
    try {
      const value: unknown = JSON.parse(text);
      return isRecord(value) ? (value as Record<string, unknown>) : null;
    } catch {
      // Not JSON: answered as none.
      return null;
    }
  };

  const persist = (doc: AppSettingsDocument): boolean => {
    try {
      writeFileAtomicSync(filePath, `${JSON.stringify(doc, null, 2)}\n`);
      return true;
    } catch (error) {
      // The change stays in effect for this run; the next successful write carries it.
      logger.warn(
        { errorCode: readErrorCode(error), error: errorMessage(error) },
        'app settings write failed',
      );
      return false;
    }
  };

  /** The environment write: its own temporary sibling, renamed over the file; throws on failure. */
  const persistEnvSettings = (doc: AppSettingsDocument): void => {
    writeFileAtomicSync(filePath, `${JSON.stringify(doc, null, 2)}\n`, {
      temporaryPath: `${filePath}.env.tmp`,
    });
  };

  /**
   * A temporary sibling that reads as a whole document is the newest write, interrupted before
   * its rename: finish that rename. A torn one is dropped; the file it was meant to replace is intact.
   */
  const recoverInterruptedWrite = (): void => {
    let text: string;
    try {
      text = readFileSync(temporaryPath, 'utf8');
    } catch {
      // A temporary gone or unreadable has nothing to recover.
      return;
    }
    if (parseRecord(text) === null) {
      rmSync(temporaryPath, { force: true });
      return;
    }
    try {
      renameSync(temporaryPath, filePath);
      logger.info('app settings recovered from an interrupted write');
    } catch (error) {
      logger.warn({ errorCode: readErrorCode(error) }, 'app settings interrupted write not recovered');
    }
  };

  const load = (): AppSettingsDocument => {
    recoverInterruptedWrite();
    let text: string;
    try {
      text = readFileSync(filePath, 'utf8');
    } catch (error) {
      const code = readErrorCode(error);
      if (code !== 'ENOENT') logger.warn({ errorCode: code }, 'app settings document unreadable');
      return defaultDocument();
    }
    const raw = parseRecord(text);
    if (raw !== null) return normalizeAppSettingsDocument(raw);
    const corruptPath = setAsideCorruptFile(filePath, randomId);
    logger.warn({ setAside: corruptPath !== null }, 'app settings document corrupt, set aside');
    const fresh = defaultDocument();
    if (corruptPath !== null) persist(fresh);
    return fresh;
  };

  const readDocument = (): AppSettingsDocument => {
    cache ??= load();
    return cache;
  };

  const presentationOf = (doc: AppSettingsDocument, scope: string): ScopePresentation => {
    const scopes = doc.presentationByScope;
    const entry =
      (Object.hasOwn(scopes, scope) ? scopes[scope] : undefined) ??
      (Object.hasOwn(scopes, ANONYMOUS_PRESENTATION_SCOPE)
        ? scopes[ANONYMOUS_PRESENTATION_SCOPE]
        : undefined);
    return entry ? { ...entry } : { locale: doc.locale, theme: doc.theme };
  };

  const snapshotOf = (doc: AppSettingsDocument, scope: string): AppSettingsSnapshot => ({
    ...presentationOf(doc, scope),
    themeId: doc.themeId,
    env: { ...doc.env, apiRules: doc.env.apiRules.map((rule) => ({ ...rule })) },
  });

  /** Reads under one environment generation; reads are synchronous, so a change cannot cut in. */
  const readStableAppEnvSnapshot = <T>(read: () => T): T => {
    for (;;) {
      const before = envGeneration;
      const value = read();
      if (envGeneration === before) return value;
    }
  };

  const clientSettingsOf = (scope: string): ClientAppSettings =>
    readStableAppEnvSnapshot(() => ({ ...snapshotOf(readDocument(), scope), envGeneration }));

  const readAppSettings = (): AppSettingsSnapshot => snapshotOf(readDocument(), activeScope);

  const withScope = (doc: AppSettingsDocument, scope: string, change: PresentationChange) => {
    const current = presentationOf(doc, scope);
    const next: ScopePresentation = {
      locale: isAppLocale(change.locale) ? change.locale : current.locale,
      theme: isAppThemeMode(change.theme) ? change.theme : current.theme,
    };
    const updated: AppSettingsDocument = {
      ...doc,
      presentationByScope: { ...doc.presentationByScope, [scope]: next },
    };
    const active = presentationOf(updated, activeScope);
    updated.locale = active.locale;
    updated.theme = active.theme;
    return updated;
  };

  return {
    filePath,

    readDocument,

    /** The snapshot of the active scope. */
    readAppSettings,

    /** The settings a page of that scope receives. */
    getClientAppSettings(scope: string): ClientAppSettings {
      return clientSettingsOf(isPresentationScope(scope) ? scope : ANONYMOUS_PRESENTATION_SCOPE);
    },

    /** The login shell is always signed out: the anonymous scope. */
    getLoginShellAppSettings(): ClientAppSettings {
      return clientSettingsOf(ANONYMOUS_PRESENTATION_SCOPE);
    },

    readStableAppEnvSnapshot,

    /** The current environment generation. */
    appEnvGeneration(): number {
      return envGeneration;
    },

    /**
     * Publishes an environment update's outcome. A failed publish degrades to a "partial" record
     * of the environment in force, so listeners are never left with none.
     */
    publishResult(result: EnvUpdateResult, publish: (result: EnvUpdateResult) => void): EnvUpdateResult {
      try {
        publish(result);
        logger.info(
          {
            status: result.status,
            environmentGeneration: envGeneration,
            hasFeatureEnv: result.env.featureEnv !== '',
            hasPaasEnv: result.env.paasEnv !== '',
            enabledApiRuleCount: result.env.apiRules.filter((rule) => rule.enabled).length,
            hasSwiftsignEnv: result.env.swiftsignEnv !== '',
            pwaNetworkFirst: result.env.pwaStrategy === 'networkFirst',
          },
          'environment update result',
        );
        return result;
      } catch (error) {
        const partial: EnvUpdateResult = {
          status: 'partial',
          env: readAppSettings().env,
          envGeneration: result.envGeneration,
        };
        try {
          publish(partial);
        } catch (again) {
          logger.warn({ error: errorMessage(again) }, 'environment snapshot broadcast failed');
        }
        logger.warn(
          { environmentGeneration: envGeneration, error: errorMessage(error) },
          'environment update notification incomplete',
        );
        return partial;
      }
    },

    /** A scope's locale and theme: its entry, else the anonymous one, else the top level. */
    readPresentationSettings(scope: string): ScopePresentation {
      return presentationOf(readDocument(), scope);
    },

    /** Stores the valid fields of the change for the scope, keeps the rest, and persists. */
    updatePresentationSettings(scope: string, change: PresentationChange): AppSettingsSnapshot {
      const doc = readDocument();
      if (!isPresentationScope(scope)) {
        logger.warn('presentation settings update refused: invalid scope');
        return snapshotOf(doc, ANONYMOUS_PRESENTATION_SCOPE);
      }
      const before = presentationOf(doc, scope);
      cache = withScope(doc, scope, isRecord(change) ? change : {});
      persist(cache);
      const after = presentationOf(cache, scope);
      const changed: { locale?: string; theme?: string } = {};
      if (after.locale !== before.locale) changed.locale = after.locale;
      if (after.theme !== before.theme) changed.theme = after.theme;
      if (changed.locale !== undefined || changed.theme !== undefined)
        for (const listener of [...presentationListeners]) {
          try {
            listener(scope, changed);
          } catch (error) {
            logger.warn({ err: error }, 'presentation listener failed');
          }
        }
      return snapshotOf(cache, scope);
    },

    /** Hears each scope's stored language or theme change, after it is written. */
    onPresentationChanged(listener: PresentationChangeListener): () => void {
      presentationListeners.add(listener);
      return () => {
        presentationListeners.delete(listener);
      };
    },

    /**
     * Changes the active scope's presentation, the global theme id and the environment. An
     * environment that cannot be written throws and the earlier document stays in force.
     */
    updateAppSettings(change: AppSettingsChange): AppSettingsSnapshot {
      const doc = readDocument();
      const safe: AppSettingsChange = isRecord(change) ? change : {};
      const next = withScope(doc, activeScope, safe);
      next.themeId = normalizeThemeId(safe.themeId, doc.themeId || DEFAULT_THEME_ID);
      const envGiven = Object.hasOwn(safe, 'env') && safe.env !== undefined;
      if (envGiven) {
        next.env = normalizeAppEnv(safe.env, doc.env);
        persistEnvSettings(next);
        envGeneration += 1;
      } else {
        persist(next);
      }
      cache = next;
      return snapshotOf(cache, activeScope);
    },

    getActivePresentationScope(): string {
      return activeScope;
    },

    /** Follows the front main window's account; kept in memory only. */
    setActivePresentationScope(scope: string): boolean {
      if (!isPresentationScope(scope)) return false;
      activeScope = scope;
      return true;
    },
  };
}
