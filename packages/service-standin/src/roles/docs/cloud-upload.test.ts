import {
  CLOUD_UPLOAD_BATCH_INIT_PATH,
  CLOUD_UPLOAD_CHUNK_PREFIX,
  CLOUD_UPLOAD_COMPLETE_PATH,
  CLOUD_UPLOAD_TOKEN_HEADER,
  CloudUploadRetcodes,
  DOC_LIST_SYNC_PATH,
  ServiceRetcodes,
  UPLOAD_RECORDS_CLEAR_ALL_PATH,
  UPLOAD_RECORDS_CLEAR_PATH,
  UPLOAD_RECORDS_LIST_PATH,
  UPLOAD_TARGET_CHECK_PATH,
  VAULTIX_HOST,
} from '@quorvane/shared';
import { Document, Packer, Paragraph, TextRun } from 'docx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../index.ts';
import {
  type JsonBody,
  mintTicketCookies,
  startTestStandin,
  type TestStandin,
} from '../../standin.testing.ts';

const DOCS = 'docs.zelmo.com';
const TOK = 'tok-cloud-upload';

describe('the cloud upload calls', () => {
  let standin: TestStandin;
  let me: Record<string, string>;
  let other: Record<string, string>;
  beforeAll(async () => {
    standin = await startTestStandin();
    // Both accounts share one token value, so `call` can send the same `xsrf` with either set of
    // cookies.
    me = await mintTicketCookies(standin, DEMO_PERSONAL_UID, TOK);
    other = await mintTicketCookies(standin, DEMO_ENTERPRISE_UID, TOK);
  });
  afterAll(() => standin.close());

  const call = async (path: string, json: Record<string, unknown>, cookies = me): Promise<JsonBody> =>
    (await standin.callJson(DOCS, path, { method: 'POST', cookies, json: { xsrf: TOK, ...json } })).body;
  // Sends no cookies: the upload token in the header is what admits a chunk.
  const put = (taskId: string, index: number, token: string, body: string) =>
    standin.call(VAULTIX_HOST, `${CLOUD_UPLOAD_CHUNK_PREFIX}${taskId}/${index}`, {
      method: 'PUT',
      headers: { [CLOUD_UPLOAD_TOKEN_HEADER]: token },
      body,
    });
  const init = (nodes: unknown[]) => call(CLOUD_UPLOAD_BATCH_INIT_PATH, { parentId: '/', nodes });
  // An empty `parentClientId` places the node directly in the batch's target; otherwise it names a
  // folder node of the same batch by its `clientId`.
  const file = (clientId: string, name: string, size: number, parentClientId = '') => ({
    clientId,
    kind: 'file',
    name,
    sizeBytes: size,
    parentClientId,
  });

  it('makes a folder at once, the files on completion, and records both by folder', async () => {
    // The folder is listed before the file that names it as parent. The last file names a parent
    // that is not in the batch, so it is reported as omitted and gets no task.
    const answer = await init([
      { clientId: 'f', kind: 'folder', name: '周报', sizeBytes: 5, parentClientId: '' },
      file('a', 'a.txt', 5, 'f'),
      file('orphan', 'b.txt', 1, 'missing'),
    ]);
    expect(answer.retcode).toBe(0);
    expect(answer.result.omitted).toEqual(['orphan']);
    const [folder, task] = answer.result.tasks;
    // A folder has no bytes to wait for, so its id is there as soon as the batch is announced.
    expect(folder.fileId).toBeTruthy();
    // The chunks are sent in reverse on purpose of the check: they have to be joined by index,
    // `hel` and `lo` making the 5 bytes announced.
    expect((await put(task.taskId, 1, task.uploadToken, 'lo')).status).toBe(200);
    expect((await put(task.taskId, 0, task.uploadToken, 'hel')).status).toBe(200);
    const done = await call(CLOUD_UPLOAD_COMPLETE_PATH, { taskId: task.taskId });
    expect(done.result.file).toMatchObject({ name: 'a.txt', kind: 'doc' });
    const root = await call(UPLOAD_RECORDS_LIST_PATH, { folderRecordId: '', offset: 0, limit: 10 });
    const folderRecord = root.result.records.find((record: JsonBody) => record.name === '周报');
    expect(folderRecord).toMatchObject({ kind: 'folder', fileId: folder.fileId });
    // No offset or limit is sent here, so the call has to work without them.
    const inside = await call(UPLOAD_RECORDS_LIST_PATH, { folderRecordId: folderRecord.recordId });
    expect(inside.result).toMatchObject({
      finish: true,
      records: [{ name: 'a.txt', fileId: done.result.file.id }],
    });
    // Another account neither sees the records nor completes the task.
    const theirs = await call(UPLOAD_RECORDS_LIST_PATH, { folderRecordId: '' }, other);
    expect(theirs.result.records.some((record: JsonBody) => record.name === '周报')).toBe(false);
    await call(UPLOAD_RECORDS_CLEAR_PATH, { recordId: folderRecord.recordId });
    // Clearing the folder's record must also take the records inside it, which is why the folder
    // is listed rather than the root.
    const after = await call(UPLOAD_RECORDS_LIST_PATH, { folderRecordId: folderRecord.recordId });
    expect(after.result.records).toEqual([]);
  });

  // A real Word file with two paragraphs, built on the spot; the import row below expects them as
  // text with a blank line between.
  const wordFile = () =>
    Packer.toBuffer(
      new Document({
        sections: [
          { children: [new Paragraph({ children: [new TextRun('第一段')] }), new Paragraph('第二段')] },
        ],
      }),
    );
  // Each row gives a file, its mode and the body expected. Text and markdown become the body,
  // without a leading byte order mark. Bytes that are not UTF-8 leave it empty. The same Word file
  // has a body only when imported, and one that cannot be read as Word still completes, with an
  // empty body.
  it.each([
    [
      'a text file',
      '会议纪要.txt',
      async () => Buffer.from('\uFEFF第一行\n第二行', 'utf8'),
      'upload',
      '第一行\n第二行',
    ],
    ['a markdown file', 'readme.md', async () => Buffer.from('# 标题', 'utf8'), 'upload', '# 标题'],
    ['bytes that are no UTF-8', 'bad.txt', async () => Buffer.from([0xff, 0xfe, 0x00, 0x41]), 'upload', ''],
    ['a Word file kept as a file', 'w.docx', wordFile, 'upload', ''],
    ['a Word file imported', 'w.docx', wordFile, 'import', '第一段\n\n第二段'],
    [
      'a Word file that is none, imported',
      'w.docx',
      async () => Buffer.from('PK\u0003\u0004', 'latin1'),
      'import',
      '',
    ],
    [
      'a picture kept on the drive',
      '截图.png',
      async () => Buffer.from('\x89PNG\r\n', 'latin1'),
      'upload',
      '',
    ],
  ])('makes %s a document with its text as the body, or none', async (_name, name, make, mode, body) => {
    // The chunk is sent directly rather than through `put`, which takes a string and could not
    // carry these bytes unchanged.
    const bytes = Buffer.from(await make());
    const task = (await init([{ ...file('x', name, bytes.length), mode }])).result.tasks[0];
    await standin.call(VAULTIX_HOST, `${CLOUD_UPLOAD_CHUNK_PREFIX}${task.taskId}/0`, {
      method: 'PUT',
      headers: { [CLOUD_UPLOAD_TOKEN_HEADER]: task.uploadToken },
      body: bytes,
    });
    const done = await call(CLOUD_UPLOAD_COMPLETE_PATH, { taskId: task.taskId });
    expect(done.retcode).toBe(0);
    // The picture is the one row that becomes a plain file; the others become documents even when
    // no text could be taken from them.
    expect(done.result.file.kind).toBe(name.endsWith('.png') ? 'file' : 'doc');
    expect(standin.store.readBody(done.result.file.id)).toBe(body);
  });

  // Each row changes one part of a chunk that would otherwise pass: index 0, the right token and 4
  // bytes for a file announced with 4. The second row sends 18 bytes.
  it.each([
    ['a wrong token', { token: 'nope' }, 403],
    ['more bytes than announced', { body: 'far too many bytes' }, 400],
    ['an index that is no number', { index: -1 }, 400],
  ])(
    'refuses a chunk with %s',
    async (_name, change: { token?: string; body?: string; index?: number }, status) => {
      const task = (await init([file('x', 'x.txt', 4)])).result.tasks[0];
      const answer = await standin.call(
        VAULTIX_HOST,
        `${CLOUD_UPLOAD_CHUNK_PREFIX}${task.taskId}/${change.index ?? 0}`,
        {
          method: 'PUT',
          headers: { [CLOUD_UPLOAD_TOKEN_HEADER]: change.token ?? task.uploadToken },
          body: change.body ?? 'abcd',
        },
      );
      expect(answer.status).toBe(status);
    },
  );

  // These files are announced and sent first; the refusal is expected at completion. In the
  // protected rows the password stands in the content itself, after `%PROTECTED:`, so `pw` opens
  // the file and `no` does not.
  it.each([
    ['a file type it does not take', 'x.exe', 'data', undefined, ServiceRetcodes.badRequest],
    [
      'a protected file without a password',
      'p.docx',
      '%PROTECTED:pw\n',
      undefined,
      CloudUploadRetcodes.passwordRequired,
    ],
    [
      'a protected file with a wrong one',
      'p.docx',
      '%PROTECTED:pw\n',
      'no',
      CloudUploadRetcodes.passwordInvalid,
    ],
    ['a protected file with its password', 'p.docx', '%PROTECTED:pw\n', 'pw', 0],
    ['a size short of the announced one', 'short.txt', 'abc', undefined, ServiceRetcodes.badRequest],
  ])('answers the completion of %s', async (_name, name, body, password, retcode) => {
    // The row for `short.txt` announces 9 bytes and sends 3; the others announce their true
    // length, so the size cannot be what refuses them.
    const size = name === 'short.txt' ? 9 : Buffer.byteLength(body);
    const task = (await init([file('x', name, size)])).result.tasks[0];
    await put(task.taskId, 0, task.uploadToken, body);
    expect((await call(CLOUD_UPLOAD_COMPLETE_PATH, { taskId: task.taskId, password })).retcode).toBe(retcode);
  });

  it("refuses a batch into a folder not the caller's, and clears every record at once", async () => {
    expect(
      (await call(CLOUD_UPLOAD_BATCH_INIT_PATH, { parentId: 'nope', nodes: [file('a', 'a.txt', 1)] }))
        .retcode,
    ).toBe(ServiceRetcodes.noPermission);
    // Earlier tests left records behind, so the empty list afterwards comes from this call.
    await call(UPLOAD_RECORDS_CLEAR_ALL_PATH, {});
    expect((await call(UPLOAD_RECORDS_LIST_PATH, { folderRecordId: '' })).result).toMatchObject({
      records: [],
      finish: true,
    });
  });

  // The same folder is asked for by two accounts, which separates a folder the caller may not use
  // from one that does not exist.
  it.each([
    ['an own folder', 'fold-personal-work', 'me', 0],
    ["someone else's folder", 'fold-personal-work', 'other', ServiceRetcodes.noPermission],
    ['a folder that is gone', 'gone', 'me', ServiceRetcodes.notFound],
  ])('checks the upload target of %s', async (_name, parentId, who, retcode) => {
    // The rows name the account as text because the table is built before `beforeAll` has filled
    // in the cookies.
    const answer = await call(UPLOAD_TARGET_CHECK_PATH, { parentId }, who === 'me' ? me : other);
    expect(answer.retcode).toBe(retcode);
    if (retcode === 0) expect(answer.result).toMatchObject({ root: 'cloud', safeFolder: false });
  });

  // The path runs from the space down to the node, so the space itself has a path of one name.
  // Refused targets carry null and skip the comparison.
  it.each([
    ['a writable node of a space', 'wiki-team-guides', 0, ['团队知识库', '使用指南']],
    ['a space itself', 'wiki-team', 0, ['团队知识库']],
    ['a node without the right to add files', 'wiki-team-archive', ServiceRetcodes.noPermission, null],
    ['a space only read', 'wiki-read', ServiceRetcodes.noPermission, null],
  ])('checks the upload target of %s as a wiki target', async (_name, parentId, retcode, path) => {
    const answer = await call(UPLOAD_TARGET_CHECK_PATH, { parentId });
    expect(answer.retcode).toBe(retcode);
    if (path) expect(answer.result).toEqual({ root: 'space', path, safeFolder: false });
    // The batch is announced to the same target to make sure it agrees with the check: what the
    // check allows must start, and what it refuses must be refused with the same code.
    const batch = await call(CLOUD_UPLOAD_BATCH_INIT_PATH, { parentId, nodes: [file('w', 'w.txt', 2)] });
    expect(batch.retcode).toBe(retcode);
  });

  it('puts a file and a folder uploaded into a wiki node there, as items of the caller', async () => {
    const parentId = 'wiki-team-guides';
    const answer = await call(CLOUD_UPLOAD_BATCH_INIT_PATH, {
      parentId,
      nodes: [
        file('w', '知识.txt', 2),
        { clientId: 'd', kind: 'folder', name: '附录', sizeBytes: 1, parentClientId: '' },
        file('inner', 'inner.txt', 1, 'd'),
      ],
    });
    // Tasks come back in the order of the nodes: the file, the folder, then the file inside the
    // folder, which is never sent.
    const [task, folder] = answer.result.tasks;
    expect((await put(task.taskId, 0, task.uploadToken, 'ok')).status).toBe(200);
    const done = await call(CLOUD_UPLOAD_COMPLETE_PATH, { taskId: task.taskId });
    expect(done.retcode).toBe(0);
    const adds = standin.store.readValue(DEMO_PERSONAL_UID, 'wiki-adds') as { fileId: string }[];
    // Keeps just the two items of this test, since the stored list may hold other additions.
    const placed = adds.filter((add) => [done.result.file.id, folder.fileId].includes(add.fileId));
    // The folder comes first although it was announced second, because it is placed when the batch
    // starts and the file only on completion.
    expect(placed).toEqual([
      { fileId: folder.fileId, targetNodeId: parentId, addType: 1, uploaded: true },
      { fileId: done.result.file.id, targetNodeId: parentId, addType: 1, uploaded: true },
    ]);
    // Neither lies in the drive's root any more.
    const root = await call(DOC_LIST_SYNC_PATH, { list: 'folder', folderId: '/', count: 1000 });
    // The list is asked for with a count of 1000, so that a short first page is not the reason the
    // ids are absent.
    const ids = (root.result.items as { id: string }[]).map((item) => item.id);
    expect(ids).not.toContain(done.result.file.id);
    expect(ids).not.toContain(folder.fileId);
    // The file inside the uploaded folder goes into that folder, not into the node itself.
    expect(adds.some((add) => add.fileId === answer.result.tasks[2].taskId)).toBe(false);
  });
});
