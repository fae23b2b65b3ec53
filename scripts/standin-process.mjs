// The service stand-in as a child process: `npm start` spawns the built dist/standin.js through here,
// waits for its ready line and stops it by pid when the client ends.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { nodeBundleOptions } from './externals.mjs';

export const STANDIN_READY_TIMEOUT_MS = 20_000;
export const STANDIN_STOP_GRACE_MS = 5_000;
/** Its data lives in the user's state folder, outside the client's user-data folder. */
export const STANDIN_DEFAULT_ARGS = Object.freeze(['--port', '0', '--user-state', '--seed', 'demo']);

/** How scripts/build.mjs bundles the stand-in's program. */
export function standinBundleOptions(root, outfile = join(root, 'dist', 'standin.js')) {
  return nodeBundleOptions(root, join(root, 'packages', 'service-standin', 'src', 'cli.ts'), outfile);
}

const LOOPBACK_ORIGIN = /^http:\/\/127\.0\.0\.1:\d{1,5}$/;

/** The origins of a ready line, or null when the line is not one (only loopback origins count). */
export function parseReadyLine(line) {
  let parsed;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (parsed?.ready !== true) return null;
  const { origin, controlOrigin } = parsed;
  if (typeof origin !== 'string' || !LOOPBACK_ORIGIN.test(origin)) return null;
  if (typeof controlOrigin !== 'string' || !LOOPBACK_ORIGIN.test(controlOrigin)) return null;
  return { origin, controlOrigin };
}

/** Why the stand-in refused to start, from its refusal line; null when the line is not one. */
export function parseRefusalLine(line) {
  let parsed;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (parsed?.ready !== false || typeof parsed.message !== 'string') return null;
  return { code: typeof parsed.code === 'string' ? parsed.code : 'standin_refused', message: parsed.message };
}

function coded(code, message) {
  return Object.assign(new Error(message), { code });
}

/**
 * Spawns the stand-in and answers `{ origin, controlOrigin, pid, stop() }` once it is ready. After
 * that, an exit that `stop` did not ask for is reported to `onExit` and nothing else happens: the
 * client keeps running.
 */
export function startStandinProcess({
  root,
  entry = join(root, 'dist', 'standin.js'),
  args = STANDIN_DEFAULT_ARGS,
  env = process.env,
  cwd = root,
  stderr = 'inherit',
  timeoutMs = STANDIN_READY_TIMEOUT_MS,
  detached = false,
  onExit = () => {},
} = {}) {
  const child = spawn(process.execPath, [entry, ...args], {
    cwd,
    env,
    detached,
    stdio: ['ignore', 'pipe', stderr],
  });
  let ready = false;
  let stopping = false;
  let refusal = null;
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const streamsClosed = new Promise((resolve) => child.once('close', resolve));

  const kill = (signal) => {
    try {
      process.kill(child.pid, signal);
    } catch {
      // Already gone.
    }
  };

  async function stop() {
    stopping = true;
    if (child.exitCode !== null || child.signalCode !== null) return exited;
    kill('SIGTERM');
    const timer = setTimeout(() => kill('SIGKILL'), STANDIN_STOP_GRACE_MS);
    const result = await exited;
    clearTimeout(timer);
    return result;
  }

  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    const timer = setTimeout(() => {
      kill('SIGKILL');
      reject(coded('standin_not_ready', `the stand-in gave no ready line within ${timeoutMs} ms`));
    }, timeoutMs);
    lines.on('line', (line) => {
      if (ready) return;
      refusal ??= parseRefusalLine(line);
      const origins = parseReadyLine(line);
      if (!origins) return;
      ready = true;
      clearTimeout(timer);
      resolve({ ...origins, pid: child.pid, stop });
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      if (!ready) reject(coded('standin_spawn_failed', error.message));
    });
    exited.then(({ code, signal }) => {
      clearTimeout(timer);
      if (!ready) {
        // Its output is read to the end first, so a refusal line written before the exit is seen.
        streamsClosed.then(() =>
          reject(
            refusal
              ? coded(refusal.code, refusal.message)
              : coded('standin_exited', `the stand-in ended before it was ready (${signal ?? code})`),
          ),
        );
      } else if (!stopping) onExit({ code, signal });
    });
  });
}
