// The engine's sandbox rules as the engine program holds them: started with a settings file, asked
// by its own fetch and file tools in a turn of the stand-in's scripted model.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_BACKUP_SESSIONS_DIR } from '../../../../packages/agent-wrapper/src/index.ts';
import {
  connectEngine,
  type EngineServer,
  startEngineServer,
  useEngineAndStandin,
} from '../../../../test/fixtures/agent-engine.ts';

/**
 * Drives one running engine through scripted tool calls and checks what the tools answer. The
 * server is started once, with a settings file in a temporary folder that is also the working
 * folder of each session. A test hands its calls to `runTools`, which scripts them, opens a
 * session, sends one prompt and collects the result texts in order. The backup test also looks at
 * the disk. Folder, server and settings are shared by the tests, so a change to them reaches
 * whatever runs next.
 */
const bed = useEngineAndStandin();
let work: string;
let engine: EngineServer;

// Each open path holds its own name, so a result shows which file was read.
const files = {
  open: 'open.txt',
  secret: join('secret', 'key.txt'),
  nestedSecret: join('secret', 'deeper', 'key.txt'),
  shared: join('secret', 'shared', 'note.txt'),
};

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'engine-sandbox-'));
  for (const name of Object.values(files)) {
    // The `..` takes off the file name, so `secret/shared/note.txt` makes `secret/shared`. For
    // `open.txt` that is the work folder itself, which `recursive` accepts although it exists.
    mkdirSync(join(work, name, '..'), { recursive: true });
    writeFileSync(join(work, name), name);
  }
  const configDir = join(work, 'config');
  mkdirSync(configDir);
  writeFileSync(
    join(configDir, 'settings.json'),
    JSON.stringify({
      sandbox: {
        fileBackup: { enabled: true },
        network: { denyAll: true, allowedDomains: ['zelmo.com'], deniedDomains: ['static.zelmo.com'] },
        // The blocked folder lies under an allowed one; a shared folder inside it is allowed again.
        fileSafety: {
          allowlist: [work, join(work, 'secret', 'shared')],
          blocklist: [join(work, 'secret')],
        },
      },
    }),
  );
  // The settings must be on disk before this call, because the domain and path rules are read when
  // the engine starts.
  engine = await startEngineServer(bed.layout, {
    standinOrigin: bed.standin.origin,
    token: bed.token,
    configDir,
  });
}, 30_000);

afterAll(async () => {
  // If the setup failed before the engine was up, `engine` is unset; the optional call still lets
  // the folder be removed.
  await engine?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Runs one turn whose model calls the tools in order; the text of each tool's result. */
async function runTools(calls: { name: string; input: Record<string, unknown> }[]): Promise<string[]> {
  await bed.standin.control('DELETE', '/__standin/agent-model');
  // Each post is awaited before the next, so the calls arrive in the order of the list.
  for (const toolCall of calls)
    await bed.standin.control('POST', '/__standin/agent-model/script', { toolCall });
  const { connection } = await connectEngine(engine);
  try {
    const session = await connection.newSession({ cwd: work, mcpServers: [] });
    const results: string[] = [];
    // Other event kinds are passed over, so a result's position matches its call's, which the
    // tests rely on.
    for await (const event of session.prompt([{ type: 'text', text: '试试' }]))
      if (event.kind === 'tool_result') results.push(event.content);
    return results;
  } finally {
    await connection.close();
  }
}

describe('the engine sandbox', () => {
  // A rule matches the host itself or a host ending in a dot plus the rule. `evilzelmo.com` lacks
  // that dot and `zelmo.com.evil.example` ends otherwise, so `denyAll` closes both.
  // `static.zelmo.com` does match the allowed domain, but denied domains are checked first.
  it.each<[string, string, boolean]>([
    ['the allowed domain itself', 'https://zelmo.com/', false],
    ['a subdomain of the allowed domain', 'https://docs.zelmo.com/', false],
    ['a name that only ends in the allowed one', 'https://evilzelmo.com/', true],
    ['the allowed domain under another', 'https://zelmo.com.evil.example/', true],
    ['a denied subdomain of an allowed domain', 'https://static.zelmo.com/', true],
  ])('with every other domain closed, %s is closed: %s', async (_case, url, closed) => {
    const [result] = await runTools([{ name: 'web_fetch', input: { url } }]);
    expect(result).toBeDefined();
    // An open address is judged only by the missing refusal, so it does not matter what the fetch
    // itself brought back.
    if (closed) expect(result).toBe(`sandbox: ${url} is closed`);
    else expect(result).not.toContain('is closed');
  });

  it('keeps a blocked folder blocked under an allowed parent, and opens an allowed folder inside it', async () => {
    const read = (name: string) => ({ name: 'read_file', input: { path: join(work, name) } });
    const results = await runTools([
      read(files.open),
      read(files.secret),
      read(files.nestedSecret),
      read(files.shared),
    ]);
    // The longest matching root decides. For `secret/key.txt` the blocked root is 7 characters
    // longer than the allowed work folder, so it wins. For the shared note the allowed root is 14
    // longer, which beats the blocked one.
    expect(results).toEqual([
      files.open,
      `sandbox: ${join(work, files.secret)} is blocked`,
      `sandbox: ${join(work, files.nestedSecret)} is blocked`,
      files.shared,
    ]);
  }, 15_000);

  it('keeps a copy of a file before changing it while file backup is on, and none once it is off', async () => {
    const draft = join(work, 'draft.txt');
    writeFileSync(draft, '第一版');
    const write = (content: string) => ({ name: 'write_file', input: { path: draft, content } });
    expect(await runTools([write('第二版')])).toEqual([`wrote ${draft}`]);
    const backups = join(work, 'config', FILE_BACKUP_SESSIONS_DIR);
    // Walks the whole backup folder on each call and compares contents only, so the test does not
    // depend on how copies are named or nested.
    const copies = () =>
      readdirSync(backups, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8'));
    expect(copies()).toEqual(['第一版']);
    expect(readFileSync(draft, 'utf8')).toBe('第二版');

    // The engine is not restarted for this change: the backup setting is read again for each
    // write.
    const settingsFile = join(work, 'config', 'settings.json');
    const settings = JSON.parse(readFileSync(settingsFile, 'utf8'));
    writeFileSync(
      settingsFile,
      JSON.stringify({ ...settings, sandbox: { ...settings.sandbox, fileBackup: { enabled: false } } }),
    );
    try {
      await runTools([write('第三版')]);
      // Still only the first version: had backup stayed on, a copy of the second would be here
      // too.
      expect(copies()).toEqual(['第一版']);
      expect(readFileSync(draft, 'utf8')).toBe('第三版');
    } finally {
      writeFileSync(settingsFile, JSON.stringify(settings));
    }
  }, 15_000);
});
