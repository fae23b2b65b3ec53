/**
 * The steps the entry takes before the shell is ready: standard streams that are safe on
 * Windows, pinned system directory variables, a usable temporary directory for child processes,
 * the web-engine switches and the graphics gate, the opt-in test configuration and the one log
 * upload that a failed start-up may make. Steps others may call again remember their first result.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Shell } from '../../platform/shell/types.ts';
import { writeFileAtomicSync } from '../contracts/index.ts';
import type { StartupTrace } from './startup-trace.ts';

type Env = Record<string, string | undefined>;

// ---------------------------------------------------------------------------
// NUL-device compatibility

export interface NulCompatState {
  active: boolean;
  reservedDescriptors: number;
  childProcess: boolean;
  utilityProcess: boolean;
  errors: string[];
}

/** The install operation of the NUL-safe standard-stream script. */
export interface NulSafeStdioModule {
  install(): Partial<NulCompatState> | undefined;
}

export const NUL_COMPAT_RESOURCE_DIR = 'nul-compat';
export const NUL_SAFE_STDIO_SCRIPT = 'nul-safe-stdio.cjs';
/** The same switch the worker threads read. */
export const NUL_COMPAT_ENV = 'DOCS_NUL_COMPAT';

export interface NulCompatOptions {
  platform?: NodeJS.Platform;
  env?: Env;
  /** The application's resources folder. */
  resourcesPath?: string;
  loadScript?: (path: string) => NulSafeStdioModule;
}

export function createNulCompat(options: NulCompatOptions = {}) {
  let state: NulCompatState | undefined;
  let attempted = false;
  const isRequested = () =>
    (options.platform ?? process.platform) === 'win32' &&
    (options.env ?? process.env)[NUL_COMPAT_ENV] === '1';
  const loadScript =
    options.loadScript ?? ((path: string) => createRequire(import.meta.url)(path) as NulSafeStdioModule);
  return {
    /** The layer's state, or undefined when it is not requested; the first call installs it. */
    installNulCompat(): NulCompatState | undefined {
      if (attempted) return state;
      attempted = true;
      if (!isRequested()) return undefined;
      const resources = options.resourcesPath ?? join(process.cwd(), 'resources');
      try {
        const module = loadScript(join(resources, NUL_COMPAT_RESOURCE_DIR, NUL_SAFE_STDIO_SCRIPT));
        const result = module.install() ?? {};
        state = {
          active: true,
          reservedDescriptors: Number.isInteger(result.reservedDescriptors)
            ? Number(result.reservedDescriptors)
            : 0,
          childProcess: result.childProcess === true,
          utilityProcess: result.utilityProcess === true,
          errors: Array.isArray(result.errors) ? result.errors.map(String).slice(0, 16) : [],
        };
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        state = {
          active: true,
          reservedDescriptors: 0,
          childProcess: false,
          utilityProcess: false,
          errors: [`load:${typeof code === 'string' && code !== '' ? code : 'failed'}`],
        };
      }
      return state;
    },
    getNulCompatState: (): NulCompatState | undefined => state,
  };
}

// ---------------------------------------------------------------------------
// Windows system directories

export interface WindowsSystemDirectories {
  windows: string;
  programData: string;
  localAppData: string;
}

/** The known folders as the system reports them (not the inherited environment); null when unreadable. */
export function readWindowsSystemDirectories(): WindowsSystemDirectories | null {
  const script =
    "[Environment]::GetFolderPath('Windows');[Environment]::GetFolderPath('CommonApplicationData');[Environment]::GetFolderPath('LocalApplicationData')";
  const result = spawnSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
    encoding: 'utf8',
    timeout: 3000,
    windowsHide: true,
  });
  if (result.status !== 0 || typeof result.stdout !== 'string') return null;
  const [windows, programData, localAppData] = result.stdout.split(/\r?\n/).map((line) => line.trim());
  return windows && programData && localAppData ? { windows, programData, localAppData } : null;
}

export interface WindowsSystemDirectoryOptions {
  appData: string;
  localAppData?: string;
  platform?: NodeJS.Platform;
  env?: Env;
  readSystemDirectories?: () => WindowsSystemDirectories | null;
}

/** Pins the directory variables that child processes inherit; only on Windows. */
export function applyWindowsSystemDirectoryEnvironment(options: WindowsSystemDirectoryOptions): boolean {
  if ((options.platform ?? process.platform) !== 'win32') return false;
  let directories: WindowsSystemDirectories | null;
  try {
    directories = (options.readSystemDirectories ?? readWindowsSystemDirectories)();
  } catch {
    directories = null;
  }
  if (!directories) return false;
  const env = options.env ?? process.env;
  env.SystemRoot = directories.windows;
  env.WINDIR = directories.windows;
  env.ProgramData = directories.programData;
  env.APPDATA = options.appData;
  env.LOCALAPPDATA = options.localAppData ?? directories.localAppData;
  return true;
}

// ---------------------------------------------------------------------------
// Runtime temporary directory

export const RUNTIME_TEMP_FALLBACK_DIR = 'Quorvane-runtime-temp';

export interface RuntimeTempDirectory {
  path: string;
  source: 'TEMP' | 'TMP' | 'shell' | 'fallback';
}

export interface RuntimeTempDirectoryOptions {
  platform?: NodeJS.Platform;
  env?: Env;
  shell: { app: Pick<Shell['app'], 'getPath' | 'setPath'> };
  /** The local application-data folder, when the machine has one. */
  localAppDataPath?: () => string | undefined;
  /** Whether a directory can be used; made and probed with a write by default. */
  isUsable?: (path: string) => boolean;
}

/** A directory that exists (or can be made) and takes a file. */
export function isUsableTempDirectory(path: string): boolean {
  try {
    mkdirSync(path, { recursive: true });
    if (!statSync(path).isDirectory()) return false;
    accessSync(path, constants.W_OK);
    const probe = join(path, `.quorvane-temp-probe-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}

export function createRuntimeTempDirectory(options: RuntimeTempDirectoryOptions) {
  let preparation: Promise<RuntimeTempDirectory | undefined> | null = null;
  const env = options.env ?? process.env;
  const isUsable = options.isUsable ?? isUsableTempDirectory;

  async function prepare(): Promise<RuntimeTempDirectory> {
    const candidates: RuntimeTempDirectory[] = [];
    if (env.TEMP) candidates.push({ path: env.TEMP, source: 'TEMP' });
    if (env.TMP) candidates.push({ path: env.TMP, source: 'TMP' });
    try {
      const shellTemp = options.shell.app.getPath('temp');
      if (shellTemp) candidates.push({ path: shellTemp, source: 'shell' });
    } catch {
      // An unreadable shell path is skipped.
    }
    // Data relocation needs scratch space before it opens either user-data folder: never inside it.
    const base = options.localAppDataPath?.() ?? options.shell.app.getPath('appData');
    candidates.push({ path: join(base, RUNTIME_TEMP_FALLBACK_DIR), source: 'fallback' });
    const chosen = candidates.find((candidate) => isUsable(candidate.path));
    if (!chosen) throw new Error('no usable temporary directory');
    options.shell.app.setPath('temp', chosen.path);
    env.TEMP = chosen.path;
    env.TMP = chosen.path;
    env.TMPDIR = chosen.path;
    return chosen;
  }

  return {
    /** The prepared directory on Windows, undefined elsewhere; one preparation at a time, retried after a failure. */
    initializeRuntimeTempDirectory(): Promise<RuntimeTempDirectory | undefined> {
      if ((options.platform ?? process.platform) !== 'win32') return Promise.resolve(undefined);
      if (preparation) return preparation;
      const run = prepare();
      preparation = run;
      run.catch(() => {
        if (preparation === run) preparation = null;
      });
      return run;
    },
  };
}

// ---------------------------------------------------------------------------
// Web-engine switches

export const LNA_DISABLED_FEATURES: readonly string[] = Object.freeze([
  'LocalNetworkAccessChecks',
  'BlockInsecurePrivateNetworkRequests',
  'PrivateNetworkAccessSendPreflights',
]);
export const WINDOWS_STORE_DISABLED_FEATURES: readonly string[] = Object.freeze(['RendererCodeIntegrity']);
export const MACOS_SCREEN_CAPTURE_KIT_AUDIO_DISABLED_FEATURES: readonly string[] = Object.freeze([
  'MacLoopbackAudioForScreenShare',
]);
export const UOS_PRINT_DISABLED_FEATURES: readonly string[] = Object.freeze(['OopPrintDrivers']);
export const LNA_PERMISSIONS_POLICY_SWITCH = 'disable-blink-features';
export const LNA_PERMISSIONS_POLICY_VALUE = 'LocalNetworkAccessPermissionPolicy';

export interface BootstrapFeatureOptions {
  isWindowsStore?: boolean;
  useMacScreenCaptureKitSystemAudio?: boolean;
  platform?: string;
  linuxDistribution?: string;
}

export function resolveBootstrapDisabledFeatures(options: BootstrapFeatureOptions = {}): string[] {
  const platform = options.platform ?? process.platform;
  return [
    ...LNA_DISABLED_FEATURES,
    ...(options.isWindowsStore ? WINDOWS_STORE_DISABLED_FEATURES : []),
    ...(options.useMacScreenCaptureKitSystemAudio ? MACOS_SCREEN_CAPTURE_KIT_AUDIO_DISABLED_FEATURES : []),
    ...(platform === 'linux' && options.linuxDistribution === 'uos' ? UOS_PRINT_DISABLED_FEATURES : []),
  ];
}

/** The distribution id of the os-release file, or undefined. */
export function readLinuxDistributionId(
  read: () => string = () => readFileSync('/etc/os-release', 'utf8'),
): string | undefined {
  try {
    const line = read()
      .split(/\r?\n/)
      .find((entry) => entry.startsWith('ID='));
    const value = line
      ?.slice(3)
      .trim()
      .replace(/^["']|["']$/g, '');
    return value ? value.toLowerCase() : undefined;
  } catch {
    return undefined;
  }
}

export function createSchemeGatewaySwitches(commandLine: Shell['app']['commandLine']) {
  let applied = false;
  return {
    /** Appends the engine switches that only work before ready; only the first call counts. */
    applySchemeGatewayBootstrapSwitches(options: BootstrapFeatureOptions = {}): boolean {
      if (applied) return false;
      applied = true;
      commandLine.appendSwitch('disable-features', resolveBootstrapDisabledFeatures(options).join(','));
      commandLine.appendSwitch(LNA_PERMISSIONS_POLICY_SWITCH, LNA_PERMISSIONS_POLICY_VALUE);
      return true;
    },
  };
}

// ---------------------------------------------------------------------------
// Graphics compatibility gate

export type GraphicsCompatibilityDecision =
  | { status: 'not-applicable' }
  | { status: 'unavailable' }
  | { status: 'blocked'; reason?: string }
  | { status: 'compatible' }
  | { status: string; reason?: string };

export interface GraphicsGateOptions {
  platform?: NodeJS.Platform;
  /** Inspects the machine's graphics; absent, the inspection is unavailable. */
  inspect?: () => GraphicsCompatibilityDecision;
  disableHardwareAcceleration: () => void;
}

/** Turns hardware acceleration off for a blocked graphics setup; must run before ready. */
export function applyGraphicsCompatibilityGate(options: GraphicsGateOptions): GraphicsCompatibilityDecision {
  if ((options.platform ?? process.platform) !== 'win32') return { status: 'not-applicable' };
  let decision: GraphicsCompatibilityDecision;
  try {
    if (!options.inspect) return { status: 'unavailable' };
    decision = options.inspect();
  } catch {
    return { status: 'unavailable' };
  }
  if (decision.status === 'blocked') options.disableHardwareAcceleration();
  return decision;
}

// ---------------------------------------------------------------------------
// Opt-in test configuration

export interface OptInE2EOptions {
  env: Env;
  isPackaged: boolean;
  trace: Pick<StartupTrace, 'async'>;
  loadOnlineProductE2E: () => Promise<{
    configureOnlineProductE2E(options: { env: Env; isPackaged: boolean }): unknown;
  }>;
  loadLoginFlowE2E: () => Promise<{
    configureLoginFlowE2E(options: { env: Env; isPackaged: boolean }): unknown;
  }>;
}

/** A promise of the requested test configurations, or undefined when none is requested. Never in packaged builds. */
export function beginOptInE2EConfiguration(options: OptInE2EOptions): Promise<unknown[]> | undefined {
  if (options.isPackaged) return undefined;
  const { env, trace } = options;
  const pending: Promise<unknown>[] = [];
  if (env.QUORVANE_ONLINE_PRODUCT_E2E === '1') {
    pending.push(
      trace
        .async('import.testing.online-product-e2e', () => options.loadOnlineProductE2E())
        .then((module) => module.configureOnlineProductE2E({ env, isPackaged: false })),
    );
  }
  if (env.QUORVANE_LOGIN_FLOW_E2E === '1') {
    pending.push(
      trace
        .async('import.testing.login-flow-e2e', () => options.loadLoginFlowE2E())
        .then((module) => module.configureLoginFlowE2E({ env, isPackaged: false })),
    );
  }
  return pending.length === 0 ? undefined : Promise.all(pending);
}

// ---------------------------------------------------------------------------
// Start-up log report reservation

export const STARTUP_LOG_REPORT_GATE_FILE = 'startup-log-report.json';
export const STARTUP_LOG_REPORT_SINCE_MS = 24 * 60 * 60 * 1000;

export interface StartupLogReservation {
  reportId: string;
  report(options: Record<string, unknown>): Promise<unknown>;
}

/** The crash service's log collector, as far as a start-up failure uses it. */
export interface StartupLogCollector {
  reserveSessionReport(): { reportId: string } | null | undefined;
  reportOnce(reportId: string, options: Record<string, unknown>): Promise<{ ok: boolean }>;
}

export interface StartupLogReportOptions {
  userDataPath: string;
  diagnosticVersion: string;
  /** Absent while the crash service is not wired. */
  collector?: () => StartupLogCollector | null | undefined;
  now?: () => number;
}

/**
 * One upload of the session's logs per failed start-up of a build: the gate is held while a
 * reservation is out, completed with the report id once an upload succeeded (kept on disk for
 * that build), and released after an upload that failed.
 */
export function createStartupLogReportReservation(options: StartupLogReportOptions) {
  const now = options.now ?? Date.now;
  const gatePath = join(options.userDataPath, STARTUP_LOG_REPORT_GATE_FILE);
  let held = false;

  const completedForThisBuild = (): boolean => {
    try {
      const record = JSON.parse(readFileSync(gatePath, 'utf8')) as { diagnosticVersion?: unknown };
      return record.diagnosticVersion === options.diagnosticVersion;
    } catch {
      return false;
    }
  };
  const acquire = () => {
    if (held || completedForThisBuild()) return false;
    held = true;
    return true;
  };
  const release = () => {
    held = false;
  };
  const complete = (reportId: string) => {
    held = false;
    try {
      writeFileAtomicSync(
        gatePath,
        `${JSON.stringify({ diagnosticVersion: options.diagnosticVersion, reportId, completedAt: now() })}\n`,
      );
    } catch {
      // The gate stays open for this run only; the next start may upload again.
    }
  };

  return function reserveStartupLogReport(): StartupLogReservation | undefined {
    if (!acquire()) return undefined;
    const collector = options.collector?.() ?? null;
    const reservation = collector?.reserveSessionReport() ?? null;
    if (!collector || !reservation) {
      release();
      return undefined;
    }
    const { reportId } = reservation;
    return {
      reportId,
      async report(reportOptions) {
        try {
          const result = await collector.reportOnce(reportId, {
            ...reportOptions,
            sinceMs: now() - STARTUP_LOG_REPORT_SINCE_MS,
          });
          if (result.ok) complete(reportId);
          else release();
          return result;
        } catch (error) {
          release();
          throw error;
        }
      },
    };
  };
}
