/*
 * Exercises installing, updating, listing and removing marketplaces and single plugins against
 * real temporary folders and tar archives. Helpers build a source folder or archive and a manager
 * over a fresh home, and the tests then compare what ended up in the marketplaces folder, the
 * engine settings file, the catalog and the list of announced changes. Refusal tests look at those
 * same places for the absence of change, so a half-done install shows up as a difference.
 * Temporary folders go into one shared list that is emptied after each test, so a helper that
 * makes a folder has to register it there. The manifest, path and digest functions are tested
 * directly, without a manager.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { archiveOf, marketplaceFiles, writeFiles } from '../../../test/fixtures/plugin-archives.ts';
import {
  buildMarketplaceSource,
  coerceMarketplaceManifest,
  coercePluginManifest,
  type MarketplaceChange,
  MarketplaceManager,
  MarketplaceSha256MismatchError,
  MarketplaceUnregisterFailedError,
  peekMarketplaceManifestFromTarball,
  peekPluginManifestFromTarball,
  purgeOldTrashEntries,
  ReservedMarketplaceNameError,
  readMarketplaceManifest,
  resolveMarketplaceRelative,
  sha256OfFile,
  VELORIN_DOCS_MARKETPLACE_NAME,
} from './marketplaces.ts';

checkDisposables();

/**
 * Filled by folder() and archive(); a temporary folder that is not pushed here stays on disk after
 * the run.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the content and empties the list in one step, so the next test starts
  // with no folders of this one.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
/**
 * Makes a uniquely named folder and registers it for removal, so several homes and sources can
 * exist within one test without colliding.
 */
function folder() {
  const dir = mkdtempSync(join(tmpdir(), 'marketplaces-'));
  dirs.push(dir);
  return dir;
}

/** A marketplace source folder with one plugin per id. */
function marketplaceSource(name: string, version: string, pluginIds: string[]): string {
  // The parent is a new folder on each call, so versions 1.0.0 and 2.0.0 of one marketplace can be
  // built under the same name. The install goes by the name inside marketplace.json, not by the
  // folder name.
  const dir = join(folder(), name);
  mkdirSync(join(dir, '.corvel-plugin'), { recursive: true });
  // Sources are written relative, ./a for the id a, because absolute ones are refused when the
  // layout is checked.
  writeFileSync(
    join(dir, '.corvel-plugin', 'marketplace.json'),
    JSON.stringify({ name, version, plugins: pluginIds.map((id) => ({ name: id, source: `./${id}` })) }),
  );
  // The layout check reads the plugin.json behind each listed source, so an id without one would
  // get the whole marketplace refused.
  for (const id of pluginIds) {
    mkdirSync(join(dir, id, '.corvel-plugin'), { recursive: true });
    writeFileSync(join(dir, id, '.corvel-plugin', 'plugin.json'), JSON.stringify({ name: id, version }));
  }
  return dir;
}

/**
 * Builds a manager over an empty home and records its changes from the start. No marketplaces
 * folder exists until an install makes one, which the tests of refused first installs depend on.
 */
function manager() {
  const home = folder();
  const logger = createMemoryLogger();
  const made = new MarketplaceManager({ agentHomeDir: home, engineConfigDir: join(home, 'engine'), logger });
  const changes: MarketplaceChange[] = [];
  made.onChange((change) => changes.push(change));
  // Read from disk on each call, so a test sees what was really written. It throws while there is
  // no settings file.
  const settings = () => JSON.parse(readFileSync(join(home, 'engine', 'settings.json'), 'utf8'));
  return { home, logger, manager: made, changes, settings };
}

describe('marketplace manifests', () => {
  // The last column is a fragment of the message, matched as a substring. The array root has its
  // own row because typeof [] is 'object', so a bare typeof check would let it through.
  it.each([
    ['plugins missing', { name: 'm' }, '"plugins" must be an array'],
    ['plugins an object', { name: 'm', plugins: {} }, '"plugins" must be an array'],
    ['no name', { plugins: [] }, '"name" is required'],
    ['an array root', [], 'root is not an object'],
  ])('refuses %s', (_name, parsed, message) => {
    expect(() => coerceMarketplaceManifest(parsed)).toThrow(message);
  });

  // Three listed items give one plugin, since items that are not objects are dropped. The unknown
  // member and the numeric version disappear as well, without the manifest being refused.
  it('keeps no entry for a number or a string, and an entry without source gets the empty string', () => {
    expect(
      coerceMarketplaceManifest({ name: 'm', plugins: [1, 'x', { name: 'p' }], extra: 1, version: 2 }),
    ).toEqual({
      name: 'm',
      plugins: [{ name: 'p', source: '' }],
    });
    // The empty source that coercion fills in is no usable path: it is refused here and does not
    // resolve to the marketplace folder itself.
    expect(() => resolveMarketplaceRelative('/m', '')).toThrow('source path is empty');
  });

  it('passes a plugin manifest through with its name and version required', () => {
    // The extra member has to survive coercion, because the listing takes its server names from
    // mcpServers.
    expect(coercePluginManifest({ name: 'p', version: '1', mcpServers: { a: {} } })).toEqual({
      name: 'p',
      version: '1',
      mcpServers: { a: {} },
    });
    expect(() => coercePluginManifest({ name: 'p' })).toThrow('plugin.json: "version" is required');
  });

  // An expected value with a leading slash is the resolved path, otherwise it is a fragment of the
  // error. a/../b goes down one and up one, so it stays inside as /m/b; a/../../x goes up once
  // more than it went down and leaves the root.
  it.each([
    ['./plugin', '/m/plugin'],
    ['.', '/m'],
    ['a/../b', '/m/b'],
    ['/etc', 'absolute'],
    ['C:\\x', 'absolute'],
    ['c:/x', 'absolute'],
    ['../x', 'escapes'],
    ['a/../../x', 'escapes'],
  ])('resolves the source %j: %s', (relative, expected) => {
    if (expected.startsWith('/')) expect(resolveMarketplaceRelative('/m', relative)).toBe(expected);
    else expect(() => resolveMarketplaceRelative('/m', relative)).toThrow(expected);
  });

  it('matches an expected digest that differs only in letter case, and refuses another', async () => {
    const dir = folder();
    const file = join(dir, 'm.tgz');
    writeFileSync(file, 'bytes');
    const digest = await sha256OfFile(file);
    const seen: string[] = [];
    // The callback receives the digest computed from the file, in lower case, and not the
    // upper-case text passed in as expected.
    await buildMarketplaceSource(
      { source: 'tarball', tarballPath: file, expectedSha256: digest.toUpperCase() },
      (sha) => seen.push(sha),
    );
    expect(seen).toEqual([digest]);
    await expect(
      buildMarketplaceSource({ source: 'tarball', tarballPath: file, expectedSha256: '00' }, () => {}),
    ).rejects.toBeInstanceOf(MarketplaceSha256MismatchError);
  });
});

describe('MarketplaceManager', () => {
  it('installs a marketplace from a folder, publishes it and keeps a disabled plugin off on update', async () => {
    const { manager: m, changes, settings, home } = manager();
    const first = await m.installMarketplace('acme', {
      source: 'directory',
      sourceDir: marketplaceSource('acme', '1.0.0', ['a', 'b']),
    });
    expect(first).toMatchObject({ name: 'acme', version: '1.0.0', pluginIds: ['a', 'b'], warnings: [] });
    expect(settings().extraKnownMarketplaces.acme).toEqual({
      source: { source: 'directory', url: join(home, 'marketplaces', 'acme') },
    });
    expect(settings().enabledPlugins).toEqual({ 'a@acme': true, 'b@acme': true });
    // Switching a off before the update gives the update something to preserve: publishing writes
    // true only for a key the settings do not have yet.
    await m.setPluginEnabled('acme', 'a', false);
    await m.installMarketplace('acme', {
      source: 'directory',
      sourceDir: marketplaceSource('acme', '2.0.0', ['a']),
    });
    // Version 2.0.0 no longer lists b, so its key is gone, while a keeps the false set above.
    expect(settings().enabledPlugins).toEqual({ 'a@acme': false });
    // Two changes for three calls, because switching a plugin on or off is not announced. The
    // second is an update since acme was already on disk, and the previous version comes from the
    // manifest that stood there.
    expect(changes).toEqual([
      { type: 'marketplace-installed', name: 'acme', version: '1.0.0' },
      { type: 'marketplace-updated', name: 'acme', version: '2.0.0', previousVersion: '1.0.0' },
    ]);
    expect(m.catalog.get('acme')).toMatchObject({
      version: '2.0.0',
      source: 'directory',
      originalSource: 'external',
    });
    // acme/.corvel-plugin/marketplace.json and a/.corvel-plugin/plugin.json: five entries.
    const [print] = await m.fingerprintInstalledContent();
    // Folders count as well as files, and an extra file or folder in the installed tree would
    // raise the number.
    expect(print).toMatchObject({ name: 'acme', contentReadable: true, contentEntryCount: 5 });
    expect(print!.contentSha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses a folder with a link, changing nothing on disk, in the settings or in the catalog', async () => {
    const { manager: m, home, changes } = manager();
    const source = marketplaceSource('acme', '1.0.0', ['a']);
    // The manifests stay valid, so the first layout check passes and the link is met during the
    // copy, when a staging folder already exists.
    symlinkSync('/etc/passwd', join(source, 'a', 'passwd'));
    await expect(m.installMarketplace('acme', { source: 'directory', sourceDir: source })).rejects.toThrow(
      'is a link',
    );
    expect(existsSync(join(home, 'marketplaces', 'acme'))).toBe(false);
    expect(existsSync(join(home, 'engine', 'settings.json'))).toBe(false);
    expect(m.catalog.listAll()).toEqual({});
    expect(changes).toEqual([]);
    // The marketplaces folder itself was made before the copy began; finding it empty shows that
    // the staging folder was taken away again.
    expect(readdirSync(join(home, 'marketplaces'))).toEqual([]);
  });

  // The reserved name is refused before the catalog is consulted, so the error is the same
  // although no container has been made yet.
  it('refuses the container by name and a marketplace it did not install', async () => {
    const { manager: m } = manager();
    await expect(m.unregisterMarketplace(VELORIN_DOCS_MARKETPLACE_NAME)).rejects.toBeInstanceOf(
      ReservedMarketplaceNameError,
    );
    await expect(m.unregisterMarketplace('other')).rejects.toBeInstanceOf(MarketplaceUnregisterFailedError);
  });

  it('moves a marketplace with a corrupt manifest to the trash with no plugin ids', async () => {
    const { manager: m, home, settings, changes } = manager();
    await m.installMarketplace('acme', {
      source: 'directory',
      sourceDir: marketplaceSource('acme', '1.0.0', ['a']),
    });
    // Damaged after the install, so the catalog still knows the marketplace while its plugin ids
    // can no longer be read.
    writeFileSync(join(home, 'marketplaces', 'acme', '.corvel-plugin', 'marketplace.json'), '{');
    await expect(m.unregisterMarketplace('acme')).resolves.toEqual({ name: 'acme', removedPluginIds: [] });
    expect(existsSync(join(home, 'marketplaces', 'acme'))).toBe(false);
    expect(readdirSync(join(home, '.marketplace-trash'))[0]).toMatch(/^marketplace-/);
    expect(settings().extraKnownMarketplaces).toEqual({});
    expect(m.catalog.isInstalled('acme')).toBe(false);
    expect(changes.at(-1)).toEqual({ type: 'marketplace-unregistered', name: 'acme' });
  });

  // Both calls are queued before either has run. If the failing first run did not release the
  // queue, the second would stay pending and the test would time out.
  it('runs two unregister calls one after the other, the second after the first fails', async () => {
    const { manager: m } = manager();
    await m.installMarketplace('acme', {
      source: 'directory',
      sourceDir: marketplaceSource('acme', '1.0.0', ['a']),
    });
    const order: string[] = [];
    const first = m.unregisterMarketplace('missing').catch(() => order.push('first failed'));
    const second = m.unregisterMarketplace('acme').then(() => order.push('second done'));
    await Promise.all([first, second]);
    expect(order).toEqual(['first failed', 'second done']);
    await m.whenIdle();
  });

  it('installs single plugins into the documents container and unregisters one of them', async () => {
    const { manager: m, home, settings, changes } = manager();
    // Takes the inner plugin folder out of a generated marketplace; the marketplace.json around it
    // plays no part in this install.
    const plugin = join(marketplaceSource('src', '3.1.0', ['docs-helper']), 'docs-helper');
    await expect(
      m.installPlugin('docs-helper', { source: 'directory', sourceDir: plugin }),
    ).resolves.toMatchObject({
      marketplaceName: VELORIN_DOCS_MARKETPLACE_NAME,
      version: '3.1.0',
      warnings: [],
    });
    const container = join(home, 'marketplaces', VELORIN_DOCS_MARKETPLACE_NAME);
    // The container's manifest is rebuilt from the folders under plugins, which is where the
    // relative source comes from; the version is read from the plugin's own manifest.
    expect(readMarketplaceManifest(container).plugins).toEqual([
      { name: 'docs-helper', source: './plugins/docs-helper', version: '3.1.0' },
    ]);
    expect(settings().enabledPlugins).toEqual({ [`docs-helper@${VELORIN_DOCS_MARKETPLACE_NAME}`]: true });
    expect(m.catalog.get(VELORIN_DOCS_MARKETPLACE_NAME)).toMatchObject({ originalSource: 'velorin-docs' });
    await expect(m.unregisterMarketplace(VELORIN_DOCS_MARKETPLACE_NAME)).rejects.toBeInstanceOf(
      ReservedMarketplaceNameError,
    );
    // Removing the last plugin leaves the container in place with an empty list, as the next two
    // checks show.
    await m.unregisterPlugin('docs-helper');
    expect(readMarketplaceManifest(container).plugins).toEqual([]);
    expect(settings().enabledPlugins).toEqual({});
    expect(changes.at(-1)).toEqual({
      type: 'plugin-unregistered',
      marketplaceName: VELORIN_DOCS_MARKETPLACE_NAME,
      pluginId: 'docs-helper',
    });
    // The first call moved the folder to the trash, so this one fails on the absent folder.
    await expect(m.unregisterPlugin('docs-helper')).rejects.toThrow('is not present under');
  });

  it('raises at once after disposal', () => {
    const { manager: m } = manager();
    m.dispose();
    // unregisterPlugin is not an async function and the disposed check comes before a promise is
    // made, hence a plain toThrow and not rejects.
    expect(() => m.unregisterPlugin('x')).toThrow('marketplace_manager_disposed');
  });
});

describe('purgeOldTrashEntries', () => {
  // A fixed clock and explicit times make the boundary exact. The cutoff is now minus 3,600,000
  // ms: the time of 'kept' equals it and that of 'gone' lies one millisecond below. The comparison
  // is strict, so equality stays.
  it('keeps an entry exactly one hour old and removes one a millisecond older', () => {
    const trash = folder();
    const now = Date.UTC(2027, 0, 1, 12);
    for (const [name, age] of [
      ['kept', 3_600_000],
      ['gone', 3_600_001],
    ] as const) {
      mkdirSync(join(trash, name));
      const at = new Date(now - age);
      utimesSync(join(trash, name), at, at);
    }
    purgeOldTrashEntries(trash, 3_600_000, () => now);
    expect(readdirSync(trash)).toEqual(['kept']);
    // Before the first removal there is no trash folder, so this call has to return without
    // throwing.
    purgeOldTrashEntries(join(trash, 'absent'));
  });
});

/**
 * Returns the path of the packed file and registers the folder it was made in for cleanup. The
 * callback can alter the content before it is packed.
 */
function archive(files: Record<string, string>, extra?: (dir: string) => string[]): string {
  const made = archiveOf(files, extra);
  dirs.push(made.dir);
  return made.file;
}

/** A link in the plugin's skills, made after the manifest, so only placing the content finds it. */
function linkInside(content: string): string[] {
  symlinkSync('/etc/passwd', join(content, 'skills', 'n', 'passwd'));
  return [];
}

function pluginFiles(id: string): Record<string, string> {
  return { '.corvel-plugin/plugin.json': JSON.stringify({ name: id, version: '1.0.0' }) };
}

/** Every path under a folder with the bytes of its files, to see that nothing changed. */
function tree(root: string): Record<string, string | null> {
  // Keys are relative to the root, and a folder is recorded as null, so an empty folder left
  // behind also shows up in a comparison.
  const seen: Record<string, string | null> = {};
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    seen[path.slice(root.length)] = entry.isFile() ? readFileSync(path, 'utf8') : null;
  }
  return seen;
}

function archiveManager() {
  const made = manager();
  // null stands for no settings file, so a comparison of before and after also catches a file that
  // a refused install created.
  const settingsText = () => {
    try {
      return readFileSync(join(made.home, 'engine', 'settings.json'), 'utf8');
    } catch {
      return null;
    }
  };
  return { ...made, settingsText };
}

describe('marketplace archives', () => {
  it('installs a checked tarball: published, enabled, recorded and announced', async () => {
    const { manager: m, changes, settingsText, home } = archiveManager();
    const file = archive(marketplaceFiles('acme', '1.2.0', 'greeter'));
    const digest = await sha256OfFile(file);
    const result = await m.installMarketplace('acme', {
      source: 'tarball',
      tarballPath: file,
      expectedSha256: digest.toUpperCase(),
    });
    expect(result).toEqual({ name: 'acme', version: '1.2.0', pluginIds: ['greeter'], warnings: [] });
    const installed = join(home, 'marketplaces', 'acme');
    expect(readFileSync(join(installed, 'greeter', 'skills', 'hello', 'SKILL.md'), 'utf8')).toBe('# hello\n');
    const settings = JSON.parse(settingsText() ?? '{}');
    expect(settings.extraKnownMarketplaces.acme.source).toEqual({ source: 'directory', url: installed });
    expect(settings.enabledPlugins['greeter@acme']).toBe(true);
    // The recorded digest is the one computed from the file, so the upper-case spelling given as
    // expected does not reach the catalog.
    expect(m.catalog.get('acme')).toMatchObject({ version: '1.2.0', sha256: digest, source: 'tarball' });
    expect(changes).toEqual([{ type: 'marketplace-installed', name: 'acme', version: '1.2.0' }]);
    // The exact listing would fail on a leftover folder such as acme.staging- or acme.previous-
    // with its random suffix.
    expect(readdirSync(join(home, 'marketplaces'))).toEqual(['acme']);
  });

  it.each([
    [
      'an entry "../x"',
      (content: string) => {
        // The file really exists beside the content folder, so that an entry called ../x can be
        // packed.
        writeFileSync(join(content, '..', 'x'), 'outside');
        return ['../x'];
      },
      'escapes the archive root',
    ],
    [
      'a symbolic link',
      (content: string) => {
        symlinkSync('/etc/passwd', join(content, 'greeter', 'passwd'));
        return [];
      },
      'is a SymbolicLink',
    ],
    [
      'a listed plugin without its manifest',
      (content: string) => {
        // The entries are acceptable and marketplace.json is readable; the gap is found when the
        // layout of the unpacked staging copy is checked.
        rmSync(join(content, 'greeter', '.corvel-plugin'), { recursive: true });
        return [];
      },
      'plugin.json',
    ],
  ])('refuses an archive with %s and changes nothing', async (_name, extra, message) => {
    // Version 1.0.0 goes in first, so the refusal is tried as an update, where there is installed
    // content that could be lost.
    const { manager: m, changes, settingsText, home } = archiveManager();
    await m.installMarketplace('acme', {
      source: 'tarball',
      tarballPath: archive(marketplaceFiles('acme', '1.0.0', 'greeter')),
    });
    const before = { settings: settingsText(), catalog: m.catalog.listAll(), changes: changes.length };
    const bad = archive(marketplaceFiles('acme', '2.0.0', 'greeter'), extra);
    await expect(m.installMarketplace('acme', { source: 'tarball', tarballPath: bad })).rejects.toThrow(
      message,
    );
    expect(settingsText()).toBe(before.settings);
    expect(m.catalog.listAll()).toEqual(before.catalog);
    expect(changes).toHaveLength(before.changes);
    // Catches leftover staging or previous folders, and also an x written next to the staging
    // folder, which is where ../x would land.
    expect(readdirSync(join(home, 'marketplaces'))).toEqual(['acme']);
    expect(readdirSync(join(home, 'marketplaces', 'acme', 'greeter'))).toEqual(['.corvel-plugin', 'skills']);
    expect(
      readFileSync(join(home, 'marketplaces', 'acme', '.corvel-plugin', 'marketplace.json'), 'utf8'),
    ).toContain('1.0.0');
    expect(existsSync(join(home, 'x'))).toBe(false);
  });

  it('installs a single plugin from a tarball into the documents container', async () => {
    const { manager: m, settingsText, home } = archiveManager();
    const file = archive({
      '.corvel-plugin/plugin.json': JSON.stringify({ name: 'notes', version: '0.3.0' }),
      'skills/n/SKILL.md': '# n\n',
    });
    const result = await m.installPlugin('notes', { source: 'tarball', tarballPath: file });
    expect(result).toEqual({
      marketplaceName: VELORIN_DOCS_MARKETPLACE_NAME,
      pluginId: 'notes',
      version: '0.3.0',
      warnings: [],
    });
    expect(
      existsSync(
        join(
          home,
          'marketplaces',
          VELORIN_DOCS_MARKETPLACE_NAME,
          'plugins',
          'notes',
          'skills',
          'n',
          'SKILL.md',
        ),
      ),
    ).toBe(true);
    expect(JSON.parse(settingsText() ?? '{}').enabledPlugins[`notes@${VELORIN_DOCS_MARKETPLACE_NAME}`]).toBe(
      true,
    );
    // The archive itself is fine, but its plugin.json says notes, so the check against the
    // requested id other refuses it.
    await expect(m.installPlugin('other', { source: 'tarball', tarballPath: file })).rejects.toThrow(
      'plugin.json',
    );
  });

  const notesFiles = {
    '.corvel-plugin/plugin.json': JSON.stringify({ name: 'notes', version: '0.3.0' }),
    'skills/n/SKILL.md': '# n\n',
  };
  it.each([
    ['an archive with a link', () => archive(notesFiles, linkInside), 'notes', 'is a SymbolicLink'],
    ['an archive of another plugin', () => archive(notesFiles), 'other', 'does not match'],
    [
      'a folder with a link',
      () => {
        const dir = join(folder(), 'notes');
        writeFiles(dir, notesFiles);
        linkInside(dir);
        return dir;
      },
      'notes',
      'is a link',
    ],
  ])(
    'a single plugin refused partway (%s) leaves no trace, with or without a container',
    async (_name, make, id, message) => {
      // The rows return either an archive or a folder; the file extension decides which kind of
      // source is passed on.
      const source = (path: string) =>
        path.endsWith('.tgz')
          ? { source: 'tarball' as const, tarballPath: path }
          : { source: 'directory' as const, sourceDir: path };
      const { manager: m, settingsText, home } = archiveManager();
      // Takes in the names directly under the home too, so a marketplaces folder created by a
      // refused first install counts as a difference.
      const installed = () => ({
        listing: m.listMarketplaces(),
        settings: settingsText(),
        catalog: m.catalog.listAll(),
        home: readdirSync(home).sort(),
        marketplaces: existsSync(join(home, 'marketplaces')) ? tree(join(home, 'marketplaces')) : null,
      });
      const refusedLeavesAsWas = async () => {
        const before = installed();
        await expect(m.installPlugin(id, source(make()))).rejects.toThrow(message);
        expect(installed()).toEqual(before);
      };
      // On an empty home the refusal also has to remove the parent folders it made. After 'kept'
      // is installed the same refusal has to leave those parents and their content alone.
      await refusedLeavesAsWas();
      await m.installPlugin('kept', source(archive(pluginFiles('kept'))));
      await refusedLeavesAsWas();
    },
  );

  // A string is a fragment of the expected error, an object is matched against the returned
  // manifest. The last row shows a nested message: the peek puts its own prefix before the error
  // of the shape check.
  it.each([
    [
      'a marketplace',
      marketplaceFiles('acme', '1.0.0', 'p'),
      'marketplace',
      { name: 'acme', version: '1.0.0' },
    ],
    [
      'no manifest',
      { 'a.txt': 'a' },
      'marketplace',
      'marketplace tarball missing .corvel-plugin/marketplace.json',
    ],
    [
      'bad JSON',
      { '.corvel-plugin/marketplace.json': '{' },
      'marketplace',
      'marketplace.json in tarball is not valid JSON',
    ],
    [
      'no plugins array',
      { '.corvel-plugin/marketplace.json': '{"name":"m"}' },
      'marketplace',
      '"plugins" must be an array',
    ],
    [
      'a plugin',
      { '.corvel-plugin/plugin.json': '{"name":"p","version":"1"}' },
      'plugin',
      { name: 'p', version: '1' },
    ],
    ['no plugin manifest', { 'x/y.txt': 'y' }, 'plugin', 'plugin tarball missing .corvel-plugin/plugin.json'],
    [
      'no plugin version',
      { '.corvel-plugin/plugin.json': '{"name":"p"}' },
      'plugin',
      'plugin.json in tarball is not valid JSON: plugin.json: "version" is required',
    ],
  ] as const)('peeks %s', (_name, files, kind, expected) => {
    const file = archive(files as Record<string, string>);
    const peek = () =>
      kind === 'marketplace' ? peekMarketplaceManifestFromTarball(file) : peekPluginManifestFromTarball(file);
    if (typeof expected === 'string') expect(peek).toThrow(expected);
    else expect(peek()).toMatchObject(expected);
  });

  // The pattern admits both outcomes for such bytes: the tar reader raises an error, or it finds
  // no entry and the manifest counts as missing.
  it('refuses a file that is not an archive', () => {
    const file = join(folder(), 'junk.tgz');
    writeFileSync(file, 'not a tar');
    expect(() => peekMarketplaceManifestFromTarball(file)).toThrow(/cannot read|missing/);
  });
});

describe('a refused update', () => {
  it('keeps the installed folder when the new one names another marketplace', async () => {
    const { manager: m, home } = manager();
    await m.installMarketplace('acme', {
      source: 'directory',
      sourceDir: marketplaceSource('acme', '1.0.0', ['p']),
    });
    // The source is a valid marketplace called other, so it passes the first check and is copied.
    // The name comparison on the staged copy refuses it before the installed folder is moved
    // aside.
    await expect(
      m.installMarketplace('acme', {
        source: 'directory',
        sourceDir: marketplaceSource('other', '2.0.0', ['p']),
      }),
    ).rejects.toThrow();
    expect(readMarketplaceManifest(join(home, 'marketplaces', 'acme'))).toMatchObject({
      name: 'acme',
      version: '1.0.0',
    });
    expect(readdirSync(join(home, 'marketplaces'))).toEqual(['acme']);
  });
});

describe('the listing', () => {
  it('is frozen all the way down, kept until a change, and rebuilt after one', async () => {
    const { manager: m } = manager();
    await m.installMarketplace('acme', {
      source: 'directory',
      sourceDir: marketplaceSource('acme', '1.0.0', ['p', 'q']),
    });
    const first = m.listMarketplaces();
    expect(first.marketplaces).toEqual([
      expect.objectContaining({
        name: 'acme',
        version: '1.0.0',
        source: 'directory',
        plugins: [
          { id: 'p', version: '1.0.0', enabled: true, mcpServerNames: [] },
          { id: 'q', version: '1.0.0', enabled: true, mcpServerNames: [] },
        ],
      }),
    ]);
    const plugin = first.marketplaces[0]?.plugins[0];
    // Object.freeze does not reach nested objects, so the levels are checked one by one.
    for (const frozen of [
      first,
      first.marketplaces,
      first.marketplaces[0],
      first.marketplaces[0]?.plugins,
      plugin,
      plugin?.mcpServerNames,
    ])
      expect(Object.isFrozen(frozen)).toBe(true);
    // Compared by identity: without a change in between, the same object is handed out again.
    expect(m.listMarketplaces()).toBe(first);
    await m.setPluginEnabled('acme', 'q', false);
    const second = m.listMarketplaces();
    expect(second).not.toBe(first);
    expect(second.marketplaces[0]?.plugins[1]?.enabled).toBe(false);
    // The id fails validation, and a failed run does not drop the cached listing, so the next call
    // returns the same object.
    await expect(m.setPluginEnabled('acme', '../bad', true)).rejects.toThrow();
    expect(m.listMarketplaces()).toBe(second);
  });
});
