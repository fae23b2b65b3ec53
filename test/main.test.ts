import { describe, expect, it } from 'vitest';
import { startClient } from '../app/main.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';

describe('client entry', () => {
  it('starts on the memory shell and ends with code 0 on a quit', async () => {
    const lines: string[] = [];
    const shell = createMemoryShell();
    const run = startClient({ shell, write: (line) => lines.push(line) });
    await shell.app.whenReady();
    await Promise.resolve();
    expect(lines.map((l) => JSON.parse(l).message)).toContain('client started');
    shell.app.quit();
    await expect(run.exited).resolves.toBe(0);
    expect(JSON.parse(lines.at(-1)!)).toMatchObject({ message: 'client exited', exitCode: 0 });
  });
});
