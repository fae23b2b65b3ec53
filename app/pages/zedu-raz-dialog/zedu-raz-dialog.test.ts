import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DialogErrorType } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createTranslator, DEFAULT_LOCALE } from '../../../packages/shared/src/i18n/index.ts';
import {
  mockProgressPercent,
  readZeduRazDialogParams,
  startZeduRazDialogPage,
  zeduRazExceptionView,
} from './zedu-raz-dialog.ts';

/**
 * The path is resolved from the working directory, so the tests have to be started from the
 * repository root. The markup is read once and put into the document anew for each page.
 */
const markup = readFileSync(join(process.cwd(), 'app/pages/zedu-raz-dialog/index.html'), 'utf8');
const { t } = createTranslator(DEFAULT_LOCALE, {});

// The tests share one global document, so it is emptied to keep elements and classes from leaking
// into the next test.
afterEach(() => {
  document.documentElement.innerHTML = '';
});

function page(search: string, options: { offline?: boolean } = {}) {
  // Drops the first script element that has no inline body, leaving the explicit call below to
  // start the page with the fakes.
  document.documentElement.innerHTML = markup.replace(/<script[^>]*><\/script>/, '');
  const calls: string[] = [];
  // Stays a no-op for exception and unknown dialogs, which return before they subscribe; an
  // installer dialog replaces it through onEvent.
  let push: (payload: unknown) => void = () => {};
  const timers: { run: () => void; ms: number }[] = [];
  const keys: ((event: KeyboardEvent) => void)[] = [];
  const clock = { ms: 0 };
  startZeduRazDialogPage(
    {
      document,
      location: { search },
      navigator: { onLine: options.offline !== true },
      // Intervals and timeouts land in one list in call order, so the progress tick comes first
      // and the closing timeout last. The returned length serves as a handle that is not
      // undefined.
      setInterval: (run, ms) => timers.push({ run, ms }),
      clearInterval: () => {},
      setTimeout: (run, ms) => timers.push({ run, ms }),
      addEventListener: (_type, listener) => keys.push(listener),
    },
    {
      close: () => calls.push('close'),
      restart: () => calls.push('restart'),
      onEvent: (listener) => {
        push = listener;
        return () => {};
      },
    },
    undefined,
    () => clock.ms,
  );
  const text = (id: string) => document.getElementById(id)?.textContent ?? '';
  // A missing element counts as not shown, because undefined is not strictly false.
  const shown = (id: string) => document.getElementById(id)?.hidden === false;
  const click = (id: string) => (document.getElementById(id) as HTMLButtonElement).click();
  return { calls, push: (payload: unknown) => push(payload), timers, keys, clock, text, shown, click };
}

describe('the sync drive dialog page', () => {
  // Each row holds the query, the offline flag, the expected body and whether a restart is
  // offered. The two plain network rows differ only in the flag: offline changes the reason and
  // withdraws the restart.
  it.each([
    ['errorType=error', false, '维洛林文档云盘已退出，文件将无法自动同步，是否需要重新启动？', true],
    [
      'isStartFailed=1&errorType=error',
      false,
      '维洛林文档云盘启动失败，文件将无法自动同步，是否需要重新启动？',
      true,
    ],
    ['errorType=network_error', true, '维洛林文档云盘因网络异常已退出，文件将无法自动同步。', false],
    [
      'errorType=network_error',
      false,
      '维洛林文档云盘因网络连接不稳定已退出，文件将无法自动同步，是否需要重新启动？',
      true,
    ],
    [
      'errorType=auth_not_exist_error&isStartFailed=1',
      false,
      '维洛林文档云盘因账号信息缺失启动失败，文件将无法自动同步。',
      false,
    ],
    [
      'errorType=auth_identity_error',
      false,
      '维洛林文档云盘因账号身份校验失败已退出，文件将无法自动同步。',
      false,
    ],
    ['errorType=unknown', false, '维洛林文档云盘已退出，文件将无法自动同步，是否需要重新启动？', true],
  ])('the exception dialog of %s (offline %s) reads %s', (search, offline, body, restart) => {
    const view = zeduRazExceptionView(readZeduRazDialogParams(`?dialogType=exception&${search}`), offline, t);
    expect(view).toEqual({ title: '云盘异常提示', body, showRestart: restart });
  });

  it('an engine that exited shows "已退出" with "重启", which asks the core; Escape and "取消" close', () => {
    const dialog = page('?dialogType=exception&isStartFailed=0&errorType=error');
    expect(dialog.text('title')).toBe('云盘异常提示');
    expect(dialog.text('message')).toContain('已退出');
    expect([dialog.text('cancel'), dialog.text('restart')]).toEqual(['取消', '重启']);
    expect(dialog.shown('restart')).toBe(true);
    expect(dialog.shown('progress')).toBe(false);
    dialog.click('restart');
    dialog.click('cancel');
    // The page registers one key listener, so Escape adds exactly one close after the one from the
    // cancel button.
    for (const key of dialog.keys) key(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(dialog.calls).toEqual(['restart', 'close', 'close']);
  });

  it('the first install fills its bar toward 95 and closes 300 ms after the install finished', () => {
    expect(Math.round(mockProgressPercent(3000))).toBe(69);
    expect(Math.round(mockProgressPercent(7000))).toBe(90);
    expect(mockProgressPercent(1e9)).toBe(95);
    const dialog = page('?dialogType=installer&isFirstInstall=1');
    expect(dialog.text('title')).toBe('正在安装维洛林文档云盘');
    expect(dialog.shown('progress')).toBe(true);
    expect(dialog.shown('restart')).toBe(false);
    const [tick] = dialog.timers;
    expect(tick?.ms).toBe(30);
    // At 3000 ms the curve gives 95 × (1 − e^(−9/7)) ≈ 68.7, written to the bar with one decimal.
    dialog.clock.ms = 3000;
    tick?.run();
    expect(document.getElementById('bar')?.style.width).toBe('68.7%');
    // This payload has no status type, so it is ignored and its markup never reaches the document.
    dialog.push({ message: '<img src=x onerror=alert(1)>' });
    expect(document.querySelector('img')).toBeNull();
    dialog.push({ type: 'status', status: { type: 'started' } });
    expect(document.getElementById('bar')?.style.width).toBe('100.0%');
    const close = dialog.timers.at(-1);
    expect(close?.ms).toBe(300);
    close?.run();
    expect(dialog.calls).toEqual(['close']);
  });

  it('a failed install greys its bar and offers to close', () => {
    const dialog = page('?dialogType=installer&isFirstInstall=0');
    expect(dialog.text('title')).toBe('正在更新维洛林文档云盘');
    dialog.push({ type: 'status', status: { type: 'error' } });
    expect(document.getElementById('progress')?.classList.contains('is-failed')).toBe(true);
    expect(dialog.shown('cancel')).toBe(true);
  });

  it('another dialog type shows nothing', () => {
    const dialog = page('?dialogType=other');
    expect(dialog.text('title')).toBe('');
    expect(dialog.shown('restart')).toBe(false);
    expect(readZeduRazDialogParams('?errorType=nope').errorType).toBe(DialogErrorType.Error);
  });
});
