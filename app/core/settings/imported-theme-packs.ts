/**
 * The themes the user imported from the settings page: kept in one file of the user data, held in
 * the runtime theme registry as packs every page may hydrate, and announced to every page as they
 * come and go. The core makes each pack's style sheet itself from the theme's checked tokens, so no
 * page's text reaches another page's style sheets.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  AppSettingsRequests,
  type DeliveredTheme,
  handleRequest,
  IpcChannels,
  normalizeImportedTheme,
  type ThemePackImportResult,
  type ThemePackRecord,
} from '@quorvane/shared';
import type { SenderPolicy, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { CLIENT_PAGE, setAsideCorruptFile, writeFileAtomicSync } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { type RuntimeThemePack, toThemePack } from '../transport/index.ts';
import type { RuntimeThemeRegistryStore } from './runtime-theme-registry.ts';

export const IMPORTED_THEMES_FILE_NAME = 'imported-themes.json';
/** More than anyone picks from; the file and every page's style sheets stay small. */
export const MAX_IMPORTED_THEMES = 16;

export interface ImportedThemePacksDeps {
  userDataPath: string;
  registry: Pick<RuntimeThemeRegistryStore, 'upsertRuntimeThemePack' | 'removeRuntimeThemePack' | 'ids'>;
  logger: Logger;
  /** Sends to every client page that follows the theme packs. */
  announce(channel: string, payload: unknown): void;
  /** A removed theme that was in use: the stored theme is checked again and falls back. */
  onRemoved(id: string): void;
}

export interface ImportedThemePacks {
  list(): ThemePackRecord[];
  importTheme(theme: DeliveredTheme): ThemePackImportResult;
  remove(id: string): boolean;
}

function packRecord(pack: RuntimeThemePack): ThemePackRecord {
  const { entitlementKey: _none, ...manifest } = pack.manifest;
  return { manifest: { ...manifest, extends: manifest.extends ?? 'default', imported: true }, css: pack.css };
}

export function createImportedThemePacks(deps: ImportedThemePacksDeps): ImportedThemePacks {
  const logger = deps.logger.child({ module: 'imported-themes' });
  const file = join(deps.userDataPath, IMPORTED_THEMES_FILE_NAME);
  const themes = new Map<string, DeliveredTheme>();

  const read = (): unknown[] => {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        logger.warn({ code: (error as NodeJS.ErrnoException).code }, 'imported themes not read');
      }
      return [];
    }
    try {
      const value: unknown = JSON.parse(text);
      if (Array.isArray(value)) return value;
    } catch (error) {
      logger.warn({ error: String(error) }, 'imported themes file is not JSON');
    }
    logger.warn({ setAside: setAsideCorruptFile(file) !== null }, 'imported themes unreadable; set aside');
    return [];
  };

  const persist = (next: DeliveredTheme[]): boolean => {
    try {
      writeFileAtomicSync(file, `${JSON.stringify(next, null, 2)}\n`);
      return true;
    } catch (error) {
      logger.warn({ code: (error as NodeJS.ErrnoException).code }, 'imported themes not written');
      return false;
    }
  };

  for (const value of read().slice(0, MAX_IMPORTED_THEMES)) {
    const theme = normalizeImportedTheme(value);
    if (!theme || themes.has(theme.id)) continue;
    if (deps.registry.upsertRuntimeThemePack(toThemePack(theme), { exposeToRendererHydration: true })) {
      themes.set(theme.id, theme);
    }
  }

  return {
    list: () => [...themes.values()].map((theme) => packRecord(toThemePack(theme))),
    importTheme(theme) {
      // A theme the service delivers keeps its id: an import never replaces it.
      if (!themes.has(theme.id) && deps.registry.ids().includes(theme.id))
        return { ok: false, reason: 'id_taken' };
      if (!themes.has(theme.id) && themes.size >= MAX_IMPORTED_THEMES)
        return { ok: false, reason: 'too_many' };
      const pack = toThemePack(theme);
      const next = new Map(themes).set(theme.id, theme);
      if (!persist([...next.values()])) return { ok: false, reason: 'not_stored' };
      if (!deps.registry.upsertRuntimeThemePack(pack, { exposeToRendererHydration: true })) {
        persist([...themes.values()]);
        return { ok: false, reason: 'refused' };
      }
      themes.set(theme.id, theme);
      const record = packRecord(pack);
      logger.info({ themeId: theme.id }, 'theme imported');
      deps.announce(IpcChannels.AppThemePackInstalled, record);
      return { ok: true, pack: record };
    },
    remove(id) {
      if (!themes.has(id)) return false;
      const next = [...themes.values()].filter((theme) => theme.id !== id);
      if (!persist(next)) return false;
      themes.delete(id);
      deps.registry.removeRuntimeThemePack(id);
      logger.info({ themeId: id }, 'imported theme removed');
      deps.announce(IpcChannels.AppThemePackRemoved, id);
      deps.onRemoved(id);
      return true;
    },
  };
}

/** Every client page lists the packs; only the settings window's page imports and removes them. */
export function registerImportedThemePackHandlers(
  ipc: Pick<ShellIpc, 'handle'>,
  packs: ImportedThemePacks,
  settingsPage: SenderPolicy,
): Unsubscribe[] {
  return [
    handleRequest(ipc, AppSettingsRequests.listThemePacks, CLIENT_PAGE, () => packs.list()),
    handleRequest(
      ipc,
      AppSettingsRequests.importThemePack,
      settingsPage,
      (_event, theme) => packs.importTheme(theme),
      { refuse: () => ({ ok: false, reason: 'invalid' }) },
    ),
    handleRequest(ipc, AppSettingsRequests.removeThemePack, settingsPage, (_event, id) => packs.remove(id)),
  ];
}
