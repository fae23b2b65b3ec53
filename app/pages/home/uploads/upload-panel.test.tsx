import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import {
  CLOUD_UPLOAD_FILE_LIMIT_COPY,
  driftboxErrorFeedback,
  getSummaryLabel,
  getTransferTaskDisplayName,
  getTransferTaskVirtualRange,
  type TaskLabelInput,
  TRANSFER_TASK_OVERSCAN,
  uploadTaskPhaseLabel,
} from './task-labels.ts';
import {
  AccountTitle,
  CloudUploadOperationLifecycle,
  CloudUploadTargetButton,
  createPanelDropHandler,
  createParloMiniProgramUpload,
} from './upload-panel.tsx';

/**
 * Returns the key itself with its placeholders filled, so the expected texts below are the message
 * keys. With { n: 3 }, "{n} 项" becomes "3 项"; with no value the placeholder stays visible, and a
 * forgotten argument fails the comparison.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  key.replace(/\{(\w+)\}/g, (_m, name: string) => String(values?.[name] ?? `{${name}}`));
const silent = { info: () => {}, error: () => {} };
/**
 * Holds the current render so that cleanup runs even when an assertion throws. It goes back to
 * null afterwards because tests that mount nothing pass through the same hook.
 */
let mounted: Mounted | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/**
 * The patch is spread last, so a row names just the fields that matter to it and overrides the
 * defaults.
 */
const task = (patch: Partial<TaskLabelInput>): TaskLabelInput => ({
  phase: 'queued',
  fileName: 'a.docx',
  ...patch,
});

describe('the task labels', () => {
  // Mode and kind change the wording within one phase: a processing folder still reads as
  // uploading, and a folder ignores the conversion error that a file would report. An unrecognised
  // error falls back to the general failure text for its mode.
  it.each<[Partial<TaskLabelInput>, string]>([
    [{ phase: 'queued' }, '等待上传'],
    [{ phase: 'uploading' }, '正在上传'],
    [{ phase: 'completing', mode: 'import' }, '正在导入'],
    [{ phase: 'processing' }, '正在处理'],
    [{ phase: 'processing', kind: 'folder' }, '正在上传'],
    [{ phase: 'processing', mode: 'import' }, '正在导入'],
    [{ phase: 'paused' }, '已暂停'],
    [{ phase: 'succeeded' }, '已上传'],
    [{ phase: 'succeeded', mode: 'import' }, '已导入'],
    [{ phase: 'canceled' }, '已取消'],
    [{ phase: 'failed', error: 'conversion_failed' }, '云端转换失败'],
    [{ phase: 'failed', error: 'conversion_timeout' }, '等待转换超时'],
    [{ phase: 'failed', error: 'conversion_failed', kind: 'folder' }, '上传失败'],
    [{ phase: 'failed', error: 'storage_full', mode: 'import' }, '空间不足，无法导入'],
    [{ phase: 'failed', error: 'network' }, '网络错误'],
    [{ phase: 'failed', error: 'whatever', mode: 'import' }, '导入失败'],
  ])('%j reads %s', (patch, label) => {
    expect(uploadTaskPhaseLabel(task(patch), t)).toBe(label);
  });

  // These rows fix the precedence of names. A folder keeps its own name despite a result title. A
  // finished file takes the trimmed result title, then, if that is blank, its relative path, but
  // only the file name when it has a parent task. A planned title counts during upload and is
  // dropped after failure.
  it.each<[Partial<TaskLabelInput>, boolean, string]>([
    [{ kind: 'folder', fileName: '目录', resultTitle: '别的' }, true, '目录'],
    [{ phase: 'succeeded', resultTitle: '  新标题 ' }, true, '新标题'],
    [{ phase: 'succeeded', resultTitle: '  ', relativePath: 'dir/a.docx' }, true, 'dir/a.docx'],
    [{ phase: 'succeeded', resultTitle: '', relativePath: 'dir/a.docx', parentTaskId: 'p' }, true, 'a.docx'],
    [{ phase: 'uploading', plannedTitle: ' 计划 ' }, false, '计划'],
    [{ phase: 'failed', plannedTitle: '计划' }, false, 'a.docx'],
    [{ phase: 'queued', relativePath: 'x/a.docx' }, false, 'a.docx'],
  ])('%j (root %s) shows %s', (patch, isRoot, name) => {
    expect(getTransferTaskDisplayName(task(patch), isRoot)).toBe(name);
  });

  // Speed is divided by 1024, so 2048 gives 2.0KB/s. In a mixed result the failures win: 2 failed
  // and 1 succeeded reports just the 2.
  it.each([
    [
      { kind: 'uploading' as const, completed: 1, total: 3, speedBps: 2048, processingUploadsOnly: false },
      '1/3 项文件正在上传 · 2.0KB/s',
    ],
    [
      { kind: 'uploading' as const, completed: 1, total: 3, speedBps: 0, processingUploadsOnly: true },
      '正在处理',
    ],
    [{ kind: 'finished' as const, status: 'failed' as const, failed: 2, succeeded: 1 }, '2项文件上传失败'],
    [{ kind: 'finished' as const, status: 'canceled' as const, failed: 0, succeeded: 0 }, '已取消'],
    [{ kind: 'finished' as const, status: 'succeeded' as const, failed: 0, succeeded: 4 }, '4项文件上传成功'],
  ])('summarises %j as %s', (summary, label) => {
    expect(getSummaryLabel(summary, t)).toBe(label);
  });

  // The end is exclusive and at least one row counts as visible, even at zero height; 440px counts
  // as ten. The last case is clamped to 0 and 5. For these rows to hold, the overscan must stay
  // between 3 and 20.
  it.each([
    [100, 0, 0, 0, 1 + TRANSFER_TASK_OVERSCAN],
    [100, 20, 440, 20 - TRANSFER_TASK_OVERSCAN, 20 + 10 + TRANSFER_TASK_OVERSCAN],
    [5, 3, -10, 0, 5],
  ])('of %s rows from %s in %spx draws %s to %s', (total, first, height, start, end) => {
    expect(getTransferTaskVirtualRange(total, first, height)).toEqual({ start, end });
  });

  it.each([
    ['not_logged_in', '请先登录'],
    ['network', '授权失败，请重试'],
    ['invalid_response', '加载失败，请重试'],
    ['already_consumed', '授权失败，请重试'],
    ['invalid_callback', '授权失败，请重试'],
    ['unheard_of', '上传失败'],
    [undefined, '上传失败'],
  ])('the drive’s %s reads %s', (error, text) => {
    expect(driftboxErrorFeedback(error, t)).toBe(text);
  });
});

describe('the panel’s drop', () => {
  // The answer is what the prepare step resolves to, so each test picks the handler's branch
  // through it and then reads the recorded calls.
  function setup(answer: unknown) {
    const toasts: string[] = [];
    const busy: boolean[] = [];
    const committed: unknown[] = [];
    const errors: unknown[] = [];
    const drop = createPanelDropHandler({
      target: () => ({ parentId: '/', displayPath: '我的云盘' }),
      prepareCloudUploadDrop: async () => answer,
      commitSelection: async (snapshot) => committed.push(snapshot),
      showUploadStartError: (error) => errors.push(error),
      setBusy: (value) => busy.push(value),
      endHighlight: () => {},
      toast: (text) => toasts.push(text),
      t,
      logger: silent,
    });
    return { drop, toasts, busy, committed, errors };
  }
  const event = (count: number) => ({
    preventDefault() {},
    files: Array.from({ length: count }, (_, i) => ({ name: `f${i}` })),
  });

  // An empty list means the busy setter was not called at all, not even with false.
  it('does nothing for zero files and never turns busy', async () => {
    const run = setup({ snapshot: {} });
    await run.drop(event(0));
    expect(run.busy).toEqual([]);
  });

  // A limit carried by the answer takes precedence over the default one in the message.
  it.each([
    [
      { error: 'file_count_limit' },
      `单次批量上传的文件数已超出限制，最多支持 ${CLOUD_UPLOAD_FILE_LIMIT_COPY} 个`,
    ],
    [{ error: 'file_count_limit', fileCountLimit: 30 }, '单次批量上传的文件数已超出限制，最多支持 30 个'],
  ])('shows the count of %j', async (answer, text) => {
    const run = setup(answer);
    await run.drop(event(2));
    expect(run.toasts).toEqual([text]);
    // Busy must be released on the error path too, otherwise the panel would stay blocked after a
    // rejected drop.
    expect(run.busy).toEqual([true, false]);
  });

  it('commits a snapshot and passes other errors to the start error', async () => {
    const good = setup({ snapshot: { selectionId: 's' } });
    await good.drop(event(1));
    expect(good.committed).toEqual([{ selectionId: 's' }]);
    const bad = setup({ error: 'target_missing' });
    await bad.drop(event(1));
    expect(bad.errors).toEqual(['target_missing']);
  });
});

describe('the mini-program upload', () => {
  it('launches once for a double click, and tells a refused launch apart', async () => {
    // Starts as a no-op and is replaced by the promise's resolver once a launch begins.
    let release: (status: string) => void = () => {};
    const launches: unknown[] = [];
    const toasts: string[] = [];
    const upload = createParloMiniProgramUpload({
      parentId: () => 'folder-1',
      dismissPanel: () => {},
      getParloMiniProgramUploadParams: async () => ({ ticket: 'x' }),
      launchParloMiniProgram: (params) => {
        launches.push(params);
        // The launch stays pending until released, which keeps the first click in flight while the
        // second arrives.
        return new Promise((resolve) => (release = resolve));
      },
      toast: (text) => toasts.push(text),
      t,
      logger: silent,
    });
    // Neither call is awaited here; awaiting the first would hang, since its launch has not been
    // released yet.
    const first = upload();
    const second = upload();
    // The launch follows an awaited parameter request. Releasing before it starts would call the
    // no-op and leave both uploads waiting forever.
    await expect.poll(() => launches.length).toBe(1);
    release('rate_limited');
    await Promise.all([first, second]);
    // The poll passes at the first launch it sees, so the count is checked again after both calls
    // settle. The single toast shows that the shared outcome is reported once.
    expect(launches).toHaveLength(1);
    expect(toasts).toEqual(['操作过于频繁，请稍后再试']);
  });

  it('says to use the web version when no parameters come', async () => {
    const toasts: string[] = [];
    const upload = createParloMiniProgramUpload({
      parentId: () => '/',
      dismissPanel: () => {},
      getParloMiniProgramUploadParams: async () => null,
      launchParloMiniProgram: async () => 'ok',
      toast: (text) => toasts.push(text),
      t,
      logger: silent,
    });
    await upload();
    expect(toasts).toEqual(['当前版本暂不支持该功能，请前往网页版使用']);
  });
});

describe('the panel’s pieces', () => {
  it('labels the target button with the path and opens the picker', async () => {
    let opened = 0;
    mounted = await mount(
      <CloudUploadTargetButton path="我的云盘/报告" t={t} onClick={() => (opened += 1)} />,
    );
    const button = mounted.container.querySelector(
      '[data-automation-id="home.upload.target"]',
    ) as HTMLButtonElement;
    expect(button.getAttribute('aria-label')).toBe('更改保存目录：我的云盘/报告');
    expect(button.textContent).toContain('保存至：');
    // Wrapping the click in act lets React finish the resulting updates before the count is read.
    await act(async () => button.click());
    expect(opened).toBe(1);
  });

  // Both scheme and host decide: the same host over http is refused, as is another host over
  // https. Without an image, the first character of the display name is shown instead.
  it.each([
    ['https://avatar.driftbox.com/a.png', true],
    ['http://avatar.driftbox.com/a.png', false],
    ['https://tracker.example/a.png', false],
  ])('loads the avatar %s without a referrer only from the drive: %s', async (avatarUrl, shown) => {
    mounted = await mount(<AccountTitle account={{ displayName: '小航', kind: 'parlo', avatarUrl }} t={t} />);
    const img = mounted.container.querySelector('img');
    expect(img !== null).toBe(shown);
    if (img) expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
    else expect(mounted.container.querySelector('.driftbox-avatar')?.textContent).toBe('小');
    expect(mounted.container.textContent).toContain('帕洛登录');
  });

  it('connects the store while mounted and lets go when unmounted', async () => {
    const calls: string[] = [];
    const store = {
      // Bootstrap returns its own disconnect function, which the component has to call on unmount.
      bootstrap: () => {
        calls.push('on');
        return () => calls.push('off');
      },
    };
    mounted = await mount(<CloudUploadOperationLifecycle store={store} />);
    await mounted.unmount();
    // Cleared by hand because this test unmounts itself, and the shared hook would otherwise
    // unmount a second time.
    mounted = null;
    expect(calls).toEqual(['on', 'off']);
  });
});
