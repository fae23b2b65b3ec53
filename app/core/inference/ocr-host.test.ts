/*
 * Checks the document OCR helpers against real temporary folders and hand-made doubles, from
 * naming and storing a generated document to model readiness, support codes, request clean-up and
 * per-page disposal. Tests that need disk take a folder from tempFolder, which records it in a
 * shared list, and the afterEach hook deletes what was recorded. The storing tests pass one fixed
 * date wherever the resulting name matters, so the expected names can be written out literally.
 * Failures are staged through injected file operations, throwing release functions or a file
 * placed where a folder should go, and the assertions then look at what was left behind.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import {
  aggregateModelState,
  artifactBytes,
  bindDisposeOnDestroy,
  buildOcrGeneratedFileName,
  builtinDocumentOcrPipelineConfig,
  cleanupActiveDocumentOcrRequest,
  createActiveDocumentOcrRequest,
  createDocumentOcrStatusSnapshot,
  DOCUMENT_OCR_REQUIRED_MODELS,
  inspectDesktopDocumentOcrReadiness,
  logOcrRunResult,
  OCR_NAME_EXHAUSTED,
  ocrStamp,
  persistOcrGeneratedDocument,
  persistOcrGeneratedDocumentForUser,
  publicSupportCodeForOcrError,
  resolveDocumentOcrPipelineConfig,
} from './ocr-host.ts';

const folders: string[] = [];
// splice(0) empties the list while handing over its entries, so a later test does not try to
// remove folders that are already gone.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
const tempFolder = () => {
  const made = mkdtempSync(join(tmpdir(), 'ocr-host-'));
  folders.push(made);
  return made;
};
/**
 * Months count from zero, so this is 2 January 2027, 09:05:07 local time. ocrStamp reads the local
 * getters too, which gives 20270102-090507 whatever the machine's time zone.
 */
const at = new Date(2027, 0, 2, 9, 5, 7);

describe('generated file names', () => {
  it.each([
    [
      'a stamp with slashes, colons and a trailing dot',
      '2027/01/02 09:05:07.',
      1,
      'OCR-2027_01_02 09_05_07.md',
    ],
    ['an empty stamp', '', 1, 'OCR-00000000-000000.md'],
    ['a stamp of only dots and blanks', ' . .', 1, 'OCR-00000000-000000.md'],
    ['a control character and the reserved marks', 'a\tb<c>d"e|f?g*h\\i', 1, 'OCR-a_b_c_d_e_f_g_h_i.md'],
    ['disambiguator 2', '20270102-090507', 2, 'OCR-20270102-090507-2.md'],
  ])('keeps %s safe', (_, stamp, disambiguator, name) => {
    // Replacement runs before trimming: slashes and colons become underscores, then trailing dots
    // and blanks are cut, so "09:05:07." ends as "09_05_07". A stamp of only dots and blanks is
    // trimmed to nothing and falls back to the zero stamp, just like an empty one.
    expect(buildOcrGeneratedFileName('markdown', stamp, disambiguator)).toBe(name);
  });

  it('gives each output its extension and stamps the local time', () => {
    expect(buildOcrGeneratedFileName('docx', ocrStamp(at), 1)).toBe('OCR-20270102-090507.docx');
    // The suffix appears only above 1, so disambiguator 1 gives the plain name and 3 gives "-3".
    expect(buildOcrGeneratedFileName('text', ocrStamp(at), 3)).toBe('OCR-20270102-090507-3.txt');
  });
});

describe('storing a generated document', () => {
  it('takes the first free name in the generated folder and leaves no temporary file', async () => {
    const userDataPath = tempFolder();
    const directory = join(userDataPath, 'ocr-generated');
    mkdirSync(directory);
    // Occupying the plain name makes the first link attempt fail with EEXIST, which moves the loop
    // on to disambiguator 2.
    writeFileSync(join(directory, 'OCR-20270102-090507.md'), 'earlier');
    const stored = await persistOcrGeneratedDocument({
      format: 'markdown',
      content: '# 新',
      userDataPath,
      now: at,
    });
    expect(stored).toEqual({
      absolutePath: join(directory, 'OCR-20270102-090507-2.md'),
      fileName: 'OCR-20270102-090507-2.md',
      title: 'OCR-20270102-090507-2.md',
    });
    expect(readFileSync(stored.absolutePath, 'utf8')).toBe('# 新');
    expect(readFileSync(join(directory, 'OCR-20270102-090507.md'), 'utf8')).toBe('earlier');
    // The temporary file sits in this same folder under a dot name, which readdirSync would list.
    // Two entries therefore prove it was unlinked after the final name had been made.
    expect(readdirSync(directory).sort()).toEqual(['OCR-20270102-090507-2.md', 'OCR-20270102-090507.md']);
  });

  it('fails after the plain name and -2 to -1000 are all taken, and leaves nothing of its own', async () => {
    const directory = tempFolder();
    const taken = [buildOcrGeneratedFileName('text', ocrStamp(at), 1)];
    // The plain name plus -2 to -1000 makes 1000 names, exactly OCR_NAME_LIMIT, so the loop runs
    // out and throws. One name fewer here would let the store succeed.
    for (let n = 2; n <= 1000; n++) taken.push(buildOcrGeneratedFileName('text', ocrStamp(at), n));
    for (const name of taken) writeFileSync(join(directory, name), 'x');
    await expect(
      persistOcrGeneratedDocument({
        format: 'text',
        content: 'new',
        userDataPath: directory,
        directory,
        now: at,
      }),
    ).rejects.toThrow(OCR_NAME_EXHAUSTED);
    // Still 1000 entries: the temporary file was written before the search for a name began, and
    // the finally block removed it after the failure.
    expect(readdirSync(directory)).toHaveLength(1000);
  });

  it('keeps both files when two stores of one stamp run at once', async () => {
    const directory = tempFolder();
    const store = (content: string) =>
      persistOcrGeneratedDocument({
        format: 'markdown',
        content,
        userDataPath: directory,
        directory,
        now: at,
      });
    // Both calls compute the same candidate names, and the loser of the plain name gets EEXIST and
    // takes -2. Which one wins is not fixed, so the checks below compare sets of contents rather
    // than tying a content to a name.
    const [first, second] = await Promise.all([store('first'), store('second')]);
    expect(first.fileName).not.toBe(second.fileName);
    expect(readdirSync(directory).sort()).toEqual(['OCR-20270102-090507-2.md', 'OCR-20270102-090507.md']);
    expect(
      new Set([readFileSync(first.absolutePath, 'utf8'), readFileSync(second.absolutePath, 'utf8')]),
    ).toEqual(new Set(['first', 'second']));
  });

  it('removes its temporary file when the write fails, and passes the error on', async () => {
    const directory = tempFolder();
    // The write leaves a partial file before it throws, as a full disk can. unlink has to return a
    // promise, because the code under test calls catch on its result, and linkNoReplace is never
    // reached.
    const failing = {
      mkdir: async () => undefined,
      writeFile: async (path: string) => {
        writeFileSync(path, 'part');
        throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      },
      linkNoReplace: async () => undefined,
      unlink: async (path: string) => rmSync(path),
    };
    await expect(
      persistOcrGeneratedDocument({
        format: 'docx',
        content: new Uint8Array([1]),
        userDataPath: directory,
        directory,
        fs: failing,
      }),
    ).rejects.toThrow('disk full');
    expect(readdirSync(directory)).toEqual([]);
  });

  it('stores in the user-visible documents folder and ends its scope, also on failure', async () => {
    const userDataPath = tempFolder();
    const visible = tempFolder();
    const ends: string[] = [];
    // A null folder stands for a root without a user-visible documents folder. No scope is then
    // opened, so nothing is pushed to ends and the store falls back to ocr-generated under the
    // user data path.
    const scopes = (dir: string | null) => ({
      beginUserVisibleDocumentsDirScope: () => (dir ? { dir, end: () => ends.push(dir) } : null),
    });
    const stored = await persistOcrGeneratedDocumentForUser(
      { format: 'text', content: 'a', userDataPath, now: at },
      scopes(visible),
    );
    expect(stored.absolutePath).toBe(join(visible, 'OCR-20270102-090507.txt'));
    const hidden = await persistOcrGeneratedDocumentForUser(
      { format: 'text', content: 'a', userDataPath, now: at },
      scopes(null),
    );
    expect(hidden.absolutePath).toBe(join(userDataPath, 'ocr-generated', 'OCR-20270102-090507.txt'));
    const gone = join(visible, 'no', 'such');
    // With a plain file at "no", creating "no/such" fails in mkdir, before any document is
    // written. The scope is already open by then and must still be ended.
    writeFileSync(join(visible, 'no'), 'a file where the folder would be');
    await expect(
      persistOcrGeneratedDocumentForUser(
        { format: 'text', content: 'a', userDataPath, now: at },
        scopes(gone),
      ),
    ).rejects.toThrow();
    // Two ends for three stores: one for the success, one for the failure, none for the store that
    // had no scope. The order also shows that a scope ends once per store.
    expect(ends).toEqual([visible, gone]);
  });
});

describe('model readiness', () => {
  it.each([
    [['ready', 'missing'], 'incomplete'],
    [['ready', 'missing', 'corrupt'], 'corrupt'],
    [['ready', 'ready'], 'ready'],
    [['missing', 'missing'], 'missing'],
    [[], 'unknown'],
  ])('aggregates %j as %s', (states, aggregate) => {
    // The order of the checks decides these rows. The empty list is handled first, since "every
    // entry is ready" would hold for it and report ready. Any state other than ready or missing
    // comes next, so one corrupt model outweighs a missing one.
    expect(aggregateModelState(states.map((state) => ({ state })))).toBe(aggregate);
  });

  it("reads the engine's model cache: a matching manifest is ready, an absent folder missing, a changed file corrupt", async () => {
    const cacheRoot = tempFolder();
    // Writes a model folder whose manifest carries the true size and SHA-256 of its one weights
    // file. No inspect function is passed in this test, so the engine's own cache check reads
    // these files.
    const placeholder = (model: string, bytes: string) => {
      mkdirSync(join(cacheRoot, model, 'weights'), { recursive: true });
      writeFileSync(join(cacheRoot, model, 'weights', 'model.onnx'), bytes);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      writeFileSync(
        join(cacheRoot, model, 'manifest.json'),
        JSON.stringify({ files: [{ path: 'weights/model.onnx', size: Buffer.byteLength(bytes), sha256 }] }),
      );
    };
    const [det, rec, layout] = DOCUMENT_OCR_REQUIRED_MODELS;
    placeholder(det, 'placeholder det');
    placeholder(rec, 'placeholder rec');
    // Two ready and one missing aggregate to incomplete; missing is kept for the case where no
    // model is present. The models come back in the order of DOCUMENT_OCR_REQUIRED_MODELS.
    expect(await inspectDesktopDocumentOcrReadiness(cacheRoot)).toEqual({
      ready: false,
      modelState: 'incomplete',
      models: [
        { model: det, state: 'ready' },
        { model: rec, state: 'ready' },
        { model: layout, state: 'missing' },
      ],
    });
    placeholder(layout, 'placeholder layout');
    expect((await inspectDesktopDocumentOcrReadiness(cacheRoot)).ready).toBe(true);
    // The new text is 15 bytes, as long as "placeholder rec", so the size in the manifest still
    // matches and only the digest can reveal the change. A text of another length would not be
    // sure to reach the digest_mismatch detail expected below.
    writeFileSync(join(cacheRoot, rec, 'weights', 'model.onnx'), 'placeholder reX');
    const damaged = await inspectDesktopDocumentOcrReadiness(cacheRoot);
    expect(damaged.modelState).toBe('corrupt');
    expect(damaged.models[1]).toEqual({ model: rec, state: 'corrupt', detail: 'digest_mismatch' });
  });
});

describe('support codes and the run log', () => {
  it.each([
    ['model_not_ready', 'OCR-1001'],
    ['invalid_request', 'OCR-1002'],
    ['hardware_contention', 'OCR-1003'],
    ['picker_cancelled', undefined],
    ['write_failed', undefined],
    ['worker_vanished', 'OCR-1099'],
    [42, 'OCR-1099'],
  ])('maps %j to %j', (error, code) => {
    // A known error mapped to null has no public code and yields undefined, while an unknown
    // string or a non-string such as 42 gets the catch-all OCR-1099.
    expect(publicSupportCodeForOcrError(error)).toBe(code);
  });

  it('logs codes only, never a path a failure text may carry', () => {
    const logger = createMemoryLogger();
    logOcrRunResult('run', { ok: true, output: 'markdown' }, { logger });
    logOcrRunResult('run', { ok: false, error: 'runtime_failed' }, { logger });
    // Capitals, a colon, blanks and slashes keep this text from matching the code token pattern,
    // so it is replaced before logging. The support code is then looked up from the replacement,
    // not from the raw text.
    logOcrRunResult('gate', { ok: false, error: 'ENOENT: /home/someone/scan.png' }, { logger });
    expect(logger.records.map((record) => record.fields)).toEqual([
      { phase: 'run', outcome: 'success', output: 'markdown' },
      {
        phase: 'run',
        outcome: 'failure',
        failurePhase: 'runtime',
        errorClass: 'runtime_failed',
        publicSupportCode: 'OCR-1002',
      },
      {
        phase: 'gate',
        outcome: 'failure',
        failurePhase: 'gate',
        errorClass: 'unrecognized_error',
        publicSupportCode: 'OCR-1099',
      },
    ]);
  });
});

describe('the status cache', () => {
  it('serves only an ok and ready answer of the same install revision', () => {
    const cache = createDocumentOcrStatusSnapshot<{ ok: boolean; ready?: boolean }>();
    // Remembering an answer that is not ready also clears whatever was kept, so an older good
    // answer cannot outlive it.
    cache.remember({ ok: true, ready: false }, 'r1');
    expect(cache.read('r1')).toBeUndefined();
    const good = { ok: true, ready: true };
    cache.remember(good, 'r1');
    expect(cache.read('r1')).toBe(good);
    expect(cache.read('r2')).toBeUndefined();
    // The mismatch emptied it: the old revision is not served again.
    expect(cache.read('r1')).toBeUndefined();
    // The r1 entry is gone by now, so a fresh one is stored to show that invalidate empties the
    // cache even when the revision matches.
    cache.remember(good, 'r2');
    cache.invalidate();
    expect(cache.read('r2')).toBeUndefined();
  });
});

describe('the active request', () => {
  it('releases each lease, the session, the capability lease and the inputs once, whatever fails', () => {
    const released: string[] = [];
    const active = createActiveDocumentOcrRequest({
      requestId: 'r-1',
      senderId: 7,
      controller: new AbortController(),
      managedInputs: { disposeAll: () => released.push('inputs') },
    });
    active.leases.push(
      {
        // The first lease throws on purpose: the failure must be swallowed so that the second
        // lease and the later steps still run.
        release: () => {
          released.push('input-lease');
          throw new Error('already gone');
        },
      },
      { release: () => released.push('file-lease') },
    );
    active.hardwareSession = {
      finalizeAndRelease: (outcome) => released.push(`session:${outcome.outcome}`),
    };
    active.capabilityLease = { release: () => released.push('capability') };
    cleanupActiveDocumentOcrRequest(active);
    // The second call returns at the cleaned flag, which is set before any release starts, so the
    // list below holds each entry once.
    cleanupActiveDocumentOcrRequest(active);
    expect(released).toEqual(['input-lease', 'file-lease', 'session:worker_exit', 'capability', 'inputs']);
    expect(active).toMatchObject({
      cleaned: true,
      leases: [],
      hardwareSession: undefined,
      capabilityLease: undefined,
    });
  });
});

describe('artifact content and the pipeline configuration', () => {
  it.each([
    ['markdown', 'text', '# a', '# a'],
    ['markdown', 'bytes', new TextEncoder().encode('字'), '字'],
    ['markdown', 'nothing', undefined, ''],
    ['docx', 'text', 'ab', new Uint8Array([97, 98])],
    ['docx', 'nothing', null, new Uint8Array(0)],
  ] as const)('turns a %s artifact of %s into its content', (output, _, artifact, content) => {
    // Text and bytes convert through UTF-8 in both directions: "ab" becomes 97, 98, and the three
    // bytes of 字 decode back to one character. An absent artifact gives an empty value of the type
    // that the output calls for, not an error.
    expect(artifactBytes(artifact, output)).toEqual(content);
  });

  it('requires a delivery for an admitted run and checks the body platform', () => {
    // Only the presence of the execution context counts, not its content. With one given, a
    // missing delivery is an error rather than a reason to fall back to the built-in
    // configuration.
    expect(() =>
      resolveDocumentOcrPipelineConfig({ admitted: true }, undefined, undefined, 'win32-x64'),
    ).toThrow('admitted OCR execution requires a rehashed V3 pipeline variant');
    expect(() =>
      resolveDocumentOcrPipelineConfig(undefined, { not: 'a variant' }, undefined, 'win32-x64'),
    ).toThrow('active OCR pipeline config is invalid');
    const builtin = builtinDocumentOcrPipelineConfig('win32-x64');
    expect(resolveDocumentOcrPipelineConfig(undefined, undefined, undefined, 'win32-x64')).toEqual(builtin);
    // The JSON round trip turns the built-in variant into plain data, which must be materialized
    // again and come out equal to the original.
    expect(
      resolveDocumentOcrPipelineConfig(
        undefined,
        JSON.parse(JSON.stringify(builtin)),
        undefined,
        'win32-x64',
      ),
    ).toEqual(builtin);
    // A configuration passed in directly is checked as well: its body names win32-x64, so asking
    // for darwin-arm64 throws.
    expect(() => resolveDocumentOcrPipelineConfig(undefined, undefined, builtin, 'darwin-arm64')).toThrow(
      'pipelineConfig.platform win32-x64 does not match darwin-arm64',
    );
  });
});

describe('per-page disposal', () => {
  it("disposes a page's OCR work once when the page is destroyed, however often it was bound", async () => {
    const shell = createMemoryShell({
      paths: { userData: tempFolder(), appData: tempFolder(), downloads: tempFolder() },
    });
    const win = shell.windows.create({ page: { url: 'quorvane-app://app/home/index.html' } });
    const page = win.getPageView()!;
    const disposed: number[] = [];
    const tracked = new Map<number, () => void>();
    const service = { disposeSender: (id: number) => disposed.push(id) };
    bindDisposeOnDestroy(page, service, tracked);
    // The second bind finds the page id in tracked and returns without adding a listener. With a
    // second listener, disposeSender would run twice for this page.
    bindDisposeOnDestroy(page, service, tracked);
    expect(tracked.size).toBe(1);
    win.destroy();
    await until(() => disposed.length > 0, 'the page disposal');
    expect(disposed).toEqual([page.id]);
    // The destroy handler drops the map entry and its listener before it calls disposeSender, so
    // the entry is certain to be gone once the disposal has been seen.
    expect(tracked.size).toBe(0);
  });
});
