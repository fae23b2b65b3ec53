import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startClient } from '../app/main.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';

describe('client entry', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('starts on the memory shell and ends with code 0 on a quit', async () => {
    const lines: string[] = [];
    const userData = mkdtempSync(join(tmpdir(), 'quorvane-main-'));
    folders.push(userData);
    const shell = createMemoryShell({ paths: { userData } });
    const run = startClient({ shell, write: (line) => lines.push(line) });
    await shell.app.whenReady();
    await Promise.resolve();
    expect(lines.map((l) => JSON.parse(l).message)).toContain('client started');
    shell.app.quit();
    await expect(run.exited).resolves.toBe(0);
    expect(JSON.parse(lines.at(-1)!)).toMatchObject({ message: 'client exited', exitCode: 0 });
  });
});
