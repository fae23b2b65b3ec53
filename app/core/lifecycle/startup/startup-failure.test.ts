/*
 * Runs the start-up failure code against an in-memory shell and reads back what the user would
 * have seen. `setup` joins a real quit lifecycle and quit presentation to that shell, so the
 * checks look at recorded dialogs, relaunch requests, the committed quit reason and the exit code.
 * The tests replace the shell's dialog functions after `setup`, which works because the failure
 * code looks them up at the moment a box is shown. Text sent to standard error lands in `lines`
 * instead of the real stream.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import { QuitLifecycle } from '../quit/quit-lifecycle.ts';
import { createQuitPresentation } from '../quit/quit-presentation.ts';
import {
  createStartupFailureUi,
  resolveStartupLocale,
  UPDATE_RESTART_FAULT_CODE,
} from './startup-failure.ts';

describe('start-up failure language', () => {
  // Anything not starting with "zh" becomes en-US; the empty string and undefined stop even
  // earlier. "zh_HK" passes because only the prefix and an "hk", "tw" or "hant" anywhere are
  // looked for, not the separator. "zh-SG" has none of the three and so falls to zh-CN.
  it.each([
    ['zh-TW', 'zh-HK'],
    ['zh-Hant-HK', 'zh-HK'],
    ['zh_HK', 'zh-HK'],
    ['zh-hant', 'zh-HK'],
    ['zh-SG', 'zh-CN'],
    ['zh-CN', 'zh-CN'],
    ['fr-FR', 'en-US'],
    ['', 'en-US'],
    [undefined, 'en-US'],
  ])('%j → %s', (locale, expected) => {
    expect(resolveStartupLocale(locale)).toBe(expected);
  });
});

function setup(options: { locale?: string; initialized?: 'zh-CN' | 'en-US' } = {}) {
  const shell = createMemoryShell({ locale: options.locale ?? 'zh-TW', autoReady: true });
  const lifecycle = new QuitLifecycle({ writeWarning: () => {} });
  const presentation = createQuitPresentation({ shell, lifecycle });
  const lines: string[] = [];
  const ui = createStartupFailureUi({
    shell,
    presentation,
    lifecycle,
    logger: createMemoryLogger(),
    // Passed as a function because the language is asked for at each failure, not once at
    // creation.
    initializedLocale: () => options.initialized,
    writeStderr: (line) => lines.push(line),
  });
  return { shell, lifecycle, presentation, ui, lines };
}

describe('early failure box', () => {
  it('shows the coded box in the system language while no app language is active', () => {
    const { shell, ui } = setup({ locale: 'zh-TW' });
    ui.showEarlyStartupFailure('VX-MAIN-LOAD');
    expect(shell.dialogs.errorBoxes).toEqual([
      {
        title: '維洛林文檔無法啟動',
        content: '啟動未完成，應用程式資料已保留。請將故障碼 VX-MAIN-LOAD 和日誌提供給客服。',
      },
    ]);
  });

  it('uses the active app language when there is one', () => {
    const { shell, ui } = setup({ locale: 'en-US', initialized: 'zh-CN' });
    ui.showEarlyStartupFailure('VX-MAIN-LOAD');
    expect(shell.dialogs.errorBoxes[0]!.title).toBe('维洛林文档无法启动');
  });

  it('shows the box inside a quit notice', () => {
    const { shell, ui, presentation } = setup();
    let depth = -1;
    // The depth is sampled while the box is up, as it is only raised for that time. The start
    // value -1 would remain if the box were never shown.
    shell.dialogs.showErrorBox = () => {
      depth = presentation.quitNoticeDepth();
    };
    ui.showEarlyStartupFailure('VX-MAIN-LOAD');
    expect(depth).toBe(1);
  });

  it('writes one standard-error line when the box cannot be shown, and never throws', () => {
    const { shell, ui, lines } = setup();
    shell.dialogs.showErrorBox = () => {
      throw new Error('no display');
    };
    expect(() => ui.showEarlyStartupFailure('VX-MAIN-LOAD')).not.toThrow();
    expect(lines).toHaveLength(1);
    // The pattern has no end anchor because the inspected error, stack included, follows the code
    // on the same write.
    expect(lines[0]).toMatch(/^\[startup\] native failure UI unavailable VX-MAIN-LOAD .*no display/s);
  });
});

describe('interactive failure handler', () => {
  it('runs one at a time, relaunches on request and quits', async () => {
    const { shell, ui, lifecycle } = setup({ locale: 'en-US' });
    // The answer is a button index: 0 is Restart, the one response that leads to a relaunch.
    shell.dialogs.answerMessageBox = () => 0;
    const first = ui.handleStartupFailure(UPDATE_RESTART_FAULT_CODE);
    const second = ui.handleStartupFailure(UPDATE_RESTART_FAULT_CODE);
    // Identity matters here: the handler returns the stored promise itself, so the second caller
    // waits for the same box instead of opening another.
    expect(second).toBe(first);
    await first;
    expect(shell.dialogs.messageBoxes).toHaveLength(1);
    expect(shell.dialogs.messageBoxes[0]!.options).toMatchObject({
      type: 'error',
      buttons: ['Restart', 'Quit'],
      detail: expect.stringContaining(UPDATE_RESTART_FAULT_CODE),
    });
    expect(shell.app.relaunchRequests).toHaveLength(1);
    // The quit is committed after a restart choice too, since the running client ends either way.
    expect(lifecycle.reason).toBe('user');
    expect(shell.app.exitCode()).toBe(0);
  });

  it('quits without a relaunch when the user chooses to quit', async () => {
    const { shell, ui } = setup();
    // Index 1 is Quit and is also the prompt's `cancelId`.
    shell.dialogs.answerMessageBox = () => 1;
    await ui.handleStartupFailure(UPDATE_RESTART_FAULT_CODE);
    expect(shell.app.relaunchRequests).toHaveLength(0);
    expect(shell.app.exitCode()).toBe(0);
  });
});
