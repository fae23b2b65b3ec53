// Cold start of the built entry on the memory shell with a signed-in profile: from process start to
// the main window's ready, as whole-process runs (the median of several), with the start-up trace's
// own span times, beside a bare Node.js process spawned the same way. The profile is signed in once
// beforehand, as a person does with a one-time login link, against the service stand-in: a fresh
// profile would wait at the login window for ever. A link's code for an account the profile does not
// know yet asks the user first, so that sign-in runs the client in this process, where the bench
// answers the client's own question as the person would.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { INBOUND_PROMPT_TEXTS } from '../app/core/lifecycle/inbound/inbound-prompts.ts';
import { buildSchemeUrl } from '../app/core/lifecycle/inbound/launch-arguments.ts';
import { createLogger } from '../app/core/logging/index.ts';
import { startClient } from '../app/main.ts';
import { createServiceRouting } from '../app/platform/network/index.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import { DEMO_PERSONAL_UID, startStandin } from '../packages/service-standin/src/index.ts';
import type { SqliteConstructor } from '../packages/service-standin/src/store/sqlite.ts';
import { median, printRatio } from './harness.ts';

const RUNS = 7;
/** One start, or the sign-in, that takes longer than this has failed. */
const RUN_LIMIT_MS = 30_000;
const root = process.cwd();
const entry = join(root, 'dist', 'main.js');
// The bench runs from a bundle elsewhere; packages are found from the project folder.
const project = createRequire(join(root, 'package.json'));
const loadSqlite = async () => project('better-sqlite3') as SqliteConstructor;

interface Sample {
  /** Spawn to the ready line, as the parent sees it. */
  wallMs: number;
  /** The child's own uptime at ready: process start to ready. */
  uptimeMs: number;
  /** The trace origin (the entry) to ready. */
  readyMs: number;
  spans: Record<string, number>;
}

interface Watch<T> {
  /** A line that ends the run well: its result. */
  done(line: string): T | null;
  /** A line that ends the run badly: why. */
  failed?(line: string): string | null;
  /** Checked every 50 ms besides the lines: a result, when the run has done what it is for. */
  poll?(): T | null;
}

/**
 * Spawns a Node.js process, watches its standard error until it has done what it is for, then stops
 * it and answers the result with the time from spawn to it. A run that fails, ends early or takes
 * longer than RUN_LIMIT_MS is stopped and rejects, saying which.
 */
function runUntil<T>(
  what: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  watch: Watch<T>,
): Promise<{ result: T; wallMs: number }> {
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    let buffer = '';
    let tail = '';
    let outcome: { result: T; wallMs: number } | null = null;
    let failure: string | null = null;
    const stop = (signal: NodeJS.Signals) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    };
    const finish = (result: T) => {
      if (outcome || failure) return;
      outcome = { result, wallMs: Number(process.hrtime.bigint() - started) / 1e6 };
      stop('SIGTERM');
    };
    const fail = (reason: string) => {
      if (outcome || failure) return;
      failure = reason;
      stop('SIGKILL');
    };
    const limit = setTimeout(() => fail(`did not finish within ${RUN_LIMIT_MS / 1000} s`), RUN_LIMIT_MS);
    const poller = watch.poll
      ? setInterval(() => {
          const result = watch.poll!();
          if (result !== null) finish(result);
        }, 50)
      : null;
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      buffer += chunk;
      tail = (tail + chunk).slice(-4000);
      for (let newline = buffer.indexOf('\n'); newline >= 0; newline = buffer.indexOf('\n')) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        const reason = watch.failed?.(line) ?? null;
        if (reason !== null) fail(reason);
        const result = watch.done(line);
        if (result !== null) finish(result);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(limit);
      if (poller) clearInterval(poller);
      // Asked to stop, the client ends with 0; a bare process may be ended by the signal first.
      if (outcome && (code === 0 || signal === 'SIGTERM')) resolve(outcome);
      else {
        const reason = failure ?? (outcome ? `ended with ${signal ?? `code ${code}`}` : 'ended early');
        reject(new Error(`${what}: ${reason}; its last output:\n${tail}`));
      }
    });
  });
}

const jsonLine = (line: string): Record<string, unknown> | null => {
  try {
    return JSON.parse(line) as Record<string, unknown>;
  } catch {
    return null;
  }
};

const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
  cwd: root,
  stdio: 'ignore',
});
if (built.status !== 0) throw new Error('build failed');

const standin = await startStandin({ seed: 'demo', loadSqlite });
const folder = mkdtempSync(join(tmpdir(), 'quorvane-bench-start-'));
const profile = join(folder, 'profile');
const clientEnv = {
  ...process.env,
  QUORVANE_SHELL: 'memory',
  QUORVANE_USER_DATA_DIR: profile,
  QUORVANE_SERVICE_STANDIN: standin.origin,
};
try {
  await signIn();
  await startOnce(); // warms the file cache
  const samples: Sample[] = [];
  for (let i = 0; i < RUNS; i++) samples.push(await startOnce());
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) bare.push(await bareNodeOnce());

  const row = (name: string, value: number) =>
    process.stdout.write(`${name.padEnd(56)} ${value.toFixed(1).padStart(10)} ms\n`);
  const wall = median(samples.map((s) => s.wallMs));
  row(`start-up to main window ready (spawn, median of ${RUNS})`, wall);
  row('process start to main window ready (uptime)', median(samples.map((s) => s.uptimeMs)));
  row('entry to main window ready (trace)', median(samples.map((s) => s.readyMs)));
  row('bare Node.js spawn to its first line (median)', median(bare));
  printRatio('start-up against a bare Node.js process', wall, median(bare), 56);
  process.stdout.write('span ends from the entry (median):\n');
  const names = Object.keys(samples[0]!.spans).sort((a, b) => samples[0]!.spans[a]! - samples[0]!.spans[b]!);
  for (const name of names) row(`  ${name}`, median(samples.map((s) => s.spans[name] ?? Number.NaN)));
} finally {
  await standin.close();
  rmSync(folder, { recursive: true, force: true });
}

/** Whether the profile's account index holds the demo account, signing in by itself. */
function signedIn(): boolean {
  try {
    const stored = JSON.parse(readFileSync(join(profile, 'accounts.json'), 'utf8')) as {
      accounts?: { uid?: string; kind?: string; autoLogin?: boolean }[];
    };
    return (stored.accounts ?? []).some(
      (account) => account.uid === DEMO_PERSONAL_UID && account.kind === 'online' && account.autoLogin,
    );
  } catch {
    return false;
  }
}

/**
 * Signs the fresh profile in: the client is started in this process with a link carrying a one-time
 * login code that the stand-in's control API minted, the client's question whether to sign that
 * account in is answered with its sign-in button, and the client is quit once its account index
 * holds the account.
 */
async function signIn(): Promise<void> {
  const answer = await fetch(`${standin.controlOrigin}/__standin/codes`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ uid: DEMO_PERSONAL_UID }),
  });
  const body = (await answer.json()) as { result?: { code?: string } };
  const code = body.result?.code;
  if (!answer.ok || typeof code !== 'string')
    throw new Error(`the stand-in minted no login code (${answer.status})`);
  const link = buildSchemeUrl('home-navigation', {
    target: 'recent',
    uid: DEMO_PERSONAL_UID,
    loginCode: code,
  });
  const routing = createServiceRouting({
    target: standin.origin,
    logger: createLogger({ module: 'service-routing' }),
  });
  const shell = createMemoryShell({ argv: [entry, link], env: clientEnv, routing, autoReady: true });
  const asked: string[] = [];
  const signInQuestion = INBOUND_PROMPT_TEXTS.accountChangeMessage.replace('{uid}', DEMO_PERSONAL_UID);
  shell.dialogs.answerMessageBox = (options) => {
    asked.push(options.message);
    // Only the question about this account gets a yes; anything else the client asks gets its default.
    return options.message === signInQuestion
      ? (options.buttons ?? []).indexOf(INBOUND_PROMPT_TEXTS.accountChangeAllow)
      : (options.defaultId ?? 0);
  };
  const lines: string[] = [];
  const run = startClient({
    shell,
    env: clientEnv,
    routing,
    pagesDir: join(root, 'dist', 'pages'),
    write: (line) => lines.push(line),
  });
  const started = Date.now();
  try {
    while (!signedIn()) {
      if (Date.now() - started > RUN_LIMIT_MS)
        throw new Error(
          `signing the profile in: did not finish within ${RUN_LIMIT_MS / 1000} s; the client asked ${JSON.stringify(asked)}; its last notes:\n${lines.slice(-20).join('\n')}`,
        );
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    shell.app.quit();
    await run.exited;
  }
}

/** One start of the signed-in profile, to its main window's ready line. */
async function startOnce(): Promise<Sample> {
  const { result, wallMs } = await runUntil('a start-up run', [entry], clientEnv, {
    done: (line) => {
      if (!line.includes('"main window ready"')) return null;
      return jsonLine(line) as { readyMs: number; uptimeMs: number; spans: Record<string, number> } | null;
    },
    failed: (line) =>
      line.includes('"no stored online account; offering the login"')
        ? 'the profile is not signed in: the client waits at the login window'
        : null,
  });
  return { wallMs, uptimeMs: result.uptimeMs, readyMs: result.readyMs, spans: result.spans };
}

/** The baseline: a bare Node.js process, spawned the same way, to its first line. */
async function bareNodeOnce(): Promise<number> {
  const script = "process.stderr.write('ready\\n')";
  const { wallMs } = await runUntil('a bare Node.js run', ['-e', script], process.env, {
    done: (line) => (line === 'ready' ? true : null),
  });
  return wallMs;
}
