/*
 * Runs the recovery service against a recording store in a temporary folder and the windows test
 * bed, with dialogs answered by the test and reports collected in a list. A test writes recordings
 * with `record`, opens account windows with `open`, then checks the message boxes, tabs, reports
 * and stored recordings that result. `store` and `bed` are shared by the tests: the helpers fill
 * them and `afterEach` tears them down. Prompts start from `setImmediate` and then await the
 * store, so expected effects are polled for, while absent ones are checked after waiting
 * event-loop turns.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { openVoiceNotesRecordingStore } from '../../platform/native/voice-notes-store/index.ts';
import type { VoiceNotesRecordingStore } from '../../platform/native/voice-notes-store/types.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import {
  createWindowsTestBed,
  docUrl,
  testAddressKinds,
  type WindowsTestBed,
} from '../windows/testing/test-bed.ts';
import { createVoiceNotesRecovery, formatVoiceNotesDuration } from './voice-notes-recovery.ts';

/**
 * Only the account and the address vary, because candidate selection compares just these two; the
 * rest are valid fillers that the store's kind check must accept.
 */
const context = (accountUid: string, documentUrl: string) => ({
  accountUid,
  documentUrl,
  systemAudioCapture: false,
  keepMicRecord: true,
  language: 'zh-CN',
  deviceId: 'default',
  maxDuration: 3600,
  reminderDuration: 3300,
});
/**
 * An immediate queued here runs after those already queued, so one awaited turn lets every
 * callback scheduled before it start. It doesn't wait for store lookups that such a callback
 * begins.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('voice-note recordings', () => {
  const folders: string[] = [];
  let store: VoiceNotesRecordingStore | null = null;
  let bed: WindowsTestBed | null = null;
  // The store is closed before its folder is removed, since some platforms refuse to delete a file
  // that is still open. `splice(0)` empties the list while handing over its entries, so the next
  // test starts with none.
  afterEach(() => {
    store?.close();
    store = null;
    bed?.dispose();
    bed = null;
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  function openStore() {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-voice-notes-'));
    folders.push(folder);
    // The inner `voice-notes` folder does not exist yet, so opening the store must create it.
    store = openVoiceNotesRecordingStore(join(folder, 'voice-notes', 'voice-notes.sqlite'));
    return store;
  }

  async function setUp(options: { offline?: boolean } = {}) {
    bed = createWindowsTestBed();
    const recordings = openStore();
    const reports: [string, Record<string, unknown>][] = [];
    // Stands in for the window-created event: the service adds its listener here and `open` calls
    // the listeners by hand.
    const created = new Set<(win: ShellWindow) => void>();
    const accountOfWindow = new Map<ShellWindow, string>();
    const windows = bed.windows;
    const recovery = createVoiceNotesRecovery({
      logger: createMemoryLogger(),
      store: recordings,
      isAllowedDocumentPageUrl: testAddressKinds.isAllowedDetailUrl,
      dialogs: bed.shell.dialogs,
      tabManagerOf: (win) => windows.getTabManager(win),
      accountIdOf: (win) => accountOfWindow.get(win) ?? null,
      isOffline: () => options.offline === true,
      mainWindows: () => windows.registry.getAllMainWindows(),
      onMainWindowCreated: (listener) => {
        created.add(listener);
        return () => created.delete(listener);
      },
      report: (event, fields) => reports.push([event, fields]),
      // Returns the key itself with the duration filled in, so expectations can be written with
      // the Chinese source texts.
      t: (key, values) => key.replace('{duration}', values?.duration ?? ''),
    });
    const record = async (fileId: string, speechId: string, uid: string, url: string, ms = 65_000) => {
      // The context has to be stored as well as the audio: without one, a recording is listed as
      // unfinished but never offered.
      await recovery.setSpeechRecordContext(fileId, speechId, context(uid, url));
      await recordings.saveSpeechAudio(fileId, speechId, { durationMs: ms });
    };
    const open = async (uid: string, show = true) => {
      const { win } = await bed!.openWindow(uid, show ? {} : { show: false });
      // The account is recorded before the listeners run, because the service asks `accountIdOf`
      // when it checks the window and gives up on null.
      accountOfWindow.set(win, uid);
      for (const listener of created) listener(win);
      return win;
    };
    return { recovery, recordings, reports, record, open };
  }

  it('keeps a context only when every field is of its kind, and lists unfinished recordings in order', async () => {
    const recordings = openStore();
    // The fifth value, `systemAudioCapture`, is the string 'no' where a boolean belongs; the whole
    // context is refused for it.
    await expect(
      recordings.invoke('setContext', ['f1', 's1', 'u1', 'x', 'no', true, 'zh', 'd', 1, 1]),
    ).resolves.toEqual({
      ok: false,
      error: 'invalid_context',
    });
    // A method name the store does not know gives a failed result, not a rejected promise.
    await expect(recordings.invoke('dropTables', [])).resolves.toMatchObject({ ok: false });
    // `f2` is saved first so that the expected order differs from sorting by file id. Saving `f1`
    // twice raises its version to 2 and adds up its durations, 500 + 500 = 1000 ms.
    await recordings.saveSpeechAudio('f2', 's2', { durationMs: 1000 });
    await recordings.saveSpeechAudio('f1', 's1', { durationMs: 500 });
    await recordings.saveSpeechAudio('f1', 's1', { durationMs: 500 });
    await recordings.markSpeechStopped('f2', 's2');
    expect(await recordings.listUnuploadedSpeechAudio()).toEqual([
      { fileId: 'f2', speechId: 's2', isStoped: true, uploadedVersion: 0, maxFileVersion: 1 },
      { fileId: 'f1', speechId: 's1', isStoped: false, uploadedVersion: 0, maxFileVersion: 2 },
    ]);
    expect(await recordings.speechRecordDurationMs('f1', 's1')).toBe(1000);
    // The quote and the OR must be compared as part of a plain id. That matches nothing, so the
    // result is false and `f1` is still there for the next call to clear.
    expect(await recordings.clearSpeechRecord("f1' OR 1=1 --", 's1')).toBe(false);
    expect(await recordings.clearSpeechRecord('f1', 's1')).toBe(true);
  });

  it('counts the background time of a recording and reports it in whole seconds', async () => {
    const { recovery, reports } = await setUp();
    const id = { fileId: 'f1', speechId: 's1' };
    // In the background from 0 to 10 000 and again from 15 000 until finishing at 17 500: 12 500
    // ms, reported as 12 whole seconds. `f2` was never updated and still reports 0.
    recovery.updateVoiceNotesBackgroundTelemetry(id, true, 0);
    recovery.updateVoiceNotesBackgroundTelemetry(id, false, 10_000);
    recovery.updateVoiceNotesBackgroundTelemetry(id, true, 15_000);
    recovery.finishVoiceNotesBackgroundTelemetry(id, 17_500);
    recovery.finishVoiceNotesBackgroundTelemetry({ fileId: 'f2', speechId: 's2' }, 1);
    expect(reports).toEqual([
      ['record_backend_time', { ver5: 12 }],
      ['record_backend_time', { ver5: 0 }],
    ]);
  });

  it("offers the account's first unfinished recording at a document address, never another account's", async () => {
    const { recovery, recordings, record } = await setUp();
    // The first three recordings each fail one condition: stopped, another account's, or at an
    // address that is not a document page. The fourth is therefore the first that qualifies,
    // although it was stored last.
    await record('stopped', 's0', 'u1', docUrl('doc', 'stopped'));
    await recordings.markSpeechStopped('stopped', 's0');
    await record('theirs', 's1', 'u2', docUrl('doc', 'theirs'));
    await record('nowhere', 's2', 'u1', 'https://elsewhere.example/doc/x');
    await record('mine', 's3', 'u1', docUrl('doc', 'mine'), 65_000);
    await expect(recovery.selectVoiceNotesRecoveryCandidate('u1')).resolves.toEqual({
      fileId: 'mine',
      speechId: 's3',
      documentUrl: docUrl('doc', 'mine'),
      durationMs: 65_000,
    });
    await expect(recovery.selectVoiceNotesRecoveryCandidate('u3')).resolves.toBeNull();
    await expect(recovery.selectVoiceNotesRecoveryCandidate(null)).resolves.toBeNull();
  });

  it('offers a recording once per run, and "查看录音" opens its document in a tab', async () => {
    const { recovery, record, open } = await setUp();
    await record('mine', 's1', 'u1', docUrl('doc', 'mine'), 65_000);
    // The answer is a button index, here the first button. It is set before any window opens,
    // since the box may appear as soon as one does.
    bed!.shell.dialogs.answerMessageBox = () => 0;
    recovery.registerVoiceNotesRecoveryLifecycle();
    const win = await open('u1');
    await expect.poll(() => bed!.shell.dialogs.messageBoxes.length).toBe(1);
    const box = bed!.shell.dialogs.messageBoxes[0]!.options;
    expect(box).toMatchObject({
      message: '检测到未结束的语音速记',
      buttons: ['查看录音', '丢弃录音', '稍后处理'],
      defaultId: 0,
      cancelId: 2,
    });
    expect(box.detail).toContain(formatVoiceNotesDuration(65_000));
    const manager = bed!.windows.getTabManager(win)!;
    // The box is recorded before its answer is handled, so the tab appears later and needs its own
    // poll.
    await expect.poll(() => manager.getTab('mine')?.url).toBe(docUrl('doc', 'mine'));
    expect(manager.getTab('mine')?.title).toBe('语音速记');
    // A second window of the same account must stay quiet. Two turns are needed: the first runs
    // the window check, which queues the prompt step, and the second runs that step.
    await open('u1');
    await turn();
    await turn();
    expect(bed!.shell.dialogs.messageBoxes).toHaveLength(1);
  });

  it('prompts a hidden window when it is first shown, and not at all while offline', async () => {
    const { recovery, record, open } = await setUp();
    await record('mine', 's1', 'u1', docUrl('doc', 'mine'));
    bed!.shell.dialogs.answerMessageBox = () => 2;
    const win = await open('u1', false);
    // The lifecycle is not registered in this test, so this call alone schedules the prompt, and
    // for a hidden window it waits for `show`.
    recovery.scheduleVoiceNotesRecoveryPrompt(win, 'u1');
    await turn();
    expect(bed!.shell.dialogs.messageBoxes).toHaveLength(0);
    win.show();
    await expect.poll(() => bed!.shell.dialogs.messageBoxes.length).toBe(1);
    // `setUp` is about to replace the shared `bed`, and `afterEach` disposes only the one held
    // then, so the first is disposed here.
    bed!.dispose();
    const offline = await setUp({ offline: true });
    await offline.record('mine', 's1', 'u1', docUrl('doc', 'mine'));
    offline.recovery.scheduleVoiceNotesRecoveryPrompt(await offline.open('u1'), 'u1');
    await turn();
    await turn();
    expect(bed!.shell.dialogs.messageBoxes).toHaveLength(0);
  });

  it('discards a recording when asked', async () => {
    const { recovery, recordings, record, open, reports } = await setUp();
    await record('mine', 's1', 'u1', docUrl('doc', 'mine'));
    bed!.shell.dialogs.answerMessageBox = () => 1;
    recovery.scheduleVoiceNotesRecoveryPrompt(await open('u1'), 'u1');
    // The report is sent after the store has been cleared, so once it arrives the list can be
    // checked without further waiting.
    await expect.poll(() => reports.length).toBe(1);
    expect(reports[0]).toEqual(['voice_notes_recovery', { action: 'discard' }]);
    expect(await recordings.listUnuploadedSpeechAudio()).toEqual([]);
  });
});
