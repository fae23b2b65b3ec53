import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type PackInstallBed,
  type ResolvedPair,
  startPackInstallBed,
} from '../../../test/fixtures/pack-install-bed.ts';
import { RuntimeComponentPayloadError } from './install-failures.ts';
import {
  assertReleaseAllowsExternalArtifacts,
  assertRuntimeComponentInstallPayload,
  createPrefixedPackArtifactSource,
  createProductionDownloadProgressReporter,
  DOWNLOAD_PROGRESS_MIN_BYTES,
  DOWNLOAD_PROGRESS_MIN_INTERVAL_MS,
  loadRuntimeComponentInstallPayload,
  networkReleaseByteTotals,
  type PipelineInstallArtifact,
  RUNTIME_COMPONENT_TRANSFER_MAX_ATTEMPTS,
  recordMasPackagedSmokeExecutableVaultixFromRelease,
  writeJsonAtomic,
} from './runtime-component.ts';

let bed: PackInstallBed;
let speech: ResolvedPair;
const folders: string[] = [];
/**
 * Every folder made here is deleted after the current test. That includes the one beforeAll
 * resolves into, which goes after the first test, so later tests can rely on the runtime and pair
 * in memory but not on files there.
 */
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'runtime-component-'));
  folders.push(made);
  return made;
};
beforeAll(async () => {
  bed = await startPackInstallBed();
  const [published] = await bed.publish({ capabilityIds: ['asr-input'] });
  speech = await bed.resolve(published!, folder());
});
afterAll(async () => {
  // The optional call covers a bed that failed to start and was never assigned.
  await bed?.close();
});
afterEach(async () => {
  await bed.control('/__standin/packs/fault', { kind: null });
  await bed.standin.reset();
  // splice(0) empties the list as it hands over the names, so no folder is visited again after the
  // next test.
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

/**
 * Filters by the pack host, so control calls and traffic to other hosts do not disturb the counts.
 */
const objectRequests = async () =>
  (await bed.standin.requests()).filter((request) => request.host === 'packs.vaultix.zelmo.com');

describe('loadRuntimeComponentInstallPayload against the stand-in', () => {
  const load = (extra: { signal?: AbortSignal; maxAttempts?: number; isMas?: boolean } = {}) => {
    const kinds: string[] = [];
    const downloadDir = folder();
    const run = loadRuntimeComponentInstallPayload({
      runtime: speech.runtime,
      pair: speech.pair,
      isMas: extra.isMas ?? false,
      downloadArchives: true,
      componentSource: bed.source({ maxAttempts: extra.maxAttempts ?? 1 }),
      downloadDir,
      ...(extra.signal ? { signal: extra.signal } : {}),
      recordExecutableDownload: (kind) => kinds.push(kind),
    });
    return { run, kinds, downloadDir };
  };

  it('downloads every runtime object in order to its numbered file, recording the executable kind', async () => {
    const { run, kinds, downloadDir } = load();
    const payload = await run;
    expect(payload.objectFiles.map((file) => file.objectKey)).toEqual(
      speech.runtime.objects.map((object) => object.objectKey),
    );
    expect(readdirSync(downloadDir).sort()).toEqual([
      'runtime-component-0.7z',
      'runtime-component-1.7z',
      'runtime-component-2.7z',
    ]);
    // A 7z archive begins with the letters "7z", so two bytes are enough to show that archive
    // content, not an error page, was written.
    expect(readFileSync(join(downloadDir, 'runtime-component-0.7z')).subarray(0, 2).toString('latin1')).toBe(
      '7z',
    );
    // One entry for three objects: the loader records the component once, before its download
    // loop.
    expect(kinds).toEqual(['component']);
  });

  it('fails an abort before the first download with the session stage, and starts none', async () => {
    const controller = new AbortController();
    controller.abort();
    const { run, downloadDir } = load({ signal: controller.signal });
    // Turns the rejection into a value so that several assertions can look at it; had the load
    // succeeded, the payload would fail the class check.
    const error = await run.catch((caught) => caught);
    expect(error).toBeInstanceOf(RuntimeComponentPayloadError);
    expect(error).toMatchObject({
      failurePhase: 'runtime_component_archive_download',
      detailCode: 'runtime_component_archive_transfer_session_aborted',
      errorClass: 'transfer_error',
      outerAttempt: 1,
    });
    expect(await objectRequests()).toEqual([]);
    expect(readdirSync(downloadDir)).toEqual([]);
  });

  it('tries a retryable failure again, and after the last attempt fails with its stage and reason', async () => {
    // The fault has no limit, so the first object uses up all three attempts and the load ends
    // there. Three requests in total therefore also show that the second object was not started.
    await bed.control('/__standin/packs/fault', { kind: 'status', status: 503 });
    const error = await load().run.catch((caught) => caught);
    expect(error).toMatchObject({
      detailCode: 'runtime_component_archive_transfer_object_cdn_status_5xx',
      outerAttempt: RUNTIME_COMPONENT_TRANSFER_MAX_ATTEMPTS,
      outerMaxAttempts: RUNTIME_COMPONENT_TRANSFER_MAX_ATTEMPTS,
    });
    expect(await objectRequests()).toHaveLength(RUNTIME_COMPONENT_TRANSFER_MAX_ATTEMPTS);
  });

  it('recovers when a transient failure passes within the attempts', async () => {
    // The first object fails on attempts one and two and succeeds on the third. The other two
    // objects then download normally, each with its own attempt count.
    await bed.control('/__standin/packs/fault', { kind: 'status', status: 503, times: 2 });
    expect((await load().run).objectFiles).toHaveLength(3);
  });

  it('does not retry a failure that is not transient', async () => {
    // A 4xx answer is reported as not retryable, so the failure carries attempt 1 although two
    // more were available.
    await bed.control('/__standin/packs/fault', { kind: 'status', status: 404 });
    const error = await load().run.catch((caught) => caught);
    expect(error).toMatchObject({
      detailCode: 'runtime_component_archive_transfer_object_cdn_status_4xx',
      outerAttempt: 1,
    });
  });

  it("refuses a runtime that is not the pair's, and downloads nothing for a store build", async () => {
    // The loader compares the digest before anything else, so the mismatch rejects without a
    // download. The request check at the end of the test covers this call as well as the store
    // build's.
    const mismatch = loadRuntimeComponentInstallPayload({
      runtime: speech.runtime,
      pair: { runtimeManifestSha256: '0'.repeat(64) },
      isMas: false,
      downloadArchives: true,
      componentSource: bed.source(),
      downloadDir: folder(),
      recordExecutableDownload: () => undefined,
    });
    await expect(mismatch).rejects.toMatchObject({
      detailCode: 'runtime_envelope_identity_mismatch',
      errorClass: 'identity_error',
    });
    // A store build passes the identity check and returns before the component is recorded, hence
    // no kinds and no files.
    const { run, kinds } = load({ isMas: true });
    expect((await run).objectFiles).toEqual([]);
    expect(kinds).toEqual([]);
    expect(await objectRequests()).toEqual([]);
  });

  it('requires a source session for the prefixed source', () => {
    // The throw is synchronous, at construction, so a missing session getter shows up before any
    // object is asked for.
    expect(() => createPrefixedPackArtifactSource({ trustPolicy: bed.trustPolicy })).toThrow(
      'production Vaultix installer source requires getSourceSession',
    );
  });
});

describe('trust rules on downloads', () => {
  // One executable and one model artifact, with sizes chosen so that every total below differs
  // depending on whether the runtime is counted.
  const artifacts: PipelineInstallArtifact[] = [
    {
      artifactId: 'rt-0',
      kind: 'runtime',
      archiveSha256: 'a'.repeat(64),
      archiveSize: 10,
      installedSize: 30,
      objects: [{ objectKey: 'pipeline-packs/rt', sha256: 'a'.repeat(64), size: 10 }],
    },
    {
      artifactId: 'm',
      kind: 'model',
      archiveSha256: 'b'.repeat(64),
      archiveSize: 5,
      installedSize: 7,
      objects: [{ objectKey: 'pipeline-packs/m', sha256: 'b'.repeat(64), size: 5 }],
    },
  ];
  // Each row holds a name, the options and the expected refusal text, or null for allowed. The
  // model-only row passes even with allowExternalExecutables false, because the store branch
  // answers before the policy branch is reached.
  it.each([
    ['allowed, not a store build', { allowExternalExecutables: true, isMas: false }, null],
    [
      'a store build downloading the runtime',
      {
        allowExternalExecutables: true,
        isMas: true,
        objectFiles: [{ objectKey: 'pipeline-packs/rt', path: 'x' }],
      },
      'MAS forbids downloading external runtime/backend components',
    ],
    [
      'a store build downloading the model only',
      {
        allowExternalExecutables: false,
        isMas: true,
        objectFiles: [{ objectKey: 'pipeline-packs/m', path: 'x' }],
      },
      null,
    ],
    [
      'a store build with component files',
      {
        allowExternalExecutables: false,
        isMas: true,
        runtimeComponentObjectFiles: [{ objectKey: 'k', path: 'x' }],
      },
      'MAS forbids downloading shared runtime components',
    ],
    [
      'a policy without outside executables',
      { allowExternalExecutables: false, isMas: false },
      'external runtime/backend components are forbidden by trust policy',
    ],
  ])('%s', (_name, options, detail) => {
    const result = assertReleaseAllowsExternalArtifacts(artifacts, options);
    expect(result).toEqual(
      detail === null ? { ok: true } : { ok: false, code: 'external_executable_forbidden', detail },
    );
  });

  it('sums what this build downloads', () => {
    // Both artifacts give 10 + 5 = 15 archive bytes and 30 + 7 = 37 installed bytes; a store build
    // counts the model alone, 5 and 7.
    expect(networkReleaseByteTotals(artifacts, false)).toEqual({ archiveBytes: 15, installedBytes: 37 });
    expect(networkReleaseByteTotals(artifacts, true)).toEqual({ archiveBytes: 5, installedBytes: 7 });
  });

  it("refuses a store build's component with executable objects before any download, and checks the signature otherwise", () => {
    // With no object files listed, the store refusal has to come from the kinds of object the
    // signed runtime names, not from files already fetched.
    const component = { runtime: speech.runtime, objectFiles: [] };
    expect(assertRuntimeComponentInstallPayload(null, { runtimeComponent: component, isMas: true })).toEqual({
      ok: false,
      code: 'external_executable_forbidden',
      detail: 'MAS forbids downloading shared runtime components',
    });
    expect(
      assertRuntimeComponentInstallPayload(null, {
        runtimeComponent: component,
        isMas: false,
        releasePublicKeysById: bed.trustPolicy.releasePublicKeysById,
      }),
    ).toEqual({ ok: true });
    // The same component without any keys: the check falls back to an empty key map, so the
    // signature that passed above no longer verifies.
    expect(assertRuntimeComponentInstallPayload(null, { runtimeComponent: component, isMas: false })).toEqual(
      {
        ok: false,
        code: 'signature_invalid',
        detail: 'runtime component envelope signature is invalid',
      },
    );
    // A release without a shared component has nothing to refuse, even in a store build.
    expect(assertRuntimeComponentInstallPayload(null, { runtimeComponent: null, isMas: true })).toEqual({
      ok: true,
    });
  });

  it('records each executable kind with a downloaded object', () => {
    const kinds: string[] = [];
    // A model's key alone records nothing, though the release also lists a runtime: what counts is
    // what was downloaded.
    recordMasPackagedSmokeExecutableVaultixFromRelease({
      release: { artifacts },
      downloadedObjectKeys: ['pipeline-packs/m'],
      record: (kind) => kinds.push(kind),
    });
    expect(kinds).toEqual([]);
    recordMasPackagedSmokeExecutableVaultixFromRelease({
      release: { artifacts },
      downloadedObjectKeys: ['pipeline-packs/rt'],
      record: (kind) => kinds.push(kind),
    });
    expect(kinds).toEqual(['runtime']);
  });
});

describe('the progress throttle', () => {
  const objects = [
    { objectKey: 'a', sha256: 'a'.repeat(64), size: 4 * DOWNLOAD_PROGRESS_MIN_BYTES },
    { objectKey: 'b', sha256: 'b'.repeat(64), size: 100 },
  ];
  // Each step is a key, its byte count so far and the clock time; the last column lists the totals
  // sent. The first real change always goes out. A count of 10,000 for the 100-byte object is sent
  // as 100, and -5 becomes 0, which equals the starting total and so sends nothing.
  it.each([
    ['an object over-reporting counts only its size', [['b', 10_000, 0]], [100]],
    ['unknown keys are ignored', [['zz', 50, 0]], []],
    [
      'a small step inside the interval waits',
      [
        ['a', 10, 0],
        ['a', 20, 1],
      ],
      [10],
    ],
    [
      'a small step after the interval is sent',
      [
        ['a', 10, 0],
        ['a', 20, DOWNLOAD_PROGRESS_MIN_INTERVAL_MS],
      ],
      [10, 20],
    ],
    [
      'a large step is sent at once',
      [
        ['a', 10, 0],
        ['a', 10 + DOWNLOAD_PROGRESS_MIN_BYTES, 1],
      ],
      [10, 10 + DOWNLOAD_PROGRESS_MIN_BYTES],
    ],
    [
      'it never goes back',
      [
        ['a', 3 * DOWNLOAD_PROGRESS_MIN_BYTES, 0],
        ['a', 0, 10_000],
      ],
      [3 * DOWNLOAD_PROGRESS_MIN_BYTES],
    ],
    ['negative bytes count as none', [['b', -5, 0]], []],
  ] as const)('%s', (_name, steps, expected) => {
    let clock = 0;
    const sent: number[] = [];
    const reporter = createProductionDownloadProgressReporter(
      objects,
      (event) => sent.push(event.downloadedBytes),
      () => clock,
    );
    for (const [key, bytes, at] of steps) {
      // The clock is moved before the call because the reporter reads the time while handling it.
      clock = at;
      reporter.reportObjectBytes(key, bytes);
    }
    expect(sent).toEqual(expected);
  });

  it('complete() reports everything, even when nothing changed', () => {
    const sent: { downloadedBytes: number; downloadSize: number }[] = [];
    const reporter = createProductionDownloadProgressReporter(
      objects,
      (event) => sent.push(event),
      () => 0,
    );
    // Called twice on purpose: the second call changes no total, yet must still send, since
    // complete() skips the throttle's unchanged check.
    reporter.complete();
    reporter.complete();
    const total = 4 * DOWNLOAD_PROGRESS_MIN_BYTES + 100;
    expect(sent).toEqual([
      { downloadedBytes: total, downloadSize: total },
      { downloadedBytes: total, downloadSize: total },
    ]);
  });
});

describe('writeJsonAtomic', () => {
  it('writes the whole body and leaves no temporary file, also when the rename fails', async () => {
    const root = folder();
    // The gc folder does not exist yet, so this also covers the writer creating the parent.
    const target = join(root, 'gc', 'journal.json');
    await writeJsonAtomic(target, { removed: ['a'] });
    expect(JSON.parse(readFileSync(target, 'utf8'))).toEqual({ removed: ['a'] });
    const blocked = join(root, 'dir');
    // Makes x a folder with a file in it, so the next write, aimed at x itself, cannot rename its
    // temporary file over it.
    await writeJsonAtomic(join(blocked, 'x', 'y.json'), {});
    await expect(writeJsonAtomic(join(blocked, 'x'), {})).rejects.toThrow();
    // The temporary file is created beside the target, in this folder, so finding x alone shows
    // that the failed write cleaned up.
    expect(readdirSync(blocked)).toEqual(['x']);
  });
});
