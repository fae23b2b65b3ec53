// Moving and copying local documents from the home page over the whole client on the memory
// shell: real files in a temporary folder, the system folder picker answered by the test, and a
// picked folder that already holds a same-named file never loses it.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocsListEngineContract } from '../app/core/contracts/index.ts';
import type { MemoryDialogs } from '../app/platform/shell/memory/system.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';

// Each case writes real files under one temporary root, registers them as list records through the
// engine, and then invokes the copy or move channel through the page's bridge. The hook before
// each case makes the source and destination folders and resets the picker's answer and count, and
// a case reassigns `picked` before it invokes to steer the picker. Code 0 covers the request as a
// whole, even when a file in it fails, so the cases read the outcome from the record of each file
// and then check the disk on both sides.
describe('local document move and copy from the home page', () => {
  const holder = useHomePageClient({ reset: true });
  const root = mkdtempSync(join(tmpdir(), 'quorvane-local-transfer-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  let from: string;
  let to: string;
  // Read when the dialog opens, not when the hook installs the answer, so a case can still change
  // it. Null stands for a cancelled picker.
  let picked: string[] | null;
  let asked: number;
  // Not reset between cases, so ids stay unique and folder names move on: the first case uses
  // `from-0`, makes two documents, and the second case gets `from-2`.
  let serial = 0;

  const engine = () => holder.client.context.docsEngine as DocsListEngineContract;
  const invoke = (channel: string, ...args: unknown[]) => {
    const { client } = holder;
    return client.shell.pageOf(client.win.getPageView()!).bridgePage.ipc.invoke(channel, ...args);
  };
  /** A local document of the list: its file with the text, and its id. */
  const localDoc = (name: string, text: string, folder = from) => {
    const path = join(folder, name);
    writeFileSync(path, text);
    const id = `local-${++serial}`;
    engine().create({ id, name, type: 'file', source: 'local', isLocal: true, localPath: path });
    return { id, path };
  };

  beforeEach(() => {
    from = join(root, `from-${serial}`);
    to = join(root, `to-${serial}`);
    // A case that creates no document leaves `serial` as it was, so the next case gets the same
    // folder names. The recursive option lets that pass instead of failing on an existing folder.
    mkdirSync(from, { recursive: true });
    mkdirSync(to, { recursive: true });
    picked = [to];
    asked = 0;
    (holder.client.shell.dialogs as MemoryDialogs).answerOpenDialog = (options) => {
      // Counted before the options are checked, so a dialog opened with wrong options still counts
      // as asked.
      asked += 1;
      expect(options.properties).toEqual(['openDirectory', 'createDirectory']);
      return picked;
    };
  });

  it('moves and copies into the picked folder, one record per file in order', async () => {
    const a = localDoc('甲.md', 'a');
    const b = localDoc('乙.md', 'b');
    await expect(invoke(IpcChannels.DocsLocalFileCopy, { ids: [a.id] })).resolves.toEqual({
      code: 0,
      resultPaths: [{ path: a.path, isSuccess: true, isExist: true }],
    });
    expect(readFileSync(join(to, '甲.md'), 'utf8')).toBe('a');
    expect(existsSync(a.path)).toBe(true);
    // The padded id is trimmed to the same id and the blank one is dropped, so three entries give
    // one record. The record names the source path, and `isExist` is true although the move has
    // then taken the file away.
    await expect(invoke(IpcChannels.DocsLocalFileMove, { ids: [b.id, ` ${b.id} `, ''] })).resolves.toEqual({
      code: 0,
      resultPaths: [{ path: b.path, isSuccess: true, isExist: true }],
    });
    expect(existsSync(b.path)).toBe(false);
    expect(readFileSync(join(to, '乙.md'), 'utf8')).toBe('b');
  });

  it('moves into the folder the file lies in as a success that changes nothing, and fails a copy there', async () => {
    const a = localDoc('丙.md', 'c');
    // Source and destination are now the same folder, so the file itself is the same-named file
    // the copy meets.
    picked = [from];
    await expect(invoke(IpcChannels.DocsLocalFileMove, { ids: [a.id] })).resolves.toMatchObject({
      code: 0,
      resultPaths: [{ isSuccess: true }],
    });
    await expect(invoke(IpcChannels.DocsLocalFileCopy, { ids: [a.id] })).resolves.toMatchObject({
      code: 0,
      resultPaths: [{ isSuccess: false, isExist: true }],
    });
    expect(readFileSync(a.path, 'utf8')).toBe('c');
  });

  it.each([IpcChannels.DocsLocalFileMove, IpcChannels.DocsLocalFileCopy])(
    '%s never replaces a same-named file in the picked folder, and keeps the source',
    async (channel) => {
      const a = localDoc('报告.docx', 'new');
      // Here `isExist` tells that the source was found, not that the name was taken: it is true
      // for this refusal and false for the missing source in the next case.
      writeFileSync(join(to, '报告.docx'), 'already there');
      await expect(invoke(channel, { ids: [a.id] })).resolves.toEqual({
        code: 0,
        resultPaths: [{ path: a.path, isSuccess: false, isExist: true }],
      });
      expect(readFileSync(join(to, '报告.docx'), 'utf8')).toBe('already there');
      expect(readFileSync(a.path, 'utf8')).toBe('new');
    },
  );

  it('refuses a linked source and reports a missing one', async () => {
    const target = localDoc('真的.md', 'real');
    const link = join(from, '链接.md');
    symlinkSync(target.path, link);
    const linked = `local-${++serial}`;
    engine().create({
      id: linked,
      name: '链接.md',
      type: 'file',
      source: 'local',
      isLocal: true,
      localPath: link,
    });
    // Only the record is created, with no file behind its path.
    const gone = `local-${++serial}`;
    engine().create({
      id: gone,
      name: '没了.md',
      type: 'file',
      source: 'local',
      isLocal: true,
      localPath: join(from, '没了.md'),
    });
    // Both files fail on their own while the request still answers 0, with records in the order of
    // the ids. The link counts as existing, the missing file does not.
    await expect(invoke(IpcChannels.DocsLocalFileMove, { ids: [linked, gone] })).resolves.toEqual({
      code: 0,
      resultPaths: [
        { path: link, isSuccess: false, isExist: true },
        { path: join(from, '没了.md'), isSuccess: false, isExist: false },
      ],
    });
    expect(existsSync(join(to, '链接.md'))).toBe(false);
  });

  // The ids are built by functions because the rows are evaluated while the suite is collected,
  // before the hook has set `from`.
  it.each([
    ['one id that is no local document', () => [localDoc('好.md', 'ok').id, 'DemoDoc0001']],
    ['an id the list does not hold', () => [localDoc('好.md', 'ok').id, 'no-such-id']],
    ['ids that are not a list', () => 'local-1'],
  ])('answers 500 for %s, before any dialog and touching nothing', async (_name, ids) => {
    const request = { ids: ids() };
    await expect(invoke(IpcChannels.DocsLocalFileMove, request)).resolves.toEqual({
      code: 500,
      resultPaths: [],
    });
    // One bad id refuses the whole request: the good document beside it is not moved, and the
    // picker was not opened.
    expect(asked).toBe(0);
    expect(existsSync(join(to, '好.md'))).toBe(false);
  });

  it('answers 101 when the picker is cancelled', async () => {
    const a = localDoc('丁.md', 'd');
    picked = null;
    await expect(invoke(IpcChannels.DocsLocalFileCopy, { ids: [a.id] })).resolves.toEqual({
      code: 101,
      resultPaths: [],
    });
    expect(existsSync(join(to, '丁.md'))).toBe(false);
  });
});
