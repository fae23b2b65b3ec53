/*
 * Takes packs published by a shared install bed through staging, a smoke run, the ownership-ledger
 * commit and a pinned lease, then checks the helpers behind that path one at a time. The first two
 * suites' full runs use real temporary folders and the product's own smoke assets; later cases
 * pass damaged copies, bare cast candidates or stub functions, so that one check decides each
 * result. The bed must start before anything is published, and a pack must be staged before it can
 * be smoked. Most failures are expected as returned values with a code, while the asset and
 * fixture resolvers throw.
 */
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type PackInstallBed, startPackInstallBed } from '../../../test/fixtures/pack-install-bed.ts';
import { installPublishedPack, type StagedPack } from '../../../test/fixtures/staged-pack-bed.ts';
import {
  createCandidateSmokeRunners,
  createDevCandidateSmokeRunner,
  createProductionSmokeRunner,
  preflightWithTransientRecheck,
  resolveLocalDevAsrSpeechFixture,
  resolveLocalDevCandidateSmokeFixtures,
  resolveProductPipelineSmokeAssets,
  type SmokeCandidate,
  sanitizeFirstSmokeError,
  sanitizeProductionCandidateSmokeMessage,
  smokeFailureKind,
  verifiedRuntimeComponentForSmoke,
  waitUnlessAborted,
} from './candidate-smoke.ts';
import { acquirePinnedProductionPairLease, createCapabilityLeaseRegistry } from './capability-leases.ts';
import { readActiveDeliveryPair } from './delivery-state.ts';
import {
  commitStagedDeliveryPairAfterAcceptance,
  createPipelinePackOwnershipLedger,
} from './release-activation.ts';

/**
 * Tests must start in the project root, because the shipped assets are read from
 * resources/pipeline-smoke below this directory. The same string also serves as a root that must
 * not show up in the logs.
 */
const appPath = process.cwd();
const folders: string[] = [];
/**
 * Gives a fresh, uniquely named directory on every call and remembers it for afterAll, so tests
 * don't share user data or resources unless they pass the same folder on.
 */
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'candidate-smoke-'));
  folders.push(made);
  return made;
};
/**
 * Assigned in beforeAll, so code that runs while tests are being collected can't use it. If
 * startup fails it stays undefined, which is why the teardown closes it with an optional call.
 */
let bed: PackInstallBed;
afterAll(async () => {
  await bed?.close();
  // splice(0) empties the list and hands back its old contents, so each folder is removed once.
  // This comes after the bed has closed, so the folders outlast it.
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});
beforeAll(async () => {
  bed = await startPackInstallBed();
}, 60_000);

/**
 * Points packRoot at the staging directory, so the smoke run exercises the pack where it was
 * staged, before the commit makes it active.
 */
const candidateOf = (staged: StagedPack): SmokeCandidate => ({
  ...staged.bound,
  workerRole: 'main',
  packRoot: staged.stagingDir,
});
/**
 * Builds one half of the pair to commit. The release's packId and packVersion come after the
 * spread, so they win over fields of the same name in the pair. The pointer is reused later as the
 * lease's effectiveRelease, which keeps the committed and requested releases identical.
 */
const cellOf = (staged: StagedPack) => ({
  pointer: {
    ...staged.pair,
    packId: staged.release.packId,
    packVersion: staged.release.packVersion,
  },
  modelIds: staged.runtime.models.map((model) => model.modelId),
  runtimeIds: [staged.runtime.runtimeIdentity],
  claimsOwnership: true,
});
/**
 * Kept as a function because the runner takes a callback for its assets; a rejection then happens
 * inside the run, where it can become a smoke result.
 */
const productAssets = () => resolveProductPipelineSmokeAssets({ isPackaged: false, appPath });

describe('smoke-testing candidates from the stand-in, then activating them', () => {
  it('hears the pinned phrase, reads the sentinel, and the activated pair gives a pinned lease', async () => {
    const published = await bed.publish({ capabilityIds: ['asr-input', 'document-ocr'] });
    const userData = folder();
    const resources = folder();
    const speech = await installPublishedPack(bed, published, 'asr-input', userData, resources);
    const ocr = await installPublishedPack(bed, published, 'document-ocr', userData, resources);
    const component = await verifiedRuntimeComponentForSmoke(speech.stagingDir, userData, resources);
    expect(component?.identity.componentId).toBe('vx-runtime-1');
    // The same staged pack is verified again with one input spoiled: first no user data root, then
    // two empty folders. The two messages tell a root that wasn't given apart from a root that
    // lacks the declared component.
    await expect(verifiedRuntimeComponentForSmoke(speech.stagingDir, undefined, resources)).rejects.toThrow(
      'runtime component verification root unavailable',
    );
    await expect(verifiedRuntimeComponentForSmoke(speech.stagingDir, folder(), folder())).rejects.toThrow(
      'declared runtime component is missing',
    );
    const logger = createMemoryLogger();
    const runners = createCandidateSmokeRunners({
      smokeCandidate: createProductionSmokeRunner({ assets: productAssets, appPath, logger }),
    });
    // toEqual also pins the reported execution stack, so a run that passed on another device or
    // provider would fail here.
    expect(await runners.smokeCandidate(candidateOf(speech))).toEqual({
      ok: true,
      effectiveExecutionStack: { runtime: 'sherpa', deviceClass: 'cpu', provider: 'cpu' },
    });
    expect((await runners.smokeCandidate(candidateOf(ocr))).ok).toBe(true);
    // One completion record for each of the two candidates, speech and OCR.
    expect(logger.find('pipeline production capability smoke completed')).toHaveLength(2);

    const ledger = createPipelinePackOwnershipLedger({ userDataPath: userData });
    // Commits both halves in one call, after both have passed their smoke run. The checks below
    // read the outcome from three sides: the pointer on disk, the ledger's claim and a lease.
    expect(
      await commitStagedDeliveryPairAfterAcceptance({
        ledger,
        userDataPath: userData,
        speech: cellOf(speech),
        ocr: cellOf(ocr),
        stagedActivations: [],
        abortStagedPair: () => {},
      }),
    ).toEqual({ ok: true });
    const pair = await readActiveDeliveryPair(userData);
    // If the read fails, the expression is false and the match fails, so the narrowing can't hide
    // an unreadable pointer.
    expect(pair.ok && pair.pair.asr).toMatchObject(speech.pair);
    expect(ledger.claimOf('asr-input')).toMatchObject({ packId: 'asr-paraformer-zh', packVersion: '1.0.0' });
    // Starts from an empty registry and asks for exactly the release just committed, so the lease
    // depends on the stored pair and not on an earlier lease.
    const leased = await acquirePinnedProductionPairLease(createCapabilityLeaseRegistry(), {
      userDataPath: userData,
      capabilityId: 'asr-input',
      effectiveRelease: cellOf(speech).pointer,
    });
    expect(leased.ok).toBe(true);
  }, 60_000);

  it('fails a pack whose worker exits with "worker_exit", logs no root, and leaves the previous pointer', async () => {
    const userData = folder();
    const resources = folder();
    const good = await bed.publish({ capabilityIds: ['asr-input', 'document-ocr'] });
    const speech = await installPublishedPack(bed, good, 'asr-input', userData, resources);
    const ocr = await installPublishedPack(bed, good, 'document-ocr', userData, resources);
    const ledger = createPipelinePackOwnershipLedger({ userDataPath: userData });
    // A good pair has to be active first; otherwise the final comparison would have no earlier
    // pointer to protect.
    await commitStagedDeliveryPairAfterAcceptance({
      ledger,
      userDataPath: userData,
      speech: cellOf(speech),
      ocr: cellOf(ocr),
      stagedActivations: [],
      abortStagedPair: () => {},
    });
    const before = await readActiveDeliveryPair(userData);

    // Same capability and same user data as the good pack but version 1.1.0, so its staging and
    // smoke run have a real chance to disturb the active 1.0.0 pair.
    const broken = await bed.publish({
      capabilityIds: ['asr-input'],
      packVersion: '1.1.0',
      exitingWorker: true,
    });
    const exiting = await installPublishedPack(bed, broken, 'asr-input', userData, resources);
    const logger = createMemoryLogger();
    const result = await createProductionSmokeRunner({ assets: productAssets, appPath, logger })(
      candidateOf(exiting),
    );
    expect(result).toMatchObject({ ok: false, code: 'smoke_failed' });
    const [failed] = logger.find('pipeline production capability smoke failed');
    expect(failed?.fields).toMatchObject({
      failureKind: 'worker_exit',
      packVersion: '1.1.0',
      redactedRootCount: 2,
    });
    // Searching the serialised records covers nested fields as well as messages, so a path can't
    // slip through in a field the test didn't think of.
    expect(JSON.stringify(logger.records)).not.toContain(userData);
    expect(JSON.stringify(logger.records)).not.toContain(appPath);
    // The failing candidate is never handed to the commit function, so equality here shows that
    // neither staging nor a failed smoke run moves the active pointer.
    expect(await readActiveDeliveryPair(userData)).toEqual(before);
  }, 60_000);
});

describe('the smoke log', () => {
  it('counts the roots it redacted and never names one, whatever the failure says', async () => {
    const packRoot = join(folder(), 'pack-root');
    const modelCacheRoot = join(folder(), 'models');
    const logger = createMemoryLogger();
    const runner = createProductionSmokeRunner({
      // Fails while loading assets, with all three roots in one message: the pack, the model cache
      // and the app path. That yields a count of 3. The text mentions neither a timeout nor an
      // exit, and the kind is worker_error.
      assets: async () => {
        throw new Error(`cannot read ${packRoot}/worker and ${modelCacheRoot}/m under ${appPath}/resources`);
      },
      appPath,
      logger,
    });
    // The cast allows a candidate with only the fields this path needs, since the run ends at the
    // asset callback.
    const candidate = {
      runtime: { capabilityId: 'asr-input' },
      configEnvelope: { packId: 'asr-paraformer-zh', packVersion: '1.0.0' },
      packRoot,
      modelCacheRoot,
    } as unknown as SmokeCandidate;
    expect(await runner(candidate)).toMatchObject({ ok: false, code: 'smoke_assets_invalid' });
    const [failed] = logger.find('pipeline production capability smoke failed');
    expect(failed?.fields).toMatchObject({ redactedRootCount: 3, failureKind: 'worker_error' });
    const logged = JSON.stringify(logger.records);
    for (const root of [packRoot, modelCacheRoot, appPath]) expect(logged).not.toContain(root);
  });
});

describe('the shipped smoke assets', () => {
  /** A copy of the product's smoke folder, spoiled as a test says. */
  function smokeCopy(spoil: (root: string) => void) {
    const app = folder();
    const root = join(app, 'resources', 'pipeline-smoke');
    mkdirSync(root, { recursive: true });
    for (const name of ['manifest.json', 'asr-smoke-16k.wav', 'ocr-smoke-sentinel.png'])
      copyFileSync(join(appPath, 'resources', 'pipeline-smoke', name), join(root, name));
    // The damage is done before resolution starts, so the resolver sees only the finished state of
    // the copy. The product's own folder is left untouched.
    spoil(root);
    return resolveProductPipelineSmokeAssets({ isPackaged: false, appPath: app });
  }
  // Edits bytes in place, so the file keeps its length and gets past the size check; the failure
  // must then come from the format or the digest.
  const rewriteWav = (root: string, edit: (bytes: Buffer) => void) => {
    const path = join(root, 'asr-smoke-16k.wav');
    const bytes = readFileSync(path);
    edit(bytes);
    writeFileSync(path, bytes);
  };

  it('verifies the product folder as shipped', async () => {
    expect(await productAssets()).toMatchObject({
      asrExpectedPhrase: '妈马好',
      ocrExpectedSentinel: '文档A1',
    });
  });

  // Offsets follow the standard WAV header: channel count at 22, sample rate at 24, bits per
  // sample at 34. Each edit changes the digest too, so getting the format message proves which
  // check runs first.
  it.each([
    ['44.1 kHz', (bytes: Buffer) => bytes.writeUInt32LE(44100, 24)],
    ['stereo', (bytes: Buffer) => bytes.writeUInt16LE(2, 22)],
    ['8-bit', (bytes: Buffer) => bytes.writeUInt16LE(8, 34)],
  ])(
    'refuses a speech asset of the pinned size in %s as "WAV format invalid", before its digest',
    async (_name, edit) => {
      await expect(smokeCopy((root) => rewriteWav(root, edit))).rejects.toThrow(
        'production smoke asr-input asset WAV format invalid',
      );
    },
  );

  // Each row breaks one rule and expects that rule's own message. The linked manifest has valid
  // content, so only being a link can fail it. The four-byte "RIFF" file is reported by size, not
  // format. Writing a sample at byte 100 leaves the length and the header fields at 22 to 34
  // alone, so only the digest can notice it.
  it.each([
    [
      'a manifest that is a symbolic link to a valid one',
      (root: string) => {
        copyFileSync(join(root, 'manifest.json'), join(root, 'real.json'));
        rmSync(join(root, 'manifest.json'));
        symlinkSync(join(root, 'real.json'), join(root, 'manifest.json'));
      },
      'production smoke asset manifest missing or invalid',
    ],
    [
      'a manifest of another schema',
      (root: string) => writeFileSync(join(root, 'manifest.json'), '{"schemaVersion":2,"assets":[]}'),
      'production smoke asset manifest schema invalid',
    ],
    [
      'a manifest naming another file',
      (root: string) =>
        writeFileSync(
          join(root, 'manifest.json'),
          readFileSync(join(root, 'manifest.json'), 'utf8').replace('asr-smoke-16k.wav', 'x.wav'),
        ),
      'production smoke asset manifest pin mismatch',
    ],
    [
      'a missing image',
      (root: string) => rmSync(join(root, 'ocr-smoke-sentinel.png')),
      'production smoke document-ocr asset missing',
    ],
    [
      'a cut WAV',
      (root: string) => writeFileSync(join(root, 'asr-smoke-16k.wav'), 'RIFF'),
      'production smoke asr-input asset size mismatch',
    ],
    [
      'a changed sample',
      (root: string) => rewriteWav(root, (bytes) => bytes.writeInt16LE(1, 100)),
      'production smoke asr-input asset digest mismatch',
    ],
  ])('refuses %s', async (_name, spoil, message) => {
    await expect(smokeCopy(spoil)).rejects.toThrow(message);
  });

  it('requires the resources path when packaged and the app path when not', async () => {
    await expect(resolveProductPipelineSmokeAssets({ isPackaged: true })).rejects.toThrow(
      'packaged production smoke resources path missing',
    );
    await expect(resolveProductPipelineSmokeAssets({ isPackaged: false })).rejects.toThrow(
      'unpackaged production smoke app path missing',
    );
  });
});

describe('classifying and redacting smoke failures', () => {
  // The rows fix the precedence. A specific code beats the message, so output_invalid stands
  // although the text says "exited". For smoke_failed, a timeout beats an exit when both appear.
  // Matching ignores case but wants the whole word: "EXITED" counts, "exitedly" doesn't and falls
  // back to worker_error.
  it.each([
    ['output_invalid', 'worker exited', 'output_invalid'],
    ['provider_fallback', 'timed out', 'execution_stack'],
    ['smoke_failed', 'worker exited with code 3 after a Timeout', 'timeout'],
    ['smoke_failed', 'worker request timed out', 'timeout'],
    ['smoke_failed', 'worker EXITED early', 'worker_exit'],
    ['smoke_failed', 'worker exitedly', 'worker_error'],
    ['smoke_failed', undefined, 'worker_error'],
  ])('smokeFailureKind(%s, %j) is %s', (code, message, kind) => {
    expect(smokeFailureKind(code, message)).toBe(kind);
  });

  // Paths become <path> and roots <pack>. Placeholders with nothing or only a space between them
  // merge into the first, so "/u/x /u/y" gives one <path>, while "and" keeps two. Longer roots
  // must go first whatever their order in the list: with /u/p replaced first, /u/p/q/w would end
  // as <pack>/q/w instead of <pack>/w.
  it.each([
    ['/u/p/u/x failed', ['/u/x'], ['/u/p'], '<pack> failed'],
    ['/u/m failed in /u/packs/asr', ['/u/m'], ['/u/packs/asr'], '<path> failed in <pack>'],
    ['a /u/x and /u/y b', ['/u/x', '/u/y'], [], 'a <path> and <path> b'],
    ['a /u/x /u/y b', ['/u/x', '/u/y'], [], 'a <path> b'],
    ['/u/p/q/w and /u/p/w', [], ['/u/p', '/u/p/q'], '<pack>/w and <pack>/w'],
    ['nothing to hide', ['/u/x'], ['/u/p'], 'nothing to hide'],
  ])('sanitizeProductionCandidateSmokeMessage(%j)', (message, paths, roots, expected) => {
    expect(sanitizeProductionCandidateSmokeMessage(message, paths, roots)).toBe(expected);
  });

  // Any mention of stderr or stdout, in either case, replaces the whole message. Otherwise a path
  // is hidden to its end, even one outside the given roots, and two paths split by a line break
  // come back as one <path>. Empty and undefined input share a fixed fallback text.
  it.each([
    ['worker stderr: /u/pack/x crashed\nmore', 'worker diagnostics redacted'],
    ['see STDOUT for details', 'worker diagnostics redacted'],
    ['  failed in /u/pack/worker \n/u/models/m', 'failed in <path>'],
    ['cannot open /home/someone/.config/app/x.json for reading', 'cannot open <path> for reading'],
    ['', 'production capability smoke failed'],
    [undefined, 'production capability smoke failed'],
  ])('the first error of %j is %j', (message, expected) => {
    expect(
      sanitizeFirstSmokeError(message, {
        capabilityId: 'asr-input',
        release: { packId: 'p', packVersion: '1' },
        packRoot: '/u/pack',
        modelCacheRoot: '/u/models',
      }),
    ).toBe(expected);
  });
});

describe('preflight rechecks', () => {
  // Shared by the table's rows, so each row clears it before running.
  const waits: number[] = [];
  // Records the requested delay and returns at once. It keeps the contract of waitUnlessAborted:
  // true to carry on, false once the signal has aborted.
  const wait = async (ms: number, signal?: AbortSignal) => {
    waits.push(ms);
    return !signal?.aborted;
  };
  // Three delays allow three rechecks after the first attempt, so cpu_busy runs 4 times and then
  // returns its last denial. A lasting denial or a pass stops after 1.
  it.each([
    ['a transient denial that keeps failing', { ok: false, code: 'denied', failureCode: 'cpu_busy' }, 4],
    ['a lasting denial', { ok: false, code: 'denied', failureCode: 'hardware_incompatible' }, 1],
    ['a pass', { ok: true }, 1],
  ] as const)('%s runs the preflight %i times', async (_name, answer, runs) => {
    waits.length = 0;
    let count = 0;
    const result = await preflightWithTransientRecheck(
      async ({ checkDynamic }) => {
        expect(checkDynamic).toBe(true);
        count += 1;
        return answer;
      },
      { delaysMs: [10, 20, 30], wait },
    );
    expect(count).toBe(runs);
    expect(result).toEqual(answer);
    // There is one wait between two attempts and none after the last: 4 runs give [10, 20, 30], 1
    // run gives an empty list.
    expect(waits).toEqual([10, 20, 30].slice(0, runs - 1));
  });

  it('answers "cancelled" without a second preflight when aborted before the first wait', async () => {
    const controller = new AbortController();
    controller.abort();
    let count = 0;
    const result = await preflightWithTransientRecheck(
      async () => {
        count += 1;
        return { ok: false, code: 'denied', failureCode: 'memory_low' };
      },
      { signal: controller.signal },
    );
    // The abort doesn't stop the first preflight, but its memory_low denial gives way to
    // "cancelled" once the wait is refused.
    expect(result).toEqual({ ok: false, code: 'cancelled' });
    expect(count).toBe(1);
  });

  it('waits until the time passes, or answers false when the signal aborts first', async () => {
    expect(await waitUnlessAborted(1)).toBe(true);
    const controller = new AbortController();
    // The minute-long delay makes the cause clear: an answer that arrives straight away can only
    // come from the abort.
    const waiting = waitUnlessAborted(60_000, controller.signal);
    controller.abort();
    expect(await waiting).toBe(false);
  });

  it('runs the production runner only after its preflight passes', async () => {
    const ran: string[] = [];
    const runners = createCandidateSmokeRunners({
      smokeCandidate: async () => {
        ran.push('smoke');
        return { ok: true };
      },
      preflightCandidate: async () => ({ ok: false, code: 'denied', failureCode: 'hardware_blocked' }),
    });
    expect(await runners.smokeCandidate({} as SmokeCandidate)).toMatchObject({
      ok: false,
      failureCode: 'hardware_blocked',
    });
    // With no developer runner supplied, this call falls back to the production one and skips the
    // preflight that denies everything. The single "smoke" entry therefore belongs to this call,
    // and the denied call before it added none.
    expect(await runners.smokeDevCandidate({} as SmokeCandidate)).toEqual({ ok: true });
    expect(ran).toEqual(['smoke']);
  });
});

describe('the developer smoke runner', () => {
  it("finds the engine package's protocol fixtures, and none without the engine", async () => {
    const { existsSync } = await import('node:fs');
    const fixtures = resolveLocalDevCandidateSmokeFixtures();
    // If no fixtures were found, the optional chain yields undefined and this line fails first, so
    // the non-null assertions below aren't reached.
    expect(fixtures?.asrFixturePath.endsWith('src/pipeline-pack/fixtures/asr-smoke-16k.wav')).toBe(true);
    expect(existsSync(fixtures!.asrFixturePath) && existsSync(fixtures!.ocrImagePath)).toBe(true);
    expect(
      resolveLocalDevCandidateSmokeFixtures(() => {
        // A resolver that throws, as when the package isn't installed, is turned into null, so
        // callers test for null and need no catch.
        throw new Error('not installed');
      }),
    ).toBe(null);
  });

  it("names the checkout's missing speech fixture", () => {
    // The resolver throws synchronously, hence the wrapping function. The message carries the full
    // expected path, which tells a developer where the file belongs.
    expect(() => resolveLocalDevAsrSpeechFixture('/no/checkout')).toThrow(
      'local-dev ASR speech fixture missing: /no/checkout/pipeline-evidence/fixtures/asr-dev-speech-16k.wav',
    );
  });

  it.each([
    { isPackaged: true, isMas: false },
    { isPackaged: false, isMas: true },
  ])('runs no developer candidate in a build packaged $isPackaged, store $isMas', async (build) => {
    // Either flag alone is enough to refuse. An empty object can serve as the candidate because
    // the build decides the answer, and the refusal arrives as a resolved result, not a rejection.
    const runner = createDevCandidateSmokeRunner(build);
    await expect(runner({} as Parameters<typeof runner>[0])).resolves.toMatchObject({
      ok: false,
      code: 'dev_smoke_unavailable',
    });
  });

  it('refuses when no fixture can be found, before any worker starts', async () => {
    const runner = createDevCandidateSmokeRunner({
      isPackaged: false,
      isMas: false,
      // Null stands for fixtures that weren't found. The pack root doesn't exist either, so a
      // message about fixtures shows that the runner gave up before it needed the pack.
      resolveFixtures: () => null,
    });
    const candidate = {
      runtime: { capabilityId: 'asr-input', models: [] },
      configEnvelope: { packId: 'asr-dev', packVersion: '1.0.0' },
      packRoot: '/nowhere/pack',
    } as unknown as Parameters<typeof runner>[0];
    await expect(runner(candidate)).resolves.toMatchObject({
      ok: false,
      code: 'smoke_assets_invalid',
      message: 'local-dev smoke fixtures missing',
    });
  });
});
