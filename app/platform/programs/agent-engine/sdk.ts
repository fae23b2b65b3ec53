/**
 * The engine's SDK as far as the client uses it: its auth interface runs the engine's login and
 * logout modes as child processes. The login's authorisation address goes to `onAuthUrl`, which
 * answers the callback address the user's approval reached; the engine exchanges its code.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { isRecord } from '@quorvane/shared';
import type {
  EngineSdkClient,
  EngineSdkLoginOptions,
  EngineSdkSpawnOptions,
} from '../../../contracts/index.ts';

/**
 * Runs the engine's launcher as a child process and turns its JSON lines into one promise.
 * `runMode` keeps a result line, notes an error line as the failure, and passes other records to
 * its caller, which can answer on the child's stdin. Once a child is started, the outcome is
 * settled only when it closes. Login puts its own abort controller between the caller's signal and
 * the child, so that a failed approval can end the child too.
 */
type SdkSpawnOptions = EngineSdkSpawnOptions;
type SdkLoginOptions = EngineSdkLoginOptions;

export interface CorvelSdk extends EngineSdkClient {
  resolveCLIPath(): string | null;
}

/**
 * With no message given, the code serves as the text as well.
 */
const sdkError = (code: string, message = code) => Object.assign(new Error(message), { code });

/** The headless entry beside a launcher laid out as the engine's package is. */
function entryOf(launcher: string): string {
  if (launcher.endsWith('.js') || launcher.endsWith('.mjs')) return launcher;
  // A launcher at `/opt/engine/bin/corvel` gives `/opt/engine/dist/corvel-headless.js`; if that
  // does not exist, the launcher itself is used.
  const entry = join(dirname(launcher), '..', 'dist', 'corvel-headless.js');
  return existsSync(entry) ? entry : launcher;
}

function spawnMode(
  mode: 'login' | 'logout',
  options: SdkSpawnOptions,
  extraEnv: Record<string, string> = {},
) {
  const launcher = options.pathToCorvelCode;
  if (!launcher) throw sdkError('sdk_cli_missing', 'the engine launcher is not known');
  // The executable's own arguments must come before the script, and the mode after it. Without an
  // executable the launcher is run directly and `entryOf` is not asked.
  const [command, args] = options.executable
    ? [options.executable, [...(options.executableArgs ?? []), entryOf(launcher), mode]]
    : [launcher, [mode]];
  // Starts empty, so the child does not inherit this process's environment: whatever it needs,
  // `PATH` included, has to come in `options.env`. On a shared key `extraEnv` wins.
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries({ ...(options.env ?? {}), ...extraEnv }))
    if (value !== undefined) env[key] = value;
  return spawn(command, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
}

/** Runs one mode and hands its JSON lines to `onLine` until it ends; resolves with its result line. */
function runMode(
  mode: 'login' | 'logout',
  options: SdkSpawnOptions,
  extraEnv: Record<string, string>,
  onLine: (line: Record<string, unknown>, write: (message: unknown) => void) => void,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further event, so it is checked before a child is
    // started.
    if (options.signal?.aborted) return reject(options.signal.reason);
    const child = spawnMode(mode, options, extraEnv);
    let result: Record<string, unknown> | null = null;
    let failure: unknown = null;
    const onAbort = () => {
      // Plain assignment, so an abort replaces an error noted earlier; the other places use `??=`
      // and keep the first.
      failure = options.signal?.reason ?? sdkError('aborted');
      child.kill('SIGKILL');
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const write = (message: unknown) => {
      // The answer to an address may come after the child has ended, when its stdin can no longer
      // be written.
      if (child.stdin?.writable) child.stdin.write(`${JSON.stringify(message)}\n`);
    };
    createInterface({ input: child.stdout! }).on('line', (text) => {
      let line: unknown;
      try {
        line = JSON.parse(text);
      } catch {
        // Text that is not JSON gets the answer below; the parse error says nothing more.
        return;
      }
      if (!isRecord(line)) return;
      if (line.type === 'result') result = line;
      else if (line.type === 'error') failure ??= sdkError(String(line.code ?? 'sdk_login_failed'));
      else onLine(line, write);
    });
    // Nobody reads stderr, but it must be drained, or a full pipe would stall the child.
    child.stderr?.resume();
    child.once('error', (error) => {
      failure ??= error;
    });
    // `close` comes after the child's output streams have ended, unlike `exit`. A failure outranks
    // a result, and a result counts whatever the exit code; the code appears only in the message
    // when there is neither.
    child.once('close', (code) => {
      options.signal?.removeEventListener('abort', onAbort);
      if (failure) reject(failure);
      else if (result) resolve(result);
      else reject(sdkError('sdk_mode_failed', `the engine's ${mode} ended with ${code}`));
    });
  });
}

export function createCorvelSdk(options: { cliPath?: () => string | null } = {}): CorvelSdk {
  return {
    hasAuthApi: () => true,
    // The callback is asked on each call, so a path that becomes known later is found.
    resolveCLIPath: () => options.cliPath?.() ?? null,
    async login(login: SdkLoginOptions) {
      const controller = new AbortController();
      const abort = () => controller.abort(login.signal?.reason);
      login.signal?.addEventListener('abort', abort, { once: true });
      try {
        const result = await runMode(
          'login',
          { ...login, signal: controller.signal },
          login.browser ? { BROWSER: login.browser } : {},
          (line, write) => {
            if (line.type !== 'auth_url' || typeof line.url !== 'string') return;
            // A rejected approval aborts with its own error as the reason; `runMode` kills the
            // child and rejects with it, so the login fails with that same error.
            login.onAuthUrl(line.url, controller.signal).then(
              (callbackUrl) => write({ type: 'callback', url: callbackUrl }),
              (error: unknown) => controller.abort(error),
            );
          },
        );
        // A child that ends with a result but no usable token is still a failed login.
        if (typeof result.token !== 'string' || result.token === '') throw sdkError('sdk_login_no_token');
        return { token: result.token, user: result.user ?? null };
      } finally {
        login.signal?.removeEventListener('abort', abort);
      }
    },
    async logout(logout) {
      // The result's content is dropped, but the line must come: without it `runMode` rejects.
      await runMode('logout', logout, {}, () => {});
    },
  };
}
