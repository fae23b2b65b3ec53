// Our desktop updater package and the macOS native updater.
export { AppUpdater, type AppUpdaterOptions, type InstallRequest } from './app-updater.ts';
export { CancellationToken, CancelledError } from './cancellation.ts';
export {
  appBundleOfExecutable,
  type BundleInstallTarget,
  createLinuxInstaller,
  defaultUpdateInstallerPath,
  type LinuxInstaller,
  type LinuxInstallerOptions,
} from './linux-installer.ts';
export { createNativeUpdater, type NativeUpdater, type NativeUpdaterOptions } from './native-updater.ts';
export { CHANNEL_FILE_MAX_BYTES, parseUpdateInfo, providerModule } from './providers.ts';
export type * from './types.ts';
