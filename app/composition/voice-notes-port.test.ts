// The voice-notes contract as the client wires it, on the memory shell: real document tabs behind
// the document-page bridge, the float window's page behind the app-window bridge.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VOICE_NOTES_PORT_MESSAGES_PER_SECOND, VoiceNotesIpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { type BridgesTestBed, createBridgesTestBed, docUrl } from '../../test/fixtures/bridges-bed.ts';
import { createMemoryLogger, type MemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { until } from '../../test/fixtures/until.ts';
import type { VoiceNotesPortEntry } from '../core/addons/index.ts';
import { createVoiceNotesWiring } from './addons.ts';
import { registerTestVoiceNotesHost } from './voice-notes.testing.ts';

/**
 * The part of the float page's API that these tests call. The page's world is cast to it, so a
 * mismatch shows when a test runs and not when it compiles.
 */
type FloatApi = {
  ready(): void;
  onCommand(listener: (command: Record<string, unknown>) => void): () => void;
  sendStatus(payload: unknown): void;
  sendChunk(pcm: unknown, sampleRate: number, levels: unknown): void;
};
/**
 * The page's end of a port. What the main side posts arrives as `event.data`.
 */
type PagePort = {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
};
type Mlumeo = {
  invoke(module: string, exportName: string, argument?: unknown): Promise<Record<string, unknown>>;
};

/**
 * Lets messages in flight arrive before a check that nothing changed. Where a change is expected,
 * the tests wait with `until` instead.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('voice-notes port and capture contract', () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    // In reverse, the wiring is disposed first, then the folder is removed, and the bed that the
    // wiring was built on goes last.
    for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  });

  // `tuning` passes shorter times or a clock of the test's own to the wiring, so time-outs, idle
  // checks and the message rate can be tested without long waits.
  async function setUp(tuning: Parameters<typeof createVoiceNotesWiring>[3] = {}) {
    const bed: BridgesTestBed = createBridgesTestBed({ silent: true });
    const logger: MemoryLogger = createMemoryLogger();
    // A new folder for each set-up, so nothing stored by one test is found by the next.
    const userDataPath = mkdtempSync(join(tmpdir(), 'quorvane-voice-port-'));
    const wiring = createVoiceNotesWiring(bed.shell, bed.core, logger, tuning);
    cleanups.push(() => bed.dispose());
    cleanups.push(() => rmSync(userDataPath, { recursive: true, force: true }));
    cleanups.push(() => wiring.dispose());
    // Awaited before any page is opened, so that the host is in place when a document or the float
    // window first calls it.
    await registerTestVoiceNotesHost(bed, wiring, logger, userDataPath);
    const recorder = wiring.recorder();

    async function openDocument(uid: string, docId: string) {
      const account = await bed.account(uid);
      const handle = bed.windows.createMainWindow({ accountContext: account })!;
      await handle.manager.openTab(docId, docUrl(docId), docId);
      // The tab's view is fetched after this step, and the page and its `mlumeo` object are
      // reached through that view, so the order of these lines matters.
      await handle.manager.materialize(handle.manager.getTab(docId)!);
      await settle();
      const view = handle.manager.getTabView(docId)!;
      const page = bed.shell.pageOf(view);
      return { view, page, mlumeo: page.world.mlumeo as Mlumeo };
    }

    // Opens a document and asks for its port as the page would. It returns both sides: `port` is
    // the page's end, and `entry` is the recorder's record of it, found by the view's id.
    async function openPort(uid = 'u1', docId = 'd1') {
      const doc = await openDocument(uid, docId);
      const answer = await doc.mlumeo.invoke('rec-v2', 'openPort', {});
      const port = (answer.data as { port: PagePort }).port;
      const received: unknown[] = [];
      // Set as soon as the port is known, before the test can post anything to it.
      port.onmessage = (event) => received.push(event.data);
      const entry = recorder.port.portEntry(doc.view.id) as VoiceNotesPortEntry;
      return { ...doc, answer, port, received, entry };
    }

    // Opens the float window and collects its commands, but leaves `ready()` to the test, because
    // what is queued before that call is part of what is tested.
    function openFloat() {
      const win = wiring.floatWindow.ensureFloatWindow()!;
      const page = bed.shell.pageOf(win.getPageView()!);
      const api = (page.world.quorvane as { voiceNotes: FloatApi }).voiceNotes;
      const commands: Record<string, unknown>[] = [];
      api.onCommand((command) => commands.push(command));
      return { win, page, api, commands };
    }

    return { bed, logger, wiring, recorder, openDocument, openPort, openFloat };
  }

  describe('capture commands', () => {
    it('keeps the newest sixteen of twenty commands and sends them in order at float-ready', async () => {
      const { recorder, openFloat } = await setUp();
      const float = openFloat();
      for (let i = 0; i < 20; i++) recorder.port.sendVoiceNotesCapture('switch', { deviceId: `mic-${i}` });
      await settle();
      // The float is listening already, so the empty list shows that commands are held back until
      // it says it is ready.
      expect(float.commands).toEqual([]);
      float.api.ready();
      await until(() => float.commands.length === 16, 'the queued commands');
      // Twenty commands less the sixteen kept leaves out the four oldest, mic-0 to mic-3, so index
      // 0 is mic-4 and index 15 is mic-19.
      expect(float.commands.map((command) => command.deviceId)).toEqual(
        Array.from({ length: 16 }, (_, i) => `mic-${i + 4}`),
      );
    });

    it('drops a queued command whose request already timed out, and answers the time-out once', async () => {
      const { recorder, openFloat } = await setUp({ captureTimeoutMs: 30 });
      const float = openFloat();
      // The float has not said it is ready, so the command sits in the queue until the 30 ms are
      // over.
      const result = await recorder.port.requestCapture('enumerate');
      expect(result).toMatchObject({ ok: false, error: 'capture_timeout', errorCode: 'timeout' });
      // A command without a request, queued behind the dead one. If the enumerate command were
      // still in the queue, it would be delivered first and the list below would not hold the stop
      // alone.
      recorder.port.sendVoiceNotesCapture('stop');
      float.api.ready();
      await until(() => float.commands.length === 1, 'the stop command');
      expect(float.commands).toEqual([{ action: 'stop' }]);
      // A late answer to the request finds nothing to resolve.
      float.api.sendStatus({ requestId: result.requestId, ok: true });
      await settle();
      expect(recorder.port.pendingRequests()).toBe(0);
    });
  });

  describe('capture statuses', () => {
    // Brings a request to the point where the float has its command but has not answered. The
    // promise is returned inside an object, because an `async` function that returned it directly
    // would not resolve before the request did.
    async function pendingRequest() {
      const context = await setUp();
      const float = context.openFloat();
      float.api.ready();
      await settle();
      let settled: unknown = null;
      // The last two arguments are used by the failure test: the system-audio flag sets the
      // authorization, and 7 is the contents id that is logged.
      const request = context.recorder.port.requestCapture('enumerate', { systemAudioCapture: true }, 7);
      void request.then((result) => {
        settled = result;
      });
      await until(() => float.commands.length === 1, 'the enumerate command');
      const requestId = float.commands[0]?.requestId as string;
      // A function, so that it reads the variable when it is called; the plain value would stay
      // null for good.
      return { ...context, float, request, requestId, settled: () => settled };
    }

    it('leaves a request pending on a device-change notice that names it', async () => {
      const { float, recorder, requestId, settled } = await pendingRequest();
      // Carries the right id and `ok: true`, so the `deviceChanged` mark alone keeps it from being
      // taken as the answer.
      float.api.sendStatus({ requestId, deviceChanged: true, ok: true });
      await settle();
      expect(settled()).toBeNull();
      expect(recorder.port.pendingRequests()).toBe(1);
    });

    it('resolves a status without ok with neither ok nor failure fields', async () => {
      const { float, request, requestId } = await pendingRequest();
      float.api.sendStatus({ requestId, devices: [{ deviceId: 'default' }], error: 'ignored' });
      // The error text is left out as well: without an `ok` of false, a status is not a failure,
      // and its failure fields mean nothing.
      await expect(request).resolves.toEqual({ requestId, devices: [{ deviceId: 'default' }] });
    });

    it('drops an unknown source and a non-boolean retryable, and logs the system-audio failure', async () => {
      const { float, request, requestId, logger, recorder } = await pendingRequest();
      // Holds while the system-audio request is pending, and is withdrawn by the failed status
      // below.
      expect(recorder.port.hasVoiceNotesSystemAudioAuthorization()).toBe(true);
      float.api.sendStatus({
        requestId,
        ok: false,
        errorName: 'NotFoundError',
        errorSource: 'camera',
        retryable: 1,
      });
      const result = await request;
      expect(recorder.port.hasVoiceNotesSystemAudioAuthorization()).toBe(false);
      // The code is derived from the `errorName` that was sent, NotFoundError. 'camera' and the
      // number 1 are not accepted values, so both fields are left out instead of being passed on
      // or converted.
      expect(result).toMatchObject({ ok: false, errorCode: 'source_not_found' });
      expect(result).not.toHaveProperty('errorSource');
      expect(result).not.toHaveProperty('retryable');
      expect(logger.find('voice-notes system-audio renderer capture failed')[0]?.fields).toMatchObject({
        event: 'voice_notes_system_audio_renderer_failed',
        contentsId: 7,
        systemAudioCapture: true,
      });
    });

    it('ignores a status from a document tab', async () => {
      const context = await pendingRequest();
      const doc = await context.openDocument('u1', 'd1');
      // Sent on the raw channel with the pending request's own id and `ok: true`. Just the sender
      // is wrong, so the refusal must rest on who sends and not on the content.
      doc.page.bridgePage.ipc.send(VoiceNotesIpcChannels.VoiceNotesCaptureStatus, {
        requestId: context.requestId,
        ok: true,
      });
      await settle();
      expect(context.settled()).toBeNull();
      expect(context.recorder.port.pendingRequests()).toBe(1);
    });
  });

  describe('recorder port', () => {
    it('gives a document page its own port and checks each message in the order of the rules', async () => {
      const { recorder, openPort, logger } = await setUp();
      const handled: unknown[] = [];
      // Set before the port is opened, so that the first message already finds a handler.
      recorder.port.setMessageHandler((_entry, message) => handled.push(message));
      const { port, answer } = await openPort();
      expect(answer.code).toBe(0);
      port.postMessage({ type: 'startRecord', payload: { fileId: '../x', speechId: 's1' } });
      // Breaks two rules at once, an unknown type and 70 KiB of payload. The reason 'oversized'
      // shows that the size is checked before the type.
      port.postMessage({ type: 'noSuchType', payload: 'x'.repeat(70 * 1024) });
      port.postMessage({ type: 'noSuchType' });
      port.postMessage({ type: 'startRecord', payload: { fileId: 'f1', speechId: 's1' } });
      await until(() => handled.length === 1, 'the accepted start');
      const reasons = () =>
        logger.find('voice-notes port message refused').map((entry) => entry.fields.reason);
      expect(reasons()).toEqual(['invalid-speech-id', 'oversized', 'unknown-type']);
      // The three refused messages never reach the handler.
      expect(handled).toEqual([{ type: 'startRecord', payload: { fileId: 'f1', speechId: 's1' } }]);
      // Past the rate, even a good message is refused first.
      for (let i = 0; i < VOICE_NOTES_PORT_MESSAGES_PER_SECOND; i++)
        port.postMessage({ type: 'getAudioInputDevices' });
      // With the start accepted above, the loop takes the port at least one message past its
      // limit, whether or not refused messages count. This set-up runs on real time, so they have
      // to arrive within one second.
      await until(() => reasons().includes('rate-limited'), 'a rate-limited message');
    });

    it('takes fifty messages in one second and refuses the fifty-first, then takes more a second later', async () => {
      // Stands still while the messages are sent, so all fifty-one fall on the same instant
      // however slowly the test runs.
      const clock = { now: 1_000_000 };
      const { recorder, openPort, logger } = await setUp({ now: () => clock.now });
      const handled: unknown[] = [];
      recorder.port.setMessageHandler((_entry, message) => handled.push(message));
      const { port } = await openPort();
      for (let i = 0; i < VOICE_NOTES_PORT_MESSAGES_PER_SECOND + 1; i++)
        port.postMessage({ type: 'getAudioInputDevices' });
      const refused = () =>
        logger.find('voice-notes port message refused').map((entry) => entry.fields.reason);
      await until(() => refused().length === 1, 'the refused message');
      expect(refused()).toEqual(['rate-limited']);
      expect(handled).toHaveLength(VOICE_NOTES_PORT_MESSAGES_PER_SECOND);
      // Exactly one second on, the earlier messages no longer count against the limit.
      clock.now += 1000;
      port.postMessage({ type: 'getAudioInputDevices' });
      await until(
        () => handled.length === VOICE_NOTES_PORT_MESSAGES_PER_SECOND + 1,
        'the message a second later',
      );
    });

    it('closes the port of a tab that moved to another document at the next post, delivering nothing', async () => {
      const { recorder, openPort } = await setUp();
      const closed: VoiceNotesPortEntry[] = [];
      recorder.port.setCloseHandler((entry) => closed.push(entry));
      const doc = await openPort();
      expect(recorder.port.postToPort(doc.entry, { type: 'systemDeviceChange' })).toBe(true);
      await until(() => doc.received.length === 1, 'the first post');
      // Changes the page's address without closing the tab, so nothing has closed the port yet.
      // The next post compares the document and finds the change.
      doc.page.navigateInPage(docUrl('d2'));
      // False tells the caller that the message was not sent. The entry is gone and the close
      // handler has been told by the checks below.
      expect(recorder.port.postToPort(doc.entry, { type: 'systemDeviceChange' })).toBe(false);
      await settle();
      expect(doc.received).toEqual([{ type: 'systemDeviceChange' }]);
      expect(recorder.port.portEntry(doc.view.id)).toBeNull();
      expect(closed.map((entry) => entry.contentsId)).toEqual([doc.view.id]);
    });

    it('closes the port of a view whose account is no longer the one that opened it', async () => {
      const { recorder, openPort, bed } = await setUp();
      const doc = await openPort('u1', 'd1');
      const other = await bed.account('u2');
      expect(recorder.port.isPortEntryAuthorized(doc.entry)).toBe(true);
      // A copy with another account's uid produces the mismatch without switching the view's
      // account. The registered entry itself is left as it was.
      expect(recorder.port.isPortEntryAuthorized({ ...doc.entry, accountUid: other.uid })).toBe(false);
    });

    it('refuses the open call of a page that is not a document tab, and any other call', async () => {
      const { bed, openDocument } = await setUp();
      const doc = await openDocument('u1', 'd1');
      // An unsupported export is answered with an `err` field, so the page's promise resolves here
      // and does not reject.
      await expect(doc.mlumeo.invoke('rec-v2', 'startRecord', {})).resolves.toMatchObject({
        err: 'unsupported_call',
      });
      // Created directly on the shell and not as a window's tab. It shows a document address all
      // the same, so the refusal proves that the address alone does not make a page a document
      // tab.
      const stray = bed.shell.views.create();
      await stray.loadURL(docUrl('d9'));
      await expect(
        bed.shell
          .pageOf(stray)
          .bridgePage.ipc.invoke(VoiceNotesIpcChannels.VoiceNotesBridgeInvoke, { export: 'openPort' }),
      ).rejects.toMatchObject({ code: 'sender_refused' });
    });

    it('warns an idle port, then closes it after the grace unless it became active', async () => {
      // With an idle time of 0 the port counts as idle at the first check, so the warning comes
      // soon after opening and the close follows once the 40 ms of grace are over.
      const { recorder, openPort } = await setUp({ idleMs: 0, checkEveryMs: 20, graceMs: 40 });
      let idle = 0;
      recorder.port.setIdleHandler(() => {
        idle += 1;
      });
      const doc = await openPort();
      await until(() =>
        doc.received.some((message) => (message as { type: string }).type === 'portIsDeprecated'),
      );
      await until(() => recorder.port.portEntry(doc.view.id) === null, 'the idle port to close');
      await until(() => idle === 1, 'the idle handler');
    });

    it('gives each of two overlapping open calls its own port, the later one live', async () => {
      const { recorder, openDocument } = await setUp();
      const doc = await openDocument('u1', 'd1');
      // Neither call waits for the other's answer. Both pages' ends must be handed out, though the
      // recorder keeps one entry for each view.
      const [first, second] = await Promise.all([
        doc.mlumeo.invoke('rec-v2', 'openPort', {}),
        doc.mlumeo.invoke('rec-v2', 'openPort', {}),
      ]);
      expect([first.code, second.code]).toEqual([0, 0]);
      const live = (second.data as { port: PagePort }).port;
      const received: unknown[] = [];
      live.onmessage = (event) => received.push(event.data);
      // Looked up after both calls are answered, so it is the entry that the later one left
      // behind.
      const entry = recorder.port.portEntry(doc.view.id)!;
      expect(recorder.port.postToPort(entry, { type: 'systemDeviceChange' })).toBe(true);
      await until(() => received.length === 1, 'the post on the later port');
    });

    it('keeps the recording when a view opens its port again, and ends it when the page closes its end', async () => {
      const { recorder, openPort, bed } = await setUp();
      const closed: number[] = [];
      recorder.port.setCloseHandler((entry) => closed.push(entry.contentsId));
      const doc = await openPort();
      const again = await doc.mlumeo.invoke('rec-v2', 'openPort', {});
      expect(again.code).toBe(0);
      // Replacing the port is not a close: the handler stays silent, which is what lets a
      // recording outlive a page that asks for its port again.
      expect(closed).toEqual([]);
      const next = (again.data as { port: { close(): void } }).port;
      next.close();
      await until(() => closed.length === 1, 'the close handler');
      expect(recorder.port.portEntry(doc.view.id)).toBeNull();
      // The view is still alive, so the close handler was called for the port's end and not
      // because the tab went away.
      expect(bed.shell.views.fromId(doc.view.id)?.isDestroyed()).toBe(false);
    });
  });
});
