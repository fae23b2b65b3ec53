import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import { readClipboardIsolated } from './clipboard.ts';

const HELPER = fileURLToPath(new URL('../../programs/clipboard-helper/main.mjs', import.meta.url));
// The helper is a Node program: on a loaded machine its start alone can pass the product's deadline,
// which is not what these reads check.
const ROOM = { deadlineMs: 20_000 };

// The X clipboard is owned and served by xclip on a display of its own (CI installs both).
const hasX = ['xclip', 'Xvfb'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);

describe.skipIf(!hasX)('the isolated clipboard read over the clipboard helper', { timeout: 90_000 }, () => {
  let xvfb: ChildProcess;
  let owner: ChildProcess | null = null;
  let env: NodeJS.ProcessEnv;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'clipboard-helper-'));
    xvfb = spawn('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let display = '';
    xvfb.stdout?.on('data', (chunk: Buffer) => {
      display += chunk.toString('utf8');
    });
    await until(() => display.includes('\n'), 'the X display');
    env = { ...process.env, DISPLAY: `:${display.trim()}` };
  }, 60_000);

  afterAll(async () => {
    owner?.kill('SIGKILL');
    xvfb?.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  });

  async function copy(text: string): Promise<void> {
    owner?.kill('SIGKILL');
    // xclip keeps the selection while it runs; -quiet keeps it in the foreground so it can be ended.
    const next = spawn('xclip', ['-quiet', '-selection', 'clipboard', '-i'], {
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    owner = next;
    next.stdin?.end(text);
    // Wait for xclip itself to serve the text, each look cut short, so that a look racing the owner's
    // start cannot eat the whole wait; the helper's reads below are then the ones checked.
    await until(() => served(text), 'the copied text');
  }

  function served(text: string): Promise<boolean> {
    return new Promise((resolve) => {
      execFile(
        'xclip',
        ['-o', '-selection', 'clipboard'],
        { env, timeout: 3000, killSignal: 'SIGKILL', encoding: 'utf8' },
        (error, stdout) => resolve(!error && stdout === text),
      );
    });
  }

  it('reads the copied text on the Windows road, and the same text again is unchanged', async () => {
    await copy('see https://docs.zelmo.com/doc/abc123');
    const first = await readClipboardIsolated(HELPER, 'r1', 0, { platform: 'win32', env, ...ROOM });
    expect(first).toMatchObject({ status: 'ok', text: 'see https://docs.zelmo.com/doc/abc123' });
    expect(first.sequence).toBeGreaterThan(0);
    const again = await readClipboardIsolated(HELPER, 'r2', first.sequence, {
      platform: 'win32',
      env,
      ...ROOM,
    });
    expect(again).toMatchObject({ status: 'unchanged', sequence: first.sequence });
    expect(again.text).toBeUndefined();
    await copy('other');
    const changed = await readClipboardIsolated(HELPER, 'r3', first.sequence, {
      platform: 'win32',
      env,
      ...ROOM,
    });
    expect(changed).toMatchObject({ status: 'ok', text: 'other' });
  });

  it('answers unavailable on Linux without starting the helper', async () => {
    const read = await readClipboardIsolated(join(dir, 'missing.mjs'), 'r', 0, { platform: 'linux', env });
    expect(read).toEqual({ status: 'unavailable', sequence: 0, elapsedMs: 0 });
  });

  it.each([
    ['a hung helper is killed at its deadline', 'setInterval(() => {}, 1000);'],
    [
      'a helper answering for another request',
      'console.log(JSON.stringify({ requestId: "x", status: "ok", sequence: 3, text: "t" }));',
    ],
    ['a helper that fails', 'process.exit(3);'],
  ])('%s: unavailable', async (_name, source) => {
    const helper = join(dir, `helper-${Math.random().toString(36).slice(2)}.mjs`);
    await writeFile(helper, source);
    const started = Date.now();
    const read = await readClipboardIsolated(helper, 'r', 0, { platform: 'darwin', env, deadlineMs: 500 });
    expect(read).toEqual({ status: 'unavailable', sequence: 0, elapsedMs: 0 });
    expect(Date.now() - started).toBeLessThan(15_000);
  });
});
