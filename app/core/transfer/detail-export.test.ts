import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import type { NativeDownloadHistoryService } from '../../platform/native/download-history/index.ts';
import { createNetFetch } from '../../platform/network/index.ts';
import {
  DETAIL_EXPORT_MANIFEST_MAX_BYTES,
  DetailExportBudgetExceededError,
  extensionFromResponse,
  filenameFromContentDisposition,
  isAllowedDetailExportUrl,
  parseSchemeExportOptions,
  probeDetailExportFileExtension,
  readDetailExportManifestText,
  readGroup,
  replaceFilenameExtension,
  restoreAttachmentExtensions,
  runDetailExport,
  toDocsType,
} from './detail-export.ts';
import { createStoreBackedDownloadHistory } from './transfer.testing.ts';

const DOC = 'https://docs.zelmo.com/doc/abc';

describe('export groups and addresses', () => {
  // Most refused cases differ from an accepted address in one part: the port, a user name, the
  // scheme or a subdomain. The `ugc` case means a host must match exactly, as a suffix match on
  // `docs.zelmo.com` would let it through.
  it.each([
    [DOC, true],
    ['https://objects.vaultix.com/downloads/a?sig=1', true],
    ['https://docs.zelmo.com:8443/doc/abc', false],
    ['https://objects.vaultix.com:8443/downloads/a', false],
    ['https://me@docs.zelmo.com/doc/abc', false],
    ['http://docs.zelmo.com/doc/abc', false],
    ['https://evil.example.com/doc', false],
    ['https://ugc.docs.zelmo.com/x', false],
  ])('%s is allowed: %s', (url, allowed) => {
    expect(isAllowedDetailExportUrl(url)).toBe(allowed);
  });

  it('reads a group, refusing an empty file address and keeping a document-only one', () => {
    expect(readGroup({ fileURL: '' })).toBeNull();
    // A document alone would be a valid group, as the next case shows, but it does not make up for
    // a refused file address.
    expect(readGroup({ fileURL: 'https://evil.example.com/x', document: { id: 'd' } })).toBeNull();
    // The type given beside the document ends up inside it.
    expect(readGroup({ document: { id: 'd1' }, type: 'doc' })).toEqual({
      document: { id: 'd1', type: 'doc' },
    });
    // The input's `attachmentList` and `name` come out as `attachmentsList` and a trimmed
    // `filename`. Unusable entries are dropped one by one, so the good one survives beside an ftp
    // address and a bare string.
    expect(
      readGroup({ attachmentList: [{ url: DOC, name: ' a.png ' }, { url: 'ftp://x' }, 'junk'] }),
    ).toEqual({
      attachmentsList: [{ url: DOC, filename: 'a.png' }],
    });
    expect(readGroup({})).toBeNull();
    // Of several groups the first is taken and the rest are ignored.
    expect(
      parseSchemeExportOptions(
        JSON.stringify({ groups: [{ document: { id: 'one' } }, { document: { id: 'two' } }] }),
      ),
    ).toEqual({ document: { id: 'one' } });
    // Broken JSON gives null and does not throw.
    expect(parseSchemeExportOptions('{')).toBeNull();
    expect([toDocsType('form'), toDocsType('slide'), toDocsType('note'), toDocsType('mind')]).toEqual([
      'xlsx',
      'pptx',
      'note',
      undefined,
    ]);
  });

  // The encoded name wins over the plain one when it decodes: the six escaped bytes give 报告. The
  // second header ends in `%A`, an incomplete escape, so the name falls back to `plain.pdf`.
  it.each([
    [`attachment; filename="plain.pdf"; filename*=UTF-8''%E6%8A%A5%E5%91%8A.pdf`, '报告.pdf'],
    [`attachment; filename="plain.pdf"; filename*=UTF-8''%E6%8A%A`, 'plain.pdf'],
    [`attachment; filename*=UTF-8'en'%E6%8A%A5.pdf`, "UTF-8'en'报.pdf"],
    ['inline', undefined],
  ])('the file name of %j is %j', (header, name) => {
    expect(filenameFromContentDisposition(header)).toBe(name);
  });

  it('finds the type from the first bytes when nothing else tells it', async () => {
    const octet = { 'content-type': 'application/octet-stream' };
    // A generic content type and no file name leave the bytes to decide, and `%PDF-` settles it.
    await expect(extensionFromResponse(new Response('%PDF-1.7 ...', { headers: octet }))).resolves.toBe(
      'pdf',
    );
    // Four bytes are too few to be taken for a PDF, so the type stays unknown.
    await expect(extensionFromResponse(new Response('%PDF', { headers: octet }))).resolves.toBeUndefined();
    // The header's file name decides here, since the one-byte body could not.
    await expect(
      extensionFromResponse(
        new Response('x', { headers: { 'content-disposition': 'attachment; filename="a.xlsx"' } }),
      ),
    ).resolves.toBe('xlsx');
  });

  // A suffix is replaced when it is a known extension, whatever its case: `.DOCX` goes, but `.v2`
  // is part of the name and keeps its place before `.pdf`. A name that already has the wanted
  // extension keeps its own spelling.
  it.each([
    ['Report.v2', 'Report.v2.pdf'],
    ['Report.DOCX', 'Report.pdf'],
    ['Report.PDF', 'Report.PDF'],
    ['Report', 'Report.pdf'],
  ])('%s with pdf becomes %s', (name, expected) => {
    expect(replaceFilenameExtension(name, 'pdf')).toBe(expected);
  });
});

describe('the attachment manifest budget', () => {
  it('fails a declared length one byte over before its body is read, and logs no body bytes', async () => {
    const log = createMemoryLogger();
    let pulled = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(new TextEncoder().encode('{"attachments":[{"url":"secret-body"}]}'));
        controller.close();
      },
    });
    const response = new Response(body, {
      headers: {
        'content-length': String(DETAIL_EXPORT_MANIFEST_MAX_BYTES + 1),
        'content-type': 'application/json',
      },
    });
    // Passing undefined leaves the default limit in force, which the declared length exceeds by a
    // single byte.
    await expect(readDetailExportManifestText(response, undefined, log)).rejects.toBeInstanceOf(
      DetailExportBudgetExceededError,
    );
    const [record] = log.find('detail attachment manifest exceeded isolated parse budget');
    expect(record?.fields).toMatchObject({
      stage: 'manifest_budget',
      kind: 'manifest_bytes',
      bodyLooksLikeJson: true,
    });
    // The whole log is searched, so body text leaking into any field of any record would fail
    // this. The record may say that the body looks like JSON, but not quote it.
    expect(JSON.stringify(log.records)).not.toContain('secret-body');
    // Only the log prefix was peeked: the budget was never read into memory.
    expect(pulled).toBeLessThanOrEqual(1);
  });

  it('fails a stream without a declared length as soon as it crosses the budget', async () => {
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      // This stream never closes, so a reader that waited for its end before measuring would hang.
      pull(controller) {
        sent += 1;
        controller.enqueue(new Uint8Array(1024));
      },
    });
    await expect(readDetailExportManifestText(new Response(body), 4096)).rejects.toBeInstanceOf(
      DetailExportBudgetExceededError,
    );
    // Four chunks of 1024 bytes fill the 4096 limit exactly and the fifth crosses it. The bound of
    // ten leaves room for chunks the stream queues ahead of the reader.
    expect(sent).toBeLessThan(10);
    await expect(readDetailExportManifestText(new Response('[]'), 4096)).resolves.toBe('[]');
  });
});

describe('a document page export against the object store', () => {
  let standin: RoutedStandin;
  let folder: string;
  let stores: NativeDownloadHistoryService[];
  beforeAll(async () => {
    standin = await startRoutedStandin();
  });
  afterAll(() => standin.close());
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'quorvane-detail-export-'));
    stores = [];
    // Vitest runs the returned function after each test. The stores are closed before the folder
    // goes, because the account's data directory lies inside it.
    return () => {
      for (const store of stores) store.close();
      rmSync(folder, { recursive: true, force: true });
    };
  });

  // The extra fields are spread last, so a caller can override the size or the type.
  const put = async (key: string, name: string, extra: Record<string, unknown> = {}) =>
    (
      await standin.control('POST', '/__standin/objects', {
        key,
        size: 2000,
        name,
        type: 'image/png',
        ...extra,
      })
    ).body.result as { url: string };

  /** A run for an account with or without a data directory, its history on the real store. */
  async function run(group: Parameters<typeof runDetailExport>[1], withData: boolean) {
    // The chosen folder sits one level below the temporary one, beside `data`, so a file written
    // next to it by mistake can be seen.
    const out = join(folder, 'out');
    mkdirSync(out, { recursive: true });
    const dataDir = join(folder, 'data');
    const history = createStoreBackedDownloadHistory(stores);
    const fetch = createNetFetch({ routing: standin.routing });
    // The pickers and the run's callback write to one list, so a test can check their order as
    // well as their number.
    const dialogs: string[] = [];
    const tabs: unknown[] = [];
    const result = await runDetailExport(
      { cookie: 'uid=secret', xsrf: 'x' },
      group,
      'win',
      withData ? { uid: 'u1', dataDir } : { uid: 'u1' },
      undefined,
      fetch,
      () => dialogs.push('closed'),
      {
        log: createMemoryLogger(),
        fetch,
        history,
        webContentsId: 7,
        chooseFolder: async () => {
          dialogs.push('folder');
          return out;
        },
        chooseSaveFile: async (_win, name) => {
          dialogs.push(`file:${name}`);
          return join(out, name);
        },
        openDownloadHistoryTab: (win) => tabs.push(win),
      },
    );
    // The history is asked with the same uid and data directory as the run. An account without a
    // directory has nothing to ask for and gets an empty list.
    const records = withData ? (await history.queryDownloadHistory({ uid: 'u1', dataDir })).items : [];
    return { result, out, dialogs, tabs, records };
  }

  it('saves two attachments into a folder named after the document and records it', async () => {
    const first = await put('att-1', 'image.png');
    const second = await put('att-2', 'image.png');
    const { result, out, dialogs, tabs, records } = await run(
      {
        attachmentsList: [
          { url: first.url, filename: 'Image.png' },
          { url: second.url, filename: 'image.png' },
        ],
        document: { id: 'DemoDoc0001', title: '周计划', name: '周计划', type: 'doc' },
      },
      true,
    );
    expect(result).toMatchObject({ ok: true, folder: join(out, '周计划') });
    // The callback comes after the user's answer, and two files still mean a single dialog.
    expect(dialogs).toEqual(['folder', 'closed']);
    expect(tabs).toEqual(['win']);
    // `Image.png` and `image.png` differ only in case and would be one file on a case-insensitive
    // disk, so the second gets a number.
    expect(readdirSync(join(out, '周计划')).sort()).toEqual(['Image.png', 'image (1).png']);
    expect(readFileSync(join(out, '周计划', 'Image.png')).byteLength).toBe(2000);
    // One record stands for the whole folder, not one per file. Its `docType` is the saved files'
    // `png`, although the document's own type is `doc`.
    expect(records).toMatchObject([
      { name: '周计划', status: 'finished', isDirectory: true, docType: 'png', sourceDocId: 'DemoDoc0001' },
    ]);
    // The run was given the account's cookie, so a cookie header on one of these downloads would
    // mean it had been passed on to the object store.
    const seen = (await standin.requests()).filter((request) => request.path.startsWith('/downloads/'));
    expect(seen.every((request) => request.headers.cookie === undefined)).toBe(true);
  });

  it('keeps service-named files inside the chosen folder', async () => {
    const a = await put('escape-a', 'a.png');
    const b = await put('escape-b', 'b.png');
    // One name climbs with slashes and the other with backslashes, so both separators must be
    // handled whatever the platform. Each comes down to 逃出.png, hence the numbered second file.
    const { result, out } = await run(
      {
        attachmentsList: [
          { url: a.url, filename: '../../逃出.png' },
          { url: b.url, filename: '..\\..\\逃出.png' },
        ],
      },
      false,
    );
    expect(result.ok).toBe(true);
    expect(readdirSync(out).sort()).toEqual(['逃出 (1).png', '逃出.png']);
    // A run without account data need not create `data`, so the listing is compared with whichever
    // of the two folders exist; a third name would be a stray file.
    expect(readdirSync(folder).sort()).toEqual(
      ['data', 'out'].filter((name) => existsSync(join(folder, name))),
    );
  });

  // Where a group lands: with a history a folder for a manifest or several files, the save dialog
  // for one; without one only a manifest makes a folder, and one file gets its extension.
  it.each([
    { withData: true, count: 1, manifest: false, dialog: 'file:报告.png', listed: ['报告.png'] },
    { withData: false, count: 2, manifest: false, dialog: 'folder', listed: ['a.png', 'b.png'] },
    { withData: false, count: 1, manifest: false, dialog: 'folder', listed: ['报告.png'] },
    { withData: false, count: 0, manifest: true, dialog: 'folder', listed: ['报告'] },
    { withData: true, count: 0, manifest: true, dialog: 'folder', listed: ['报告'] },
  ])(
    'with data $withData, $count listed, manifest $manifest',
    async ({ withData, count, manifest, dialog, listed }) => {
      const a = await put(`where-a-${withData}-${count}`, 'a.png');
      const b = await put(`where-b-${withData}-${count}`, 'b.png');
      // The single file is named without an extension, so the `.png` expected in the table has to
      // be added by the run.
      const list =
        count === 1
          ? [{ url: a.url, filename: '报告' }]
          : [
              { url: a.url, filename: 'a.png' },
              { url: b.url, filename: 'b.png' },
            ];
      const manifestUrl = manifest
        ? (
            await standin.control('POST', '/__standin/objects', {
              key: `where-manifest-${withData}`,
              text: JSON.stringify({ attachments: list }),
              type: 'application/json',
            })
          ).body.result.url
        : undefined;
      // With a count of 0 the list is left out altogether, so the two files can be learned from
      // the manifest alone.
      const group = {
        ...(count > 0 ? { attachmentsList: list.slice(0, count) } : {}),
        ...(manifestUrl ? { attachmentsURL: manifestUrl as string } : {}),
        document: { title: '报告', name: '报告' },
      };
      const { result, out, dialogs, records } = await run(group, withData);
      // For a single file with a history, the dialog already proposes 报告.png, so the type must be
      // known before the user is asked.
      expect(dialogs[0]).toBe(dialog);
      expect(result.ok).toBe(true);
      expect(readdirSync(out).sort()).toEqual(listed);
      // The table lists just the folder for a manifest; its two files sit one level down.
      if (manifest) expect(readdirSync(join(out, '报告')).sort()).toEqual(['a.png', 'b.png']);
      expect(records.length).toBe(withData ? 1 : 0);
    },
  );
});

describe('the type probe of an exported file', () => {
  // The text before the first space is exactly eight bytes, the amount the probe asks for.
  const PDF = Buffer.from('%PDF-1.7 rest of the file');
  const EXPORT = 'https://docs.zelmo.com/export/file?id=1';
  const STORE = 'https://objects.vaultix.com/o/abc';

  /** The network as the probe meets it: each address's answer, and what each request carried. */
  function network(answers: Record<string, () => Response>) {
    const asked: { url: string; headers: Record<string, string> }[] = [];
    const fetchFile = async (url: string, init: RequestInit) => {
      // The headers are copied at the time of the request, so later changes to the caller's object
      // cannot alter the record.
      asked.push({ url, headers: { ...(init.headers as Record<string, string>) } });
      const answer = answers[url];
      // An address without an answer throws, which is how the empty table below plays a network
      // error.
      if (!answer) throw new Error(`no answer for ${url}`);
      return answer();
    };
    return { asked, fetchFile };
  }

  const auth = { cookie: 'uid=secret', xsrf: 'x' };
  const allowed = (url: URL) => isAllowedDetailExportUrl(url.href);

  it('asks for 8 bytes, follows an allowed redirect without the cookie, and reads the type from the bytes', async () => {
    const { asked, fetchFile } = network({
      [EXPORT]: () => new Response(null, { status: 302, headers: { location: STORE } }),
      [STORE]: () =>
        new Response(PDF, { status: 206, headers: { 'content-type': 'application/octet-stream' } }),
    });
    await expect(
      probeDetailExportFileExtension({ url: EXPORT, auth, isAllowedUrl: allowed, fetchFile }),
    ).resolves.toBe('pdf');
    expect(asked.map((request) => request.url)).toEqual([EXPORT, STORE]);
    // The range is sent again after the redirect, while the cookie stays with the first address.
    expect(asked.every((request) => request.headers.range === 'bytes=0-7')).toBe(true);
    expect(asked[0]!.headers.cookie).toBe('uid=secret');
    expect(asked[1]!.headers.cookie).toBeUndefined();
  });

  it.each([
    [
      'a redirect off the allowed hosts',
      {
        [EXPORT]: () => new Response(null, { status: 302, headers: { location: 'https://evil.example/x' } }),
      },
    ],
    ['a failed status', { [EXPORT]: () => new Response('no', { status: 404 }) }],
    ['a network error', {}],
    ['bytes that tell nothing', { [EXPORT]: () => new Response(Buffer.from('abcd'), { status: 206 }) }],
  ])('decides nothing for %s', async (_name, answers) => {
    const { asked, fetchFile } = network(answers as Record<string, () => Response>);
    await expect(
      probeDetailExportFileExtension({ url: EXPORT, auth, isAllowedUrl: allowed, fetchFile }),
    ).resolves.toBeUndefined();
    // Undefined alone would not prove the refusal, since an unanswered address gives the same
    // result. This shows that the foreign host was not asked at all.
    expect(asked.some((request) => request.url.startsWith('https://evil.example'))).toBe(false);
  });

  it('names an attachment by its bytes only where its name and address do not tell', async () => {
    const probed: string[] = [];
    const restored = await restoreAttachmentExtensions(
      [
        { url: EXPORT, filename: '季度汇报' },
        { url: 'https://docs.zelmo.com/export/a.docx', filename: '周报' },
        { url: STORE, filename: 'Report.v2' },
      ],
      async (url) => {
        probed.push(url);
        return url === EXPORT ? 'pdf' : undefined;
      },
    );
    // 季度汇报 has no extension in its name or address, so it is probed and gains `.pdf`. The second
    // address ends in `.docx`, so that file is not probed and its name stays as it was.
    // `Report.v2` is probed because `.v2` tells no type, and an undecided probe leaves the name
    // alone.
    expect(restored.map((attachment) => attachment.filename)).toEqual(['季度汇报.pdf', '周报', 'Report.v2']);
    expect(probed).toEqual([EXPORT, STORE]);
  });
});
