/*
 * Tests the ad module's lookup and its media policy against real temporary folders, removed after
 * each test. The first group hands a search context to candidatePathsForContext and checks the
 * order and exclusions of the paths. The second builds a service around a fake loader that returns
 * the workspace's real policy, then follows updates into the cache file and back. A restart is
 * played by building a second service over the same folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createPubreelMediaCspPolicy } from '../../platform/native/ad-module/index.ts';
import {
  BINARY_NAME,
  candidatePathsForContext,
  createPubreelAdModule,
  MARKER,
  type ModuleSearchContext,
  type PubreelAdModule,
} from './pubreel-ad-module.ts';

let folders: string[] = [];
afterEach(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

/**
 * The files are empty because the lookup asks only whether a path exists or is a regular file, not
 * what it holds.
 */
function tree(files: string[]): string {
  const root = mkdtempSync(join(tmpdir(), 'quorvane-ad-module-'));
  folders.push(root);
  for (const file of files) {
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), '');
  }
  return root;
}

describe('the ad module candidate paths', () => {
  it('tries an absolute override first, even when the resources hold a module', () => {
    const root = tree([`override/${BINARY_NAME}`, `resources/native/${BINARY_NAME}`]);
    const context: ModuleSearchContext = {
      here: join(root, 'a'),
      cwd: join(root, 'b'),
      envPath: join(root, 'override', BINARY_NAME),
      resourcesPath: join(root, 'resources'),
    };
    const paths = candidatePathsForContext(context);
    expect(paths.slice(0, 2)).toEqual([
      join(root, 'override', BINARY_NAME),
      join(root, 'resources', 'native', BINARY_NAME),
    ]);
  });

  it.each([
    // Relative to the working folder, so only the absolute-path rule keeps it out.
    ['a relative override', (root: string) => relative(process.cwd(), join(root, 'override', BINARY_NAME))],
    ['an override naming a folder', (root: string) => join(root, 'override')],
    ['an override that does not exist', (root: string) => join(root, 'missing.node')],
  ])('skips %s', (_label, envOf) => {
    const root = tree([`override/${BINARY_NAME}`]);
    const envPath = envOf(root);
    const paths = candidatePathsForContext({ here: join(root, 'a'), cwd: root, envPath });
    // The relative path is computed from the process's working folder, so the file would be found
    // if it were probed.
    expect(paths).not.toContain(envPath);
    // Covers the folder case: the module inside a named folder must not be picked up in its place.
    expect(paths.some((path) => path.endsWith(join('override', BINARY_NAME)))).toBe(false);
  });

  it('loads a packaged build only from its resources', () => {
    // The override and the marker both exist, so an unpackaged search would list them. The
    // resources file does not, yet its path is returned: existence is tested when loading, not
    // here.
    const root = tree([`override/${BINARY_NAME}`, MARKER]);
    const paths = candidatePathsForContext({
      here: join(root, 'app'),
      cwd: root,
      envPath: join(root, 'override', BINARY_NAME),
      resourcesPath: join(root, 'resources'),
      isPackaged: true,
    });
    expect(paths).toEqual([join(root, 'resources', 'native', BINARY_NAME)]);
  });

  it('takes the marker above the script before one above the working folder', () => {
    const root = tree([`one/${MARKER}`, `two/${MARKER}`]);
    // The search climbs two parents from "y" to reach "one", and a hit there means the working
    // folder is not searched at all.
    const paths = candidatePathsForContext({
      here: join(root, 'one', 'x', 'y'),
      cwd: join(root, 'two', 'z'),
    });
    expect(paths.filter((path) => path.endsWith(MARKER))).toEqual([join(root, 'one', MARKER)]);
    // The start folder need not exist; the climb works on the path text and probes only for the
    // marker.
    const fromCwd = candidatePathsForContext({ here: join(root, 'none'), cwd: join(root, 'two', 'z') });
    expect(fromCwd.filter((path) => path.endsWith(MARKER))).toEqual([join(root, 'two', MARKER)]);
  });

  it('ends with the folders around the script', () => {
    const root = tree([]);
    const here = join(root, 'a', 'b');
    expect(candidatePathsForContext({ here, cwd: root }).slice(-3)).toEqual([
      join(here, '..', 'native', BINARY_NAME),
      join(here, '..', '..', 'native', BINARY_NAME),
      join(here, 'native', BINARY_NAME),
    ]);
  });
});

/**
 * Builds a service whose loader calls and policy creations are counted. Calls with the same root
 * share one cache path, which is what lets a second service read what the first wrote. Setting
 * present to false leaves the module file out; failPolicy makes the policy's creation throw.
 */
function service(root: string, options: { present?: boolean; failPolicy?: boolean } = {}) {
  const logger = createMemoryLogger();
  const loads: string[] = [];
  const made = { count: 0 };
  const files = options.present === false ? [] : [`resources/native/${BINARY_NAME}`];
  for (const file of files) {
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), '');
  }
  const adModule = createPubreelAdModule({
    context: { here: join(root, 'h'), cwd: join(root, 'c'), resourcesPath: join(root, 'resources') },
    loadModule: (path): PubreelAdModule => {
      loads.push(path);
      return {
        createPubreelMediaCspPolicy: () => {
          // Counted before the throw, so a failed creation shows in the count as well.
          made.count += 1;
          if (options.failPolicy) throw new Error('no media policy in this build');
          return createPubreelMediaCspPolicy();
        },
      };
    },
    cachePath: () => join(root, 'media-csp.json'),
    logger,
  });
  return { adModule, logger, loads, made };
}

/**
 * Keeps one built-in source and swaps the other, so the tests can tell a replaced list from a
 * merged one.
 */
const UPDATE = "default-src 'none'; media-src https://media.pubreel.com https://video.pubreel.com";

describe('the ad module and its media policy', () => {
  it('names every tried path when no module exists', () => {
    const root = tree([]);
    const { adModule, logger } = service(root, { present: false });
    // The dot does not cross a line break, so the pattern also requires the resources path to be
    // the first one listed.
    expect(() => adModule.loadNativePubreelAdModule()).toThrow(
      /^\[native-pubreel-ad\] 未找到原生模块 native_pubreel_ad\.node。[\s\S]*已尝试路径:\n.*resources/,
    );
    // The same missing module that throws from the loader is turned into null and one warning
    // here.
    expect(adModule.loadPolicy()).toBeNull();
    expect(logger.find('Pubreel media CSP native unavailable')).toHaveLength(1);
  });

  it('remembers an unavailable policy and does not try again', async () => {
    const root = tree([]);
    const { adModule, made, loads } = service(root, { failPolicy: true });
    expect(adModule.loadPolicy()).toBeNull();
    expect(adModule.loadPolicy()).toBeNull();
    expect(await adModule.applyWebMediaCspPolicy(UPDATE)).toBeNull();
    // Three calls, one creation: the unavailable state is remembered for updates as well as for
    // loading.
    expect(made.count).toBe(1);
    expect(loads).toHaveLength(1);
  });

  it('keeps an update across restarts through its cache file', async () => {
    const root = tree([]);
    const first = service(root);
    expect(first.adModule.loadPolicy()?.mediaSources()).toEqual([
      'https://media.pubreel.com',
      'https://cdn.pubreel.com',
    ]);
    // A missing cache file is the normal first start and must not warn.
    expect(first.logger.records.filter((record) => record.level === 'warn')).toEqual([]);
    const result = await first.adModule.applyWebMediaCspPolicy(UPDATE);
    expect(result).toMatchObject({ status: 'updated', count: 2 });
    expect(first.adModule.mediaSources()).toEqual(['https://media.pubreel.com', 'https://video.pubreel.com']);
    expect(() => readFileSync(join(root, 'media-csp.json.tmp'))).toThrow();

    const again = service(root);
    again.adModule.loadPolicy();
    expect(again.adModule.mediaSources()).toEqual(['https://media.pubreel.com', 'https://video.pubreel.com']);
    // This result proves the cache was loaded: on the built-in sources the same header was
    // reported as updated above.
    expect(await again.adModule.applyWebMediaCspPolicy(UPDATE)).toMatchObject({ status: 'unchanged' });
  });

  it.each([
    ['a header without media sources', "default-src 'none'"],
    ['a plain http source', 'media-src http://media.pubreel.com'],
    ['a wildcard of everything', 'media-src *'],
    ['a source with a path', 'media-src https://media.pubreel.com/x'],
    ['an inline keyword', "media-src 'unsafe-inline' https://media.pubreel.com"],
  ])('refuses %s and leaves the cache untouched', async (_label, header) => {
    const root = tree([]);
    // The cached source is not among the built-in ones, so the last check can tell a kept cache
    // from a fall back to the snapshot.
    writeFileSync(
      join(root, 'media-csp.json'),
      JSON.stringify({ version: 1, sources: ['https://a.pubreel.com'] }),
    );
    const { adModule } = service(root);
    const before = readFileSync(join(root, 'media-csp.json'), 'utf8');
    expect(await adModule.applyWebMediaCspPolicy(header)).toMatchObject({ status: 'rejected' });
    expect(readFileSync(join(root, 'media-csp.json'), 'utf8')).toBe(before);
    expect(adModule.mediaSources()).toEqual(['https://a.pubreel.com']);
  });

  it('falls back to the built-in snapshot when the cache is refused', () => {
    const root = tree([]);
    writeFileSync(join(root, 'media-csp.json'), '{"version":1,"sources":["http://evil.example"]}');
    const { adModule, logger } = service(root);
    // Needed before reading the sources, since mediaSources does not load the policy and is empty
    // until something does.
    adModule.loadPolicy();
    expect(adModule.mediaSources()).toEqual(['https://media.pubreel.com', 'https://cdn.pubreel.com']);
    expect(logger.find('Pubreel media CSP cache rejected; using built-in snapshot')).toHaveLength(1);
  });

  it('says a cache it cannot read is unreadable', () => {
    const root = tree([]);
    // A folder in place of the file makes the read fail with a code other than ENOENT, the only
    // one passed over silently. The policy is still usable afterwards.
    mkdirSync(join(root, 'media-csp.json'));
    const { adModule, logger } = service(root);
    expect(adModule.loadPolicy()).not.toBeNull();
    expect(logger.find('Pubreel media CSP cache unreadable')).toHaveLength(1);
  });

  it('passes a failed cache write on, with the new sources already in force', async () => {
    const root = tree([]);
    const { adModule } = service(root);
    // Loaded while the path is still free, so only the later write meets the folder.
    adModule.loadPolicy();
    mkdirSync(join(root, 'media-csp.json'));
    // With a file inside, the folder cannot be replaced by the rename, so the update fails at its
    // last step.
    writeFileSync(join(root, 'media-csp.json', 'keep'), '');
    await expect(adModule.applyWebMediaCspPolicy(UPDATE)).rejects.toThrow();
    // The sources are taken over before the write starts, so they hold for this run although
    // nothing was stored.
    expect(adModule.mediaSources()).toContain('https://video.pubreel.com');
    // The temporary file is removed even when the rename fails.
    expect(() => readFileSync(join(root, 'media-csp.json.tmp'))).toThrow();
  });
});
