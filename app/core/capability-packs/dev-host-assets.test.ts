/*
 * Checks the bundle readers and the host model cache preparation against real files, links and
 * folders in a temporary directory, not a mocked file system. Cases get their own numbered folders
 * under one shared root, which is deleted once the whole file has run. Model files are short text,
 * so these cases cover presence, copying and refusal, not whether a model loads. The preparation
 * cases also use the checkout this file sits in as their repository root, and the last case
 * depends on what is installed there.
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
import { afterAll, describe, expect, it } from 'vitest';
import { readDevPackVariantFromBundle, readDevPublicKeyFromBundle } from './dev-bundle.ts';
import {
  checkSherpaNativeRuntime,
  PARAFORMER_BOOTSTRAP_ENV,
  PARAFORMER_BOOTSTRAP_STAGING_DIR,
  prepareDevPipelineHostAssets,
  resolveLabModelCacheRoot,
  resolveUserDataModelCacheRoot,
  seedDevModelCache,
} from './dev-host-assets.ts';
import { CURRENT_HOST_MODEL_CACHE_REQUIRED_PATHS } from './execution-context.ts';

const root = mkdtempSync(join(tmpdir(), 'quorvane-dev-host-assets-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let count = 0;
/**
 * The counter keeps cases apart: a recursive mkdir accepts an existing folder, so two calls with
 * the same name would otherwise share files. The first call with "key" might give "key-1", a later
 * one "key-2".
 */
const folder = (name = 'case') => {
  count += 1;
  const path = join(root, `${name}-${count}`);
  mkdirSync(path, { recursive: true });
  return path;
};

/** A model folder holding the given required paths (relative to the cache root). */
function writeModels(cache: string, paths: readonly string[], text = 'model bytes') {
  for (const relative of paths) {
    // The trailing ".." drops the file name, so "ocr/det.onnx" creates "ocr" under the cache
    // before the file is written.
    mkdirSync(join(cache, relative, '..'), { recursive: true });
    writeFileSync(join(cache, relative), text);
  }
}
/**
 * Derived from the required list, so a newly required model is seeded here too and the speech
 * folder stays the sole gap.
 */
const withoutParaformer = CURRENT_HOST_MODEL_CACHE_REQUIRED_PATHS.filter(
  (path) => !path.startsWith('streaming-paraformer-zh/'),
);
/**
 * Three levels up from app/core/capability-packs. Moving this file to another depth breaks the
 * path.
 */
const CHECKOUT = join(import.meta.dirname, '..', '..', '..');

describe('the developer bundle files', () => {
  // Holds real line breaks. The cases below write them as a backslash and "n", since the reader
  // takes a single line: the double-quoted form is decoded by JSON.parse, while the single-quoted
  // and bare forms rely on the later replacement.
  const pem = '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEA\n-----END PUBLIC KEY-----';
  it.each([
    { line: `DOCS_PIPELINE_PACK_DEV_PUBLIC_KEY='${pem.split('\n').join('\\n')}'`, key: pem },
    { line: `DOCS_PIPELINE_PACK_DEV_PUBLIC_KEY=${JSON.stringify(pem)}`, key: pem },
    { line: `DOCS_PIPELINE_PACK_DEV_PUBLIC_KEY=  ${pem.split('\n').join('\\n')}  `, key: pem },
    { line: 'DOCS_PIPELINE_PACK_DEV_PUBLIC_KEY=', key: null },
    { line: "DOCS_PIPELINE_PACK_DEV_PUBLIC_KEY='not a key'", key: null },
    { line: `OTHER_KEY='${pem.split('\n').join('\\n')}'`, key: null },
  ])('reads the key of $line', ({ line, key }) => {
    const bundle = folder('key');
    // The key line comes third, so the reader has to search the lines and cannot rely on the first
    // one.
    writeFileSync(join(bundle, 'dev-provider.env'), `# developer\nFOO=1\n${line}\n`);
    expect(readDevPublicKeyFromBundle(bundle)).toBe(key);
  });

  it('reads no key through a link or from a bundle without the file', () => {
    const bundle = folder('key-link');
    const outside = join(folder('outside'), 'dev-provider.env');
    writeFileSync(outside, `DOCS_PIPELINE_PACK_DEV_PUBLIC_KEY=${JSON.stringify(pem)}\n`);
    expect(readDevPublicKeyFromBundle(bundle)).toBe(null);
    // The link's target holds a well-formed key, so null here comes from refusing the link and not
    // from the content.
    symlinkSync(outside, join(bundle, 'dev-provider.env'));
    expect(readDevPublicKeyFromBundle(bundle)).toBe(null);
  });

  it.each([
    { text: '{"variant":" streaming "}', variant: 'streaming' },
    { text: '{"variant":"   "}', variant: null },
    { text: '{"variant":3}', variant: null },
    { text: '{not json', variant: null },
  ])('reads the variant of $text', ({ text, variant }) => {
    const bundle = folder('variant');
    writeFileSync(join(bundle, 'release-envelope.json'), text);
    // The value is trimmed before it is returned, so " streaming " gives "streaming" and blanks
    // alone count as no variant.
    expect(readDevPackVariantFromBundle(bundle)).toBe(variant);
  });
});

describe('the lab model folder', () => {
  it.each([
    { env: { EDGE_INFER_CACHE_ROOT: ' /lab ' }, platform: 'linux', expected: '/lab' },
    {
      env: {},
      platform: 'darwin',
      expected: '/h/Library/Application Support/@quorvane/edge-infer-lab/models',
    },
    { env: { APPDATA: '/roaming' }, platform: 'win32', expected: '/roaming/@quorvane/edge-infer-lab/models' },
    { env: {}, platform: 'win32', expected: '/h/AppData/Roaming/@quorvane/edge-infer-lab/models' },
    { env: { XDG_CONFIG_HOME: '/xdg' }, platform: 'linux', expected: '/xdg/@quorvane/edge-infer-lab/models' },
    { env: {}, platform: 'linux', expected: '/h/.config/@quorvane/edge-infer-lab/models' },
  ])('on $platform with $env', ({ env, platform, expected }) => {
    // Platform and home are passed in, so the rules of all three systems are checked on one host.
    expect(resolveLabModelCacheRoot(env, { platform, home: '/h' })).toBe(expected);
  });
});

describe('preparing the host model cache', () => {
  it('seeds only what the cache lacks, never from the cache itself', async () => {
    const cache = folder('cache');
    const seed = folder('seed');
    writeModels(seed, ['ocr/det.onnx', 'silero-vad/silero_vad.onnx'], 'seeded');
    writeModels(cache, ['ocr/det.onnx'], 'kept');
    expect(await seedDevModelCache(cache, cache)).toEqual([]);
    // Seeding goes by top-level model folder: "ocr" already exists and is left alone, so the
    // result lists "silero-vad" alone. The differing texts "kept" and "seeded" show below which
    // copy survived.
    expect(await seedDevModelCache(cache, seed)).toEqual(['silero-vad']);
    expect(readFileSync(join(cache, 'ocr/det.onnx'), 'utf8')).toBe('kept');
    expect(readFileSync(join(cache, 'silero-vad/silero_vad.onnx'), 'utf8')).toBe('seeded');
    expect(await seedDevModelCache(cache, join(root, 'no-such-folder'))).toEqual([]);
  });

  it('refuses a seed model folder holding a link and leaves no half copy', async () => {
    const cache = folder('cache');
    const seed = folder('seed');
    writeModels(seed, ['ocr/det.onnx']);
    // A symlink can be created whether or not its target exists, so the case does not need this
    // file on the host.
    symlinkSync('/etc/hostname', join(seed, 'ocr', 'rec.onnx'));
    await expect(seedDevModelCache(cache, seed)).rejects.toThrow('link');
    // An empty listing rules out both a partial "ocr" folder and any temporary leftover.
    expect(readdirSync(cache)).toEqual([]);
  });

  it('lets OCR pass without the speech model, and blocks speech on it', async () => {
    const userData = folder('user-data');
    const seed = folder('seed');
    writeModels(seed, withoutParaformer);
    const base = { userDataPath: userData, repoRoot: CHECKOUT, seedModelCacheRoot: seed, env: {} };
    await expect(
      prepareDevPipelineHostAssets({ ...base, capabilityId: 'document-ocr', alias: 'pp-cpu' }),
    ).resolves.toBe(resolveUserDataModelCacheRoot(userData));
    // One promise serves both expectations below, so the preparation runs once and its single
    // error must carry the summary and the missing path.
    const blocked = prepareDevPipelineHostAssets({ ...base, capabilityId: 'asr-input', alias: 'ctc' });
    await expect(blocked).rejects.toThrow(
      'current-host local-dev install blocked: model assets are missing.',
    );
    await expect(blocked).rejects.toThrow('streaming-paraformer-zh/encoder.onnx');
  });

  it('refuses a target that is not one of the capability', async () => {
    // "paraformer" is a valid alias for asr-input, so it is the pairing with document-ocr that is
    // refused.
    await expect(
      prepareDevPipelineHostAssets({
        capabilityId: 'document-ocr',
        alias: 'paraformer',
        userDataPath: folder(),
        repoRoot: CHECKOUT,
        env: {},
      }),
    ).rejects.toThrow('unsupported current App dev target: document-ocr/paraformer');
  });

  it('bootstraps the streaming Paraformer model through a staging folder that never survives', async () => {
    const userData = folder('user-data');
    const seed = folder('seed');
    writeModels(seed, withoutParaformer);
    const bootstrap = folder('paraformer');
    // tokens.txt is held back so that the first attempt fails and the second, with the same
    // options, can succeed.
    for (const name of ['encoder.onnx', 'decoder.onnx']) writeFileSync(join(bootstrap, name), name);
    const options = {
      capabilityId: 'asr-input' as const,
      alias: 'paraformer',
      userDataPath: userData,
      repoRoot: CHECKOUT,
      seedModelCacheRoot: seed,
      env: { [PARAFORMER_BOOTSTRAP_ENV]: bootstrap },
      // Stubbed so the outcome does not depend on a native speech runtime being installed.
      checkSherpaNative: () => undefined,
    };
    const cache = resolveUserDataModelCacheRoot(userData);
    await expect(prepareDevPipelineHostAssets(options)).rejects.toThrow(
      `streaming-paraformer bootstrap missing tokens.txt under ${bootstrap}`,
    );
    // Checked after the failure as well as after the success, since a leftover staging folder
    // could affect the retry.
    expect(existsSync(join(cache, PARAFORMER_BOOTSTRAP_STAGING_DIR))).toBe(false);
    writeFileSync(join(bootstrap, 'tokens.txt'), 'tokens');
    await expect(prepareDevPipelineHostAssets(options)).resolves.toBe(cache);
    expect(readFileSync(join(cache, 'streaming-paraformer-zh', 'tokens.txt'), 'utf8')).toBe('tokens');
    expect(existsSync(join(cache, PARAFORMER_BOOTSTRAP_STAGING_DIR))).toBe(false);
  });

  it('names the export step when no bootstrap source exists', async () => {
    await expect(
      prepareDevPipelineHostAssets({
        capabilityId: 'asr-input',
        alias: 'paraformer',
        userDataPath: folder(),
        repoRoot: CHECKOUT,
        env: { EDGE_INFER_CACHE_ROOT: join(root, 'no-lab') },
        checkSherpaNative: () => undefined,
      }),
    ).rejects.toThrow('streaming-paraformer-zh is not provisioned');
  });

  it("fails the checkout's sherpa check with its own line where the runtime is absent", () => {
    // Holds only while the checkout lacks sherpa-onnx-node; with it installed, this expectation
    // fails.
    expect(() => checkSherpaNativeRuntime(CHECKOUT)).toThrow(
      'sherpa-native: sherpa-onnx-node is not installed in this checkout',
    );
    // Anchored at both ends, so the exit status must be the entire message when the folder has no
    // helper script to run.
    expect(() => checkSherpaNativeRuntime(folder('no-script'))).toThrow(
      /^sherpa-native: helper exited with status 1$/,
    );
    // The second argument replaces the program that runs the helper; a path that does not exist
    // fails at spawn, before there is any exit status.
    expect(() => checkSherpaNativeRuntime(CHECKOUT, join(root, 'no-such-runtime'))).toThrow(
      'sherpa-native: helper spawn failed (ENOENT)',
    );
  });
});
