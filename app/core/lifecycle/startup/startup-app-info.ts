/**
 * The application information that pages read from their first moment (`quorvane.app.info()`),
 * part of the start-up channel set.
 */
import { IpcChannels, parseSettingsOpenRequest, type SettingsOpenRequest } from '@quorvane/shared';
import type {
  IpcEvent,
  SenderPolicy,
  ShellApp,
  ShellIpc,
  Unsubscribe,
} from '../../../platform/shell/types.ts';
import { CLIENT_PAGE, endAll, strictAssert } from '../../contracts/index.ts';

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

export interface AppInfoIpcOptions extends Partial<StartupAppInfoIpcOptions> {
  /** The start-up module registers the app info itself; then only the eligibility is served here. */
  startupHandlersRegistered: boolean;
  /** Whether the sender's account may be offered the default-open prompt, on this platform. */
  isLocalDefaultOpenEligible(event: IpcEvent): unknown;
}

/**
 * The app-info handlers of the pages: the start-up ones unless they are registered already, and
 * whether the sender's account may be offered the default-open prompt.
 */
export function registerAppInfoIpcHandlers(
  ipc: Pick<ShellIpc, 'handle'>,
  options: AppInfoIpcOptions,
): Unsubscribe {
  const offs: Unsubscribe[] = [];
  if (!options.startupHandlersRegistered && options.info)
    offs.push(
      registerStartupAppInfoIpcHandlers({
        ipc,
        info: options.info,
        ...(options.policy ? { policy: options.policy } : {}),
      }),
    );
  offs.push(
    ipc.handle(IpcChannels.AppLocalDefaultOpenEligible, options.policy ?? CLIENT_PAGE, (event) =>
      options.isLocalDefaultOpenEligible(event),
    ),
  );
  return () => {
    endAll(offs);
  };
}

export interface DiagnosticVersionIpcOptions {
  ipc: Pick<ShellIpc, 'handleSync'>;
  info: () => Pick<AppInformation, 'diagnosticVersion'>;
  policy?: SenderPolicy;
}

/** The diagnostic version, answered while the page waits. */
export function registerDiagnosticVersionSyncHandler(options: DiagnosticVersionIpcOptions): Unsubscribe {
  return options.ipc.handleSync(
    IpcChannels.AppDiagnosticVersionSync,
    options.policy ?? CLIENT_PAGE,
    () => options.info().diagnosticVersion,
  );
}

const SETTINGS_MENU = /^[A-Za-z0-9_-]{1,64}$/;

/** A settings-open request a page may send: a known-shaped menu name and optional action, or null. */
export function normalizeSettingsWindowOpenPayload(raw: unknown): SettingsOpenRequest | null {
  if (
    raw !== undefined &&
    raw !== null &&
    typeof raw !== 'string' &&
    (typeof raw !== 'object' || Array.isArray(raw))
  ) {
    return null;
  }
  const request = parseSettingsOpenRequest(raw);
  if (request.menu !== undefined && !SETTINGS_MENU.test(request.menu)) return null;
  return request;
}

export type SettingsWindowOpener = (event: IpcEvent, payload: SettingsOpenRequest) => unknown;

/** One per channel registrar: what the early settings-open listener knows of the main channel set. */
export interface SettingsOpenRegistration {
  listening: boolean;
  open: SettingsWindowOpener | null;
  ensureMainRuntime: (() => Promise<unknown>) | null;
  onStartupError: ((error: unknown) => void) | null;
}

/** Made once per channel registrar and kept by its owner (the composition). */
export function createSettingsOpenRegistration(): SettingsOpenRegistration {
  return { listening: false, open: null, ensureMainRuntime: null, onStartupError: null };
}

/**
 * Listens, once per registrar, for settings-open requests from the client's own pages; before the
 * main channel set exists a request registers it first and then opens, with the payload it came with.
 */
export function installSettingsWindowOpenListener(
  ipc: Pick<ShellIpc, 'on'>,
  registration: SettingsOpenRegistration,
  policy: SenderPolicy = CLIENT_PAGE,
): Unsubscribe | null {
  if (registration.listening) return null;
  registration.listening = true;
  const off = ipc.on(IpcChannels.SettingsWindowOpen, policy, (event, raw) => {
    const payload = normalizeSettingsWindowOpenPayload(raw);
    if (!payload) return;
    if (registration.open) {
      registration.open(event, payload);
      return;
    }
    const ensure = registration.ensureMainRuntime;
    if (!ensure) return;
    ensure()
      .then(() => {
        const open = registration.open;
        strictAssert(
          open,
          'settings_open_handler_missing',
          'main IPC runtime completed without settings open handler',
        );
        open(event, payload);
      })
      .catch((error: unknown) => registration.onStartupError?.(error));
  });
  return () => {
    off();
    registration.listening = false;
  };
}
