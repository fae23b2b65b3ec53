import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { createStartupTrace, QuitLifecycle, type StartupSpanRecord } from '../app/core/lifecycle/index.ts';
import { startClient } from '../app/main.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';

/** Every file under a folder, with its path relative to it. */
function filesUnder(root: string, prefix = ''): string[] {
  return readdirSync(join(root, prefix)).flatMap((name) => {
    const relative = join(prefix, name);
    return statSync(join(root, relative)).isDirectory() ? filesUnder(root, relative) : [relative];
  });
}

describe('client entry', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  function start() {
    const lines: string[] = [];
    const userData = mkdtempSync(join(tmpdir(), 'quorvane-main-'));
    folders.push(userData);
    // The memory shell's own default folder is never used: the start chooses the explicit one.
    const shell = createMemoryShell({ paths: { userData: join(userData, 'unused'), appData: userData } });
    const trace = createStartupTrace({ monoNow: () => performance.now(), epochNow: () => Date.now() });
    const run = startClient({
      shell,
      write: (line) => lines.push(line),
      env: { QUORVANE_USER_DATA_DIR: join(userData, 'profile') },
      lifecycle: new QuitLifecycle({ writeWarning: () => {} }),
      trace,
    });
    const messages = () => lines.map((line) => JSON.parse(line).message as string);
    return { shell, run, lines, messages, trace, userData, profile: join(userData, 'profile') };
  }

  it('runs the start-up sequence to a main window on the memory shell and ends with code 0 on a quit', async () => {
    const { shell, run, messages, trace, profile, lines } = start();
    await expect(run.started).resolves.toMatchObject({ status: 'started', result: { status: 'ready' } });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shell.app.getPath('userData')).toBe(profile);
    expect(shell.windows.all()).toHaveLength(1);
    expect(messages()).toEqual(
      expect.arrayContaining(['client starting', 'startup sequence complete', 'main window ready']),
    );
    const spans = trace.records().filter((record): record is StartupSpanRecord => record.type === 'span');
    const end = (name: string) => {
      const span = spans.find((record) => record.name === name)!;
      return span.startMs + span.durationMs;
    };
    const windowOpened = spans.find((record) => record.name === 'main.boot_window')!.startMs;
    expect(end('data.offline_cache')).toBeLessThanOrEqual(windowOpened);
    expect(end('data.interrupted_downloads')).toBeLessThanOrEqual(windowOpened);

    shell.app.quit();
    await expect(run.exited).resolves.toBe(0);
    expect(JSON.parse(lines.at(-1)!)).toMatchObject({ message: 'client exited', exitCode: 0 });
    // Every record of the run is in the log files under the chosen folder, the quit cleanup included.
    const logFiles = filesUnder(profile).filter((file) => file.startsWith('logs'));
    const logged = logFiles.map((file) => readFileSync(join(profile, file), 'utf8')).join('\n');
    expect(logged).toContain('quit cleanup finished');
    expect(logged).toContain('startup sequence complete');
  });
});
