/*
 * Exercises the bootstrap that copies shipped marketplaces into an agent home, together with the
 * helpers it is built from. The main tests ship folders into a temporary directory, run the
 * bootstrapper, then read the result back from its counters, the settings file, the plugin cache
 * and the catalog. Running it a second time over changed shipped folders is how upgrades, skips
 * and pruning are reached. Later groups check renaming, tree copying, plugin facts, version order
 * and folder lookup on their own. The last test goes through a whole agent environment, where a
 * partial failure must surface as a rejected readiness.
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
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { writeFiles } from '../../../test/fixtures/plugin-archives.ts';
import { CliSettingsFile } from '../agent-engine/index.ts';
import { createAgentEnvironmentBed } from './agent-environment.testing.ts';
import {
  BuiltinMarketplaceBootstrapper,
  compareMarketplaceVersions,
  declaredSkillNames,
  listBundledPlugins,
  PLUGIN_INSTALL_RECORDS_FILE,
  readPluginDeclaredMcpServerNames,
  renameDirectory,
  replaceTree,
  resolveBuiltinDir,
  resolvePelluxToolchainSession,
} from './builtin-marketplaces.ts';
import { MarketplaceManager } from './marketplaces.ts';

checkDisposables();

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the shared list at the same time, so a later test
  // does not try to remove folders that are already gone.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function folder() {
  const dir = mkdtempSync(join(tmpdir(), 'builtin-'));
  dirs.push(dir);
  return dir;
}

/** A shipped marketplace folder named `dirName` whose manifest says `name`. */
function ship(root: string, name: string, version: string, pluginIds: string[], dirName = name) {
  const files: Record<string, string> = {
    '.corvel-plugin/marketplace.json': JSON.stringify({
      name,
      version,
      plugins: pluginIds.map((id) => ({ name: id, source: `./${id}` })),
    }),
  };
  for (const id of pluginIds) {
    files[`${id}/.corvel-plugin/plugin.json`] = JSON.stringify({ name: id, version });
    files[`${id}/skills/${id}-skill/SKILL.md`] = `---\nname: ${id}-skill\n---\n`;
  }
  // The old folder goes first, because writing over it would leave behind plugins that the new
  // version no longer lists, and the upgrade test depends on such a plugin really being gone.
  rmSync(join(root, dirName), { recursive: true, force: true });
  writeFiles(join(root, dirName), files);
}

/**
 * The manager, the settings file and the bootstrapper must share one engine folder, and the
 * bootstrapper takes the manager's own catalog, so what one writes the others can see. The shipped
 * folder is separate from the home, which lets a test change it between runs.
 */
function bed() {
  const home = folder();
  const bundled = folder();
  const logger = createMemoryLogger();
  const engineConfigDir = join(home, 'engine');
  const manager = new MarketplaceManager({ agentHomeDir: home, engineConfigDir, logger });
  const cliSettings = new CliSettingsFile(engineConfigDir, { logger });
  const bootstrapper = new BuiltinMarketplaceBootstrapper({
    manager,
    catalog: manager.catalog,
    cliSettings,
    bundledDir: () => bundled,
    engineConfigDir,
    logger,
  });
  // Parsed from disk on each call, so an assertion sees what was persisted and not a value held in
  // memory. It throws while the file does not exist yet, so call it after a run.
  const settings = () => JSON.parse(readFileSync(join(engineConfigDir, 'settings.json'), 'utf8'));
  return { home, bundled, manager, bootstrapper, settings, engineConfigDir, logger };
}

describe('the built-in marketplace bootstrap', () => {
  it('installs the shipped marketplaces, skips a misnamed one, and leaves equal ones alone next time', async () => {
    const { bundled, bootstrapper, settings, home, engineConfigDir, manager } = bed();
    ship(bundled, 'samples', '1.0.0', ['hello']);
    ship(bundled, 'tools', '2.0.0', ['calc']);
    ship(bundled, 'other-name', '1.0.0', ['x'], 'misnamed');
    const first = await bootstrapper.run();
    // The misnamed folder is counted as scanned but not as installed: 3 scanned are 2 installed
    // plus 1 failed. One bad folder does not stop the others.
    expect(first).toMatchObject({ scanned: 3, installed: 2, upgraded: 0, skippedSameVersion: 0 });
    expect(first.failed).toEqual([
      { name: 'misnamed', error: 'marketplace.json.name "other-name" does not match dir name "misnamed"' },
    ]);
    expect(settings().enabledPlugins).toEqual({ 'hello@samples': true, 'calc@tools': true });
    expect(settings().extraKnownMarketplaces.samples.source.url).toBe(join(home, 'marketplaces', 'samples'));
    expect(manager.catalog.get('tools')).toMatchObject({ source: 'bundled', originalSource: 'vendored' });
    expect(
      existsSync(
        join(engineConfigDir, 'plugins', 'cache', 'samples', 'hello', '1.0.0', 'skills', 'hello-skill'),
      ),
    ).toBe(true);
    const records = JSON.parse(readFileSync(join(engineConfigDir, PLUGIN_INSTALL_RECORDS_FILE), 'utf8'));
    expect(records.plugins['calc@tools']).toMatchObject({ version: '2.0.0' });
    const second = await bootstrapper.run();
    // The failed folder is scanned again on the next run, so the total stays 3 while the two good
    // ones are recognised by their equal version.
    expect(second).toMatchObject({ scanned: 3, installed: 0, upgraded: 0, skippedSameVersion: 2 });
  });

  it('keeps a user-disabled plugin off across an upgrade, drops a removed plugin and its old cache', async () => {
    const { bundled, bootstrapper, settings, manager, engineConfigDir } = bed();
    ship(bundled, 'samples', '1.0.0', ['hello', 'gone']);
    await bootstrapper.run();
    await manager.setPluginEnabled('samples', 'hello', false);
    ship(bundled, 'samples', '1.1.0', ['hello']);
    expect(await bootstrapper.run()).toMatchObject({ upgraded: 1, failed: [] });
    // An exact match, so it proves two things: the user's false survived the upgrade, and the key
    // of the dropped plugin is absent altogether, not merely set to false.
    expect(settings().enabledPlugins).toEqual({ 'hello@samples': false });
    expect(readdirSync(join(engineConfigDir, 'plugins', 'cache', 'samples', 'hello'))).toEqual(['1.1.0']);
    expect(manager.catalog.get('samples')?.version).toBe('1.1.0');
  });

  it('leaves a newer copy alone, back-fills its missing catalog entry, and prunes one no longer shipped', async () => {
    const { bundled, bootstrapper, manager } = bed();
    ship(bundled, 'samples', '1.0.0', ['hello']);
    ship(bundled, 'retired', '1.0.0', ['old']);
    await bootstrapper.run();
    // The installed copy is 1.0.0 and the shipped one now 0.9.0, so nothing may be overwritten.
    // Removing the catalog entry as well shows that the back-fill takes its version from the
    // installed copy: 1.0.0 is expected below, not 0.9.0.
    ship(bundled, 'samples', '0.9.0', ['hello']);
    rmSync(join(bundled, 'retired'), { recursive: true });
    manager.catalog.remove('samples');
    const result = await bootstrapper.run();
    expect(result).toMatchObject({ skippedNewerOnDisk: 1, prunedDropped: ['retired'], failed: [] });
    expect(manager.catalog.get('samples')).toMatchObject({ version: '1.0.0', source: 'bundled' });
    expect(manager.catalog.get('retired')).toBeUndefined();
  });

  it('holds the manager’s queue: an unregister submitted meanwhile runs after it', async () => {
    const { bundled, bootstrapper, manager } = bed();
    ship(bundled, 'samples', '1.0.0', ['hello']);
    // Deliberately not awaited, so that the removal is submitted while the bootstrap is still
    // under way. Had the removal gone first, there would be no hello plugin for it to report as
    // removed.
    const run = bootstrapper.run();
    const removal = manager.unregisterMarketplace('samples');
    await expect(removal).resolves.toMatchObject({ name: 'samples', removedPluginIds: ['hello'] });
    expect((await run).installed).toBe(1);
  });

  it('reports a shipped folder that cannot be read as no marketplace at all', async () => {
    const home = folder();
    const logger = createMemoryLogger();
    const manager = new MarketplaceManager({ agentHomeDir: home, engineConfigDir: join(home, 'e'), logger });
    const bootstrapper = new BuiltinMarketplaceBootstrapper({
      manager,
      catalog: manager.catalog,
      cliSettings: new CliSettingsFile(join(home, 'e'), { logger }),
      bundledDir: () => join(home, 'absent'),
      engineConfigDir: join(home, 'e'),
      logger,
    });
    // An unreadable folder counts as nothing scanned and nothing failed; the single log entry is
    // the only trace of it.
    expect(await bootstrapper.run()).toMatchObject({ scanned: 0, failed: [] });
    expect(logger.find('[BuiltinMarketplaceBootstrapper] cannot read bundled dir')).toHaveLength(1);
  });
});

describe('renames and tree copies', () => {
  const busy = () => Object.assign(new Error('busy'), { code: 'EBUSY' });
  // Each row gives the errors thrown in turn, the waits expected between attempts and the code
  // finally raised. On Windows the wait doubles from 50, and five busy failures mean four waits,
  // 50 + 100 + 200 + 400 = 750 ms, before the fifth error is passed on. Elsewhere, or with ENOENT,
  // the first error is final.
  it.each([
    ['Windows, EBUSY twice', 'win32', [busy(), busy()], [50, 100], null],
    ['Linux, the first EBUSY', 'linux', [busy()], [], 'EBUSY'],
    ['Windows, another error', 'win32', [Object.assign(new Error('x'), { code: 'ENOENT' })], [], 'ENOENT'],
    [
      'Windows, five failures',
      'win32',
      [busy(), busy(), busy(), busy(), busy()],
      [50, 100, 200, 400],
      'EBUSY',
    ],
  ] as const)('%s', async (_name, platform, failures, waits, raised) => {
    // The table row is copied because shift consumes the queue; once it is empty the fake rename
    // succeeds.
    const queue = [...failures];
    const slept: number[] = [];
    const attempt = renameDirectory('a', 'b', platform, {
      rename: () => {
        const failure = queue.shift();
        if (failure) throw failure;
      },
      sleep: async (ms) => void slept.push(ms),
    });
    if (raised) await expect(attempt).rejects.toMatchObject({ code: raised });
    else await expect(attempt).resolves.toBeUndefined();
    expect(slept).toEqual(waits);
  });

  it('follows a link inside the shipped tree and refuses one that leaves it, changing nothing', async () => {
    const root = folder();
    const source = join(root, 'src');
    writeFiles(source, { 'a/real.txt': 'inside' });
    symlinkSync(join(source, 'a', 'real.txt'), join(source, 'copy.txt'));
    const destination = join(root, 'dest');
    await replaceTree(source, destination);
    expect(readFileSync(join(destination, 'copy.txt'), 'utf8')).toBe('inside');
    writeFiles(root, { 'secret.txt': 'outside' });
    symlinkSync(join(root, 'secret.txt'), join(source, 'leak.txt'));
    await expect(replaceTree(source, destination)).rejects.toMatchObject({
      code: 'builtin_link_outside_tree',
    });
    // The refused copy must leave the earlier destination as it was: the two entries of the first
    // copy remain, the new link is absent, and no incoming folder is left beside it.
    expect(readdirSync(destination).sort()).toEqual(['a', 'copy.txt']);
    expect(existsSync(`${destination}.incoming`)).toBe(false);
  });
});

describe('built-in plugin facts', () => {
  it.each([
    [
      'a list: a cancelled first segment, a dot and a number',
      { skills: ['./x/../alpha', '.', 3] },
      ['alpha'],
    ],
    ['a folder above the plugin', { skills: '../elsewhere' }, []],
    ['no skills member: the default folder', {}, ['one', 'two']],
  ])('declares skills from %s', (_name, manifest, expected) => {
    const dir = folder();
    mkdirSync(join(dir, 'skills', 'one'), { recursive: true });
    mkdirSync(join(dir, 'skills', 'two'));
    // A plain file next to the skill folders, to show that the default lookup counts only
    // directories.
    writeFileSync(join(dir, 'skills', 'file.md'), '');
    // Sorted before comparing, so the expectation does not rest on the order in which the names
    // are produced.
    expect([...declaredSkillNames(dir, manifest)].sort()).toEqual(expected);
  });

  // Names from the manifest field come before those of .mcp.json, and a repeat is dropped. For the
  // commented file that is docs, root, then root again, giving docs and root; reading .mcp.json
  // first would have given root and docs. The absolute and the escaping path add no name, leaving
  // only root.
  it.each([
    ['an absolute file path', '/etc/servers.json', ['root']],
    ['a path that escapes', '../servers.json', ['root']],
    ['a JSON-with-comments file with a server named twice', './servers.jsonc', ['docs', 'root']],
    ['an inline map', { inline: {}, root: {} }, ['inline', 'root']],
  ])('names the servers of %s once, first occurrence first', (_name, field, expected) => {
    const dir = folder();
    writeFileSync(join(dir, '.mcp.json'), '{ "mcpServers": { "root": { "command": "x" } } }');
    // The comment and the trailing comma would make strict JSON parsing fail. The servers also sit
    // at the top level here, without the mcpServers wrapper used in .mcp.json.
    writeFileSync(
      join(dir, 'servers.jsonc'),
      '{\n  // ours\n  "docs": { "url": "http://127.0.0.1/x" },\n  "root": {},\n}',
    );
    expect(readPluginDeclaredMcpServerNames(dir, { mcpServers: field })).toEqual(expected);
  });

  it('lists a plugin with a broken plugin.json with no version, skills or servers', async () => {
    const bundled = folder();
    ship(bundled, 'samples', '1.0.0', ['ok', 'broken']);
    // Only the manifest is damaged; the skill folder written by ship is still there. The plugin is
    // therefore listed with no skills because its manifest is unreadable, not because the folder
    // is empty.
    writeFileSync(join(bundled, 'samples', 'broken', '.corvel-plugin', 'plugin.json'), '{');
    const facts = await listBundledPlugins(bundled, createMemoryLogger());
    expect(facts.map((fact) => [fact.plugin, fact.version, [...fact.skills]])).toEqual([
      ['ok', '1.0.0', ['ok-skill']],
      ['broken', '', []],
    ]);
    expect(await listBundledPlugins(join(bundled, 'absent'), createMemoryLogger())).toEqual([]);
  });

  // Segments compare as numbers, so 1.2.0 comes before 1.10.0 although text order would reverse
  // them, and a missing segment counts as zero, making 2.0 equal to 2.0.0.
  it.each([
    ['1.2.0', '1.10.0', -1],
    ['2.0', '2.0.0', 0],
    ['1.0.1', '1.0.0', 1],
  ])('orders %s against %s', (a, b, order) => {
    expect(compareMarketplaceVersions(a, b)).toBe(order);
  });
});

describe('the built-in folders and the presentation toolchain', () => {
  // The packaged resources folder is only named here and is not created, so a packaged lookup
  // finds nothing even though the development folder exists under the same application path.
  const context = (env: Record<string, string>, packaged: boolean, appPath: string) => ({
    env,
    packaged,
    resourcesPath: join(appPath, 'packaged-resources'),
    appPath,
    cwd: appPath,
    logger: createMemoryLogger(),
  });
  const input = {
    kind: 'marketplaces' as const,
    overrideEnv: 'OVERRIDE',
    resourceDir: 'agent/builtin-marketplaces',
  };

  it('takes an override folder unpackaged, falls through from a file, and ignores it packaged', () => {
    const app = folder();
    const dev = join(app, 'resources', 'agent', 'builtin-marketplaces');
    const override = join(app, 'override');
    mkdirSync(dev, { recursive: true });
    mkdirSync(override);
    writeFileSync(join(app, 'a-file'), '');
    expect(resolveBuiltinDir(input, context({ OVERRIDE: override }, false, app))).toBe(override);
    // An override that points at a file is not an error: the lookup moves on to the development
    // folder.
    expect(resolveBuiltinDir(input, context({ OVERRIDE: join(app, 'a-file') }, false, app))).toBe(dev);
    const packaged = context({ OVERRIDE: override }, true, app);
    expect(resolveBuiltinDir(input, packaged)).toBeNull();
    expect(packaged.logger.find('no builtin marketplaces dir found (packaged)')).toHaveLength(1);
  });

  it.each([
    [
      'not installed and no executable',
      { available: false, reason: 'not_installed' },
      null,
      { nodeReady: false, reason: 'node_missing' },
    ],
    [
      'not installed with an executable',
      { available: false, reason: 'not_installed' },
      '/n/node',
      { nodeReady: true, nodeCommand: '/n/node' },
    ],
    [
      'unsupported on the platform',
      { available: false, reason: 'unsupported_platform' },
      '/n/node',
      { nodeReady: false, reason: 'unsupported_platform' },
    ],
  ] as const)('the toolchain session when %s', async (_name, runtime, executable, expected) => {
    let looked = false;
    const session = await resolvePelluxToolchainSession({
      resolvePelluxRuntime: () => runtime,
      resolvePortableNodeExecutableOrNull: () => {
        looked = true;
        return executable;
      },
      logger: createMemoryLogger(),
    });
    expect(session).toEqual(expected);
    // The executable is looked up only when the runtime is merely not installed. On an unsupported
    // platform the answer is settled by the reason alone, even with an executable at hand.
    expect(looked).toBe(runtime.reason === 'not_installed');
  });
});

describe('the environment’s plugins readiness', () => {
  it('fails with builtin_marketplace_bootstrap_incomplete once the manager is idle, and the rest still installs', async () => {
    const bundled = folder();
    ship(bundled, 'samples', '1.0.0', ['hello']);
    ship(bundled, 'other-name', '1.0.0', ['x'], 'misnamed');
    const environmentBed = createAgentEnvironmentBed({ builtinMarketplacesDir: () => bundled });
    try {
      const { services } = await environmentBed.manager.getForAccount(environmentBed.account('alice'));
      const order: string[] = [];
      // Submitted while the bootstrap holds the queue: the readiness waits for it too.
      void services.marketplaceManager
        .setPluginEnabled('samples', 'hello', false)
        .then(() => order.push('enable'));
      // The misnamed folder makes the readiness reject, but not before the queue has drained. If
      // it rejected as soon as the bootstrap ended, readiness could be recorded ahead of enable in
      // the order checked below.
      await expect(services.pluginsReady).rejects.toMatchObject({
        code: 'builtin_marketplace_bootstrap_incomplete',
      });
      order.push('readiness');
      expect(order).toEqual(['enable', 'readiness']);
      // The rejection does not undo the good part: samples stays registered, and the log names
      // only the folder that failed.
      expect(services.marketplaceManager.listMarketplaces().marketplaces.map((entry) => entry.name)).toEqual([
        'samples',
      ]);
      expect(environmentBed.logger.find('marketplace bootstrap incomplete')[0]?.fields).toMatchObject({
        failedMarketplaces: ['misnamed'],
      });
    } finally {
      await environmentBed.dispose();
    }
  });
});
