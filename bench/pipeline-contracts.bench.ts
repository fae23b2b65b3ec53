// The pipeline contracts' hot paths beside same-run baselines: hashing a runtime component envelope
// of 200 objects through the collation writer against JSON.stringify of the same value; parsing a
// stored variant against JSON.parse of its text; the execution identity key against one SHA-256
// of the same canonical text.
import { createHash } from 'node:crypto';
import {
  canonicalJson,
  computePipelineExecutionIdentityKey,
  materializeDocumentPipelineVariant,
  type PipelineExecutionIdentity,
  type PipelineRuntimeComponentEnvelope,
  parsePipelineVariantConfig,
  runtimeComponentArchiveObjectKey,
  stableStringifyCanonical,
  toPipelineRuntimeComponentEnvelopeCanonical,
} from '../packages/shared/src/inference/index.ts';
import { bench, printRatio } from './harness.ts';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Turns a small number into a well-formed digest that is the same in every run. The envelope uses
 * hex(2) for the manifest, hex(1) for the archive and hex(10) to hex(209) for its objects, so no
 * two of them share a digest.
 */
const hex = (n: number) => sha256(String(n));

const identity = {
  componentId: 'onnxruntime-1.22',
  platformKey: 'win32-x64' as const,
  abi: 'napi-v9',
  digest: hex(0),
};
/**
 * The key is built from the same hex(1) that the envelope states as archiveSha256; change the two
 * together.
 */
const base = runtimeComponentArchiveObjectKey(identity, hex(1));
/**
 * The sizes agree with each other: 200 objects of 1,500,000 bytes make the archive's 300,000,000.
 * The first object stored is part-0200 and the last part-0001.
 */
const envelope: PipelineRuntimeComponentEnvelope = {
  schemaVersion: 1,
  identity,
  manifestSha256: hex(2),
  archiveSha256: hex(1),
  archiveSize: 200 * 1_500_000,
  installedSize: 600_000_000,
  // Stored in reverse, so the canonical form has its sorting to do.
  objects: Array.from({ length: 200 }, (_, i) => ({
    objectKey: `${base}.part-${String(200 - i).padStart(4, '0')}`,
    sha256: hex(i + 10),
    size: 1_500_000,
  })),
};

/**
 * The conversion to canonical form is inside the timed function, so its cost counts along with the
 * writing and the hash.
 */
const canonical = await bench(
  'canonicalJson + SHA-256, 200 objects',
  () => sha256(canonicalJson(toPipelineRuntimeComponentEnvelopeCanonical(envelope))),
  { batch: 100 },
);
/**
 * Both sides hash the text they produce. That shared cost pulls the ratio toward 1, so it is not
 * the ratio of the two serializers alone.
 */
const plain = await bench('JSON.stringify + SHA-256, 200 objects', () => sha256(JSON.stringify(envelope)), {
  batch: 100,
});
printRatio('component envelope digest / JSON.stringify', canonical.meanNs, plain.meanNs);

/**
 * The variant is built and written as text once, outside the clock, and both parse runs below read
 * this same text.
 */
const storedText = JSON.stringify(
  materializeDocumentPipelineVariant('ppstructure-dml@v6-medium/page-first', 'win32-x64'),
);
const parsed = await bench(
  'parsePipelineVariantConfig x 10,000',
  () => {
    // JSON.parse is repeated here on purpose: each pass gets a new object, and the ratio reads as
    // parsing plus checking over parsing alone.
    for (let i = 0; i < 10_000; i++) parsePipelineVariantConfig(JSON.parse(storedText));
  },
  { batch: 1, budgetMs: 2000 },
);
const read = await bench(
  'JSON.parse of the stored text x 10,000',
  () => {
    // The count must match the loop above, since it cancels out only when both sides make 10,000
    // passes.
    for (let i = 0; i < 10_000; i++) JSON.parse(storedText);
  },
  { batch: 1, budgetMs: 2000 },
);
printRatio('variant parse / JSON.parse', parsed.meanNs, read.meanNs);

const fingerprint = (n: number) => `sha256:${hex(n)}`;
const execution: PipelineExecutionIdentity = {
  packId: 'document-ocr-ppstructure',
  packVersion: '2026.12.1',
  runtimeDigest: fingerprint(1),
  pipelineConfigId: 'ppstructure-dml@v6-medium/page-first',
  configFingerprint: fingerprint(2),
  hardwareProfileFingerprint: fingerprint(3),
  provider: 'dml',
  hardwareFingerprint: fingerprint(4),
};
/**
 * The canonical text is made once before the clock, so the baseline pays for the hash only, while
 * the measured side starts from the object each time.
 */
const text = stableStringifyCanonical(execution);
const keyed = await bench(
  'computePipelineExecutionIdentityKey x 10,000',
  () => {
    for (let i = 0; i < 10_000; i++) computePipelineExecutionIdentityKey(execution);
  },
  { batch: 1, budgetMs: 2000 },
);
const hashed = await bench(
  'SHA-256 of the canonical text x 10,000',
  () => {
    for (let i = 0; i < 10_000; i++) sha256(text);
  },
  { batch: 1, budgetMs: 2000 },
);
printRatio('identity key / one SHA-256', keyed.meanNs, hashed.meanNs);
