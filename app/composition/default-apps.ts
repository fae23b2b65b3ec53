/** Default apps on each road: the association tool and registry on Windows, xdg-mime on Linux. */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { release } from 'node:os';
import { dirname, join } from 'node:path';
import { createNativeWindowBindings } from '../core/contracts/index.ts';
import {
  isWindows7 as isWindows7Release,
  linuxApplicationImage,
  linuxApplicationPath,
  linuxLaunchCommand,
} from '../core/lifecycle/index.ts';
import type { GeneralPreferences, GeneralPreferencesStore } from '../core/settings/index.ts';
import {
  createAutoDefaultAssoc,
  createDefaultApps,
  createInstallAssocPending,
  createLinuxDefaultApps,
  createWindowsAssociations,
  type DefaultAppsDeps,
  LINUX_MIME_TYPES,
  type MacDefaultApps,
  runTool,
} from '../core/settings/index.ts';
import { resolveWindowsStableLauncherPath, runningWindowsRuntime } from '../core/updater/index.ts';
import { writeApplicationEntry } from '../platform/desktop-entry/index.ts';
import { createNativeWindowModuleLoader } from '../platform/native/window-module/index.ts';
import type { RegistryPort } from '../platform/registry/index.ts';
import { type CompositionContext, withPlaceholders } from './context.ts';
import { resolveAppResourcesDir } from './offline-resources.ts';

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
  const native = createNativeWindowBindings({
    loadModule: createNativeWindowModuleLoader({ searchDirectories: [resolveAppResourcesDir(ctx)] }),
    platform: ctx.shell.app.platform,
    executablePath: ctx.shell.app.getPath('exe'),
  });
  // The native module's request is not part of this build: every request is answered "failed" and
  // says so, so the Finder guide is what the user gets. The state is asked of the module, for the
  // application associations name; an answer it cannot give is no "off".
  const mac: MacDefaultApps | null =
    ctx.platform === 'darwin'
      ? {
          requestAssociation: async (ext) => {
            logger.warn({ ext }, 'native file association request unsupported in this build');
            return 'failed';
          },
          isDefault: async (extensions) => {
            const states = await native.querySystemFileAssociations(
              extensions,
              defaultApps.currentAssociationApplicationPath(),
            );
            return Object.fromEntries(
              extensions.map((ext) => {
                const state = states.find((entry) => entry.extension === ext);
                return [ext, !state || state.state === 'unknown' ? null : state.isCurrentApplication];
              }),
            );
          },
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
        ? createLinuxDefaultApps({
            logger,
            runTool,
            desktopFileId: LINUX_DESKTOP_FILE_ID,
            env: ctx.env,
            ensureDesktopEntry: () => writeClientDesktopEntry(ctx, logger),
          })
        : null,
    mac,
    openExternal: (url) => ctx.shell.system.openExternal(url),
    showMessageBox: (options) => ctx.shell.dialogs.showMessageBox(null, options),
    openLinuxDefaultAppsSettings: () => openGnomeDefaultApps(ctx.env),
    application: {
      execPath: ctx.shell.app.getPath('exe'),
      packaged: ctx.shell.app.isPackaged(),
      stableLauncherPath: resolveWindowsStableLauncherPath(runningWindowsRuntime(ctx.platform)),
      // Our AppImage runs from an unpacked folder that an update leaves behind: the image is what starts.
      linuxApplicationPath: linuxApplicationImage() || linuxApplicationPath(),
      pathExists: existsSync,
    },
    getStorePackageIdentity: () => native.getStorePackageIdentity(),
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

/**
 * The entry the associations name, in the user's own applications folder: it starts this client on
 * the files it is handed, and says which types it opens.
 */
function writeClientDesktopEntry(
  ctx: CompositionContext,
  logger: ReturnType<CompositionContext['loggerFor']>,
) {
  const command = linuxLaunchCommand(process.argv[1], ctx.env);
  if (command.length === 0) {
    logger.info({}, 'no desktop entry is written: this client is started by its package');
    return false;
  }
  const written = writeApplicationEntry(ctx.env, LINUX_DESKTOP_FILE_ID, {
    name: ctx.shell.app.getName(),
    command,
    fieldCode: '%F',
    mimeTypes: [...new Set(Object.values(LINUX_MIME_TYPES))],
  });
  if (!written.ok) logger.warn({ reason: written.reason, error: written.error }, 'desktop entry not written');
  return written.ok;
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
