/**
 * The application information that pages read from their first moment (`quorvane.app.info()`),
 * part of the start-up channel set.
 */
import { IpcChannels } from '@quorvane/shared';
import type { SenderPolicy, ShellApp, ShellIpc, Unsubscribe } from '../../../platform/shell/types.ts';
import { CLIENT_PAGE } from '../../contracts/index.ts';

export interface AppInformation {
  name: string;
  version: string;
  buildNumber: string;
  displayBuildNumber: string;
  diagnosticVersion: string;
  isPackaged: boolean;
  platform: string;
  arch: string;
  isWindows7: boolean;
  /** The desktop shell's, its web engine's and its script runtime's versions; empty when unknown. */
  shellVersion: string;
  webEngineVersion: string;
  runtimeVersion: string;
  /** The local editor engine's version, null without one. */
  editorSdk: string | null;
  /** The packaged widget sandbox page; absent when not packaged. */
  widgetSandboxUrl?: string;
}

export interface BuildIdentity {
  buildNumber: string;
  displayBuildNumber: string;
  diagnosticVersion: string;
}

export interface AppInformationSources {
  app: Pick<ShellApp, 'getName' | 'getVersion' | 'isPackaged' | 'platform'>;
  build: BuildIdentity;
  arch: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The operating system's release ("10.0.19045" on Windows 10). */
  osRelease: string;
  runtimeVersions?: Partial<Record<'shell' | 'webEngine' | 'runtime', string>>;
  editorSdkVersion?: () => string | null;
  widgetSandboxUrl?: () => string | null;
}

/** Windows below major version 10, or forced by a non-empty "IS_WINDOWS7". */
export function isWindows7(
  platform: string,
  env: Readonly<Record<string, string | undefined>>,
  osRelease: string,
): boolean {
  if (platform !== 'win32') return false;
  if (typeof env.IS_WINDOWS7 === 'string' && env.IS_WINDOWS7 !== '') return true;
  const major = Number.parseInt(String(osRelease).split('.')[0] ?? '', 10);
  return Number.isFinite(major) && major < 10;
}

export function buildAppInformation(sources: AppInformationSources): AppInformation {
  const { app } = sources;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const info: AppInformation = {
    name: app.getName(),
    version: app.getVersion(),
    buildNumber: text(sources.build.buildNumber),
    displayBuildNumber: text(sources.build.displayBuildNumber),
    diagnosticVersion: text(sources.build.diagnosticVersion),
    isPackaged: app.isPackaged(),
    platform: app.platform,
    arch: sources.arch,
    isWindows7: isWindows7(app.platform, sources.env, sources.osRelease),
    shellVersion: text(sources.runtimeVersions?.shell),
    webEngineVersion: text(sources.runtimeVersions?.webEngine),
    runtimeVersion: text(sources.runtimeVersions?.runtime),
    editorSdk: sources.editorSdkVersion?.() ?? null,
  };
  const sandbox = app.isPackaged() ? sources.widgetSandboxUrl?.() : null;
  if (sandbox) info.widgetSandboxUrl = sandbox;
  return info;
}

export interface StartupAppInfoIpcOptions {
  ipc: Pick<ShellIpc, 'handle'>;
  info: () => AppInformation;
  /** Who may read it: the client's own pages; a document page of the service may not. */
  policy?: SenderPolicy;
}

export function registerStartupAppInfoIpcHandlers(options: StartupAppInfoIpcOptions): Unsubscribe {
  return options.ipc.handle(IpcChannels.AppInfo, options.policy ?? CLIENT_PAGE, () => options.info());
}
