/*
 * Runs real files from a temporary directory through the local-file opening code and checks which
 * documents open, which notices appear and which actions reach the page. In each test a bed gets a
 * window for an account, paths go in through the launch arguments or straight into the local-file
 * functions, and the lists the bed recorded are compared. Some work is started without being
 * awaited, so those tests pause with `settle` or `until` before reading the lists.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOCAL_DROP_SCAN_ENTRY_LIMIT } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import { createShellTestBed, type ShellTestBed } from '../testing/shell-test-bed.ts';

describe('files handed over by the system', () => {
  let bed: ShellTestBed | null = null;
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvane-shell-files-'));
  });
  // The bed is built inside each test, so it is still null here if that step failed; `force`
  // likewise keeps the removal from throwing when the directory is already gone.
  afterEach(() => {
    bed?.dispose();
    bed = null;
    rmSync(dir, { recursive: true, force: true });
  });

  // Names depend only on index, extension and subfolder, so a repeated call rewrites and returns
  // the same paths: `files(1)` is the first entry of `files(2)`, both `f000.docx`. A test that
  // needs an additional file must change the extension or the folder.
  const files = (count: number, extension = 'docx', sub = '') => {
    const folder = join(dir, sub);
    mkdirSync(folder, { recursive: true });
    return Array.from({ length: count }, (_, index) => {
      const path = join(folder, `f${String(index).padStart(3, '0')}.${extension}`);
      writeFileSync(path, 'x');
      return path;
    });
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

  it('opens a batch of exactly the limit, and refuses one more whole with the message box', async () => {
    bed = createShellTestBed({ limits: { openBatch: 5 } });
    const win = bed.openWindow(await bed.account('u1'));
    const five = files(5);
    expect(await bed.verbs.dispatchShellArgv(['quorvane', ...five])).toBe(true);
    expect(bed.opened.map((entry) => entry.path)).toEqual(five);
    expect(bed.opened.every((entry) => entry.uid === 'u1' && entry.windowId === win.id)).toBe(true);

    // The sixth file has another folder and extension, so the count has to cover the whole
    // hand-over and not one directory or type.
    const six = [...five, ...files(1, 'pdf', 'more')];
    expect(await bed.verbs.dispatchShellArgv(['quorvane', ...six])).toBe(false);
    // The dispatcher answers false without waiting for the box, so the box gets a moment to be
    // recorded.
    await settle();
    // Still the five from the first dispatch: a batch of six is not cut down to its first five.
    expect(bed.opened).toHaveLength(5);
    expect(bed.shell.dialogs.messageBoxes.map((box) => box.options)).toEqual([
      expect.objectContaining({
        type: 'warning',
        title: '文件数量超过限制',
        message: '一次最多打开 5 个文件，请减少文件数量后重试。',
        buttons: ['确定'],
        defaultId: 0,
        cancelId: 0,
      }),
    ]);
    expect(bed.logger.find('shell local-file batch rejected above limit')[0]?.fields.count).toBe(6);
  });

  it.each([
    [
      'a folder over the scan limit',
      'scan',
      `文件夹内容过多，一次最多扫描 ${LOCAL_DROP_SCAN_ENTRY_LIMIT} 项`,
    ],
    ['only unsupported files', 'unsupported', '暂不支持该类型本地文件打开'],
    ['files deleted after they were named', 'gone', '文件不存在或已被删除，无法打开'],
    ['a gone file beside an unsupported one', 'mixed', '暂不支持该类型本地文件打开'],
  ])('shows its notice for %s and opens nothing', async (_name, kind, message) => {
    bed = createShellTestBed();
    bed.openWindow(await bed.account('u1'));
    // These two paths are named but never written to disk.
    const gone = [join(dir, '不存在.docx'), join(dir, 'gone.pdf')];
    const paths =
      kind === 'scan'
        ? [join(dir, 'big')]
        : kind === 'gone'
          ? gone
          : kind === 'mixed'
            ? [gone[0]!, ...files(1, 'exe')]
            : files(2, 'exe');
    // The folder holds exactly the limit in files, so together with the folder itself the
    // hand-over covers one entry more than the limit.
    if (kind === 'scan') files(LOCAL_DROP_SCAN_ENTRY_LIMIT, 'docx', 'big');
    expect(await bed.localFiles.openShellLocalFilesFromSystem(paths)).toBe(false);
    expect(bed.toasts.map((entry) => entry.toast.message)).toEqual([message]);
    expect(bed.opened).toEqual([]);
  });

  it('opens the supported files of a mix without a notice, never following links', async () => {
    bed = createShellTestBed();
    bed.openWindow(await bed.account('u1'));
    const [doc] = files(1);
    const [other] = files(1, 'exe');
    const link = join(dir, 'link.docx');
    // The link has a supported extension and points at a supported file, so only its being a link
    // can keep it out of the opened list.
    symlinkSync(doc!, link);
    expect(await bed.localFiles.openShellLocalFilesFromSystem([doc!, other!, link])).toBe(true);
    expect(bed.opened.map((entry) => entry.path)).toEqual([doc]);
    expect(bed.toasts).toEqual([]);
  });

  it('opens paths handed over before the runtime was ready once it is, in order and once each', async () => {
    bed = createShellTestBed();
    bed.openWindow(await bed.account('u1'));
    const [a, b] = files(2);
    bed.localFiles.openShellFilePaths([b!, a!, b!]);
    // The first call leaves b, a waiting and this one adds a second a, so duplicates must be
    // dropped across calls as well as within one.
    bed.localFiles.openShellFilePaths([a!]);
    await settle();
    expect(bed.opened).toEqual([]);
    bed.localFiles.markFileOpenRuntimeReady();
    await until(() => bed!.opened.length >= 2, 'the held paths to open');
    // `until` stops at two openings; this further pause would let a surplus third one show up.
    await settle();
    expect(bed.opened.map((entry) => entry.path)).toEqual([b, a]);
  });

  it('skips a focused workplace-chat account without the local-edit capability, down to the local account', async () => {
    bed = createShellTestBed();
    const chat = await bed.account('chat');
    bed.gildo.add('chat');
    // Focus makes this account the first candidate. Once it is refused, the search goes on to the
    // stored accounts and ends at the local one.
    bed.openWindow(chat).focus();
    const [doc] = files(1);
    expect(await bed.localFiles.openShellLocalFilesFromSystem([doc!])).toBe(true);
    expect(bed.opened[0]?.uid).toBe('local');
  });

  it('hands a cloud selection to the page, or the login and limit answers', async () => {
    bed = createShellTestBed();
    const win = bed.openWindow(await bed.account('u1'));
    const paths = files(2);
    bed.play.prepare = { error: 'not_logged_in' };
    expect(await bed.localFiles.openCloudSelection(paths, 'upload')).toBe(false);
    bed.play.prepare = { error: 'file_count_limit' };
    expect(await bed.localFiles.openCloudSelection(paths, 'upload')).toBe(false);
    // An error code with no page action of its own is only logged, which is why four calls leave
    // three actions.
    bed.play.prepare = { error: 'disk_gone' };
    expect(await bed.localFiles.openCloudSelection(paths, 'upload')).toBe(false);
    bed.play.prepare = { snapshot: { parentId: '/', count: 2 } };
    expect(await bed.localFiles.openCloudSelection(paths, 'import', win)).toBe(true);
    expect(bed.actions.map((entry) => entry.action)).toEqual([
      { kind: 'login-required' },
      { kind: 'cloud-upload-error', error: 'file_count_limit' },
      { kind: 'cloud-upload', mode: 'import', snapshot: { parentId: '/', count: 2 } },
    ]);
    expect(bed.logger.find('cloud selection prepare failed')[0]?.fields.error).toBe('disk_gone');
  });
});
