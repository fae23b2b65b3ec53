// The whole client on the memory shell, started over a damaged accounts index: the index is set
// aside under its own name, the client starts with its local account, and the log names the copy.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { STORE_FILE } from '../app/core/accounts/index.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import { logLinesUnder, startMemoryClient } from './fixtures/guest-client.ts';

describe('starting over a damaged accounts index', () => {
  const folders: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared array while handing over its entries, so a later cleanup does
    // not go through the same folders again.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['JSON that does not parse', '{"version":1,"accounts":[', 'invalid_json'],
    ['JSON of another shape', '{"version":1,"accounts":"everyone"}', 'invalid_schema'],
  ])(
    'sets aside %s and logs its new name',
    async (_case, damaged, reason) => {
      const folder = mkdtempSync(join(tmpdir(), 'quorvane-accounts-index-'));
      folders.push(folder);
      const profile = join(folder, 'profile');
      mkdirSync(profile, { recursive: true });
      // The index must be in place before the client starts. The first text breaks off inside the
      // array and cannot be parsed; the second parses, but `accounts` is a string instead of a
      // list. Hence the two different reasons.
      writeFileSync(join(profile, STORE_FILE), damaged);
      const shell = createMemoryShell({
        paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
        autoReady: true,
      });
      const run = startMemoryClient(shell, folder);
      await expect(run.started).resolves.toMatchObject({ status: 'started' });
      shell.app.quit();
      // Folder and logs are read only after the run has exited, when it can write nothing more to
      // them.
      await run.exited;

      // The end of the copy's name is not known in advance, so the prefix finds it and the log
      // entry is then compared with the exact name.
      const aside = readdirSync(profile).filter((name) => name.startsWith(`${STORE_FILE}.corrupt-`));
      expect(aside).toHaveLength(1);
      // Nothing of the damaged file is lost.
      expect(readFileSync(join(profile, aside[0]!), 'utf8')).toBe(damaged);
      // Lines are filtered as text before parsing, so unrelated lines need not be JSON. Comparing
      // with a one-element array also proves that the event was logged once.
      const logged = logLinesUnder(join(profile, 'logs'))
        .filter((line) => line.includes('account index unavailable'))
        .map((line) => JSON.parse(line).fields);
      expect(logged).toEqual([expect.objectContaining({ reason, preserved: true, setAsideAs: aside[0] })]);
    },
    30_000,
  );

  it('keeps an account whose folder is still there signed in, and says so in one terminal line', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-accounts-index-'));
    folders.push(folder);
    const profile = join(folder, 'profile');
    const uid = '20001';
    // The damaged index breaks off before any uid value, so `20001` can come only from the name of
    // this folder.
    mkdirSync(join(profile, 'accounts', uid, 'data'), { recursive: true });
    writeFileSync(join(profile, STORE_FILE), '{"version":1,"accounts":[{"uid":');
    const shell = createMemoryShell({
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      autoReady: true,
    });
    const lines: string[] = [];
    // `write` collects the terminal lines for the last check.
    const run = startMemoryClient(shell, folder, { guest: false, write: (line) => lines.push(line) });
    await expect(run.started).resolves.toMatchObject({ status: 'started' });
    shell.app.quit();
    await run.exited;

    const aside = readdirSync(profile).filter((name) => name.startsWith(`${STORE_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    // The boot found the account from its folder and wrote it into a new index, still signing in by itself.
    const index = JSON.parse(readFileSync(join(profile, STORE_FILE), 'utf8'));
    expect(index.accounts).toEqual([expect.objectContaining({ uid, kind: 'online', autoLogin: true })]);
    expect(index.lastActiveUid).toBe(uid);
    // Exactly one terminal line may mention the index, and it must name the copy that is really on
    // disk.
    expect(lines.filter((line) => line.includes('accounts index'))).toEqual([
      expect.stringContaining(`set aside as ${aside[0]}`),
    ]);
  }, 30_000);
});
