// A tab that records a voice note, closed through the whole plan on the memory shell: the close asks
// first, and "结束录制并关闭" hands the stop to the add-ons' recorder, so the tab goes; "取消" keeps it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import { RECORDING_CLOSE_TEXTS } from '../core/windows/index.ts';
import { composeTestPlan, signInTestAccount } from './plan.testing.ts';
import { createTestContext } from './testing.ts';

describe('closing a tab that records a voice note', () => {
  it.each([
    [RECORDING_CLOSE_TEXTS.stopAndClose, true],
    [RECORDING_CLOSE_TEXTS.cancel, false],
  ])('"%s" lets the tab go: %s', async (button, closes) => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvane-voice-close-'));
    onTestFinished(() => rmSync(userData, { recursive: true, force: true, maxRetries: 10 }));
    const bed = createTestContext();
    onTestFinished(() => bed.dispose());
    bed.ctx.paths.setUserData(userData);
    const plan = composeTestPlan(bed.ctx);
    const account = await signInTestAccount(plan, userData, '1001');
    const main = plan.services.core.createMainWindow({ accountContext: account });
    if (!main) throw new Error('no main window');
    const tabs = plan.services.core.windows.getTabManager(main.win);
    if (!tabs) throw new Error('no tab manager');
    const url = 'https://docs.zelmo.com/doc/VoiceNote0001';
    expect(await tabs.openTab('', url, null)).toBe(true);
    const tab = await until(
      () => [...tabs.tabs.values()].find((each) => each.url === url && each.view),
      'the document tab',
    );
    // The recorder marks its tab while it records, as it does when a recording starts.
    expect(tabs.setVoiceNotesTabNotice(tab.view?.id ?? -1, true)).toBe(true);
    bed.shell.dialogs.answerMessageBox = (options) => options.buttons?.indexOf(button) ?? -1;
    expect(await tabs.requestCloseTab(tab.id)).toBe(closes);
    expect(bed.shell.dialogs.messageBoxes.map((box) => box.options.message)).toEqual([
      RECORDING_CLOSE_TEXTS.message,
    ]);
    expect(tabs.hasTab(tab.id)).toBe(!closes);
  });
});
