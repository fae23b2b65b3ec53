/**
 * Signed pairs whose objects are real 7z archives made by 7za: the pack-root files of each
 * capability (a worker entry, its bootstrap wrapper and, for speech, a small runtime with an
 * executable), one archive per model, and a shared runtime component. The runtime envelope lists
 * every pack-root file with its size and digest and each object with its installed size. A hostile
 * kind swaps the pack-root archive for one a pack must never contain.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  canonicalJson,
  type DeliveryCapabilityId,
  PIPELINE_PACK_OBJECT_KEY_PREFIX,
  type PipelineCapabilityRuntimeComponent,
  SYSTEM1_PROFILE_FIXED_MEMBERS,
} from '../../../../shared/src/inference/index.ts';
import {
  type BuiltPackObject,
  type BuiltPackPair,
  buildPackPair,
  PACK_DEFAULTS,
  type PackSigner,
} from './build.ts';
import { DELIVERED_SYSTEM1_MODEL_TEXT } from './system1-model.ts';
import {
  BOOTSTRAP_WRAPPER_SOURCE,
  EXITING_WORKER_SOURCE,
  FALLBACK_WORKER_SOURCE,
  OCR_WORKER_SOURCE,
  SPEECH_WORKER_SOURCE,
} from './worker-sources.ts';

/** The file a component archive carries at its root: its own file list; its digest names the component. */
export const COMPONENT_MANIFEST_FILE = 'capability-runtime.json';
export const SHARED_COMPONENT_ID = 'vx-runtime-1';
export const HOSTILE_ARCHIVE_KINDS = ['symlink', 'fifo', 'climb', 'fold', 'oversize'] as const;
export type HostileArchiveKind = (typeof HOSTILE_ARCHIVE_KINDS)[number];

export type ArchiveContent = { readonly content: string | Buffer; readonly mode?: number };
type Content = ArchiveContent;
type Tree = Readonly<Record<string, Content>>;

const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
const FIXED_TIME = new Date('2026-01-01T00:00:00Z');

const file = (content: string, mode = 0o644): Content => ({ content, mode });

export const OCR_MODEL_ID = 'tesseract-chi-sim';
export const OCR_TRAINED_DATA_MISSING = 'ocr_trained_data_missing';
const OCR_TRAINED_DATA_FILE = 'chi_sim.traineddata';
/** Where Debian's tesseract-ocr-chi-sim puts its trained data, newest layout first. */
const TESSDATA_DIRS = ['/usr/share/tesseract-ocr/5/tessdata', '/usr/share/tesseract-ocr/4.00/tessdata'];

let trainedData: Buffer | null = null;
/**
 * The OCR pack's model is the simplified-Chinese trained data installed on this machine (its
 * digest goes into the signed envelope like any model's); `TESSDATA_PREFIX` names another folder.
 */
export function installedOcrTrainedData(env: NodeJS.ProcessEnv = process.env): Buffer {
  if (trainedData) return trainedData;
  const dirs = env.TESSDATA_PREFIX ? [env.TESSDATA_PREFIX, ...TESSDATA_DIRS] : TESSDATA_DIRS;
  const found = dirs.map((dir) => join(dir, OCR_TRAINED_DATA_FILE)).find((path) => existsSync(path));
  if (!found) throw new Error(`${OCR_TRAINED_DATA_MISSING}: install tesseract-ocr-chi-sim`);
  trainedData = readFileSync(found);
  return trainedData;
}

/** What each capability's pack root and model hold; `exitingWorker` swaps in a worker that dies at once. */
export function packContent(
  capabilityId: DeliveryCapabilityId,
  options: { exitingWorker?: boolean } = {},
): {
  root: Tree;
  modelId: string;
  model: Tree;
} {
  const source =
    capabilityId === 'asr-input'
      ? SPEECH_WORKER_SOURCE
      : capabilityId === 'document-ocr'
        ? OCR_WORKER_SOURCE
        : `${FALLBACK_WORKER_SOURCE}// ${capabilityId}\n`;
  const worker = {
    'worker/main.mjs': file(options.exitingWorker ? EXITING_WORKER_SOURCE : source),
    'worker/bootstrap.mjs': file(BOOTSTRAP_WRAPPER_SOURCE),
  };
  switch (capabilityId) {
    case 'asr-input':
      return {
        root: {
          ...worker,
          'runtime/bin/asr-runner': file('#!/bin/sh\necho "asr runner"\n', 0o755),
          'runtime/LICENSE': file('Runtime licence text.\n'),
        },
        modelId: 'paraformer-zh-tones',
        model: {
          'tone-lexicon.json': file(
            `${JSON.stringify({ tones: { ma1: '妈', ma3: '马', hao3: '好' }, hz: { ma1: 440, ma3: 660, hao3: 880 } })}\n`,
          ),
        },
      };
    case 'document-ocr':
      return {
        root: worker,
        modelId: OCR_MODEL_ID,
        model: { [OCR_TRAINED_DATA_FILE]: { content: installedOcrTrainedData(), mode: 0o644 } },
      };
    case 'system1-decision':
      // The client's own model, byte for byte: its digest is the asset pin of the profile.
      return {
        root: worker,
        modelId: 'system1-orvo-base',
        model: { 'model.json': file(DELIVERED_SYSTEM1_MODEL_TEXT) },
      };
  }
}

/** The shared component's files (layout folders only) and its manifest, whose digest is its identity. */
export function sharedComponentContent(platformKey: string): { tree: Tree; digest: string } {
  const files: Tree = {
    'bin/vx-host': file('#!/bin/sh\necho "vx host"\n', 0o755),
    'lib/libvx.so': file('not really a shared library\n', 0o755),
    'licenses/LICENSE.txt': file('Component licence.\n'),
  };
  const manifest = canonicalJson({
    schemaVersion: 1,
    componentId: SHARED_COMPONENT_ID,
    platformKey,
    abi: 'napi-v9',
    files: Object.entries(files).map(([path, entry]) => ({
      path,
      sha256: sha256(entry.content),
      size: Buffer.byteLength(entry.content),
    })),
  });
  return { tree: { ...files, [COMPONENT_MANIFEST_FILE]: file(manifest) }, digest: sha256(manifest) };
}

/**
 * A 7z archive of a tree made by 7za (links stored as links); the tree's times are fixed so equal
 * trees make equal archives. `extra` may add to the tree or the archive before it is written.
 */
export function archiveTree(
  sevenZipPath: string,
  tree: Tree,
  extra: (source: string, work: string, run: (args: string[]) => void) => void = () => {},
): Buffer {
  const work = mkdtempSync(join(tmpdir(), 'standin-pack-'));
  try {
    const source = join(work, 'tree');
    mkdirSync(source);
    for (const [path, entry] of Object.entries(tree)) {
      const target = join(source, path);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, entry.content);
      chmodSync(target, entry.mode ?? 0o644);
      utimesSync(target, FIXED_TIME, FIXED_TIME);
    }
    const out = join(work, 'out.7z');
    const run = (args: string[]) =>
      execFileSync(sevenZipPath, args, { cwd: source, stdio: ['ignore', 'ignore', 'pipe'], shell: false });
    extra(source, work, run);
    run(['a', '-bd', '-snl', '-mtc=off', out, '.']);
    return readFileSync(out);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function hostileArchive(sevenZipPath: string, kind: HostileArchiveKind, tree: Tree): Buffer {
  switch (kind) {
    case 'symlink':
      return archiveTree(sevenZipPath, tree, (source) =>
        symlinkSync('worker/main.mjs', join(source, 'linked.mjs')),
      );
    case 'fifo':
      return archiveTree(sevenZipPath, tree, (source) => execFileSync('mkfifo', [join(source, 'pipe')]));
    case 'climb':
      return archiveTree(sevenZipPath, tree, (_source, work, run) => {
        writeFileSync(join(work, 'x'), 'outside\n');
        run(['a', '-bd', '-spf', join(work, 'out.7z'), '../x']);
      });
    case 'fold':
      return archiveTree(sevenZipPath, { ...tree, 'worker/MAIN.mjs': file('export {};\n') });
    case 'oversize':
      return archiveTree(sevenZipPath, tree);
  }
}

const treeBytes = (tree: Tree) =>
  Object.values(tree).reduce((sum, entry) => sum + Buffer.byteLength(entry.content), 0);

function objectOf(key: string, bytes: Buffer, installedSize: number): BuiltPackObject {
  const digest = sha256(bytes);
  return { objectKey: `${key}/${digest}.7z`, sha256: digest, size: bytes.length, bytes, installedSize };
}

/**
 * What the service publishes for the client's permission-decision engine: its revision and
 * catalogue, and the digest of the model it ships, as the engine pins them (a test holds the two
 * alike), with the configuration and hardware profile the runtime attests.
 */
export const STANDIN_SYSTEM1_PINS = {
  policyRevision: 'orvo-r44',
  catalogSha256: '3f1f6a0b9f7c1e24c7d1b6b8ad7c0e0fb9f0f6b1c3e2d4a5b6c7d8e9f0a1b2c3',
  assetSha256s: { 'system1-orvo-base': '85b7e6416b28e052e8bb0bdac90bec3c9b558ecde7ad7736937f0e041c95a9fe' },
} as const;

function system1Profile(platformKey: string) {
  const configBody = {
    system1: {
      ...SYSTEM1_PROFILE_FIXED_MEMBERS,
      policyRevision: STANDIN_SYSTEM1_PINS.policyRevision,
      catalogSha256: STANDIN_SYSTEM1_PINS.catalogSha256,
    },
  };
  const configFingerprint = `sha256:${sha256(canonicalJson(configBody))}`;
  const hardwareProfileFingerprint = `sha256:${sha256(`system1 cpu profile ${platformKey}`)}`;
  return {
    release: {
      packId: 'sandbox-permission-orvo-r44',
      configFingerprint,
      hardwareProfile: { platform: platformKey, hardwareProfileFingerprint },
      pipelineConfig: { configBody },
    },
    attestation: {
      schemaVersion: 1 as const,
      configFingerprint,
      hardwareProfileFingerprint,
      measurementEvidenceSha256: sha256(`system1 measurement ${platformKey}`),
      assetSha256s: { ...STANDIN_SYSTEM1_PINS.assetSha256s },
    },
  };
}

export interface ArchivedPackOptions {
  capabilityId: DeliveryCapabilityId;
  platformKey: string;
  signer: PackSigner;
  sevenZipPath: string;
  packVersion?: string;
  /** Whether the pack names the shared runtime component (speech and OCR do by default). */
  withComponent?: boolean;
  hostile?: HostileArchiveKind;
  /** Only the model object, as a store build installs over its own bundled runtime. */
  modelOnly?: boolean;
  /** The worker entry exits as it starts. */
  exitingWorker?: boolean;
  /** Bytes of incompressible padding added to the model, for a pack of a given size. */
  modelPadding?: number;
  /** Members of the release changed before signing (a developer build's own variant). */
  releaseOverrides?: Record<string, unknown>;
}

export function buildArchivedPackPair(options: ArchivedPackOptions): BuiltPackPair {
  const packVersion = options.packVersion ?? '1.0.0';
  const { packId } = PACK_DEFAULTS[options.capabilityId];
  const base = `${PIPELINE_PACK_OBJECT_KEY_PREFIX}${packId}/${options.platformKey}/${packVersion}`;
  const content = packContent(options.capabilityId, { exitingWorker: options.exitingWorker === true });
  const rootBytes = options.hostile
    ? hostileArchive(options.sevenZipPath, options.hostile, content.root)
    : archiveTree(options.sevenZipPath, content.root);
  const rootSize = treeBytes(content.root);
  const runtimeObject = objectOf(
    `${base}/runtime`,
    rootBytes,
    options.hostile === 'oversize'
      ? Math.max(1, Math.floor(rootSize / 2))
      : // Room for what another hostile kind adds, so that its own refusal is the one seen.
        rootSize + (options.hostile ? 4096 : 0),
  );
  const model: Tree = options.modelPadding
    ? { ...content.model, 'padding.bin': { content: randomBytes(options.modelPadding), mode: 0o644 } }
    : content.model;
  const modelBytes = archiveTree(options.sevenZipPath, model);
  const modelObject = objectOf(`${base}/models/${content.modelId}`, modelBytes, treeBytes(model));
  const withComponent = !options.modelOnly && (options.withComponent ?? true);
  const objects = options.modelOnly ? [modelObject] : [runtimeObject, modelObject];
  const components: PipelineCapabilityRuntimeComponent[] = [];
  if (withComponent) {
    const component = sharedComponentContent(options.platformKey);
    const bytes = archiveTree(options.sevenZipPath, component.tree);
    objects.push(
      objectOf(
        `${PIPELINE_PACK_OBJECT_KEY_PREFIX}components/${SHARED_COMPONENT_ID}/${options.platformKey}/${component.digest}`,
        bytes,
        treeBytes(component.tree),
      ),
    );
    components.push({
      componentId: SHARED_COMPONENT_ID,
      platformKey: options.platformKey,
      abi: 'napi-v9',
      digest: component.digest,
    });
  }
  const profile = options.capabilityId === 'system1-decision' ? system1Profile(options.platformKey) : null;
  const releaseOverrides = { ...profile?.release, ...options.releaseOverrides };
  return buildPackPair({
    capabilityId: options.capabilityId,
    platformKey: options.platformKey,
    signer: options.signer,
    packVersion,
    objects,
    ...(Object.keys(releaseOverrides).length > 0 ? { releaseOverrides } : {}),
    runtimeOverrides: {
      ...(profile ? { system1Attestation: profile.attestation } : {}),
      // The bootstrap wrapper beside the entry is not a role: the launch layer starts every role through it.
      workers: [{ role: 'main', entry: 'worker/main.mjs' }],
      files: Object.entries(content.root).map(([path, entry]) => ({
        path,
        sha256: sha256(entry.content),
        size: Buffer.byteLength(entry.content),
      })),
      models: [{ modelId: content.modelId, sha256: modelObject.sha256, size: treeBytes(model) }],
      components,
    },
  });
}
