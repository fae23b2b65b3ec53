/*
 * Runs the resource provider and its helper checks against a local service and a real cache
 * folder. The service starts once for the file, while a test gets its own temporary folder and its
 * providers are disposed afterwards. A download test publishes a resource under an id used by that
 * test or case alone, loads it through a provider, then inspects the answer and the folders left
 * behind. Failures go through failureOf so that their message and code can be compared. The later
 * groups cover the device id and the plain checks without publishing anything.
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
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STANDIN_LAUNCHYARD_CREDENTIALS } from '../../../packages/service-standin/src/index.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { createNetFetch } from '../../platform/network/index.ts';
import { entrySegments, initStockpileSdk, type StockpileSdk } from '../../platform/sdk/launchyard/index.ts';
import {
  LaunchyardStockpileProvider,
  normalizeLaunchyardDownloadError,
  validatePresetResourceRoot,
  validateResolvedResource,
} from './launchyard-stockpile-provider.ts';

let standin: RoutedStandin;
let dir: string;
/**
 * Filled by provider and emptied by splice after a test, so a provider is disposed before its
 * folder is deleted.
 */
const providers: LaunchyardStockpileProvider[] = [];
beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(() => standin.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'stockpile-'));
});
afterEach(() => {
  for (const provider of providers.splice(0)) provider.dispose();
  rmSync(dir, { recursive: true, force: true });
});

const DEVICE = 'device-0123456789';
const cacheRoot = () => join(dir, 'cache');

/**
 * The status is checked here so that a failed publication is not mistaken for a refused download;
 * fault asks the service to deliver the resource badly.
 */
async function publish(resourceId: string, version: number, entries: unknown[], fault?: string) {
  const answer = await standin.control('POST', '/__standin/stockpile/publish', {
    resourceId,
    version,
    entries,
    ...(fault ? { fault } : {}),
  });
  expect(answer.status).toBe(200);
}

function provider(
  options: {
    timeoutMs?: number;
    deviceId?: () => string;
    init?: () => Promise<StockpileSdk>;
    limits?: { maxPackageBytes?: number; maxEntries?: number; maxUnpackedBytes?: number };
  } = {},
) {
  const made = new LaunchyardStockpileProvider({
    // Asked anew on each call, so a test can change the id under a live provider.
    resolveDeviceId: async () => (options.deviceId ? options.deviceId() : DEVICE),
    initialize: options.init
      ? () => options.init!()
      : (deviceId) =>
          initStockpileSdk({
            fetch: createNetFetch({ routing: standin.routing }),
            appID: STANDIN_LAUNCHYARD_CREDENTIALS.appId,
            appToken: STANDIN_LAUNCHYARD_CREDENTIALS.appToken,
            deviceId,
            cacheRoot: cacheRoot(),
            ...options.limits,
          }),
    ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
  });
  providers.push(made);
  return made;
}

async function failureOf(run: () => Promise<unknown>): Promise<Error> {
  try {
    await run();
  } catch (error) {
    return error as Error;
  }
  // Placed outside the try, since inside it this error would be caught and returned as the
  // expected failure.
  throw new Error('expected a failure');
}

describe('loading a delivered resource', () => {
  it('loads the latest published version, checked, and keeps it in the cache', async () => {
    await publish('pages.docs', 1, [{ name: 'old.js', text: 'old' }]);
    await publish('pages.docs', 2, [
      { name: 'assets', type: 'directory' },
      { name: 'assets/app.js', text: 'console.info(1)' },
      { name: 'index.html', text: '<p>资源</p>' },
    ]);
    const resources = provider();
    const loaded = await resources.loadLatest('pages.docs');
    expect(loaded).toEqual({
      resourceId: 'pages.docs',
      version: 2,
      localPath: join(cacheRoot(), 'pages.docs', '2'),
    });
    expect(readFileSync(join(loaded.localPath, 'index.html'), 'utf8')).toBe('<p>资源</p>');
    expect(readFileSync(join(loaded.localPath, 'assets', 'app.js'), 'utf8')).toBe('console.info(1)');
    // Neither version 1 nor a temporary folder may lie beside the unpacked version 2.
    expect(readdirSync(join(cacheRoot(), 'pages.docs'))).toEqual(['2']);
    expect(await resources.loadLatest('pages.docs')).toEqual(loaded);
    expect(resources.loadingIds).toEqual([]);
  });

  // 1002 is expected for an entry that may not be unpacked and 1001 for a package whose digest
  // does not match. The form of the message with a colon is the one validateResolvedResource
  // builds from the SDK's errorCode.
  it.each([
    [
      'an entry that climbs out',
      'climb',
      [
        { name: 'ok.txt', text: 'x' },
        { name: '../x', text: 'escaped' },
      ],
      undefined,
      1002,
    ],
    ['an absolute entry', 'absolute', [{ name: '/tmp/x', text: 'escaped' }], undefined, 1002],
    ['a link entry', 'linked', [{ name: 'link', type: 'symlink', target: '/etc/passwd' }], undefined, 1002],
    ['a hard link entry', 'hard', [{ name: 'link', type: 'hardlink', target: 'ok.txt' }], undefined, 1002],
    ['a wrong digest', 'digest', [{ name: 'ok.txt', text: 'x' }], 'digest', 1001],
  ])(
    'refuses %s with its fixed message and writes nothing outside its temporary folder',
    async (_name, id, entries, fault, code) => {
      await publish(id, 1, entries, fault);
      const error = await failureOf(() => provider().loadLatest(id));
      expect(error.message).toBe(`Launchyard resource download failed: ${code}`);
      expect((error as { code?: number }).code).toBe(code);
      const folder = join(cacheRoot(), id);
      // The resource's folder may or may not exist after a refusal; if it does, it must be empty,
      // so even an ok.txt listed ahead of ../x may not remain.
      expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
      expect(readdirSync(dir)).toEqual(['cache']);
      expect(existsSync(join(cacheRoot(), 'x'))).toBe(false);
    },
  );

  it.each([
    ['a package over the size cap', { maxPackageBytes: 64 }],
    ['more entries than the cap', { maxEntries: 2 }],
    ['more unpacked bytes than the cap', { maxUnpackedBytes: 10 }],
  ])('refuses %s and unpacks nothing', async (_name, limits) => {
    // The name of the cap becomes part of the id, as in capped-maxEntries, which keeps the three
    // cases apart.
    const id = `capped-${Object.keys(limits)[0]}`;
    // Three files are more than 2 entries, and their 602 bytes of text are more than 10.
    await publish(id, 1, [
      { name: 'a.txt', text: 'a'.repeat(600) },
      { name: 'b.txt', text: 'b' },
      { name: 'c.txt', text: 'c' },
    ]);
    const error = await failureOf(() => provider({ limits }).loadLatest(id));
    expect(error.message).toBe('Launchyard resource download failed: 1003');
    const folder = join(cacheRoot(), id);
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });

  it('times out a hung download, cancels it and leaves no id loading', async () => {
    await publish('slow', 1, [{ name: 'ok.txt', text: 'x' }], 'slow');
    // 300 ms instead of the default minute; the clock starts after initialisation, so a slow start
    // does not use it up.
    const resources = provider({ timeoutMs: 300 });
    const error = await failureOf(() => resources.loadLatest('slow'));
    expect(error.message).toBe('Launchyard resource download timed out');
    expect(resources.loadingIds).toEqual([]);
    expect(readdirSync(cacheRoot())).toEqual([]);
  });

  it('fails every load once disposed', async () => {
    const resources = provider();
    // Disposed before anything was initialised: the id used below is well formed, so the refusal
    // comes from the disposed flag and the SDK is not set up.
    resources.dispose();
    expect((await failureOf(() => resources.loadLatest('any'))).message).toBe(
      'Launchyard resource provider is disposed',
    );
  });

  it('initialises again after a failed initialisation', async () => {
    let tries = 0;
    const resources = provider({
      init: async () => {
        // The first attempt fails as a missing module would, the second builds the real SDK. The
        // provider must forget the failed promise, or the second load would receive the same
        // error.
        tries += 1;
        if (tries === 1)
          throw Object.assign(new Error('module missing at /opt/secret/path'), { code: 'ENOENT' });
        return initStockpileSdk({
          fetch: createNetFetch({ routing: standin.routing }),
          appID: STANDIN_LAUNCHYARD_CREDENTIALS.appId,
          appToken: STANDIN_LAUNCHYARD_CREDENTIALS.appToken,
          deviceId: DEVICE,
          cacheRoot: cacheRoot(),
        });
      },
    });
    await publish('again', 1, [{ name: 'a.txt', text: 'a' }]);
    const first = await failureOf(() => resources.loadLatest('again'));
    // An initialisation failure is passed on as it is; only download failures are rewritten.
    expect((first as { code?: string }).code).toBe('ENOENT');
    expect((await resources.loadLatest('again')).version).toBe(1);
    expect(tries).toBe(2);
  });
});

describe('the device id', () => {
  // Seven characters are one short of the minimum of 8, a dot is outside the permitted set, and
  // outer spaces are trimmed before the check. A null marks an id that must be refused.
  it.each([
    ['seven characters', 'abcdefg', null],
    ['a dot', 'device.0123', null],
    ['surrounding spaces', '  device-0123  ', 'device-0123'],
  ])('with %s', async (_name, id, expected) => {
    const resources = provider({ deviceId: () => id });
    if (expected) expect(await resources.getExperienceDeviceId()).toBe(expected);
    else
      expect((await failureOf(() => resources.getExperienceDeviceId())).message).toBe(
        'Launchyard Stockpile device id is unavailable',
      );
  });

  it('must stay the one the SDK was initialised with', async () => {
    let id = DEVICE;
    const resources = provider({ deviceId: () => id });
    await resources.ensureInitialized();
    // The SDK is bound to the first id by now. The new one is well formed too, so the refusal
    // comes from the comparison with the bound id.
    id = 'another-device-id';
    expect((await failureOf(() => resources.getExperienceDeviceId())).message).toBe(
      'Launchyard Stockpile device id changed; restart is required',
    );
  });
});

describe('the checks of the provider', () => {
  // A number or a short plain word may enter the message. A code with a space is dropped whole,
  // and a bare string has no source or code to read, so its text stays out of the message.
  it.each([
    ['a numeric code', { code: 1234 }, 'Launchyard resource download failed (1234)'],
    [
      'a source and a code',
      { source: 'net', code: 'ECONNRESET' },
      'Launchyard resource download failed (net:ECONNRESET)',
    ],
    ['a code with a space', { code: 'bad code' }, 'Launchyard resource download failed'],
    ['a plain text', 'token=secret', 'Launchyard resource download failed'],
  ])('keeps only safe details of an SDK failure: %s', (_name, error, message) => {
    expect(normalizeLaunchyardDownloadError(error).message).toBe(message);
  });

  it('refuses a result that was not unpacked, and a directory that is a link', async () => {
    // Valid apart from noNeedUnZip: the path is a real directory, so the first refusal rests on
    // the flag. With the flag at 0, the link is refused although it leads to a directory.
    const model = { errorCode: 0, resId: 'r', version: 3, noNeedUnZip: 1, localPath: dir };
    expect((await failureOf(() => validateResolvedResource('r', model))).message).toBe(
      'Launchyard resource result is invalid',
    );
    const link = join(dir, 'link');
    symlinkSync(dir, link);
    expect(
      (await failureOf(() => validateResolvedResource('r', { ...model, noNeedUnZip: 0, localPath: link })))
        .message,
    ).toBe('Launchyard resource directory is invalid');
  });

  it('takes as a preset root only a folder with more than a README', async () => {
    const root = join(dir, 'preset');
    mkdirSync(root);
    // With README.md alone the folder counts as empty; adding pages.js is what makes it
    // acceptable.
    writeFileSync(join(root, 'README.md'), 'x');
    expect((await failureOf(() => validatePresetResourceRoot(root))).message).toBe(
      'Launchyard preset resource root is invalid',
    );
    writeFileSync(join(root, 'pages.js'), 'x');
    await expect(validatePresetResourceRoot(root)).resolves.toBe(root);
    expect((await failureOf(() => validatePresetResourceRoot('relative/path'))).message).toBe(
      'Launchyard preset resource root is invalid',
    );
  });

  it.each(['../x', 'a/../../x', '/abs', 'C:/x', 'a\\b', 'a//b', './.'])(
    'refuses the entry name %s',
    (name) => {
      // These names go to the entry check directly, without a download. They cover climbing, root
      // and drive paths, a backslash, an empty segment and a path of single dots.
      expect(() => entrySegments(name)).toThrow('tar archive refused: unsafe_entry');
    },
  );
});
