/**
 * The installer hand-off of our updater package: starts the update installer program detached, so
 * it outlives this process, waits for it to exit and swaps the AppImage (Linux) or the app bundle
 * the native updater unpacked (macOS). The program is ours (`app/platform/programs/update-installer/`),
 * found beside the source or under workers/ in the build.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InstallRequest } from './app-updater.ts';

/** A macOS app bundle to replace instead of an AppImage. */
export interface BundleInstallTarget {
  /** The bundle this client runs from ("….app"), or null when it runs from none. */
  path(): string | null;
  /** The folder the native updater unpacked the version into, once it prepared that version. */
  stagedFolder(version: string): string | null;
  /** The client's executable, as a path inside the bundle. */
  relaunchExecutable(): string | null;
}

export interface LinuxInstallerOptions {
  /** The AppImage this client runs from, when it runs from one (the launcher's `APPIMAGE`). */
  appImagePath(): string | null;
  /** Given, the bundle is what is replaced, and `appImagePath` is not read. */
  bundle?: BundleInstallTarget;
  /** The installer program; the default is the one beside this module or under workers/. */
  installerPath?: string;
  /** The program that runs the installer; this process's own by default. */
  runtimePath?: string;
  clientPid?: number;
  /** The arguments the new client starts with. */
  relaunchArgs?(): string[];
  /** Where the installer appends its steps. */
  logFile?: string;
  env?: NodeJS.ProcessEnv;
  log?: { info(fields: object, message: string): void; warn(fields: object, message: string): void };
}

export function defaultUpdateInstallerPath(moduleUrl: string = import.meta.url): string {
  const here = dirname(fileURLToPath(moduleUrl));
  const candidates = [
    join(here, '..', 'programs', 'update-installer', 'main.mjs'),
    join(here, 'workers', 'update-installer.mjs'),
  ];
  return candidates.find((candidate) => existsSync(candidate)) ?? (candidates[1] as string);
}

/**
 * The app bundle an executable lies in ("/Applications/X.app/Contents/MacOS/X" lies in
 * "/Applications/X.app"), with the executable's path inside it; null outside a bundle.
 */
export function appBundleOfExecutable(executable: string): { path: string; executable: string } | null {
  if (!isAbsolute(executable)) return null;
  const parts = executable.split('/');
  const at = parts.findIndex((part, index) => index > 0 && part.endsWith('.app') && part.length > 4);
  if (at < 0 || at === parts.length - 1) return null;
  return { path: parts.slice(0, at + 1).join('/'), executable: parts.slice(at + 1).join('/') };
}

export interface LinuxInstaller {
  install(file: string, request: InstallRequest): Promise<boolean>;
  /** Stops an installer that is still waiting, so an abandoned hand-off installs nothing later. */
  abort(): boolean;
}

export function createLinuxInstaller(options: LinuxInstallerOptions): LinuxInstaller {
  let child: ChildProcess | null = null;
  return {
    async install(file, request) {
      const target = options.bundle ? options.bundle.path() : options.appImagePath();
      if (!target || !isAbsolute(target) || !isAbsolute(file)) {
        options.log?.warn(
          { hasTarget: Boolean(target) },
          options.bundle
            ? 'update installer has no app bundle to replace'
            : 'update installer has no AppImage to replace',
        );
        return false;
      }
      let bundleArgs: string[] = [];
      if (options.bundle) {
        const staged = options.bundle.stagedFolder(request.version);
        const executable = options.bundle.relaunchExecutable();
        if (!staged || !isAbsolute(staged) || !executable) {
          options.log?.warn({ version: request.version }, 'update installer has no prepared bundle');
          return false;
        }
        bundleArgs = ['--staged', staged, '--relaunch-exec', executable];
      }
      // Node starts whatever path it is given and only then fails on a missing program: that start
      // would read as a hand-off, and the client would quit into nothing.
      const program = options.installerPath ?? defaultUpdateInstallerPath();
      if (!existsSync(program)) {
        options.log?.warn({}, 'update installer program is missing');
        return false;
      }
      const args = [
        program,
        '--pid',
        String(options.clientPid ?? process.pid),
        '--artifact',
        file,
        '--sha512',
        request.sha512,
        '--target',
        target,
        ...(options.logFile ? ['--log', options.logFile] : []),
        ...bundleArgs,
        ...(request.isForceRunAfter || !request.isSilent ? [] : ['--no-relaunch']),
        '--',
        ...(options.relaunchArgs?.() ?? []),
      ];
      const started = spawn(options.runtimePath ?? process.execPath, args, {
        detached: true,
        stdio: 'ignore',
        env: options.env ?? process.env,
      });
      const ok = await new Promise<boolean>((resolve) => {
        started.once('spawn', () => resolve(true));
        started.once('error', (error) => {
          options.log?.warn({ error: error.message }, 'update installer could not start');
          resolve(false);
        });
      });
      if (!ok) return false;
      started.unref();
      child = started;
      started.once('exit', () => {
        if (child === started) child = null;
      });
      options.log?.info({ installer: started.pid, version: request.version }, 'update installer started');
      return true;
    },
    abort() {
      const running = child;
      child = null;
      if (!running || running.exitCode !== null) return false;
      return running.kill();
    },
  };
}
