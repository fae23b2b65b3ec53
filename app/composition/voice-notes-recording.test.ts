// The recording lifecycle as the client wires it, on the memory shell: a document tab's recorder
// port, the float page played through its own bridge, the real store in a temporary folder, the
// speech stand-in, and uploads through the client's transport to the service stand-in.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VOICE_NOTES_STATUS_PATH, VoiceNotesAsrState, VoiceNotesSendMessageType } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBridgesTestBed, docUrl } from '../../test/fixtures/bridges-bed.ts';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../test/fixtures/service-standin.ts';
import { until } from '../../test/fixtures/until.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import {
  ANOTHER_RECORDING_ACTIVE,
  createDesktopAsrSenders,
  createVoiceNotesRecovery,
  FLOAT_WINDOW_RESOURCE,
  voiceNotesSpeechSenderId,
} from '../core/addons/index.ts';
import type { DocsRequestAuth } from '../core/contracts/index.ts';
import { createToastManager } from '../core/notifications/index.ts';
import { createServiceTransport } from '../core/transport/index.ts';
import { loadBetterSqlite3 } from '../platform/native/docs-list-engine/sqlite.ts';
import {
  openVoiceNotesRecordingStore,
  VOICE_NOTES_SEGMENTS_DIR,
  VOICE_NOTES_STORE_FILE,
} from '../platform/native/voice-notes-store/index.ts';
import { createMemoryShell } from '../platform/shell/memory/index.ts';
import type { ShellPlatform } from '../platform/shell/types.ts';
import {
  createSpeechUploadTransport,
  createVoiceNotesWiring,
  dispatchVoiceNotesPortMessages,
} from './addons.ts';
import { createUnbuiltSpeechService } from './unbuilt/speech.ts';
import { registerTestVoiceNotesHost, standinTicketAuth } from './voice-notes.testing.ts';

/**
 * Samples per second of the generated PCM, and the rate declared with each chunk: a tenth is 16000
 * / 10 = 1600 samples, or 3200 bytes as Int16.
 */
const RATE = 16000;
/** 100 ms of a tone (voiced) or of silence. */
function tenth(voiced: boolean, n = 0): Int16Array {
  // A new Int16Array is filled with zeros, so silence needs no loop.
  const pcm = new Int16Array(RATE / 10);
  // The index n places the chunk in a longer tone: n = 4 starts at sample 4 * 1600 = 6400, so
  // neighbouring voiced chunks join without a jump. The peak of 8000 stays well inside the Int16
  // range.
  if (voiced)
    for (let i = 0; i < pcm.length; i++)
      pcm[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * (n * pcm.length + i)) / RATE));
  return pcm;
}

/**
 * What a document page gets on its port. Only some messages carry a resource: the last test finds
 * it on the CLOSED state of a stop that came from the float window.
 */
type Message = { type: string; payload?: unknown; resource?: string };
/**
 * The part of the float page's voiceNotes object that these tests call. floatApi() casts to it
 * unchecked, so a renamed method shows up at run time, not at compile time.
 */
type FloatApi = {
  ready(): void;
  onCommand(listener: (command: Record<string, unknown>) => void): () => void;
  onState(listener: (state: unknown) => void): () => void;
  sendStatus(payload: unknown): void;
  sendChunk(pcm: unknown, sampleRate: number, levels?: unknown): void;
  action(action: string): void;
};
/**
 * The page's end of the recorder port. Replies arrive as event.data, so a listener has to be set
 * before the first message is sent.
 */
type PagePort = {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
};
/**
 * The bridge in the document page's world, used here to ask for the recorder port; openDocument
 * reads the port from the answer's data.
 */
type Mlumeo = { invoke(module: string, name: string, argument?: unknown): Promise<Record<string, unknown>> };

/**
 * Gives queued callbacks five turns of the event loop. It serves checks that nothing more happens,
 * where until() has no condition to wait for; it is a bounded wait, not proof that all work has
 * ended.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * One server for the whole file, since starting it per test would be slow; afterEach resets it so
 * one test's uploads don't count in the next.
 */
let standin: RoutedStandin;
beforeAll(async () => {
  standin = await startRoutedStandin();
});
// Returning the result lets vitest wait for the close if it is a promise.
afterAll(() => standin.close());

describe('the voice-notes recording lifecycle', () => {
  // Undo steps in the order things were made; setUp adds one right after making each thing, so a
  // setUp that fails halfway still leaves the earlier ones to be undone.
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // splice(0) empties the list before anything runs, so no step is repeated after the next test.
    // Reverse order matters: the lifecycle's parts go before the store they write to, and the
    // store closes before its folder is deleted.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    await standin.reset();
  });

  // A function, because standin is assigned in beforeAll, after this describe body has run.
  const ticketAuth = () => standinTicketAuth(standin);

  async function setUp(options: { platform?: ShellPlatform } = {}) {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-voice-rec-'));
    // Registered first so that it runs last, once the database file in the folder has been closed.
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const routed = createMemoryShell({ autoReady: true, routing: standin.routing });
    const logger = createMemoryLogger();
    const transport = createServiceTransport({
      app: routed.app,
      sessions: routed.sessions,
      logger,
      defaultHeaders: () => ({}),
    });
    // One-second segments keep the sums small: ten tenths fill a segment, and each stored segment
    // counts as one version in the checks below.
    const store = openVoiceNotesRecordingStore(join(folder, VOICE_NOTES_STORE_FILE), {
      transport: createSpeechUploadTransport({ transport, userAgent: () => 'QuorvaneTest/1' }),
      segmentSeconds: 1,
    });
    cleanups.push(() => store.close());
    // The options are spread last, so a test can choose the platform the shell claims to be.
    const bed = createBridgesTestBed({ silent: true, ...options });
    cleanups.push(() => bed.dispose());
    const wiring = createVoiceNotesWiring(bed.shell, bed.core, logger, { captureTimeoutMs: 2000 });
    cleanups.push(() => wiring.dispose());
    await registerTestVoiceNotesHost(bed, wiring, logger, folder);
    const toasts = createToastManager<AccountContext>({
      shell: bed.shell,
      logger,
      bridge: null,
      startArgument: '--toast-window',
      pageUrl: 'quorvane-app://app/toast/index.html',
      themeQuery: () => ({ locale: 'en-US' }),
    });
    cleanups.push(() => toasts.dispose());
    // Made before the services and the lifecycle because both use it: the services take its
    // setSpeechRecordContext, and the lifecycle takes the object itself as telemetry.
    const recovery = createVoiceNotesRecovery({
      logger,
      store,
      isAllowedDocumentPageUrl: (url) => bed.core.addresses.isAllowedDetailUrl(url),
      dialogs: bed.shell.dialogs,
      tabManagerOf: (win) => bed.core.windows.getTabManager(win),
      accountIdOf: () => null,
      isOffline: () => false,
      mainWindows: () => bed.core.windows.registry.getAllMainWindows(),
      // Ignores the listener and hands back an empty unsubscribe, so the windows opened by
      // openDocument don't set off any recovery.
      onMainWindowCreated: () => () => undefined,
      report: () => undefined,
      t: (key) => key,
    });
    cleanups.push(() => recovery.dispose());
    // Fetched once and shared by the upload loop and serviceStatus, so the status is read with the
    // same authentication the uploads used.
    const auth = await ticketAuth();
    // Each pass of an upload loop asks for the account's authentication once.
    const authGate = { passes: 0, hold: null as Promise<void> | null };
    // The pass is counted before the wait, so a test can see that a pass has begun while it is
    // still held. The hold is read anew on each call: setting it to null lets later passes
    // through, but does not free one already waiting.
    const getDocsAuth = async () => {
      authGate.passes += 1;
      if (authGate.hold) await authGate.hold;
      return auth;
    };
    const services = wiring.recordingServices({
      store,
      setSpeechRecordContext: recovery.setSpeechRecordContext,
      getDocsAuth,
      toasts,
    });
    // The relay between the speech service and the lifecycle. Its account lookups answer null
    // because the recordings get their authentication by another way, through getDocsAuth and
    // recordingSpeechAuth.
    const asrSenders = createDesktopAsrSenders({
      logger,
      viewById: (id) => bed.shell.views.fromId(id),
      mainWindowOf: () => null,
      accountForSender: () => null,
      docsAuthOf: async () => null,
    });
    const speech = createUnbuiltSpeechService({
      logger,
      // Closes the recognition loop: an event for a sender id goes into asrSenders, and the
      // lifecycle hears it through the subscribeDesktopAsrEvents it is given below.
      emit: (senderId, event) => asrSenders.emitToSender(senderId, event),
    });
    cleanups.push(() => speech.dispose());
    // The timings suit the tests: 20 ms status ticks and a 40 ms debounce keep waits short, while
    // a flush interval of 60 s is longer than the longest test may run (30 s), so no timed flush
    // cuts a segment at an unexpected point.
    const lifecycle = wiring.recordingLifecycle({
      store,
      services,
      speech,
      asr: {
        subscribe: asrSenders.subscribeDesktopAsrEvents,
        // Nothing blocks an update here; the inner function is the release the caller expects to
        // get back.
        registerUpdateBlockingTask: () => () => undefined,
      },
      telemetry: recovery,
      timings: { statusEveryMs: 20, flushEveryMs: 60_000, deviceRecoveryDebounceMs: 40 },
    });
    const recorder = wiring.recorder();
    // Joins the document pages' port messages to the services and the lifecycle. It has to run
    // before a page sends anything, or startRecord would have no receiver.
    dispatchVoiceNotesPortMessages(recorder, services, lifecycle, wiring.floatWindow, logger);

    // The float page, played through its own bridge: it answers every request as told.
    const commands: Record<string, unknown>[] = [];
    const states: unknown[] = [];
    // Read on every command, so setAnswer takes effect without subscribing again. Returning null
    // leaves a request unanswered.
    let answer: (command: Record<string, unknown>) => Record<string, unknown> | null = () => ({ ok: true });
    let api: FloatApi | null = null;
    // Makes the float window on first use and returns the same API afterwards, so the listeners
    // are added once and no command is recorded twice.
    const floatApi = (): FloatApi => {
      if (api) return api;
      const win = wiring.floatWindow.ensureFloatWindow()!;
      const page = bed.shell.pageOf(win.getPageView()!);
      api = (page.world.quorvane as { voiceNotes: FloatApi }).voiceNotes;
      api.onCommand((command) => {
        commands.push(command);
        const reply = answer(command);
        // The answer goes back as a status with the request's own id, which is how the client
        // matches it. Commands without a string requestId are recorded but not answered.
        if (reply && typeof command.requestId === 'string')
          api?.sendStatus({ requestId: command.requestId, ...reply });
      });
      api.onState((state) => states.push(state));
      // Comes after both listeners are in place, so a command or state sent as soon as the page is
      // ready is not missed.
      api.ready();
      return api;
    };

    // Every document below opens under this account, so it is the one a recording belongs to.
    const account = await bed.account('u1');
    // Opens a main window of its own for the document, loads the tab's page, takes the recorder
    // port through the page's bridge and collects what arrives. Two calls therefore give two pages
    // in two windows.
    async function openDocument(docId: string) {
      const handle = bed.windows.createMainWindow({ accountContext: account })!;
      await handle.manager.openTab(docId, docUrl(docId), docId);
      await handle.manager.materialize(handle.manager.getTab(docId)!);
      const view = handle.manager.getTabView(docId)!;
      // The bridge is looked up in the page's world only after the document URL is current, so it
      // belongs to the document and not to whatever the view held before.
      await until(() => view.getURL() === docUrl(docId), 'the document page');
      const mlumeo = bed.shell.pageOf(view).world.mlumeo as Mlumeo;
      const opened = await mlumeo.invoke('rec-v2', 'openPort', {});
      const port = (opened.data as { port: PagePort }).port;
      const received: Message[] = [];
      // Keeps arrival order, which several tests check by index.
      port.onmessage = (event) => received.push(event.data as Message);
      const send = (type: string, payload?: unknown) => port.postMessage({ type, payload });
      const types = () => received.map((message) => message.type);
      // The full history of states, not the current one; at(-1) gives the latest.
      const statesOf = () =>
        received.filter((m) => m.type === VoiceNotesSendMessageType.stateChange).map((m) => m.payload);
      return {
        ...handle,
        view,
        port,
        received,
        send,
        types,
        statesOf,
        // Looked up on each call because the entry goes away with the tab: portEntry then answers
        // null.
        entry: () => recorder.port.portEntry(view.id),
      };
    }

    // Starts a recording and returns once the page has been told RECOGNIZING. It looks through the
    // whole history of states, so it suits a page's first recording; for a second one on the same
    // page it would return at once, which is why the test with f2 waits on activeRecording()
    // instead.
    async function startRecording(
      doc: Awaited<ReturnType<typeof openDocument>>,
      fileId = 'f1',
      speechId = 's1',
      extra = {},
    ) {
      // The float page must exist and listen first, since it is what answers the start command.
      floatApi();
      doc.send('startRecord', { fileId, speechId, ...extra });
      await until(() => doc.statesOf().includes(VoiceNotesAsrState.RECOGNIZING), 'the recording runs');
    }

    // Plays one chunk of 100 ms per character, '#' for tone and anything else for silence:
    // '....#####......' is 0.4 s silence, 0.5 s tone and 0.6 s silence, 1.5 s in total.
    async function sendChunks(pattern: string) {
      const float = floatApi();
      for (const [n, mark] of [...pattern].entries()) {
        const pcm = tenth(mark === '#', n);
        // A byte view on the samples: 3200 bytes for 1600 samples. The rate travels with them
        // because bytes alone don't tell it.
        float.sendChunk(new Uint8Array(pcm.buffer), RATE);
      }
      // sendChunk returns nothing to wait on, so the chunks get a few turns to reach the store
      // before the caller checks it.
      await settle();
    }

    const uploadsSent = async () =>
      (await standin.requests()).filter((request) => request.path.startsWith('/api/voice_notes/'));
    // Asks the service what it holds, apart from the local store, so a test can tell that an
    // upload really arrived and was completed.
    const serviceStatus = async (fileId: string, speechId: string) =>
      (
        await createSpeechUploadTransport({ transport, userAgent: () => 'QuorvaneTest/1' }).post(
          VOICE_NOTES_STATUS_PATH,
          auth,
          { fileId, speechId },
        )
      )?.body as { result?: { versions?: number[]; completed?: boolean } };

    return {
      folder,
      store,
      bed,
      wiring,
      lifecycle,
      recorder,
      logger,
      authGate,
      commands,
      states,
      floatApi,
      // A setter, because returning answer itself would only hand out its value at that moment.
      setAnswer: (next: typeof answer) => {
        answer = next;
      },
      openDocument,
      startRecording,
      sendChunks,
      uploadsSent,
      serviceStatus,
    };
  }

  it('records end to end: stored, recognised, stopped with CLOSED before the upload ends, and the float hidden', async () => {
    const { openDocument, startRecording, sendChunks, store, commands, serviceStatus, wiring, logger } =
      await setUp();
    const doc = await openDocument('d1');
    await startRecording(doc);
    // The order is part of what the page relies on: LOADING, startSuccess, RECOGNIZING, then
    // recognitionStart.
    expect(doc.types().slice(0, 4)).toEqual([
      VoiceNotesSendMessageType.stateChange,
      VoiceNotesSendMessageType.startSuccess,
      VoiceNotesSendMessageType.stateChange,
      VoiceNotesSendMessageType.recognitionStart,
    ]);
    expect(doc.statesOf()).toEqual([VoiceNotesAsrState.LOADING, VoiceNotesAsrState.RECOGNIZING]);
    // The start message named no capture settings, so this shows the defaults: microphone on,
    // system audio off.
    expect(commands[0]).toMatchObject({ action: 'start', keepMicRecord: true, systemAudioCapture: false });
    // Half a second of tone between silences: one voiced segment, recognised as the script's first words.
    await sendChunks('....#####......');
    await until(
      () => doc.types().includes(VoiceNotesSendMessageType.recognitionResultChange),
      'a recognition result',
    );
    // Ten more tenths make 25 in total, or 2.5 s.
    await sendChunks('..........');
    // Two full segments are stored; the last half second waits in the buffer for the stop.
    expect(await store.speechRecordDurationMs('f1', 's1')).toBe(2000);
    doc.send('stopRecord', {});
    await until(() => doc.types().includes(VoiceNotesSendMessageType.uploadFinish), 'the upload end');
    // Found by payload, since several stateChange messages share one type.
    const closedAt = doc.received.findIndex((m) => m.payload === VoiceNotesAsrState.CLOSED);
    const finishedAt = doc.types().indexOf(VoiceNotesSendMessageType.uploadFinish);
    // Needed beside the next check: findIndex gives -1 when CLOSED is missing, and -1 would pass
    // as earlier than the upload's end.
    expect(closedAt).toBeGreaterThan(-1);
    expect(closedAt).toBeLessThan(finishedAt);
    expect(doc.received[finishedAt]?.payload).toEqual({ fileId: 'f1', speechId: 's1', result: true });
    expect(commands.map((command) => command.action)).toEqual(['start', 'stop']);
    // Versions 1 and 2 are the full seconds; version 3 is the half second that the stop flushed.
    expect(await serviceStatus('f1', 's1')).toMatchObject({
      result: { versions: [1, 2, 3], completed: true },
    });
    // Compared with false, not just falsy: the window must still exist and be hidden, as a
    // destroyed one would give undefined.
    expect(wiring.floatWindow.getFloatWebContents()?.getWindow()?.isVisible()).toBe(false);
    // An empty list means nothing is left over for a later upload.
    expect(await store.listUnuploadedSpeechAudio()).toEqual([]);
    // No PCM, transcript or cookie reaches the log.
    const logged = JSON.stringify(logger.records);
    // JSON.stringify leaves non-ASCII characters as they are, so a plain text search would find a
    // logged transcript.
    expect(logged).not.toContain('今天');
    expect(logged).not.toContain('TOK=');
  });

  it('answers a repeated start of the live recording without making anything, and refuses a second recording', async () => {
    const { openDocument, startRecording, commands } = await setUp();
    const mine = await openDocument('d1');
    const other = await openDocument('d2');
    await startRecording(mine);
    const before = mine.received.length;
    mine.send('startRecord', { fileId: 'f1', speechId: 's1' });
    // A repeated start replays the success messages without LOADING, three in all, so the page can
    // catch up with a recording that is already running.
    await until(() => mine.received.length === before + 3, 'the rebind answer');
    expect(mine.received.slice(before)).toEqual([
      { type: VoiceNotesSendMessageType.startSuccess },
      { type: VoiceNotesSendMessageType.stateChange, payload: VoiceNotesAsrState.RECOGNIZING },
      { type: VoiceNotesSendMessageType.recognitionStart },
    ]);
    // Still one start command: the repeat bound the page to the session and did not touch the
    // capture.
    expect(commands.filter((command) => command.action === 'start')).toHaveLength(1);
    // Another recording on the same page: refused, and the page keeps its state.
    const mark = mine.received.length;
    mine.send('startRecord', { fileId: 'f2', speechId: 's2' });
    await until(() => mine.received.length === mark + 1, 'the refusal');
    // The payload's msg names the reason. No stateChange comes with it, since this page still owns
    // the running recording.
    expect(mine.received[mark]).toMatchObject({
      type: VoiceNotesSendMessageType.startResult,
      payload: { msg: ANOTHER_RECORDING_ACTIVE },
    });
    // A page that owns neither the recording nor a claim also gets its fallback state.
    other.send('startRecord', { fileId: 'f3', speechId: 's3' });
    // Exactly two messages: this page had received nothing before its refusal.
    await until(() => other.received.length === 2, 'the other refusal');
    expect(other.received).toEqual([
      expect.objectContaining({
        type: VoiceNotesSendMessageType.startResult,
        payload: expect.objectContaining({ msg: ANOTHER_RECORDING_ACTIVE }),
      }),
      { type: VoiceNotesSendMessageType.stateChange, payload: VoiceNotesAsrState.INACTIVE },
    ]);
    // Leaves time for a stray message, then checks that refusing the other page sent nothing to
    // the owner.
    await settle();
    expect(mine.received).toHaveLength(mark + 1);
  });

  // The two ways in differ in their result message and in where the page falls back to: INACTIVE
  // after a start, PAUSED after a resume.
  it.each([
    ['start', 'startRecord', VoiceNotesSendMessageType.startResult, VoiceNotesAsrState.INACTIVE],
    ['resume', 'resumeRecord', VoiceNotesSendMessageType.resumeResult, VoiceNotesAsrState.PAUSED],
  ])('falls back after a failed %s and rolls the record back', async (_mode, message, result, fallback) => {
    const { openDocument, floatApi, setAnswer, store, lifecycle } = await setUp();
    const doc = await openDocument('d1');
    floatApi();
    // Refusing 'start' covers both rows: with no live session, resumeRecord also has to start a
    // capture. The 'resume' command belongs to a session that is still live.
    setAnswer((command) =>
      command.action === 'start'
        ? { ok: false, error: 'permission_denied', errorCode: 'permission_denied' }
        : { ok: true },
    );
    doc.send(message, { fileId: 'f1', speechId: 's1' });
    await until(() => doc.statesOf().includes(fallback), 'the fallback state');
    expect(doc.received.find((m) => m.type === result)).toMatchObject({
      payload: { code: 'NoPermission', msg: 'permission_denied' },
    });
    // Session and claim must both be gone, or the next start would be refused as a second
    // recording.
    expect(lifecycle.activeRecording()).toBeNull();
    expect(lifecycle.startClaim()).toBeNull();
    // Neither row had a record before the attempt, so rolling back means that no context remains.
    expect(await store.speechRecordContext('f1', 's1')).toBeNull();
  });

  // The last column is how often the system prompt is shown: a denied microphone on win32 is
  // refused without a question, while an undetermined one on darwin is asked for once, whatever
  // the user answers.
  it.each([
    ['win32', 'denied', false, 0],
    ['darwin', 'not-determined', false, 1],
    ['darwin', 'not-determined', true, 1],
  ] as const)(
    'asks %s (%s, granting: %s) for the microphone before capture',
    async (platform, status, grant, questions) => {
      const { openDocument, floatApi, bed, commands, lifecycle } = await setUp({ platform });
      // Set before startRecord, since the access is looked at when the recording starts.
      bed.shell.system.microphoneAccess = { status, grantOnAsk: grant };
      const doc = await openDocument('d1');
      floatApi();
      doc.send('startRecord', { fileId: 'f1', speechId: 's1' });
      // A granted prompt must lead to a ready session, so this row waits for the session and not
      // for a message.
      if (grant) await until(() => lifecycle.activeRecording()?.ready === true, 'the recording');
      else {
        await until(() => doc.statesOf().includes(VoiceNotesAsrState.INACTIVE), 'the refusal');
        expect(doc.received.find((m) => m.type === VoiceNotesSendMessageType.startResult)).toMatchObject({
          payload: { code: 'NoPermission' },
        });
        // The refusal comes before the float page is asked to capture, so no start command may
        // exist.
        expect(commands.filter((command) => command.action === 'start')).toEqual([]);
      }
      expect(bed.shell.system.microphoneQuestions).toBe(questions);
    },
  );

  // A sender id gets authentication only if it equals the id of the recording now live; the
  // account then comes from the session, not from the id.
  it("signs the recognizer in as the recording's account for the live recording's own sender id only", async () => {
    const { openDocument, startRecording, wiring, lifecycle, bed } = await setUp();
    const asked: string[] = [];
    // Notes each lookup, so the test can show that a refused id does not even reach the account's
    // authentication.
    const docsAuthOf = async (account: AccountContext) => {
      asked.push(account.uid);
      return { login: { uid: account.uid } } as unknown as DocsRequestAuth;
    };
    const authOf = (senderId: string) => wiring.recordingSpeechAuth(senderId, docsAuthOf);
    // Nothing records yet: even a well-formed id gets nothing.
    expect(await authOf(voiceNotesSpeechSenderId({ fileId: 'f1', speechId: 's1' }))).toBeNull();
    // A second account makes the case real: 'u2' in the list of forged ids names an account that
    // exists.
    await bed.account('u2');
    const doc = await openDocument('d1');
    await startRecording(doc);
    const session = lifecycle.activeRecording()!;
    expect(await authOf(voiceNotesSpeechSenderId(session))).toEqual({ login: { uid: 'u1' } });
    // Ids naming another recording, or the live one misspelt, are forged: none gets an account.
    for (const forged of [
      voiceNotesSpeechSenderId({ fileId: 'f2', speechId: 's1' }),
      voiceNotesSpeechSenderId({ fileId: 'f1', speechId: 's2' }),
      voiceNotesSpeechSenderId({ fileId: 's1', speechId: 'f1' }),
      `${voiceNotesSpeechSenderId(session)} `,
      'voice-notes:f1',
      'voice-notes:',
      'u2',
      '',
    ])
      expect(await authOf(forged), forged).toBeNull();
    // One lookup, from the one valid id; the forged ones were turned away before it.
    expect(asked).toEqual(['u1']);
    await expect(lifecycle.closeSession(session)).resolves.toBe(true);
    // A stopped recording's id signs in no more.
    expect(await authOf(voiceNotesSpeechSenderId(session))).toBeNull();
    expect(asked).toEqual(['u1']);
  });

  it('drops a chunk that comes while paused, but stores the chunks of a capture drain', async () => {
    const { openDocument, startRecording, sendChunks, store, setAnswer, floatApi, lifecycle } = await setUp();
    const doc = await openDocument('d1');
    await startRecording(doc);
    // Three tenths, 300 ms, which is less than a segment and so still in the buffer when the pause
    // comes.
    await sendChunks('...');
    doc.send('pauseRecord', {});
    await until(() => doc.statesOf().includes(VoiceNotesAsrState.PAUSED), 'paused');
    await sendChunks('.....');
    // The duration counts stored audio, so 300 shows two things: the pause flushed the partial
    // segment, and the five chunks after it were dropped.
    expect(await store.speechRecordDurationMs('f1', 's1')).toBe(300);
    // While the stop is asked for, the page still delivers what it had: those chunks are kept.
    setAnswer((command) => {
      // Both chunks are sent before this returns, so they arrive ahead of the stop's answer, as
      // the last audio of a real capture would.
      if (command.action !== 'stop') return { ok: true };
      const pcm = tenth(false);
      floatApi().sendChunk(new Uint8Array(pcm.buffer), RATE);
      floatApi().sendChunk(new Uint8Array(pcm.buffer), RATE);
      return { ok: true };
    });
    const session = lifecycle.activeRecording()!;
    await expect(lifecycle.closeSession(session)).resolves.toBe(true);
    // The 300 ms from before plus two drained tenths: 300 + 200 = 500, although the session was
    // paused throughout.
    expect(await store.speechRecordDurationMs('f1', 's1')).toBe(500);
  });

  it('folds the versions flushed during an upload pass into exactly one more pass, and a flush of 0 starts none', async () => {
    const { openDocument, startRecording, lifecycle, authGate } = await setUp();
    const doc = await openDocument('d1');
    await startRecording(doc);
    const session = lifecycle.activeRecording()!;
    // Version 0 means that nothing was flushed: the call succeeds but queues no upload.
    expect(await lifecycle.queueVoiceNotesFlushAndUpload(session, 0)).toBe(true);
    await settle();
    expect(authGate.passes).toBe(0);
    // A placeholder that gives the variable a value for the type checker. The promise's executor
    // runs at once, so release is the real resolver from the next statement on.
    let release: () => void = () => undefined;
    authGate.hold = new Promise((resolve) => {
      release = resolve;
    });
    await lifecycle.queueVoiceNotesFlushAndUpload(session, 1);
    // The first pass has been counted and now waits on the hold, so the versions queued next
    // arrive in the middle of it.
    await until(() => authGate.passes === 1, 'the first pass');
    for (const version of [2, 3, 4]) await lifecycle.queueVoiceNotesFlushAndUpload(session, version);
    // Later passes find no hold; release() then frees the one still waiting on the old promise.
    authGate.hold = null;
    release();
    // Read after the queueing, so it includes the follow-up pass.
    await session.uploadChain;
    // Four versions, two passes: one for version 1, and one more that takes 2, 3 and 4 together.
    expect(authGate.passes).toBe(2);
  });

  it('keeps a recording whose flush fails on close, paused and shown, and a second close uploads every chunk', async () => {
    const { openDocument, startRecording, sendChunks, lifecycle, folder, wiring, serviceStatus, store } =
      await setUp();
    const doc = await openDocument('d1');
    await startRecording(doc, 'f7', 's7');
    // Fifteen tenths: one full segment and half a second still in the buffer, which the close has
    // to write.
    await sendChunks('...............');
    const session = lifecycle.activeRecording()!;
    // The segments folder made unwritable: a file where the folder was.
    const segments = join(folder, VOICE_NOTES_SEGMENTS_DIR);
    rmSync(segments, { recursive: true, force: true });
    writeFileSync(segments, 'not a folder');
    // A failed flush is reported as false and not as a rejection, so callers have to look at the
    // value.
    await expect(lifecycle.closeSession(session)).resolves.toBe(false);
    expect(lifecycle.activeRecording()).toBe(session);
    expect(session.paused).toBe(true);
    // Cleared after the failure; if the settled promise stayed here, the next close would get the
    // old false again instead of trying anew.
    expect(session.closing).toBeNull();
    expect(wiring.floatWindow.getFloatWebContents()?.getWindow()?.isVisible()).toBe(true);
    // Looks for the error anywhere among the messages, since its place between the state changes
    // is not what matters here.
    expect(doc.received).toEqual(
      expect.arrayContaining([
        {
          type: VoiceNotesSendMessageType.error,
          payload: { code: 'AudioPersistFailed', msg: 'audio_persist_failed' },
        },
      ]),
    );
    expect(doc.statesOf().at(-1)).toBe(VoiceNotesAsrState.PAUSED);
    // Takes the blocking file away so the store can make its folder again.
    rmSync(segments, { force: true });
    await expect(lifecycle.closeSession(session)).resolves.toBe(true);
    await until(() => doc.types().includes(VoiceNotesSendMessageType.uploadFinish), 'the upload end');
    // The number of versions is read from the store and not fixed here; what counts is that the
    // service holds 1 up to the latest without a gap.
    const latest = await store.latestSpeechVersion('f7', 's7');
    expect(latest).toBeGreaterThan(1);
    expect(await serviceStatus('f7', 's7')).toMatchObject({
      result: { versions: Array.from({ length: latest }, (_, i) => i + 1), completed: true },
    });
    // 15 * 100 ms: the failed close lost no audio.
    expect(await store.speechRecordDurationMs('f7', 's7')).toBe(1500);
  });

  it('shares one answer between two closes, and a close during a suspend joins the suspend', async () => {
    const { openDocument, startRecording, lifecycle, store } = await setUp();
    const doc = await openDocument('d1');
    await startRecording(doc);
    const session = lifecycle.activeRecording()!;
    const first = lifecycle.closeSession(session);
    const second = lifecycle.closeSession(session);
    // The very same promise, not just an equal answer. An async function would return a new
    // promise per call, so closeSession has to hand back the one it keeps.
    expect(second).toBe(first);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    // A second recording, suspended: a close meanwhile gets the suspend's answer and stops nothing.
    doc.send('startRecord', { fileId: 'f2', speechId: 's2' });
    // Waits on the session, because the page's history already holds RECOGNIZING from the first
    // recording.
    await until(
      () => lifecycle.activeRecording()?.fileId === 'f2' && lifecycle.activeRecording()?.ready === true,
    );
    const next = lifecycle.activeRecording()!;
    const suspending = lifecycle.suspendSession(next);
    // The close joins the suspend under way, so the recording ends up PAUSED and not CLOSED.
    expect(lifecycle.closeSession(next)).toBe(suspending);
    await expect(suspending).resolves.toBe(true);
    expect(doc.statesOf().at(-1)).toBe(VoiceNotesAsrState.PAUSED);
    const unfinished = await store.listUnuploadedSpeechAudio();
    // A recording missing from the list counts as not stopped, hence the fallback to false.
    expect(unfinished.find((item) => item.fileId === 'f2')?.isStoped ?? false).toBe(false);
  });

  it('posts hitRecordLimit after uploadFinish when the recording reaches its limit', async () => {
    const { openDocument, startRecording, sendChunks } = await setUp();
    const doc = await openDocument('d1');
    await startRecording(doc, 'f1', 's1', { maxDuration: 60, reminderDuration: 0 });
    // Sixty rounds of ten tenths give the 60 s set as maxDuration. sendChunks waits after each
    // round, so the chunks are handled second by second and not in one burst.
    for (let second = 0; second < 60; second++) await sendChunks('..........');
    await until(() => doc.types().includes(VoiceNotesSendMessageType.uploadFinish), 'the upload end');
    // lastIndexOf, because hitRecordLimit may also come earlier; the one meant here follows the
    // upload. If it has not come yet, -1 is not greater than the index of uploadFinish and the
    // wait goes on.
    await until(
      () =>
        doc.types().lastIndexOf(VoiceNotesSendMessageType.hitRecordLimit) >
        doc.types().indexOf(VoiceNotesSendMessageType.uploadFinish),
    );
    const last = doc.received.at(-1);
    expect(last).toEqual({
      type: VoiceNotesSendMessageType.hitRecordLimit,
      payload: { fileId: 'f1', speechId: 's1', isFinish: true },
    });
  }, 30_000);

  it('recovers the default device once for several device changes, and is silent on recording_not_ready', async () => {
    const { openDocument, startRecording, floatApi, commands, setAnswer } = await setUp();
    const doc = await openDocument('d1');
    await startRecording(doc);
    // Three changes in one go, well inside the 40 ms debounce, so they should lead to one
    // recovery.
    for (let i = 0; i < 3; i++) floatApi().sendStatus({ deviceChanged: true });
    await until(() =>
      commands.some((command) => command.deviceId === 'default' && command.action === 'resume'),
    );
    // Three times the debounce, long enough for a second recovery to show if one were pending.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(commands.filter((command) => command.action === 'resume')).toHaveLength(1);
    // The debounce merges the recoveries, not the news: the page hears of all three changes.
    expect(doc.types().filter((type) => type === VoiceNotesSendMessageType.systemDeviceChange)).toHaveLength(
      3,
    );
    setAnswer((command) =>
      command.action === 'resume' ? { ok: false, error: 'recording_not_ready' } : { ok: true },
    );
    floatApi().sendStatus({ deviceChanged: true });
    // Counts to two because the first recovery's resume is still in the list.
    await until(() => commands.filter((command) => command.action === 'resume').length === 2);
    await settle();
    // recording_not_ready is a failed resume that the page is not told about as an error.
    expect(doc.types()).not.toContain(VoiceNotesSendMessageType.error);
  });

  describe('capture settings', () => {
    /** The store's own database refusing every write of a recording's context, as a full or failing disk would. */
    function refuseContextWrites(folder: string) {
      const Database = loadBetterSqlite3();
      // A second connection to the store's file. A trigger is part of the database schema, so it
      // also binds the store's own connection.
      const db = new Database(join(folder, VOICE_NOTES_STORE_FILE));
      // Fires for updates that name the context column; inserts and updates of other columns pass.
      // ABORT undoes the statement, so the old context stays as it was.
      db.exec(
        `CREATE TRIGGER refuse_context BEFORE UPDATE OF context ON speech_records
         BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
      );
      cleanups.push(() => db.close());
      // Lifts the refusal again; a caller that ignores this keeps it until the folder is deleted.
      return () => db.exec('DROP TRIGGER refuse_context');
    }

    // Each row starts with system audio on and asks for it off. switches lists the
    // systemAudioCapture value of the expected switch commands: [false, true] is the attempt and
    // then the way back. paused and running also say whether the rollback and the persistence
    // failures are logged.
    const cases = [
      {
        name: 'stored: the new settings run and are kept',
        refuse: false,
        rollbackFails: false,
        answer: { result: true },
        switches: [false],
        paused: false,
        running: false,
      },
      {
        name: 'not stored: the capture goes back to the stored settings',
        refuse: true,
        rollbackFails: false,
        answer: { result: false, error: 'config_persist_failed', code: 'capture_failed' },
        switches: [false, true],
        paused: false,
        running: true,
      },
      {
        name: 'not stored and the capture cannot go back: paused and kept',
        refuse: true,
        rollbackFails: true,
        answer: { result: false, error: 'capture_rollback_failed', code: 'rollback_failed' },
        switches: [false, true],
        paused: true,
        running: true,
      },
    ];
    it.each(cases)('$name', async (row) => {
      const { openDocument, startRecording, folder, store, setAnswer, commands, lifecycle, logger } =
        await setUp();
      const doc = await openDocument('d1');
      await startRecording(doc, 'f1', 's1', { systemAudioCapture: true });
      // Placed after the start, whose own write of the context has to succeed.
      const allow = row.refuse ? refuseContextWrites(folder) : () => undefined;
      let switches = 0;
      setAnswer((command) => {
        if (command.action !== 'switch') return { ok: true };
        switches += 1;
        // The first switch applies the new settings and the second is the rollback, so failing the
        // second leaves the capture in neither state.
        if (row.rollbackFails && switches === 2)
          return {
            ok: false,
            error: 'system_audio_unavailable',
            errorName: 'NotReadableError',
            errorSource: 'system-audio',
          };
        return { ok: true };
      });
      doc.send('setCaptureSettings', { fileId: 'f1', systemAudioCapture: false });
      await until(() => doc.types().includes('setCaptureSettingsResult'), 'the settings answer');
      const answer = doc.received.find((m) => m.type === 'setCaptureSettingsResult');
      expect(answer?.payload).toEqual(row.answer);
      // The microphone setting was not in the request and must stay true in each switch.
      expect(
        commands.filter((c) => c.action === 'switch').map((c) => [c.keepMicRecord, c.systemAudioCapture]),
      ).toEqual(row.switches.map((system) => [true, system]));
      allow();
      // What is stored and what the recording holds agree whatever happened.
      const stored = await store.speechRecordContext('f1', 's1');
      const session = lifecycle.activeRecording()!;
      // row.refuse doubles as the expected value: a refused write leaves the old true, an accepted
      // one gives false.
      expect(stored?.systemAudioCapture).toBe(row.refuse);
      expect(session.systemAudioCapture).toBe(row.refuse);
      expect(session.paused).toBe(row.paused);
      // Only the failed rollback pauses; after a good one the recording goes on and the page sees
      // no change of state.
      expect(doc.statesOf().includes(VoiceNotesAsrState.PAUSED)).toBe(row.paused);
      const messages = logger.records.map((record) => record.message);
      expect(messages.includes('voice-notes capture settings persistence failed')).toBe(row.running);
      expect(messages.includes('voice-notes capture settings rollback failed')).toBe(row.paused);
    });

    it('reports a failed rollback as retryable, offering to drop the system audio, and logs what was restored', async () => {
      const { openDocument, startRecording, folder, setAnswer, lifecycle, logger, commands } = await setUp();
      const doc = await openDocument('d1');
      await startRecording(doc, 'f1', 's1', { systemAudioCapture: true });
      refuseContextWrites(folder);
      let switches = 0;
      // && skips the increment for other commands, so the count covers switches alone and the
      // second one, the rollback, fails.
      setAnswer((command) =>
        command.action === 'switch' && ++switches === 2
          ? {
              ok: false,
              error: 'system_audio_unavailable',
              errorName: 'NotReadableError',
              errorSource: 'system-audio',
            }
          : { ok: true },
      );
      // Calls the lifecycle directly, since the message on the port carries less of the result
      // than is checked here.
      const result = await lifecycle.updateCaptureSettings(doc.entry()!, { keepMicRecord: false });
      // Both settings come back true, the stored values, although the request turned the
      // microphone off. The name InvalidStateError describes the failed rollback as a whole; the
      // capture's own NotReadableError goes to the log.
      expect(result).toMatchObject({
        ok: false,
        error: 'capture_rollback_failed',
        errorCode: 'rollback_failed',
        errorStage: 'capture_rollback',
        errorName: 'InvalidStateError',
        errorSource: 'system-audio',
        retryable: true,
        canDisableSystemAudio: true,
        keepMicRecord: true,
        systemAudioCapture: true,
      });
      const record = logger.find('voice-notes capture settings rollback failed')[0];
      expect(record?.level).toBe('error');
      // configRestored speaks of the settings, which are back at their stored values even though
      // the capture itself did not return to them.
      expect(record?.fields).toMatchObject({
        event: 'voice_notes_capture_rollback_failed',
        stage: 'capture_rollback',
        classification: 'rollback_failed',
        errorName: 'NotReadableError',
        errorMessage: 'system_audio_unavailable',
        contentsId: doc.view.id,
        keepMicRecord: true,
        systemAudioCapture: true,
        configRestored: true,
      });
      expect(lifecycle.activeRecording()?.paused).toBe(true);
      // The user resumes: the capture starts again with the settings the store holds.
      doc.send('resumeRecord', { fileId: 'f1', speechId: 's1' });
      await until(() => lifecycle.activeRecording()?.paused === false, 'resumed');
      // 'resume' and not 'start', as the session stayed live, and with the old settings and not
      // the ones that were refused.
      expect(commands.at(-1)).toMatchObject({
        action: 'resume',
        keepMicRecord: true,
        systemAudioCapture: true,
      });
    });
  });

  describe('the float window', () => {
    it('hides while the recording tab is in front of a focused window, unless the page asked for it', async () => {
      const { openDocument, startRecording, wiring, lifecycle, recorder } = await setUp();
      const doc = await openDocument('d1');
      // Focus comes before the start, because whether the float shows depends on the window as
      // well as on the tab.
      doc.win.focus();
      await startRecording(doc);
      // Looked up on each use, so a check sees the window as it is at that moment.
      const floatWin = () => wiring.floatWindow.getFloatWebContents()?.getWindow();
      await until(() => floatWin()?.isVisible() === false, 'the float hidden');
      const entry = recorder.port.portEntry(doc.view.id)!;
      // Sets the page's wish directly on its port entry; binding the entry again makes the
      // lifecycle decide anew. The check follows at once, so the decision has to be made within
      // that call.
      entry.floatVisibleRequested = true;
      lifecycle.bindVoiceNotesPortToSession(entry, lifecycle.activeRecording()!);
      expect(floatWin()?.isVisible()).toBe(true);
      entry.floatVisibleRequested = false;
      // The wish is withdrawn, so the minimised window is the sole reason left to show the float.
      doc.win.minimize();
      lifecycle.bindVoiceNotesPortToSession(entry, lifecycle.activeRecording()!);
      expect(floatWin()?.isVisible()).toBe(true);
    });

    it('shows when the recording tab leaves the front and hides when it comes back', async () => {
      const { openDocument, startRecording, wiring } = await setUp();
      const doc = await openDocument('d1');
      doc.win.focus();
      await startRecording(doc);
      const floatWin = () => wiring.floatWindow.getFloatWebContents()?.getWindow();
      await until(() => floatWin()?.isVisible() === false, 'the float hidden');
      await doc.manager.openTab('d9', docUrl('d9'), 'd9');
      doc.manager.activateTab('d9');
      await until(() => floatWin()?.isVisible() === true, 'the float shown for another tab');
      // Switching tabs is enough to change the float; no message from the page is involved.
      doc.manager.activateTab('d1');
      await until(() => floatWin()?.isVisible() === false, 'the float hidden again');
      doc.win.minimize();
      await until(() => floatWin()?.isVisible() === true, 'the float shown for a minimised window');
      // Both steps are taken because in front means a focused window, not just one that is no
      // longer minimised.
      doc.win.restore();
      doc.win.focus();
      await until(() => floatWin()?.isVisible() === false, 'the float hidden on restore');
    });

    it('"expand" with the recording tab gone still asks for the document and keeps the float window', async () => {
      const {
        openDocument,
        startRecording,
        sendChunks,
        floatApi,
        lifecycle,
        folder,
        wiring,
        logger,
        recorder,
      } = await setUp();
      const doc = await openDocument('d1');
      await startRecording(doc, 'f8', 's8');
      // Half a second stays in the buffer, so closing has something to write and can fail.
      await sendChunks('.....');
      const session = lifecycle.activeRecording()!;
      // An unwritable segments folder keeps the recording when its tab closes.
      const segments = join(folder, VOICE_NOTES_SEGMENTS_DIR);
      rmSync(segments, { recursive: true, force: true });
      writeFileSync(segments, 'not a folder');
      // Taken now, as the view goes away with the tab.
      const viewId = doc.view.id;
      // The tab closes at once, whether or not the recording can be saved; the session outlives
      // its page.
      expect(doc.manager.closeTab('d1')).toBe(true);
      await until(() => recorder.port.portEntry(viewId) === null, 'the port gone with its tab');
      // closing is also null before the close begins, so paused is needed to know that the attempt
      // has been made and has failed.
      await until(() => session.closing === null && session.paused, 'the failed close settled');
      expect(lifecycle.activeRecording()).toBe(session);
      const floatWin = () => wiring.floatWindow.getFloatWebContents()?.getWindow();
      expect(floatWin()?.isVisible()).toBe(true);
      floatApi().action('expand');
      // With no page to bring forward, this log entry is the sign that the request was handled.
      await until(
        () => logger.find('voice-notes expand: the recording has no document page').length === 1,
        'the expand request',
      );
      expect(floatWin()?.isVisible()).toBe(true);
      expect(lifecycle.activeRecording()).toBe(session);
      // With the folder writable again the close succeeds, even without a document page to tell.
      rmSync(segments, { force: true });
      await expect(lifecycle.closeSession(session)).resolves.toBe(true);
    });

    it('"stop" ends with the recording tab in front and a paused float state before', async () => {
      const { openDocument, startRecording, floatApi, lifecycle, bed, states } = await setUp();
      const doc = await openDocument('d1');
      await startRecording(doc);
      // States reach the float page on their own schedule, so at(-1) has to wait for a first one.
      await until(() => states.length > 0, 'a float state');
      expect(states.at(-1)).toMatchObject({ recording: true, paused: false });
      await doc.manager.openTab('d9', docUrl('d9'), 'd9');
      doc.manager.activateTab('d9');
      // Makes sure the recording tab is really behind, so that finding it in front later is the
      // work of the stop.
      expect(bed.core.windows.openTabs.isTabWebContentsForeground(doc.view.id)).toBe(false);
      floatApi().action('stop');
      await until(() => lifecycle.activeRecording() === null, 'the recording closed');
      // Waited for separately, since the session may be gone before the tab has been activated.
      await until(
        () => doc.manager.getVoiceNotesTabLocation(doc.view.id)?.active === true,
        'the tab in front',
      );
      // The resource tells the page that the stop came from the float window and not from its own
      // request.
      expect(doc.received.find((m) => m.payload === VoiceNotesAsrState.CLOSED)).toMatchObject({
        resource: FLOAT_WINDOW_RESOURCE,
      });
    });
  });
});
