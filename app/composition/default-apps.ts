/** Default apps on each road: the association tool and registry on Windows, xdg-mime on Linux. */
import { spawn } from 'node:child_process';
import { release } from 'node:os';
import { dirname, join } from 'node:path';
import { isWindows7 as isWindows7Release } from '../core/lifecycle/index.ts';
import type { GeneralPreferences, GeneralPreferencesStore } from '../core/settings/index.ts';
import {
  createAutoDefaultAssoc,
  createDefaultApps,
  createInstallAssocPending,
  createLinuxDefaultApps,
  createWindowsAssociations,
  type DefaultAppsDeps,
  type MacDefaultApps,
  runTool,
} from '../core/settings/index.ts';
import type { RegistryPort } from '../platform/registry/index.ts';
import { type CompositionContext, withPlaceholders } from './context.ts';

export const LINUX_DESKTOP_FILE_ID = 'quorvane-desktop.desktop';

export interface DefaultAppsCompositionDeps {
  registry: RegistryPort;
  preferences: Pick<GeneralPreferencesStore, 'readGeneralPreferences' | 'updateGeneralPreferences'>;
  broadcastGeneralPreferences(prefs: GeneralPreferences): void;
}

export function composeDefaultApps(ctx: CompositionContext, deps: DefaultAppsCompositionDeps) {
  const logger = ctx.loggerFor('default-apps');
  // The same test as the app information's: the variable forces it, else the system's release.
  const isWindows7 = isWindows7Release(ctx.platform, ctx.env, release());
  const windows =
    ctx.platform === 'win32'
      ? createWindowsAssociations({
          logger,
          registry: deps.registry,
          // The tool ships beside the client's executable.
          assocToolPath: join(dirname(process.execPath), 'tools', 'assoc.exe'),
          isWindows7,
          runTool,
          // The page is opened by the default apps made below, once they are.
          openDefaultAppsSettings: (withAppParam) =>
            void defaultApps.openSystemDefaultAppsSettings(withAppParam),
        })
      : null;
  // This build has no native association request: every request is answered "failed" and says so,
  // so the Finder guide is what the user gets.
  const mac: MacDefaultApps | null =
    ctx.platform === 'darwin'
      ? {
          requestAssociation: async (ext) => {
            logger.warn({ ext }, 'native file association request unsupported in this build');
            return 'failed';
          },
          isDefault: async (extensions) => Object.fromEntries(extensions.map((ext) => [ext, false])),
        }
      : null;
  const defaultAppsDeps: DefaultAppsDeps = {
    logger,
    platform: ctx.platform,
    isWindowsStore: false,
    isMas: false,
    preferences: deps.preferences,
    broadcastGeneralPreferences: deps.broadcastGeneralPreferences,
    windows,
    installRecord: windows
      ? createInstallAssocPending({
          logger,
          registry: deps.registry,
          isWindows7,
          releaseBatch: windows.releaseOwnedExtensionAssociationsBatch,
        })
      : null,
    linux:
      ctx.platform === 'linux'
        ? createLinuxDefaultApps({ logger, runTool, desktopFileId: LINUX_DESKTOP_FILE_ID, env: ctx.env })
        : null,
    mac,
    openExternal: (url) => ctx.shell.system.openExternal(url),
    showMessageBox: (options) => ctx.shell.dialogs.showMessageBox(null, options),
    openLinuxDefaultAppsSettings: () => openGnomeDefaultApps(ctx.env),
    t: withPlaceholders((key) => ctx.t(key)),
  };
  const defaultApps = createDefaultApps(defaultAppsDeps);
  const autoDefault = createAutoDefaultAssoc({
    logger,
    platform: ctx.platform,
    isWindowsStore: false,
    registry: deps.registry,
    windows,
    ensureInstallDefaultAssocApplied: defaultApps.ensureInstallDefaultAssocApplied,
    syncGroupPreference: defaultApps.syncDefaultAppPreferencesForExt,
  });
  return { ...defaultApps, ...autoDefault };
}

/** GNOME's own default-apps page; other desktops have no entry we know, and get the guide box. */
function openGnomeDefaultApps(env: NodeJS.ProcessEnv): Promise<boolean> {
  if (!(env.XDG_CURRENT_DESKTOP ?? '').toUpperCase().includes('GNOME')) return Promise.resolve(false);
  return new Promise((resolve) => {
    const child = spawn('gnome-control-center', ['default-apps'], { detached: true, stdio: 'ignore' });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}
