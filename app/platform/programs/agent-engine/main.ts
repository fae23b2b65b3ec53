/**
 * The headless engine's entry: `--serve --port P --host 127.0.0.1` serves the gateway on loopback
 * until the process is ended. The access token comes from the environment only.
 */
import type { AddressInfo } from 'node:net';
import {
  ENGINE_FAULT_ACTIVATE_EADDRINUSE,
  ENGINE_FAULT_CLOSE_UNSUPPORTED,
  ENGINE_FAULT_DUPLICATE_RESPONSES,
  ENGINE_FAULT_HEALTH_503,
  ENGINE_FAULT_IGNORE_SIGTERM,
  ENGINE_FAULT_SLOW_HEALTH,
  ENGINE_FAULTS_ENV,
  ENGINE_SLOW_HEALTH_MS,
} from '../../../../packages/agent-wrapper/src/index.ts';
import { createNetFetch, createServiceRouting } from '../../network/index.ts';
import { confinedCommand, probeConfinement } from '../sandbox-center/confinement.ts';
import { createEngineAgent, ENGINE_VERSION } from './engine-agent.ts';
import { createGateway } from './gateway.ts';
import { runLoginMode, runLogoutMode, stdinLines } from './login.ts';
import { createModelClient } from './model-client.ts';
import { watchParent } from './parent-watch.ts';
import { runPrewarm } from './prewarm.ts';
import { applySandboxDelta, readSandboxEnabled, readSandboxRules } from './sandbox.ts';

/**
 * Only declared here, so the name may not exist at run time. `packaged` below therefore looks at
 * it through `typeof`, which gives 'undefined' for a missing name where a plain read would throw.
 */
declare const CORVEL_PACKAGED: boolean | undefined;

export interface ServeArguments {
  port: number;
  host: string;
  settingSources: string[];
}

/** The serve arguments, or a reason they are refused. */
export function parseServeArguments(argv: readonly string[]): ServeArguments | { error: string } {
  if (!argv.includes('--serve')) return { error: 'only --serve is supported' };
  // Takes the argument right after the flag's first occurrence, so `--port 8123` gives '8123'. A
  // missing flag, or one that ends the list, gives undefined.
  const value = (flag: string) => {
    const at = argv.indexOf(flag);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const port = Number(value('--port'));
  // A missing `--port` becomes NaN and is refused here, as are '80.5' and '70000'. Port 0 passes:
  // the system then picks a free port, which `serve` reads back after the bind.
  if (!Number.isInteger(port) || port < 0 || port > 65535) return { error: 'invalid --port' };
  const host = value('--host') ?? '127.0.0.1';
  // Loopback only: the gateway is this machine's, whatever the arguments say.
  if (host !== '127.0.0.1') return { error: 'the gateway binds 127.0.0.1 only' };
  const sources = value('--setting-sources');
  // 'a,b' gives ['a', 'b'], and a missing or empty value gives an empty list. Names are not
  // trimmed.
  return { port, host, settingSources: sources ? sources.split(',') : [] };
}

/**
 * Logs go to stderr because stdout carries the JSON lines that a launcher or login caller reads.
 * `msg` and `pid` come after the spread, so a field of the same name cannot replace them.
 */
function log(fields: Record<string, unknown>, message: string): void {
  process.stderr.write(`${JSON.stringify({ ...fields, msg: message, pid: process.pid })}\n`);
}

const packaged = typeof CORVEL_PACKAGED !== 'undefined' && CORVEL_PACKAGED;

function readFaults(env: NodeJS.ProcessEnv): Set<string> {
  // A packaged build ignores the variable and gets an empty set. Otherwise names are split on
  // commas and matched exactly, so a space after a comma becomes part of the name.
  return new Set(packaged ? [] : (env[ENGINE_FAULTS_ENV] ?? '').split(','));
}

/** The engine's fetch: through the service routing when it is on. */
function engineFetch(env: NodeJS.ProcessEnv) {
  const target = env.QUORVANE_SERVICE_STANDIN?.trim();
  // Unset, blank and 'off' all mean no routing, and the fetch is then made with null.
  const routing =
    target && target !== 'off' ? createServiceRouting({ target, logger: { info: log, warn: log } }) : null;
  return createNetFetch({ routing });
}

/** Serves the gateway on the port; resolves once it listens, rejects with the bind error. */
function serve(
  parsed: ServeArguments,
  password: string,
  faults: Set<string>,
): Promise<{ port: number; stop(): void }> {
  const env = process.env;
  const fetch = engineFetch(env);
  // The rules are read once, and this same object goes to both the engine and `applySandboxDelta`
  // below. The enabled switch and the model token are instead read anew at each call.
  const sandbox = readSandboxRules(env.CORVEL_CONFIG_DIR);
  // Probed once per `serve` call; `confineShell` relies on this result for each command and gives
  // null when no confinement is available.
  const box = probeConfinement();
  log(box.available ? { program: box.program } : { reason: box.reason }, 'shell sandbox probed');
  const engine = createEngineAgent({
    sandbox,
    sandboxEnabled: () => readSandboxEnabled(env.CORVEL_CONFIG_DIR),
    // The session folder is the one place a sandboxed command writes.
    confineShell: (command, cwd) => (box.available ? confinedCommand(box.program, { command, cwd }) : null),
    model: createModelClient({ fetch, token: () => env.CORVEL_AUTH_TOKEN ?? '' }),
    fetch,
    ...(env.CORVEL_CONFIG_DIR ? { configDir: env.CORVEL_CONFIG_DIR } : {}),
    faults: { closeUnsupported: faults.has(ENGINE_FAULT_CLOSE_UNSUPPORTED) },
    testHooks: !packaged,
    log,
  });
  const server = createGateway({
    password,
    duplicateResponses: faults.has(ENGINE_FAULT_DUPLICATE_RESPONSES),
    unhealthy: faults.has(ENGINE_FAULT_HEALTH_503),
    ...(faults.has(ENGINE_FAULT_SLOW_HEALTH) ? { slowHealthMs: ENGINE_SLOW_HEALTH_MS } : {}),
    onConnection: (stream) => void engine.connect(stream),
    // The result picks the gateway's answer: false becomes a 400 and true a 200. Only an applied
    // delta is logged.
    onSandboxDelta: (delta) => {
      if (!applySandboxDelta(sandbox, delta)) return false;
      log({ delta }, 'sandbox rules delta applied');
      return true;
    },
  });
  return new Promise((resolve, reject) => {
    // Covers the bind alone. Once the server listens the promise is about to settle, so this
    // handler is taken off again.
    server.once('error', reject);
    server.listen(parsed.port, parsed.host, () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      resolve({
        port,
        // `close` only stops new connections, and an open event stream would hold the server up,
        // so the remaining ones are cut as well. The process exits with 0 once the engine has
        // closed, even if that closing failed.
        stop: () => {
          server.close();
          server.closeAllConnections();
          void engine.close().finally(() => process.exit(0));
        },
      });
    });
  });
}

/**
 * Both the authentication mode and a non-empty password are required; otherwise the process ends
 * with code 2 before anything is bound.
 */
function passwordOf(env: NodeJS.ProcessEnv): string {
  const password = env.CORVEL_GATEWAY_PASSWORD ?? '';
  if (env.CORVEL_GATEWAY_AUTH !== 'password' || password === '') {
    log({}, 'the gateway needs password authentication and a password');
    process.exit(2);
  }
  return password;
}

function onSignals(faults: Set<string>, stop: () => void): void {
  // A listener replaces Node's default of ending on the signal, so one that merely logs keeps the
  // process alive. SIGINT still stops the engine under this fault.
  process.on('SIGTERM', faults.has(ENGINE_FAULT_IGNORE_SIGTERM) ? () => log({}, 'SIGTERM ignored') : stop);
  process.on('SIGINT', stop);
}

/**
 * Picks one mode, first match first: version, login or logout, prewarm, then serving. Login and
 * logout count only as the first argument, while the version and prewarm flags may stand anywhere.
 */
async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--version')) {
    process.stdout.write(`${ENGINE_VERSION}\n`);
    return;
  }
  if (argv[0] === 'login' || argv[0] === 'logout') {
    const deps = {
      env: process.env,
      fetch: engineFetch(process.env),
      out: (line: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(line)}\n`),
    };
    // Sets the exit code rather than exiting at once, so the result line can still be flushed to
    // stdout.
    process.exitCode =
      argv[0] === 'login'
        ? await runLoginMode({ ...deps, nextLine: stdinLines() })
        : await runLogoutMode(deps);
    // The line reader that login opens on stdin would otherwise keep the process waiting after the
    // result is out.
    process.stdin.destroy();
    return;
  }
  const prewarmAt = argv.indexOf('--prewarm-id');
  if (prewarmAt >= 0) {
    // Read before the activation brings its environment changes, so those cannot alter the faults.
    const faults = readFaults(process.env);
    await runPrewarm({
      prewarmId: argv[prewarmAt + 1] ?? '',
      faults,
      log,
      // Runs when the activate command arrives, after its environment changes are in
      // `process.env`; the password and `serve` therefore see the session's values. The `code` on
      // a thrown error becomes the reply's `error`.
      activate: async (args) => {
        const parsed = parseServeArguments(['--serve', ...args]);
        if ('error' in parsed) throw Object.assign(new Error(parsed.error), { code: 'invalid_arguments' });
        if (faults.has(ENGINE_FAULT_ACTIVATE_EADDRINUSE))
          throw Object.assign(new Error('in use'), { code: 'EADDRINUSE' });
        const served = await serve(parsed, passwordOf(process.env), faults);
        onSignals(faults, served.stop);
        return { port: served.port, host: parsed.host };
      },
    });
    return;
  }
  const parsed = parseServeArguments(argv);
  if ('error' in parsed) {
    log({}, parsed.error);
    process.exit(2);
  }
  const faults = readFaults(process.env);
  try {
    const served = await serve(parsed, passwordOf(process.env), faults);
    // Written only after the bind, so the port is the real one even when 0 was asked for.
    process.stdout.write(`${JSON.stringify({ ready: true, port: served.port, pid: process.pid })}\n`);
    onSignals(faults, served.stop);
    watchParent(process.env, log, served.stop);
  } catch (error) {
    // The launcher reads this line: a port taken before the bind is a conflict it retries.
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    process.stdout.write(`${JSON.stringify({ ready: false, error: code })}\n`);
    process.exit(98);
  }
}

void main();
