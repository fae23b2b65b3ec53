// Pack delivery's costs, each beside a baseline of the same run:
// - delivery canonical JSON of a 2 MB envelope, against JSON.stringify of the same value;
// - a 200 MB object from the stand-in through `downloadObject` with its digest, against a plain
//   fetch through the same routing piped to a file and hashed;
// - an offline resolve from a warm cache, against reading the two cache files of each capability
//   and hashing them.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createVaultixHttpArtifactSource } from '../app/core/capability-packs/artifact-download.ts';
import { canonicalPipelineDeliveryJson } from '../app/core/capability-packs/delivery-json.ts';
import {
  createPipelineDeliveryEnvelopeResolver,
  releaseCachePath,
  runtimeCachePath,
} from '../app/core/capability-packs/envelope-resolver.ts';
import { createProductionPipelinePackTrustPolicy } from '../app/core/capability-packs/trust-policy.ts';
import { createNetFetch } from '../app/platform/network/index.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { setTicketCookies, startRoutedStandin } from '../test/fixtures/service-standin.ts';
import { bench, median, printRatio } from './harness.ts';

const base = mkdtempSync(join(tmpdir(), 'quorvane-bench-packs-'));
const standin = await startRoutedStandin();
try {
  // 1. Canonical JSON of a 2 MB envelope.
  const files = Array.from({ length: 14_000 }, (_, i) => ({
    path: `models/part-${i}/weights.bin`,
    sha256: createHash('sha256').update(String(i)).digest('hex'),
    size: i * 1024,
    Kind: i % 2 ? 'model' : 'data',
  }));
  // The entry count sets the size: a late entry such as number 13,999 takes about 148 characters
  // with its 64 digest digits, and 14,000 of those come to about 2.07 million.
  const envelope = { schemaVersion: 1, platformKey: 'linux-x64', capabilityId: 'asr-input', files };
  // `length` counts UTF-16 units, which equals the byte count here because the text is all ASCII.
  // The megabytes are decimal.
  process.stdout.write(`envelope: ${(JSON.stringify(envelope).length / 1e6).toFixed(2)} MB\n`);
  const plain = await bench('JSON.stringify of a 2 MB envelope', () => JSON.stringify(envelope), {
    batch: 2,
    budgetMs: 2000,
  });
  // Batch and budget match the `JSON.stringify` run above; change both together or the two means
  // stop being comparable.
  const canonical = await bench(
    'canonicalPipelineDeliveryJson of it',
    () => canonicalPipelineDeliveryJson(envelope),
    {
      batch: 2,
      budgetMs: 2000,
    },
  );
  printRatio('delivery canonical JSON / JSON.stringify', canonical.meanNs, plain.meanNs);

  // 2. A 200 MB object.
  const published = (
    await standin.control('POST', '/__standin/packs/publish', {
      platformKeys: ['linux-x64'],
      objectSize: 200 * 1024 * 1024,
    })
  ).body.result;
  const object = published.pairs[0].objects[0];
  const shell = createMemoryShell({ routing: standin.routing });
  const account = shell.sessions.fromPartition('persist:bench-account');
  // Both sides use this session: the artifact source takes it as `sourceSession`, and the baseline
  // calls `account.fetch`. The cookies must be set before either asks the gateway for a file.
  await setTicketCookies(standin, account, DEMO_PERSONAL_UID);
  const source = createVaultixHttpArtifactSource({ sessions: shell.sessions, sourceSession: account });
  const netFetch = createNetFetch({ routing: standin.routing });
  const runs = 3;
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let run = 0; run < runs; run++) {
    const target = join(base, `ours-${run}`);
    let started = process.hrtime.bigint();
    const result = await source.downloadObject(object, target);
    // The clock stops before the comparison and the delete, so neither counts. The difference is
    // in nanoseconds and is far below the range where `Number` loses whole digits.
    ours.push(Number(process.hrtime.bigint() - started));
    if (result.sha256 !== object.sha256) throw new Error('digest differs');
    // Removed before the baseline starts, so one 200 MB copy is on disk at a time. Keeping them
    // all would reach about 1.2 GB after three runs of two downloads.
    rmSync(target, { force: true });
    // The baseline asks the gateway too, so both sides pay for one signed URL.
    started = process.hrtime.bigint();
    const signed = await account.fetch(
      `https://docs.zelmo.com/api/v1/pipeline-packs/file?file_path=${object.objectKey}`,
    );
    const { url } = (await signed.json()) as { url: string };
    const response = await netFetch(url);
    const hash = createHash('sha256');
    const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>);
    // The hash listener and the pipeline below attach in the same tick, before the stream starts
    // to flow, so the hash sees each chunk the file gets. An `await` between the two could lose
    // the first chunks.
    body.on('data', (chunk: Buffer) => hash.update(chunk));
    await pipeline(body, createWriteStream(join(base, `theirs-${run}`)));
    // Finishing the digest is inside the timed stretch on purpose, since `downloadObject` also
    // returns its digest within its own time.
    if (hash.digest('hex') !== object.sha256) throw new Error('baseline digest differs');
    theirs.push(Number(process.hrtime.bigint() - started));
    rmSync(join(base, `theirs-${run}`), { force: true });
  }
  process.stdout.write(
    `downloadObject of 200 MB: median ${(median(ours) / 1e6).toFixed(0)} ms; plain fetch: ${(median(theirs) / 1e6).toFixed(0)} ms\n`,
  );
  printRatio('downloadObject / plain fetch to a file', median(ours), median(theirs));
  source.close();

  // 3. An offline resolve from a warm cache.
  const userDataPath = join(base, 'user-data');
  const resolver = createPipelineDeliveryEnvelopeResolver({
    userDataPath,
    trustPolicy: createProductionPipelinePackTrustPolicy({
      desktopVersion: '3.13.4',
      isMas: false,
      platform: 'linux',
      arch: 'x64',
      releasePublicKeysById: { [published.keyId]: published.publicKeyPem },
    }),
    sessions: shell.sessions,
    getSourceSession: () => account,
  });
  const remote = { switchState: 1, configValue: published.configValue };
  // This untimed resolve fills the cache under `userDataPath`, which both the file reads and the
  // offline resolve below depend on. An empty result throws here, before anything is measured
  // against a cold cache.
  if (!(await resolver.resolve(remote, { allowNetwork: true })))
    throw new Error('the warm-up resolve failed');
  // The config value names the digests of each pair, and the cache paths are derived from those
  // digests, so the baseline reads the files the warm-up wrote.
  const pairs = Object.values(JSON.parse(published.configValue).platforms['linux-x64']) as {
    releaseEnvelopeSha256: string;
    runtimeManifestSha256: string;
  }[];
  // Files are read one after another, two for each pair, and the digests are computed but not
  // compared: this is the bare cost of touching the cached bytes.
  const reads = await bench(
    'read and hash the cache files',
    async () => {
      for (const pair of pairs) {
        createHash('sha256')
          .update(await readFile(releaseCachePath(userDataPath, pair.releaseEnvelopeSha256)))
          .digest('hex');
        createHash('sha256')
          .update(await readFile(runtimeCachePath(userDataPath, pair.runtimeManifestSha256)))
          .digest('hex');
      }
    },
    { batch: 20 },
  );
  // The same `remote` value as the warm-up, now with the network off, so the result has to come
  // from what that resolve left behind.
  const offline = await bench(
    'offline resolve from a warm cache',
    () => resolver.resolve(remote, { allowNetwork: false }),
    {
      batch: 20,
    },
  );
  printRatio('offline resolve / read and hash', offline.meanNs, reads.meanNs);
  resolver.close();
} finally {
  await standin.close();
  rmSync(base, { recursive: true, force: true });
}
