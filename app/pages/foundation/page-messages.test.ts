/*
 * Checks three independent helpers: the reason text for a filtered download, the display form of
 * an enterprise name, and the single first-paint report. The translator here prefixes its key, so
 * an expected value shows whether the text went through translation. For the report, frames are
 * queued by hand and two fixed clocks tell the timing marks from the send time.
 */
import { describe, expect, it } from 'vitest';
import {
  batchDownloadFilterMessage,
  createFirstEffectivePageMark,
  organizationNameForDisplay,
  BATCH_DOWNLOAD_FILTER_RETCODES as R,
  type StartupReadyMark,
} from './page-messages.ts';
import { createStartupMarks } from './startup-marks.ts';

const t = (key: string) => `t:${key}`;

describe('batch download filter reasons', () => {
  // Two pairs of codes share one text. An unknown code and a missing one both fall through to the
  // general text, which is translated too.
  it.each([
    [R.permissionDenied, '隐私设置不支持下载'],
    [R.privacySettings, '隐私设置不支持下载'],
    [R.fileDeleted, '文件已删除'],
    [R.fileEncrypted, '文件已加密'],
    [R.fileAuditing, '文件审核中'],
    [R.fileForbidden, '文件被禁止访问'],
    [R.unsupportedType, '格式不支持下载'],
    [R.formatUnsupported, '格式不支持下载'],
    [R.fileNotFound, '文件不存在'],
    [R.fileLimitExceeded, '一次最多选择1000个文件进行操作'],
    [424242, '无法下载'],
    [undefined, '无法下载'],
  ])('code %s reads %s', (code, text) => {
    expect(batchDownloadFilterMessage(code, t)).toBe(`t:${text}`);
  });
});

describe('organizationNameForDisplay', () => {
  // The name is trimmed before the exact comparison, so the padded legacy name still matches. The
  // short form given directly is not the legacy name and comes back without the "t:" prefix.
  it.each([
    ['  示例科技  ', '示例科技'],
    ['维洛林（Intrafold）', 't:维洛林'],
    ['  维洛林（Intrafold） ', 't:维洛林'],
    ['维洛林', '维洛林'],
    [undefined, ''],
  ])('%s shows as %s', (name, shown) => {
    expect(organizationNameForDisplay(name, t)).toBe(shown);
  });
});

describe('markFirstEffectivePage', () => {
  function setup(options: { windowPage?: boolean; frames?: boolean; failing?: boolean } = {}) {
    const sent: StartupReadyMark[] = [];
    const frames: (() => void)[] = [];
    // The marks read 1000 while the report's own clock reads 2000, so a mixed-up source would show
    // in the expected object.
    const marks = createStartupMarks(() => 1000);
    const mark = createFirstEffectivePageMark({
      isWindowPage: () => options.windowPage !== false,
      marks,
      markStartupReady: () => (mark) => {
        if (options.failing) throw new Error('gone');
        sent.push(mark);
      },
      ...(options.frames === false ? {} : { requestAnimationFrame: (callback) => frames.push(callback) }),
      now: () => 2000,
    });
    return { sent, frames, marks, mark };
  }

  it('sends one mark on the next frame, with the paint timing and the sign-in flag', () => {
    const { sent, frames, mark, marks } = setup();
    mark('home', { loggedIn: true });
    expect(marks.getRendererStartupTiming()).toEqual({ paint_callback_scheduled_epoch_ms: 1000 });
    expect(sent).toEqual([]);
    // Running the queued callback by hand stands for the next frame; until then just the
    // scheduling mark exists.
    frames.shift()?.();
    expect(sent).toEqual([
      {
        page: 'home',
        epochMs: 2000,
        timing: { paint_callback_scheduled_epoch_ms: 1000, paint_callback_epoch_ms: 1000 },
        loggedIn: true,
      },
    ]);
  });

  // Without a frame function the report goes out synchronously. The second call meets the flag set
  // by the first, so its page name and sign-in value are dropped, and the first report has no
  // loggedIn key at all.
  it('sends nothing for a second call, even under another page name', () => {
    const { sent, frames, mark } = setup({ frames: false });
    mark('home');
    mark('login', { loggedIn: false });
    expect(frames).toEqual([]);
    expect(sent.map((one) => one.page)).toEqual(['home']);
    expect('loggedIn' in (sent[0] as object)).toBe(false);
  });

  it('does nothing outside a window page, and a failing report changes nothing', () => {
    const outside = setup({ windowPage: false, frames: false });
    outside.mark('home');
    expect(outside.sent).toEqual([]);
    const failing = setup({ failing: true, frames: false });
    expect(() => failing.mark('home')).not.toThrow();
  });
});
