/*
 * Exercises channel naming, the search for the native module and the Mac App Store path mapping.
 * The helper builds a channel whose rule and module loader record what they receive, so tests can
 * check both the outcome and the input that led to it. File checks run against real temporary
 * folders, since the code tells links from regular files on disk. The path tests need no disk, as
 * that mapping works on strings alone.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createDistributionChannel,
  createMasPaths,
  DESKTOP_CHANNEL_FILE,
  type DistributionChannelOptions,
  packageChannelRule,
  readInstalledDesktopChannel,
  stripContainerPrefix,
} from './distribution-channel.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice empties the list as it hands over the folders, so a later test does not remove them
  // again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-channel-'));
  dirs.push(dir);
  return dir;
};

/**
 * The extra options are spread last, so they replace any default, the recording loader and rule
 * included. The default script folder is meant not to exist, which keeps the upward walk from
 * finding a real build.
 */
function channel(extra: Partial<DistributionChannelOptions> = {}) {
  const loaded: string[] = [];
  const seen: unknown[] = [];
  const made = createDistributionChannel({
    env: {},
    isMas: false,
    isWindowsStore: false,
    isPackaged: false,
    resourcesPath: null,
    scriptDir: '/nowhere/app',
    // The returned object must be truthy: the cache is tested by truthiness, so a falsy module
    // would be loaded again on each call.
    loadModule: (path) => {
      loaded.push(path);
      return { path };
    },
    rule: (input) => {
      seen.push(input);
      return packageChannelRule(input);
    },
    ...extra,
  });
  return { made, loaded, seen };
}

describe('the channel id', () => {
  // Each row gives the channel options, the argument of the call, the rule input expected and the
  // resulting id. Packaged is settled in order: the caller's value, then a store edition, then
  // NODE_ENV. The msstore row sets development as well, yet the store flag is looked at first and
  // makes it packaged.
  it.each([
    [
      'an empty override is still handed on',
      { env: { DOCS_CHANNEL_ID: '' } },
      {},
      { override: '', packaged: true },
      'official',
    ],
    ['a development run is unpackaged', { env: { NODE_ENV: 'development' } }, {}, { packaged: false }, 'dev'],
    [
      'a store build is packaged in development',
      { env: { NODE_ENV: 'development' }, isWindowsStore: true },
      {},
      { packaged: true },
      'msstore',
    ],
    [
      'a given isPackaged wins',
      { env: { NODE_ENV: 'development' } },
      { isPackaged: true },
      { packaged: true },
      'official',
    ],
    ['an override names the channel', { env: { DOCS_CHANNEL_ID: 'beta' } }, {}, { override: 'beta' }, 'beta'],
  ])('%s', (_name, extra, given, handed, id) => {
    const { made, seen } = channel(extra as Partial<DistributionChannelOptions>);
    expect(made.getDesktopChannelId(given)).toBe(id);
    // toMatchObject ignores keys that are not listed, so a row names only the inputs it is about.
    expect(seen[0]).toMatchObject({ ...handed, resourcesPath: '', userDataPath: '' });
  });

  it('with a configured channel runtime resolves the installed channel once', () => {
    const { made } = channel();
    // The counter would give installed-2 on a second resolve; seeing installed-1 twice shows that
    // the first answer was kept.
    let asked = 0;
    made.configureChannelRuntime({ resolveInstalledChannel: () => `installed-${++asked}` });
    expect([made.getDesktopChannelId(), made.getDesktopChannelId()]).toEqual(['installed-1', 'installed-1']);
  });

  it.each([
    [
      'a channel file names the installed channel',
      JSON.stringify({ version: 1, channel: 'partner_lecoo' }),
      {},
      'partner_lecoo',
    ],
    [
      'an override still wins over it',
      JSON.stringify({ version: 1, channel: 'partner_lecoo' }),
      { DOCS_CHANNEL_ID: 'beta' },
      'beta',
    ],
    ['another version is not read', JSON.stringify({ version: 2, channel: 'partner_lecoo' }), {}, 'official'],
    ['a channel with a slash is not read', JSON.stringify({ version: 1, channel: 'a/b' }), {}, 'official'],
    ['a link is not read', 'link', {}, 'official'],
  ])('%s', (_name, contents, env, id) => {
    const userDataDir = tempDir();
    const file = join(userDataDir, DESKTOP_CHANNEL_FILE);
    // 'link' is a marker for this branch, not file contents. The link's target is a valid channel
    // file, so only the refusal to follow links can make the result null.
    if (contents === 'link') {
      writeFileSync(join(userDataDir, 'elsewhere.json'), JSON.stringify({ version: 1, channel: 'linked' }));
      symlinkSync(join(userDataDir, 'elsewhere.json'), file);
    } else writeFileSync(file, contents);
    expect(channel({ env, userDataDir }).made.getDesktopChannelId({ isPackaged: true })).toBe(id);
    // The direct read knows nothing of the environment, so in the override row it still returns
    // the file's channel while the resolved id is beta.
    expect(readInstalledDesktopChannel(userDataDir)).toBe(
      id === 'partner_lecoo' || id === 'beta' ? 'partner_lecoo' : null,
    );
  });
});

describe('the native channel module', () => {
  it('unpackaged, loads an absolute environment path to a file before the resources folder, once', () => {
    const dir = tempDir();
    const file = join(dir, 'custom.node');
    writeFileSync(file, '');
    mkdirSync(join(dir, 'res', 'native'), { recursive: true });
    // The resources folder holds a loadable file too, so loading only the custom one proves the
    // order of the search. The second call is answered from the cache and adds no entry.
    writeFileSync(join(dir, 'res', 'native', 'native_channel.node'), '');
    const { made, loaded } = channel({
      env: { DOCS_NATIVE_CHANNEL_PATH: file },
      resourcesPath: join(dir, 'res'),
    });
    made.loadNativeChannelModule();
    made.loadNativeChannelModule();
    expect(loaded).toEqual([file]);
  });

  it.each([
    ['packaged, an environment path is never looked at', { isPackaged: true }, 'env-file'],
    ['a relative environment path is refused', {}, 'relative'],
    ['a link under the module name is not loaded', {}, 'link'],
  ])('%s', (_name, extra, kind) => {
    const dir = tempDir();
    const file = join(dir, 'custom.node');
    writeFileSync(file, '');
    const link = join(dir, 'link.node');
    symlinkSync(file, link);
    const env = {
      DOCS_NATIVE_CHANNEL_PATH: kind === 'relative' ? 'custom.node' : kind === 'link' ? link : file,
    };
    // The res folder is never created, so no fallback can succeed. On a POSIX system the packaged
    // row tries 1 path; the relative row tries 7: one in resources, three build outputs, and three
    // markers walking up from /nowhere/app to the root. The link row tries 8, as its absolute path
    // is listed before being rejected as not a regular file.
    const { made, loaded } = channel({ env, ...extra, resourcesPath: join(dir, 'res') });
    expect(() => made.loadNativeChannelModule()).toThrow(
      /^\[native-channel\] 未找到原生模块 native_channel\.node。.*已尝试路径:\n/,
    );
    expect(loaded).toEqual([]);
  });

  it('a failed search is not remembered', () => {
    const dir = tempDir();
    const { made, loaded } = channel({ isPackaged: true, resourcesPath: dir });
    expect(() => made.loadNativeChannelModule()).toThrow('native_channel.node');
    mkdirSync(join(dir, 'native'));
    writeFileSync(join(dir, 'native', 'native_channel.node'), '');
    // The earlier throw left the cache unset, so this call probes the disk again and finds the
    // file written in between.
    made.loadNativeChannelModule();
    expect(loaded).toEqual([join(dir, 'native', 'native_channel.node')]);
  });
});

describe('Mac App Store paths', () => {
  const container = '/Users/ann/Library/Containers/com.app/Data';
  const mas = createMasPaths({ isMas: true, shellDownloadsDir: () => `${container}/Downloads` });
  // In the first row the container segment starts at index 10; those 10 characters are joined to
  // what follows /Data. The last row has no /Data after the segment, so it comes back unchanged.
  it.each([
    [`${container}/Downloads/a.pdf`, '/Users/ann/Downloads/a.pdf'],
    [container, '/Users/ann'],
    ['/Users/ann/Desktop/a.pdf', '/Users/ann/Desktop/a.pdf'],
    ['/Users/ann/Library/Containers/com.app/Other', '/Users/ann/Library/Containers/com.app/Other'],
  ])('stripContainerPrefix(%s) is %s', (path, expected) => {
    expect(mas.stripContainerPrefix(path)).toBe(expected);
    expect(stripContainerPrefix(path, false)).toBe(path);
  });

  it('maps the container downloads folder and nothing else, and finds the real home', () => {
    // This path equals the container's downloads folder exactly; files below it match by prefix
    // plus a slash, so a sibling such as Downloads2 would not be mapped.
    expect(mas.toUserDownloadsPath(`${container}/Downloads`)).toBe('/Users/ann/Downloads');
    expect(mas.toUserDownloadsPath('/Users/ann/Desktop/a.pdf')).toBe('/Users/ann/Desktop/a.pdf');
    expect(mas.resolveRealHomeDir()).toBe('/Users/ann');
    expect(mas.resolveUserBaseDir()).toBe('/Users/ann');
    const volume = createMasPaths({
      isMas: true,
      shellDownloadsDir: () => '/Volumes/disk/Users/ann/Downloads',
    });
    // The home folder here splits into an empty segment, Volumes, disk and two more; keeping the
    // first three gives the volume's root.
    expect(volume.resolveUserBaseDir()).toBe('/Volumes/disk');
  });
});
