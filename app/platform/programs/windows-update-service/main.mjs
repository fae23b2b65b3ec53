// Our stand-in of the privileged Windows update service, as `sc.exe start VelorinDocsUpdateService
// <pipe suffix>` starts it: it listens on the pipe of that suffix (a unix socket under QV_PIPE_PREFIX
// here), answers one request (a JSON line, then an empty line) and ends.
//
//   prepare     stages the installer as {ProgramData}\Velorin\VelorinDocs\UpdateStaging\{version}\package.exe
//   switch      materialises {install root}\versions\{version}\VelorinDocs.exe and relaunches the client
//               through the launcher with the transaction
//   acknowledge commits a switched transaction
//
// It keeps its transactions in {ProgramData}\Velorin\VelorinDocs\update-service-state.json and writes
// the update-audit and installer-audit logs under UpdateLogs. Control switches for tests are read from
// service-control.json beside the state: {"mode": "pieces" | "close-early" | "hang" | "refuse" |
// "wrong-stage" | "cooldown"}.
import { spawn } from 'node:child_process';
import {
  appendFileSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { dirname, isAbsolute, join, win32 } from 'node:path';

const IDLE_EXIT_MS = 30_000;
const BROKEN_EXIT_MS = 1_500;
const suffix = process.argv[2] ?? '';
const prefix = process.env.QV_PIPE_PREFIX ?? '';
const programData = process.env.ProgramData ?? '';
const installRoot = process.env.QV_INSTALL_ROOT ?? '';
if (
  !/^[0-9a-f]{32}$/.test(suffix) ||
  !isAbsolute(prefix) ||
  !isAbsolute(programData) ||
  !isAbsolute(installRoot)
)
  process.exit(2);

const company = join(programData, 'Velorin', 'VelorinDocs');
const logs = join(company, 'UpdateLogs');
const stateFile = join(company, 'update-service-state.json');
mkdirSync(logs, { recursive: true });

const readJson = (path, fallback) => {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return fallback;
  }
};
const control = readJson(join(company, 'service-control.json'), {});
const mode = typeof control.mode === 'string' ? control.mode : 'normal';

function writeJsonAtomic(path, value) {
  const temporary = `${path}.tmp-${process.pid}`;
  writeFileSync(temporary, JSON.stringify(value));
  renameSync(temporary, path);
}
function audit(family, fields) {
  const line = `${JSON.stringify({ time: new Date().toISOString(), ...fields })}\n`;
  appendFileSync(join(logs, `${family}-audit.ndjson`), line);
}

/** The staging path as the client spells it (Windows rules), and where it lies on this disk. */
function stagePaths(version) {
  const spelled = win32.join(programData, 'Velorin', 'VelorinDocs', 'UpdateStaging', version, 'package.exe');
  return { spelled, disk: join(company, 'UpdateStaging', version, 'package.exe') };
}

const VERSION = /^\d+\.\d+\.\d+$/;
const TRANSACTION = /^[A-Za-z0-9-]{8,64}$/;

function handle(request) {
  const state = readJson(stateFile, { transactions: {} });
  const version = typeof request.version === 'string' ? request.version : '';
  const transaction = typeof request.transaction === 'string' ? request.transaction : '';
  if (!VERSION.test(version) || !TRANSACTION.test(transaction))
    return { ok: false, code: 'invalid_request', message: 'invalid version or transaction' };
  if (mode === 'refuse')
    return { ok: false, code: 'access_denied', message: 'update service refused the request' };
  const known = state.transactions[transaction];
  switch (request.operation) {
    case 'prepare': {
      const source = request.source;
      if (typeof source !== 'string' || !isAbsolute(source) || !existsSync(source))
        return { ok: false, code: 'source_missing', message: 'installer not found' };
      const stage = stagePaths(version);
      mkdirSync(dirname(stage.disk), { recursive: true });
      copyFileSync(source, stage.disk);
      state.transactions[transaction] = { version, stage: 'prepared' };
      writeJsonAtomic(stateFile, state);
      audit('update', { event: 'prepared', transaction, version });
      const stagedPath =
        mode === 'wrong-stage'
          ? win32.join(
              programData,
              'Velorin',
              'VelorinDocs',
              'UpdateStaging',
              version,
              '..',
              'elsewhere',
              'package.exe',
            )
          : stage.spelled;
      return { ok: true, code: 'prepared', message: '', stagedPath };
    }
    case 'switch': {
      if (!known || known.version !== version || known.stage !== 'prepared')
        return { ok: false, code: 'unknown_transaction', message: 'no prepared update for this transaction' };
      if (mode === 'cooldown' && request.relaunchMode === 'tray-only')
        return { ok: false, code: 'background_update_retry_cooldown', message: '' };
      const folder = join(installRoot, 'versions', version);
      mkdirSync(folder, { recursive: true });
      copyFileSync(stagePaths(version).disk, join(folder, 'VelorinDocs.exe'));
      audit('installer', { event: 'materialized', transaction, version });
      known.stage = 'switched';
      writeJsonAtomic(stateFile, state);
      audit('update', { event: 'switch_started', transaction, version });
      // The relaunched client learns from its own recovery record whether it starts in the tray.
      const args = [`--update-transaction=${transaction}`];
      return { ok: true, code: 'switch_started', message: '', relaunch: args };
    }
    case 'acknowledge': {
      if (!known || known.version !== version || known.stage !== 'switched')
        return { ok: false, code: 'unknown_transaction', message: 'no switched update for this transaction' };
      known.stage = 'committed';
      writeJsonAtomic(stateFile, state);
      audit('update', { event: 'committed', transaction, version });
      return { ok: true, code: 'committed', message: '' };
    }
    default:
      return { ok: false, code: 'invalid_request', message: 'unknown operation' };
  }
}

const server = createServer({ allowHalfOpen: true }, (socket) => {
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk) => {
    text += chunk;
    if (!text.endsWith('\n\n') || text.length > 64 * 1024) return;
    let request = null;
    try {
      request = JSON.parse(text.trim());
    } catch {
      // Answered as an invalid request below.
    }
    // A broken service stays up for the client's retries, then goes.
    if (mode === 'hang') return brokenExit();
    if (mode === 'close-early') {
      socket.end('{"ok":true,');
      return brokenExit();
    }
    const { relaunch, ...reply } =
      request && typeof request === 'object'
        ? handle(request)
        : { ok: false, code: 'invalid_request', message: '' };
    const bytes = `${JSON.stringify(reply)}\n\n`;
    if (mode === 'pieces') {
      const third = Math.ceil(bytes.length / 3);
      socket.write(bytes.slice(0, third));
      setTimeout(() => socket.write(bytes.slice(third, 2 * third)), 30);
      setTimeout(() => socket.end(bytes.slice(2 * third)), 60);
    } else {
      socket.end(bytes);
    }
    socket.on('close', () => {
      if (relaunch) relaunchClient(relaunch);
      finish();
    });
  });
});

function relaunchClient(args) {
  const launcher = join(installRoot, 'VelorinDocsLauncher.exe');
  if (!existsSync(launcher)) return audit('update', { event: 'relaunch_skipped', reason: 'no launcher' });
  const child = spawn(launcher, args, { detached: true, stdio: 'ignore' });
  child.on('error', () => undefined);
  child.unref();
}

function brokenExit() {
  setTimeout(() => process.exit(0), BROKEN_EXIT_MS).unref();
}

function finish() {
  server.close();
  setTimeout(() => process.exit(0), 100).unref();
}

server.listen(`${prefix}${suffix}`);
setTimeout(() => process.exit(0), IDLE_EXIT_MS).unref();
// The listening socket keeps the process up until a request is answered or the idle time passes.
setTimeout(() => {}, IDLE_EXIT_MS);
