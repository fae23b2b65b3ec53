/*
 * Exercises skill handling from the pure helpers up to the whole manager: version order, index
 * cleaning, capped downloads, frontmatter marks, folder scans, telemetry names, then installs and
 * removals. The helper groups work on literals or on temporary folders that are deleted after each
 * test. The last group starts one registry server for all its tests and gives each manager its own
 * home folder, so only the faults set on the server could leak between tests, and they are cleared
 * after each one.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SKILL_REGISTRY_HOST } from '../../../packages/agent-wrapper/src/index.ts';
import { startTestStandin, type TestStandin } from '../../../packages/service-standin/src/standin.testing.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { writeFiles } from '../../../test/fixtures/plugin-archives.ts';
import { createNetFetch } from '../../platform/network/index.ts';
import { extractUnknownFields } from './agent-settings-store.ts';
import {
  assertSafeSkillSourceDir,
  DISABLED_PREFIX,
  downloadTarballToFile,
  getDownloadedSkillsRoot,
  isNewerSkillVersion,
  isSkillFrontmatterDisabledText,
  locateSkillRoot,
  parseFrontmatter,
  resolveSkillOrigin,
  SkillManager,
  sanitizeIndex,
  scanSkillsRecursive,
  setSkillFrontmatterDisable,
  skillDraft,
  timedFetch,
  toolDraft,
} from './skills.ts';

checkDisposables();

const dirs: string[] = [];
// Taking the entries out with splice empties the list as it is read, so a later test does not
// delete the same folders again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function folder() {
  const dir = mkdtempSync(join(tmpdir(), 'skills-'));
  dirs.push(dir);
  return dir;
}
/**
 * The extra text must end with its own newline, or the closing dashes would join its last line and
 * the block would have no end.
 */
const skillMd = (name: string, extra = '') => `---\nname: ${name}\n${extra}---\n# ${name}\n`;

describe('agent settings keys', () => {
  it('keeps the members no setting knows, in their order', () => {
    expect(
      extractUnknownFields({ zeta: 1, environment: 'external', skillsRegistryUrl: 'x', alpha: { a: 1 } }),
    ).toEqual({ zeta: 1, alpha: { a: 1 } });
  });
});

describe('skill versions', () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.0 although it sorts lower as text. A date
  // version and a three-part version are not comparable and give false both ways round. The last
  // two rows are false because neither side parses: two parts are too few, and a date needs
  // exactly eight digits.
  it.each([
    ['v20270102', 'v20270101', true],
    ['1.10.0', '1.9.0', true],
    ['1.2.3', '1.2.3', false],
    ['v20270101', '1.0.0', false],
    ['1.0.0', 'v20270101', false],
    ['1.2', '1.1', false],
    ['v2027010', 'v2026010', false],
  ])('%s is newer than %s: %s', (a, b, newer) => {
    expect(isNewerSkillVersion(a, b)).toBe(newer);
  });
});

describe('the registry index', () => {
  // Each entry aims at a different rule. Entry c uses plain http on a public name, while d uses it
  // on the loopback address and is kept. The one with an empty id and the bare string 'f' are not
  // usable entries at all.
  const served = [
    { id: 'a', version: '1.0.0', tarballUrl: 'https://r.example.com/a.tgz', sha256: 'ABC', size: -1, x: 1 },
    { id: 'b', version: '1.0.0', tarballUrl: 'https://r.example.com/b.tgz', size: 'big' },
    { id: 'c', version: '1.0.0', tarballUrl: 'http://r.example.com/c.tgz' },
    { id: 'd', version: '1.0.0', tarballUrl: 'http://127.0.0.1:9/d.tgz', size: 3 },
    { id: '', version: '1', tarballUrl: 'https://r.example.com/e.tgz' },
    'f',
  ];
  // Only the bad field goes, not the entry: a loses its negative size and the unknown x, and b
  // loses its text size. A bad address costs the whole entry.
  const clean = [
    { id: 'a', version: '1.0.0', tarballUrl: 'https://r.example.com/a.tgz', sha256: 'abc' },
    { id: 'b', version: '1.0.0', tarballUrl: 'https://r.example.com/b.tgz' },
    { id: 'd', version: '1.0.0', tarballUrl: 'http://127.0.0.1:9/d.tgz', size: 3 },
  ];

  it.each([
    ['the served list', served, clean],
    ['a record instead of a list', { skills: served }, []],
    ['nothing', undefined, []],
  ])(
    'keeps the clean fields of %s, lowers the digest, drops a bad size and an unsafe address',
    (_n, raw, out) => {
      expect(sanitizeIndex(raw)).toEqual(out);
    },
  );

  it('warns of each unsafe address it drops, on the logger it is given', () => {
    const logger = createMemoryLogger();
    // Only c is warned about. The entry without an id and the bare string are skipped before the
    // address is checked, so they leave no log line.
    expect(sanitizeIndex(served, { logger })).toEqual(clean);
    expect(logger.find('[RegistryClient] dropping registry entry with unsafe tarballUrl')).toEqual([
      expect.objectContaining({ fields: expect.objectContaining({ id: 'c' }) }),
    ]);
  });

  it('fails an archive over the cap while it streams, writing nothing past it', async () => {
    const dir = folder();
    // The first 600 bytes fit the cap of 1000. The second chunk would make 1200, so it is refused
    // before it is counted, hashed or passed on to the file.
    const chunks = [Buffer.alloc(600), Buffer.alloc(600)];
    await expect(
      downloadTarballToFile(Readable.from(chunks), join(dir, 'a.tgz'), 1000),
    ).rejects.toMatchObject({ code: 'skill_tarball_too_large' });
    const small = await downloadTarballToFile(Readable.from([Buffer.from('abc')]), join(dir, 'b.tgz'), 1000);
    expect(small).toEqual({
      bytes: 3,
      sha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    });
  });

  it('names a time-out by what was fetched', async () => {
    // This fetcher settles only when its signal aborts, and rejects with the signal's own reason.
    // That reason is named TimeoutError, which timedFetch looks for when it turns a failure into
    // the coded one.
    const never = (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
      );
    await expect(timedFetch(never, 'https://r.example.com/index.json', 20, 'index')).rejects.toMatchObject({
      code: 'skills_fetch_timeout',
      message: 'index fetch timed out after 20ms (https://r.example.com/index.json)',
    });
  });
});

describe('frontmatter and disable marks', () => {
  // A hash starts a note only after white space, so x#y survives even once its quotes are removed.
  // A commented name leaves the block without a name, and a manifest without one is null.
  it.each([
    [
      'a note after a blank',
      '---\nname: a\ndescription: hello # note\n---\n',
      { name: 'a', description: 'hello' },
    ],
    ['a quoted hash', '---\nname: a\ndescription: "x#y"\n---\n', { name: 'a', description: 'x#y' }],
    ['a commented name', '---\n# name: a\ndescription: d\n---\n', null],
    ['a later key wins, empty is absent', '---\nname: a\nname: b\nversion:\n---\n', { name: 'b' }],
    ['no block', 'name: a\n', null],
  ])('%s', (_name, text, expected) => {
    expect(parseFrontmatter(text)).toEqual(expected);
  });

  // The value must be a single word from a fixed set of spellings, with only white space around
  // it. That is why 'true please' does not disable the skill.
  it.each([
    ['disable: Yes', true],
    ['disable :  ON ', true],
    ['disable: true please', false],
    ['disable: no', false],
  ])('"%s" disables: %s', (line, disabled) => {
    expect(isSkillFrontmatterDisabledText(`---\nname: a\n${line}\n---\n`)).toBe(disabled);
  });

  it('enabling removes every disable line and adds none; disabling adds one; no block is refused', async () => {
    const dir = folder();
    const file = join(dir, 'SKILL.md');
    // Two disable lines, one of them indented, show that every such line is removed and not just
    // the first.
    writeFileSync(file, '---\ndisable: true\nname: a\n  disable: yes\n---\nbody\n');
    const logger = createMemoryLogger();
    await setSkillFrontmatterDisable(file, false, logger);
    expect(readFileSync(file, 'utf8')).toBe('---\nname: a\n---\nbody\n');
    // The mark goes in as the first line of the block, so the name line and the body keep their
    // text and order.
    await setSkillFrontmatterDisable(file, true, logger);
    expect(readFileSync(file, 'utf8')).toBe('---\ndisable: true\nname: a\n---\nbody\n');
    writeFileSync(file, 'no block\n');
    // The missing block is found before anything is written, so the file must still hold its old
    // text afterwards.
    await expect(setSkillFrontmatterDisable(file, true, logger)).rejects.toMatchObject({
      code: 'skill_frontmatter_missing',
    });
    expect(readFileSync(file, 'utf8')).toBe('no block\n');
  });
});

describe('skill folders', () => {
  it('scans nested skills, a disabled folder and what lies below it', async () => {
    const root = folder();
    // The folder b has no name in its file, so its id is the folder name without the disabled
    // prefix. Gamma carries no mark of its own and is disabled only because it lies below b, while
    // delta is disabled by its frontmatter. Other dot folders are not entered.
    writeFiles(root, {
      'a/SKILL.md': skillMd('alpha'),
      'a/inner/SKILL.md': skillMd('inner'),
      [`${DISABLED_PREFIX}b/SKILL.md`]: '# no frontmatter\n',
      [`${DISABLED_PREFIX}b/c/SKILL.md`]: skillMd('gamma'),
      'd/SKILL.md': skillMd('delta', 'disable: on\n'),
      '.hidden/SKILL.md': skillMd('hidden'),
    });
    const entries = await scanSkillsRecursive(root, createMemoryLogger());
    // The scan reports folders in the order the directory listing gives them, so the pairs are
    // sorted before they are compared.
    expect(entries.map((entry) => [entry.id, entry.isDisabled]).sort()).toEqual([
      ['alpha', false],
      ['b', true],
      ['delta', true],
      ['gamma', true],
      ['inner', false],
    ]);
  });

  // The places are tried in this order. The second row has two folders, so only the match on the
  // id can find the skill. The third has a name unlike the id and is accepted because it is the
  // only folder.
  it.each([
    ['the folder itself', { 'SKILL.md': skillMd('s') }, ''],
    ['a folder named by the id', { 's/SKILL.md': skillMd('s'), 'other/x': '' }, 's'],
    ['the only folder, whatever its name', { 'pkg-1.0/SKILL.md': skillMd('s') }, 'pkg-1.0'],
  ])('locates the skill in %s', (_name, files, expected) => {
    const root = folder();
    writeFiles(root, files);
    expect(locateSkillRoot(root, 's')).toBe(join(root, expected));
  });

  it('refuses an archive layout without a SKILL.md where it is looked for', () => {
    const root = folder();
    // Neither folder is named s, and with two of them the only-folder rule does not apply, so the
    // SKILL.md in a is not picked up by guesswork.
    writeFiles(root, { 'a/SKILL.md': skillMd('s'), 'b/x': '' });
    expect(() => locateSkillRoot(root, 's')).toThrow('did not contain a SKILL.md');
  });

  it('refuses a local folder with one link deep inside', async () => {
    const root = folder();
    writeFiles(root, { 'src/SKILL.md': skillMd('s'), 'src/a/b/c.txt': 'x' });
    // The listing itself marks the entry as a link, so the check does not follow it and the result
    // does not depend on what the target holds.
    symlinkSync('/etc/hostname', join(root, 'src', 'a', 'b', 'link'));
    await expect(assertSafeSkillSourceDir(join(root, 'src'))).rejects.toMatchObject({
      code: 'skill_source_symlink_forbidden',
    });
  });
});

describe('skill origins and items', () => {
  const facts = {
    marketplace: 'samples',
    plugin: 'hello',
    version: '1.0.0',
    skills: new Set(['greeting']),
    mcpServerNames: [],
  };
  // The carriage return before the newline is deliberate: the first line is cut at the newline,
  // and a return left on it must not become part of the folder name.
  const input = (dir: string) => ({
    resultContent: `Base directory for this skill: ${dir}\r\nbody`,
    isError: false,
    agentHomeDir: '/home/a',
    homeSkillSource: (id: string) => (id === 'outline' ? 'builtin' : 'downloaded'),
    // Null means that nothing is known of the plugin, which makes the origin unresolved. False
    // would mean a known plugin that is not built in.
    bundledPlugin: (marketplace: string) => (marketplace === 'samples' ? facts : null),
  });
  // Below plugins/cache the path reads as marketplace, plugin, version, then skills and the
  // skill's name. Version 0.9.0 differs from the known 1.0.0, so it is left out of the origin, yet
  // the skill still counts as bundled because its name is in the known set.
  it.each([
    [
      'a built-in plugin skill',
      '/home/a/plugins/cache/samples/hello/1.0.0/skills/greeting',
      {
        source: 'plugin',
        skill: 'greeting',
        role: 'skill',
        bundled: true,
        marketplace: 'samples',
        plugin: 'hello',
        version: '1.0.0',
      },
    ],
    [
      'another version of it',
      '/home/a/plugins/cache/samples/hello/0.9.0/skills/greeting',
      {
        source: 'plugin',
        skill: 'greeting',
        role: 'skill',
        bundled: true,
        marketplace: 'samples',
        plugin: 'hello',
      },
    ],
    [
      'a home skill',
      '/home/a/skills/builtin/outline',
      { source: 'home', skill: 'outline', homeSource: 'builtin' },
    ],
    ['a folder outside the home', '/elsewhere/skills/x', { source: 'unresolved' }],
    ['an unknown plugin', '/home/a/plugins/cache/other/p/1/skills/x', { source: 'unresolved' }],
  ])('classifies %s', (_name, dir, expected) => {
    expect(resolveSkillOrigin(input(dir))).toEqual(expected);
  });

  it('names only built-in skills in items, and tools by their kind', () => {
    // The skill's own name, mine, must not reach telemetry. Only its group tells that it was a
    // downloaded one.
    expect(skillDraft({ source: 'home', skill: 'mine', homeSource: 'downloaded' })).toEqual({
      itemType: 'skill',
      itemName: 'other',
      itemGroup: 'home_downloaded',
    });
    expect(
      skillDraft({
        source: 'plugin',
        skill: 'greeting',
        role: 'skill',
        bundled: true,
        marketplace: 'samples',
        plugin: 'hello',
        version: '1.0.0',
      }),
    ).toEqual({
      itemType: 'skill',
      itemName: 'greeting',
      itemGroup: 'plugin',
      itemMarket: 'samples',
      itemPlugin: 'hello',
      itemRole: 'skill',
      itemVersion: '1.0.0',
    });
    // A server of unknown kind is reduced to mcp_other. A plugin's server is named without its
    // tool, so the t does not appear in mcp__hello.
    const kind = (server: string) => (server === 'hello' ? 'plugin' : server === 'docs' ? 'host' : null);
    expect(toolDraft({ identity: { kind: 'mcp', server: 'elsewhere', tool: 't' } }, kind).itemName).toBe(
      'mcp_other',
    );
    expect(toolDraft({ identity: { kind: 'mcp', server: 'hello', tool: 't' } }, kind).itemName).toBe(
      'mcp__hello',
    );
    expect(toolDraft(null, kind)).toEqual({
      itemType: 'tool',
      itemName: 'unresolved',
      itemGroup: 'unresolved',
    });
  });
});

describe('the skill manager against the stand-in registry', () => {
  let standin: TestStandin;
  beforeAll(async () => {
    standin = await startTestStandin();
  });
  // If the start in beforeAll failed, the variable is still undefined, hence the optional call.
  afterAll(async () => {
    await standin?.close();
  });
  // The server outlives each test, so a fault left set would break the next one. The registry's
  // own fault and the general faults are held apart and need a call each.
  afterEach(async () => {
    await standin.control('POST', '/__standin/skill-registry/fault', { fault: null });
    await standin.control('DELETE', '/__standin/faults');
  });

  // A function, because the server's origin is not known until beforeAll has run.
  const registryUrl = () => `${standin.origin}/__standin/as/${SKILL_REGISTRY_HOST}`;
  function manager(options: { indexTimeoutMs?: number } = {}) {
    const home = folder();
    const logger = createMemoryLogger();
    const made = new SkillManager({
      agentHomeDir: join(home, 'engine'),
      dataDir: join(home, 'data'),
      registryUrl,
      fetch: createNetFetch({ routing: null }),
      // With no shipped skills, what the tests find under the home comes only from their own
      // installs and files.
      builtinSkillsDir: () => null,
      logger,
      ...options,
    });
    mkdirSync(join(home, 'data'), { recursive: true });
    // The downloaded root is only computed here, not created. The failure tests rely on this when
    // they check that it does not exist.
    return { home, logger, manager: made, downloaded: getDownloadedSkillsRoot(join(home, 'engine')) };
  }

  it('installs a registry skill under the downloaded root, lists it, and uninstalls it', async () => {
    const { manager: m, downloaded } = manager();
    let changes = 0;
    m.onChange(() => changes++);
    const index = await m.listRegistry();
    expect(index.map((entry) => [entry.id, entry.version])).toEqual([['meeting-minutes', '1.2.0']]);
    await expect(m.installFromRegistry('meeting-minutes', '1.2.0')).resolves.toEqual({
      id: 'meeting-minutes',
      version: '1.2.0',
    });
    expect(readFileSync(join(downloaded, 'meeting-minutes', 'templates', 'minutes.md'), 'utf8')).toContain(
      '纪要',
    );
    const listed = await m.listInstalled();
    expect(listed.installed).toMatchObject([
      { id: 'meeting-minutes', source: 'downloaded', version: '1.2.0' },
    ]);
    await m.setEnabled('meeting-minutes', false);
    expect((await m.listInstalled()).installed[0]?.isDisabled).toBe(true);
    await m.uninstall('meeting-minutes');
    expect(existsSync(join(downloaded, 'meeting-minutes'))).toBe(false);
    // Installing, disabling and uninstalling notify once each. Listing the registry or the
    // installed skills does not.
    expect(changes).toBe(3);
  });

  // The three faults stop the install at different points: a missing digest before the archive is
  // fetched, an oversized one while it streams, and a wrong digest once the whole archive has been
  // hashed.
  it.each([
    ['a wrong digest', 'wrong_digest', 'skill_digest_mismatch'],
    ['a missing digest', 'missing_digest', 'skill_digest_missing'],
    ['an archive over the cap', 'oversized', 'skill_tarball_too_large'],
  ])('installs nothing from %s', async (_name, fault, code) => {
    await standin.control('POST', '/__standin/skill-registry/fault', { fault });
    const { manager: m, downloaded, home } = manager();
    await expect(m.installFromRegistry('meeting-minutes', '1.2.0')).rejects.toMatchObject({ code });
    // The downloaded root is made only when a checked folder is put in place, and the catalog is
    // written after that, so a failed download must leave neither.
    expect(existsSync(downloaded)).toBe(false);
    expect(m.catalog.listAll()).toEqual({});
    // The work folder is created inside the engine's home and removed in a finally block, so
    // nothing of it may remain after the failure.
    expect(readdirNames(join(home, 'engine'))).toEqual([]);
  });

  it('drops an entry with a public http address with its warning', async () => {
    await standin.control('POST', '/__standin/skill-registry/fault', { fault: 'unsafe_address' });
    const { manager: m, logger } = manager();
    expect(await m.listRegistry()).toEqual([]);
    expect(logger.find('[RegistryClient] dropping registry entry with unsafe tarballUrl')).toHaveLength(1);
  });

  it('refuses a redirected archive and times out a slow index', async () => {
    // The fault covers only the archive path, so the index still loads and the install gets as far
    // as the download. The redirect is not followed, so the 302 status itself is what the client
    // sees and refuses.
    await standin.control('POST', '/__standin/faults', {
      host: SKILL_REGISTRY_HOST,
      path: '/archives/*',
      status: 302,
      location: 'https://elsewhere.example.com/x.tar.gz',
    });
    const { manager: m } = manager();
    await expect(m.installFromRegistry('meeting-minutes', '1.2.0')).rejects.toMatchObject({
      code: 'skill_download_redirect',
    });
    await standin.control('POST', '/__standin/faults', {
      host: SKILL_REGISTRY_HOST,
      path: '/index.json',
      delayMs: 2000,
    });
    // The limit of 100 ms runs out well before the delayed answer at 2000 ms. The archive fault is
    // still set but has no effect, as listing fetches only the index.
    const slow = manager({ indexTimeoutMs: 100 });
    await expect(slow.manager.listRegistry()).rejects.toMatchObject({ code: 'skills_fetch_timeout' });
  });

  it('refuses to uninstall a skill the catalog does not know, even when its folder exists', async () => {
    const { manager: m, downloaded } = manager();
    // The folder is written straight to disk, so the catalog has no record of it. Ownership is
    // decided by the catalog, not by where a folder lies.
    writeFiles(downloaded, { 'foreign/SKILL.md': skillMd('foreign') });
    await expect(m.uninstall('foreign')).rejects.toMatchObject({ code: 'skill_not_owned' });
    expect(existsSync(join(downloaded, 'foreign', 'SKILL.md'))).toBe(true);
  });

  it('imports a local folder, and refuses one with a link inside without copying anything', async () => {
    const { manager: m, downloaded } = manager();
    const source = join(folder(), 'notes');
    writeFiles(source, { 'SKILL.md': skillMd('notes', 'version: v20270101\n'), 'a/b.md': 'x' });
    // Both the id and the version come from the frontmatter, and the version is null when the
    // frontmatter has none.
    await expect(m.installFromLocalPath(source)).resolves.toEqual({ id: 'notes', version: 'v20270101' });
    expect(existsSync(join(downloaded, 'notes', 'a', 'b.md'))).toBe(true);
    const linked = join(folder(), 'linked');
    writeFiles(linked, { 'SKILL.md': skillMd('linked'), 'deep/er/x.md': 'x' });
    symlinkSync('/etc/hostname', join(linked, 'deep', 'er', 'y'));
    // The whole source is walked before the copy starts, so a link two folders down stops the
    // import with nothing placed under the downloaded root.
    await expect(m.installFromLocalPath(linked)).rejects.toMatchObject({
      code: 'skill_source_symlink_forbidden',
    });
    expect(existsSync(join(downloaded, 'linked'))).toBe(false);
  });
});

/**
 * A folder that does not exist counts as empty, so the check after a failed install holds whether
 * or not the engine's home was ever made.
 */
function readdirNames(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir) : [];
}
