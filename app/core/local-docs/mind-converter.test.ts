/*
 * Runs real conversions of a small mind map in temporary folders, with the converter module built
 * once and served by a local test service. That service also supplies the public key its
 * signatures verify under, and the key reaches the converter through a key file on disk, as in an
 * unpackaged build. The tests follow a command through its checks, the download, the signature and
 * the worker's writes, and look at the folders afterwards to see what was left. The service is
 * shared, so a fault or a replaced module must be undone before the next test. The last group
 * tests the path checks alone, without a module.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildMindConverterModule } from '../../../scripts/build-mind-converter.mjs';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { createNetFetch } from '../../platform/network/index.ts';
import { resolveBuildPublicKeys } from '../contracts/index.ts';
import {
  assertCachePath,
  closestExistingAncestor,
  createLocalMindConverter,
  DEV_MIND_CONVERTER_KEYS_FILE,
  type LocalMindConverter,
  MIND_INLINE_CONTENT_MAX_BYTES,
  PRODUCTION_MIND_CONVERTER_KEY_ID,
  PRODUCTION_MIND_CONVERTER_PUBLIC_KEY_PEM,
} from './mind-converter.ts';

/**
 * The version segment matters: 1.0.0 here becomes the folder v1.0.0 under the runtime folder, and
 * the resource and the execute address must agree on it.
 */
const URL_V1 = 'https://static.zelmo.com/mind-converter/1.0.0/converter.mjs';
/**
 * Seven bytes are enough, since the tests only compare them for equality after each conversion.
 */
const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/**
 * The smallest document that covers the cases needed: two child topics for order, and a picture on
 * the second one for media.
 */
function xmindFixture(): Uint8Array {
  const sheet = {
    id: 's1',
    title: 'Plan',
    rootTopic: {
      id: 't1',
      title: 'Root',
      children: { attached: [{ title: 'A' }, { title: 'B', image: { src: 'xap:resources/p.png' } }] },
    },
  };
  // The picture's entry name must equal the image address after its 'xap:' prefix, or topic B
  // would point at nothing in the archive.
  return zipSync({ 'content.json': strToU8(JSON.stringify([sheet])), 'resources/p.png': PICTURE });
}

let standin: RoutedStandin;
let moduleBytes: Buffer;
let keys: Readonly<Record<string, string>>;
let keyRoot: string;
// The steps depend on each other: the module is uploaded first, then the key id and key are read
// back, written to the key file and resolved from there.
beforeAll(async () => {
  [standin, moduleBytes] = await Promise.all([startRoutedStandin(), buildMindConverterModule()]);
  await standin.control('POST', '/__standin/mind-converter', {
    moduleBase64: moduleBytes.toString('base64'),
  });
  const { body } = await standin.control('GET', '/__standin/mind-converter');
  const { keyId, publicKeyPem } = body.result as { keyId: string; publicKeyPem: string };
  // The keys as an unpackaged build with routing on reads them from the dev resource root.
  keyRoot = await mkdtemp(join(tmpdir(), 'mind-keys-'));
  await writeFile(
    join(keyRoot, DEV_MIND_CONVERTER_KEYS_FILE),
    JSON.stringify({ schemaVersion: 1, publicKeys: { [keyId]: publicKeyPem } }),
  );
  // Unpackaged and routing on is the combination under which the key file counts. The packaged
  // test below passes the same file and changes only isPackaged.
  keys = resolveBuildPublicKeys({
    production: { [PRODUCTION_MIND_CONVERTER_KEY_ID]: PRODUCTION_MIND_CONVERTER_PUBLIC_KEY_PEM },
    devKeysFile: DEV_MIND_CONVERTER_KEYS_FILE,
    isPackaged: false,
    routingOn: true,
    devResourceRoot: keyRoot,
  });
}, 60_000);
afterAll(async () => {
  // If the setup failed before the service started, there is nothing to close, and the optional
  // call keeps that first error from being buried.
  await standin?.close();
  await rm(keyRoot, { recursive: true, force: true });
});

/**
 * The counter runs on across tests, so they compare a difference from before. One complete
 * download adds 2.
 */
const served = async () =>
  ((await standin.control('GET', '/__standin/mind-converter')).body.result as { served: number }).served;
/**
 * A fault stays in force until it is cleared with null.
 */
const fault = (kind: string | null) => standin.control('POST', '/__standin/mind-converter/fault', { kind });

describe('the local mind-map converter', () => {
  let dir: string;
  let converters: LocalMindConverter[];
  const fetcher = () => createNetFetch({ routing: standin.routing });
  // The runtime folder is left out on purpose: the converter has to create it, and one test relies
  // on it being absent or empty after a refusal.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mind-converter-'));
    converters = [];
    await mkdir(join(dir, 'cache'));
    await mkdir(join(dir, 'docs'));
    await writeFile(join(dir, 'docs', 'plan.xmind'), xmindFixture());
  });
  // Converters are disposed of before the folder goes, so no worker is still using files in it.
  // The fault is cleared here too, because a failed test may never reach its own reset.
  afterEach(async () => {
    await fault(null);
    await Promise.all(converters.map((converter) => converter.dispose()));
    await rm(dir, { recursive: true, force: true });
  });

  // The default is evaluated at call time, after the setup has filled in the keys. Converters made
  // here are recorded, so afterEach can dispose of them.
  function converter(publicKeys = keys) {
    const made = createLocalMindConverter({ logger: createMemoryLogger(), publicKeys });
    converters.push(made);
    return made;
  }
  // A separate runtime folder name gives a test an empty module cache of its own.
  const context = (runtime = 'runtime') => ({
    runtimeDir: join(dir, runtime),
    cacheDir: join(dir, 'cache'),
    sourceFilePath: join(dir, 'docs', 'plan.xmind'),
    saveAsTargetPath: join(dir, 'docs', 'copy.xmind'),
    fetcher: fetcher(),
  });
  // The extra fields are spread last, so they replace the valid defaults.
  const transform = (params: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    resourceList: [URL_V1],
    executeUrl: URL_V1,
    type: 'node',
    methodName: 'xmindTransformFile',
    params: [params],
    ...extra,
  });
  // Mixes both ways of naming a folder: tempDir is a plain path, and mediaDir is a disk-scheme
  // address that resolves to the media folder in the cache.
  const transformPlan = () =>
    transform({
      filePath: join(dir, 'docs', 'plan.xmind'),
      tempDir: join(dir, 'cache', 'work'),
      mediaDir: 'quorvane-mind-disk://cache/media',
    });

  it('converts an .xmind file through the verified module and back, downloading it once', async () => {
    const mind = converter();
    const before = await served();
    const result = (await mind.invokeConverterCommand(transformPlan(), context())) as { jsonPath: string };
    expect(result).toMatchObject({ jsonPath: join(dir, 'cache', 'work', 'mind.json'), media: ['p.png'] });
    const json = JSON.parse(await readFile(result.jsonPath, 'utf8'));
    expect(json.root.children.map((child: { title: string }) => child.title)).toEqual(['A', 'B']);
    expect(new Uint8Array(await readFile(join(dir, 'cache', 'media', 'p.png')))).toEqual(PICTURE);
    expect((await served()) - before).toBe(2);

    // Feeds the first command's output back in, so the copy proves that the JSON and the extracted
    // picture hold enough to rebuild the document.
    await mind.invokeConverterCommand(
      {
        ...transformPlan(),
        methodName: 'toXmindFile',
        params: [
          {
            jsonPath: result.jsonPath,
            mediaDir: join(dir, 'cache', 'media'),
            desFilePath: join(dir, 'docs', 'copy.xmind'),
            tempDir: join(dir, 'cache', 'work'),
          },
        ],
      },
      context(),
    );
    const copy = unzipSync(new Uint8Array(await readFile(join(dir, 'docs', 'copy.xmind'))));
    expect(JSON.parse(strFromU8(copy['content.json']!))[0].rootTopic.title).toBe('Root');
    expect(copy['resources/p.png']).toEqual(PICTURE);
    // The second command ran on the artifact already verified.
    expect((await served()) - before).toBe(2);
    // The version folder is the sole entry, so no partial download stays beside it.
    expect(await readdir(join(dir, 'runtime'))).toEqual(['v1.0.0']);
  });

  // Here the contents arrive in the command as 'mind' instead of in a JSON file named by jsonPath.
  it('packs the page’s own contents into the document, and refuses contents that are no mind map', async () => {
    const mind = converter();
    const pack = (params: Record<string, unknown>) =>
      mind.invokeConverterCommand(
        {
          ...transformPlan(),
          methodName: 'toXmindFile',
          params: [
            { desFilePath: join(dir, 'docs', 'plan.xmind'), tempDir: join(dir, 'cache', 'save'), ...params },
          ],
        },
        context(),
      );
    await pack({
      mind: { title: 'Plan', root: { title: 'Plan', children: [{ title: 'C', children: [] }] } },
    });
    const saved = unzipSync(new Uint8Array(await readFile(join(dir, 'docs', 'plan.xmind'))));
    const root = JSON.parse(strFromU8(saved['content.json']!))[0].rootTopic;
    expect([root.title, root.children.attached[0].title]).toEqual(['Plan', 'C']);
    // Taken after the good pack, so the comparison at the end covers every refused attempt that
    // follows.
    const before = await readFile(join(dir, 'docs', 'plan.xmind'));
    // The rows break one rule each: not an object, a list, no root, a root that isn't an object,
    // and too large. In the last, the title alone fills the limit, so the JSON around it pushes
    // the contents over.
    for (const bad of [
      'text',
      ['list'],
      { title: 'no root' },
      { root: 'text' },
      { root: { title: 'x'.repeat(MIND_INLINE_CONTENT_MAX_BYTES) } },
    ])
      await expect(pack({ mind: bad })).rejects.toMatchObject({ code: 'converter_not_allowed' });
    // Contents go only into the document, its save-as target or the cache.
    await expect(
      pack({ mind: { root: { title: 'x', children: [] } }, desFilePath: join(dir, 'elsewhere.xmind') }),
    ).rejects.toMatchObject({ code: 'path_not_allowed' });
    expect(await readFile(join(dir, 'docs', 'plan.xmind'))).toEqual(before);
  });

  it('replaces the document whole: a pack that fails midway leaves it as it was', async () => {
    const documentPath = join(dir, 'docs', 'plan.xmind');
    const before = await readFile(documentPath);
    const written: string[] = [];
    // The converter function in the context takes the place of the worker, which lets the test
    // stop a write at an exact point.
    const pack = (run: (desFilePath: string) => Promise<void>) =>
      converter().invokeConverterCommand(
        {
          ...transformPlan(),
          methodName: 'toXmindFile',
          params: [
            {
              mind: { root: { title: 'x', children: [] } },
              desFilePath: documentPath,
              tempDir: join(dir, 'cache', 'save'),
            },
          ],
        },
        {
          ...context(),
          converter: async (_url, _method, params) => {
            const { desFilePath } = params[0] as { desFilePath: string };
            // Records the path the module is really given. It differs from the document's path in
            // the command, because the result is written in the cache first and put in place
            // afterwards.
            written.push(desFilePath);
            await run(desFilePath);
            return { ok: true };
          },
        },
      );
    // Half a file is written before the error, so a direct write to the document would show up as
    // changed bytes.
    await expect(
      pack(async (path) => {
        await writeFile(path, 'PK half');
        throw new Error('disk_full');
      }),
    ).rejects.toThrow('disk_full');
    expect(await readFile(documentPath)).toEqual(before);
    // The module wrote only inside the cache, and nothing of the attempt is left.
    expect(written[0]!.startsWith(join(dir, 'cache', 'save'))).toBe(true);
    // The work folder itself may stay, but the half-written file in it must be gone.
    expect(await readdir(join(dir, 'cache', 'save'))).toEqual([]);
    expect(await readdir(join(dir, 'docs'))).toEqual(['plan.xmind']);
    // The same command with a write that completes: the new bytes replace the document, and no
    // helper file remains next to it.
    await expect(pack((path) => writeFile(path, 'PK whole'))).resolves.toEqual({ ok: true });
    expect(await readFile(documentPath, 'utf8')).toBe('PK whole');
    expect(await readdir(join(dir, 'docs'))).toEqual(['plan.xmind']);
  });

  it('never loads a module whose signature does not verify, and keeps nothing of it', async () => {
    await fault('bad-signature');
    await expect(converter().invokeConverterCommand(transformPlan(), context())).rejects.toMatchObject({
      code: 'local_mind_converter_signature_invalid',
    });
    // An empty cache folder shows that no conversion step ran, not merely that the result was
    // refused.
    expect(await readdir(join(dir, 'cache'))).toEqual([]);
    // Reading a folder that was never created rejects, so the fallback treats a missing runtime
    // folder like an empty one.
    expect(await readdir(join(dir, 'runtime')).catch(() => [])).toEqual([]);
  });

  it('fetches a cached copy again when it fails verification', async () => {
    await converter().invokeConverterCommand(transformPlan(), context());
    const cached = join(dir, 'runtime', 'v1.0.0', 'converter.mjs');
    // The added line is a valid script comment, so the changed module would still load and run;
    // the signature check is what has to catch it.
    await writeFile(cached, `${await readFile(cached, 'utf8')}\n// changed on disk\n`);
    const before = await served();
    // A new converter has no module loaded from the first run, so it must go by the file on disk.
    await converter().invokeConverterCommand(transformPlan(), context());
    expect((await served()) - before).toBe(2);
    // The fetched module has overwritten the changed copy, so later commands find a file that
    // verifies.
    expect(await readFile(cached)).toEqual(moduleBytes);
  });

  it.each([
    ['an oversized module', 'oversized', 'local_mind_converter_too_large'],
    ['a missing module', 'missing', 'local_mind_converter_download_failed'],
  ])('fails %s, leaving nothing behind so the next command downloads again', async (_name, kind, code) => {
    // One converter serves both commands, so this also shows that a failed download isn't
    // remembered in memory.
    const mind = converter();
    await fault(kind);
    await expect(mind.invokeConverterCommand(transformPlan(), context())).rejects.toMatchObject({ code });
    await fault(null);
    await expect(mind.invokeConverterCommand(transformPlan(), context())).resolves.toMatchObject({
      media: ['p.png'],
    });
  });

  it('trusts no stand-in key in a packaged build', async () => {
    // The key file exists and routing is on, yet a packaged build keeps just the production key.
    // The served module is signed under another key id, so it fails as an invalid signature.
    const packaged = resolveBuildPublicKeys({
      production: { [PRODUCTION_MIND_CONVERTER_KEY_ID]: PRODUCTION_MIND_CONVERTER_PUBLIC_KEY_PEM },
      devKeysFile: DEV_MIND_CONVERTER_KEYS_FILE,
      isPackaged: true,
      routingOn: true,
      devResourceRoot: keyRoot,
    });
    await expect(
      converter(packaged).invokeConverterCommand(transformPlan(), context()),
    ).rejects.toMatchObject({
      code: 'local_mind_converter_signature_invalid',
    });
  });

  // Each row changes one field of a command that is otherwise valid, so the refusal can be put
  // down to that field.
  it.each([
    ['two resources', { resourceList: [URL_V1, URL_V1] }],
    ['a type other than node', { type: 'python' }],
    ['another host', { executeUrl: URL_V1.replace('static.zelmo.com', 'evil.example') }],
    ['a resource of another version', { resourceList: [URL_V1.replace('1.0.0', '1.0.1')] }],
    ['an unknown method', { methodName: 'eval' }],
  ])('refuses a command with %s', async (_name, extra) => {
    await expect(
      converter().invokeConverterCommand({ ...transformPlan(), ...extra }, context()),
    ).rejects.toMatchObject({ code: 'converter_not_allowed' });
  });

  // The climbing address decodes to 'a/../../../x': the first '..' returns to the cache, the next
  // reaches its parent and the third leaves that too. The last row decodes to 'media/sub', which
  // would stay inside, so it shows that the encoded separator is refused for itself.
  it.each([
    ['a file outside the cache and the documents', { filePath: '/etc/hostname' }],
    ['a temp folder outside the cache', { tempDir: join(tmpdir(), 'elsewhere') }],
    ['the cache root itself', { mediaDir: 'quorvane-mind-disk://cache/' }],
    ['a cache address that climbs out', { mediaDir: 'quorvane-mind-disk://cache/a%2F..%2F..%2F..%2Fx' }],
    ['a relative path', { tempDir: 'cache/work' }],
    [
      'an encoded separator, even one that stays inside',
      { mediaDir: 'quorvane-mind-disk://cache/media%2Fsub' },
    ],
  ])('refuses parameters naming %s', async (_name, params) => {
    // The row's value is spread last, over parameters that would pass, so one path is wrong at a
    // time.
    const command = transform({
      filePath: join(dir, 'docs', 'plan.xmind'),
      tempDir: join(dir, 'cache', 'work'),
      mediaDir: join(dir, 'cache', 'media'),
      ...params,
    });
    await expect(converter().invokeConverterCommand(command, context())).rejects.toMatchObject({
      code: 'path_not_allowed',
    });
  });

  it('reads disk-scheme addresses against the folder the scheme serves, held to the page’s cache', async () => {
    // The scheme serves the folder of every document's cache; one page's commands keep to its own.
    const seen: unknown[] = [];
    // With diskRoot set, the part after the scheme's 'cache' host is resolved from dir instead of
    // the page's cache folder. 'cache/media' after the host therefore lands in the page's cache,
    // while 'media' alone lands in dir/media, which is outside it.
    const served = {
      ...context(),
      diskRoot: dir,
      // Keeps the parameters as the converter would receive them, after addresses have been turned
      // into paths.
      converter: async (_url: string, _method: string, params: unknown[]) => seen.push(...params),
    };
    const withMedia = (mediaDir: string) =>
      transform({ filePath: join(dir, 'docs', 'plan.xmind'), tempDir: join(dir, 'cache', 'work'), mediaDir });
    await converter().invokeConverterCommand(withMedia('quorvane-mind-disk://cache/cache/media'), served);
    expect(seen).toMatchObject([{ mediaDir: join(dir, 'cache', 'media') }]);
    for (const other of ['quorvane-mind-disk://cache/outside/media', 'quorvane-mind-disk://cache/media'])
      await expect(converter().invokeConverterCommand(withMedia(other), served)).rejects.toMatchObject({
        code: 'path_not_allowed',
      });
  });

  // As text, cache/link/work lies inside the cache; only following the link shows that it leads
  // elsewhere.
  it('refuses a symbolic link in the cache that points outside', async () => {
    const outside = join(dir, 'outside');
    await mkdir(outside);
    await symlink(outside, join(dir, 'cache', 'link'));
    await expect(
      converter().invokeConverterCommand(
        transform({
          filePath: join(dir, 'docs', 'plan.xmind'),
          tempDir: join(dir, 'cache', 'link', 'work'),
          mediaDir: join(dir, 'cache', 'media'),
        }),
        context(),
      ),
    ).rejects.toMatchObject({ code: 'path_not_allowed' });
    // The refusal comes before the work folder is made, or 'work' would appear here through the
    // link.
    expect(await readdir(outside)).toEqual([]);
  });

  // The signature is valid, so the module loads and runs; the worker's write guard is the one
  // barrier under test. From cache/work, the two steps up lead to escaped.txt directly in dir.
  it('confines the module’s own writes to the folders and the file its command names', async () => {
    // A signed module that writes somewhere its command did not name.
    const rogue = Buffer.from(
      `import { writeFileSync } from 'node:fs';
       export function xmindTransformFile(input) { writeFileSync(input.tempDir + '/../../escaped.txt', 'x'); }`,
    );
    await standin.control('POST', '/__standin/mind-converter', { moduleBase64: rogue.toString('base64') });
    try {
      // The separate runtime folder starts empty, so the replaced module is the one fetched. The
      // guard throws inside the worker, and its message comes back as the rejection.
      await expect(converter().invokeConverterCommand(transformPlan(), context('rogue'))).rejects.toThrow(
        'local_mind_converter_write_not_allowed',
      );
      expect(await readdir(dir)).not.toContain('escaped.txt');
    } finally {
      // Runs even when an expectation fails, because later tests would otherwise be served the
      // replaced module.
      await standin.control('POST', '/__standin/mind-converter', {
        moduleBase64: moduleBytes.toString('base64'),
      });
    }
  });
});

describe('cache path confinement', () => {
  let dir: string;
  // One tree serves the whole group, since the path checks only read it. The last test adds a
  // plain file but leaves the cache alone.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mind-cache-'));
    await mkdir(join(dir, 'cache', 'a'), { recursive: true });
    await mkdir(join(dir, 'outside'));
    await symlink(join(dir, 'outside'), join(dir, 'cache', 'out'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // An expected null means refusal. The sibling 'cache-2' begins with the text 'cache', so a bare
  // prefix comparison would let it in; the check has to respect the separator. Missing files pass
  // unless mustExist is set, because outputs are named before they exist.
  it.each([
    ['a folder inside', 'cache/a', {}, 'cache/a'],
    ['a missing file inside', 'cache/a/new/file.json', {}, 'cache/a/new/file.json'],
    ['the root', 'cache', {}, null],
    ['the root when allowed', 'cache', { allowRoot: true }, 'cache'],
    ['a sibling with the root as prefix', 'cache-2/x', {}, null],
    ['a path climbing out', 'cache/a/../../outside', {}, null],
    ['a link pointing outside', 'cache/out/x', {}, null],
    ['a missing file that must exist', 'cache/a/none', { mustExist: true }, null],
  ])('%s', async (_name, candidate, options, expected) => {
    const answer = assertCachePath(join(dir, 'cache'), join(dir, candidate), options);
    if (expected === null) await expect(answer).rejects.toMatchObject({ code: 'path_not_allowed' });
    else await expect(answer).resolves.toBe(join(dir, expected));
  });

  // From cache/a/x/y/z, three missing levels are skipped before cache/a is found.
  it.each([
    ['an existing folder', 'cache/a', 'cache/a'],
    ['a missing path walks up', 'cache/a/x/y/z', 'cache/a'],
  ])('the closest existing ancestor of %s', async (_name, candidate, expected) => {
    expect(await closestExistingAncestor(join(dir, candidate))).toBe(join(dir, expected));
  });

  // A path below a plain file fails with ENOTDIR, not ENOENT. Walking up is right just for a
  // missing entry, so this error must reach the caller instead of ending in a parent folder.
  it('passes on an error other than not found', async () => {
    await writeFile(join(dir, 'file'), 'x');
    await expect(closestExistingAncestor(join(dir, 'file', 'below'))).rejects.toMatchObject({
      code: 'ENOTDIR',
    });
  });
});
