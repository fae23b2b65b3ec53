// A recording's audio in the real store (SQLite and segment files in a temporary folder), uploaded
// to the service stand-in through the client's own transport, and the document page's upload resume.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  VOICE_NOTES_CHUNK_UPLOAD_PATH,
  VOICE_NOTES_COMPLETE_PATH,
  VOICE_NOTES_STATUS_PATH,
  VoiceNotesSendMessageType,
} from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { createBridgesTestBed, docUrl } from '../../test/fixtures/bridges-bed.ts';
import { createMemoryLogger, type MemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../test/fixtures/service-standin.ts';
import { until } from '../../test/fixtures/until.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import {
  finalizeSpeechUpload,
  installProcessSpeechUploads,
  setSpeechRecordContextIn,
  uploadPendingSpeech,
} from '../core/addons/index.ts';
import type { DocsRequestAuth } from '../core/contracts/index.ts';
import { createToastManager } from '../core/notifications/index.ts';
import { createServiceTransport } from '../core/transport/index.ts';
import {
  openVoiceNotesRecordingStore,
  VOICE_NOTES_SEGMENTS_DIR,
  VOICE_NOTES_STORE_FILE,
  type VoiceNotesRecordingStore,
} from '../platform/native/voice-notes-store/index.ts';
import { createMemoryShell } from '../platform/shell/memory/index.ts';
import { createSpeechUploadTransport, createVoiceNotesWiring } from './addons.ts';
import { registerTestVoiceNotesHost, standinTicketAuth } from './voice-notes.testing.ts';

const RATE = 16000;
/**
 * One chunk is 1600 samples, a tenth of a second, so ten of them fill a segment. The value depends
 * on n and i alone, which makes the audio the same in every run.
 */
const chunk = (n: number) => Int16Array.from({ length: RATE / 10 }, (_, i) => ((n * 31 + i) % 200) - 100);

let standin: RoutedStandin;
beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(() => standin.close());

describe('voice-notes store and uploads', () => {
  const cleanups: (() => void)[] = [];
  afterEach(async () => {
    // The order is the reverse of registration: toasts, wiring, bed, store, then the folder. The
    // store has to close before its files are deleted.
    for (const cleanup of cleanups.splice(0).reverse()) cleanup();
    await standin.reset();
  });

  const ticketAuth = (uid = DEMO_PERSONAL_UID) => standinTicketAuth(standin, uid);

  async function setUp() {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-voice-store-'));
    // This shell serves the transport alone. The bed made below has its own shell for windows and
    // pages, so a page load there doesn't go through this routing.
    const routed = createMemoryShell({ autoReady: true, routing: standin.routing });
    const logger: MemoryLogger = createMemoryLogger();
    const transport = createServiceTransport({
      app: routed.app,
      sessions: routed.sessions,
      logger,
      defaultHeaders: () => ({}),
    });
    // A segment is one second long, which lets a test reach several versions with a few dozen
    // short chunks.
    const store: VoiceNotesRecordingStore = openVoiceNotesRecordingStore(
      join(folder, VOICE_NOTES_STORE_FILE),
      {
        transport: createSpeechUploadTransport({ transport, userAgent: () => 'QuorvaneTest/1' }),
        segmentSeconds: 1,
      },
    );
    const bed = createBridgesTestBed({ silent: true });
    const wiring = createVoiceNotesWiring(bed.shell, bed.core, logger);
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    cleanups.push(() => store.close());
    cleanups.push(() => bed.dispose());
    cleanups.push(() => wiring.dispose());
    await registerTestVoiceNotesHost(bed, wiring, logger, folder);
    // The client's own toast manager, its windows on the bed's shell, speaking English.
    const toasts = createToastManager<AccountContext>({
      shell: bed.shell,
      logger,
      bridge: null,
      startArgument: '--toast-window',
      pageUrl: 'quorvane-app://app/toast/index.html',
      // A fixed locale, so that a test can compare a notice with its English text.
      themeQuery: () => ({ locale: 'en-US' }),
    });
    toasts.attachWindows({
      registry: bed.core.windows.registry,
      accountOf: (win) => bed.accounts.getAccountContextByWindow(win),
      isOverlayPage: () => false,
      harden: () => {},
    });
    cleanups.push(() => toasts.dispose());
    // The fallback for accounts without an entry in auths. It starts as null, which stands for an
    // account that isn't signed in.
    let auth: DocsRequestAuth | null = null;
    const auths = new Map<string, DocsRequestAuth>();
    const services = wiring.recordingServices({
      store,
      setSpeechRecordContext: (fileId, speechId, context) =>
        setSpeechRecordContextIn(store, fileId, speechId, context),
      // An account's own entry wins over the shared one. Both are read at call time, so a test may
      // set them after setUp returns.
      getDocsAuth: async (account) => auths.get(account.uid) ?? auth,
      toasts,
    });
    // Leaves out requests on other paths, so an empty list means that no voice-notes call was
    // made.
    const uploadsSent = async () =>
      (await standin.requests()).filter((request) => request.path.startsWith('/api/voice_notes/'));
    // The default 25 chunks are 2.5 seconds: versions 1 and 2 close while appending, and the flush
    // writes the last half second as version 3, which is the number returned.
    async function record(fileId: string, speechId: string, chunks = 25) {
      for (let n = 0; n < chunks; n++) await store.appendSpeechPcm(fileId, speechId, chunk(n), RATE);
      return store.flushSpeechAudio(fileId, speechId);
    }
    return {
      folder,
      store,
      bed,
      wiring,
      services,
      logger,
      transport,
      record,
      uploadsSent,
      setAuth: (next: DocsRequestAuth | null) => {
        auth = next;
      },
      auths,
      toasts,
    };
  }

  it('stores the PCM in segment files by version and keeps it when a flush fails', async () => {
    const { store, folder } = await setUp();
    const versions: number[] = [];
    for (let n = 0; n < 25; n++)
      versions.push((await store.appendSpeechPcm('f1', 's1', chunk(n), RATE)).version);
    // An append gives a positive version when it completes a segment, here at the tenth and the
    // twentieth chunk. The other 23 calls give none.
    expect(versions.filter((version) => version > 0)).toEqual([1, 2]);
    // Counts written segments only: the half second still buffered is missing here and appears as
    // 2500 after the flush succeeds.
    expect(await store.speechRecordDurationMs('f1', 's1')).toBe(2000);
    // The segments folder replaced by a file: the flush fails and the audio stays buffered.
    const segments = join(folder, VOICE_NOTES_SEGMENTS_DIR);
    rmSync(segments, { recursive: true, force: true });
    writeFileSync(segments, 'not a folder');
    // A negative number reports the failed write. The call doesn't throw, so a caller has to look
    // at the value.
    expect(await store.flushSpeechAudio('f1', 's1')).toBeLessThan(0);
    rmSync(segments, { force: true });
    // With the blocking file gone, the store makes its folder again and writes the kept audio. The
    // failed attempt used up no number, so this is version 3 and not 4.
    expect(await store.flushSpeechAudio('f1', 's1')).toBe(3);
    // Zero means there was nothing to write; no empty segment is made.
    expect(await store.flushSpeechAudio('f1', 's1')).toBe(0);
    expect(await store.latestSpeechVersion('f1', 's1')).toBe(3);
    expect(await store.speechRecordDurationMs('f1', 's1')).toBe(2500);
    // Files are named by numbers only.
    expect(existsSync(join(segments, '1', '3.pcm'))).toBe(true);
    // An id with path parts is refused with a result, not an exception.
    expect(await store.appendSpeechPcm('../x', 's1', chunk(0), RATE)).toMatchObject({ ok: false });
    await store.saveSpeechResult('f1', 's1', 0, { text: 'a' });
    // The same file, speech and index as the line before, so the second save replaces the first
    // instead of adding a row.
    await store.saveSpeechResult('f1', 's1', 0, { text: 'b' });
    expect(await store.speechResults('f1', 's1')).toEqual([{ text: 'b' }]);
  });

  it('uploads every version and completes, leaving no missing version at the service', async () => {
    const { services, record, transport, store } = await setUp();
    const auth = await ticketAuth();
    expect(await record('f1', 's1')).toBe(3);
    await expect(services.uploadPendingSpeech(auth, 'f1', 's1')).resolves.toEqual({ ok: true, missing: [] });
    // The fourth argument says whether completion may be forced, and the last is the final
    // version, the 3 that record returned.
    await expect(services.finalizeSpeechUpload(auth, 'f1', 's1', false, 3)).resolves.toEqual({
      ok: true,
      missing: [],
      forced: false,
    });
    // Asks the service directly, past the store and the services, so that the check doesn't rest
    // on their own account of the upload.
    const status = await createSpeechUploadTransport({ transport, userAgent: () => 'QuorvaneTest/1' }).post(
      VOICE_NOTES_STATUS_PATH,
      auth,
      { fileId: 'f1', speechId: 's1' },
    );
    expect(status?.body).toMatchObject({
      retcode: 0,
      result: { versions: [1, 2, 3], completed: true, forced: false },
    });
    // The item leaves the list once its upload is completed.
    expect(await store.listUnuploadedSpeechAudio()).toEqual([]);
  });

  it("uploads and completes through the process's uploads only while they are installed", async () => {
    const { services, record, store } = await setUp();
    const auth = await ticketAuth();
    await record('f5', 's5');
    const unavailable = { ok: false, missing: [], error: 'voice_notes_uploads_unavailable' };
    // The imported function takes no services and uses those installed for the process. With none
    // installed it answers with an error result and doesn't reject.
    await expect(uploadPendingSpeech(auth, 'f5', 's5')).resolves.toEqual(unavailable);
    await expect(finalizeSpeechUpload(auth, 'f5', 's5', false, 3)).resolves.toEqual({
      ...unavailable,
      forced: false,
    });
    // The refused calls must leave the audio pending, or the upload after installing would have
    // nothing to send.
    expect(await store.listUnuploadedSpeechAudio()).not.toEqual([]);
    const uninstall = installProcessSpeechUploads(services);
    // Also registered as a cleanup, so a failing expectation can't leave these services installed
    // for the next test. When the test passes, uninstall therefore runs twice.
    cleanups.push(uninstall);
    await expect(uploadPendingSpeech(auth, 'f5', 's5')).resolves.toEqual({ ok: true, missing: [] });
    await expect(finalizeSpeechUpload(auth, 'f5', 's5', false, 3)).resolves.toEqual({
      ok: true,
      missing: [],
      forced: false,
    });
    expect(await store.listUnuploadedSpeechAudio()).toEqual([]);
    uninstall();
    await expect(uploadPendingSpeech(auth, 'f5', 's5')).resolves.toEqual(unavailable);
  });

  it('completes with what the service holds when local segments are gone and forcing is allowed', async () => {
    const { services, record, folder } = await setUp();
    const auth = await ticketAuth();
    await record('f2', 's2');
    // The recording is the first in a new store, so its segments are in folder 1. Removing version
    // 2 leaves 1 and 3 on disk.
    rmSync(join(folder, VOICE_NOTES_SEGMENTS_DIR, '1', '2.pcm'));
    // Without permission to force, a gap in the local files stops the completion and is named in
    // the error.
    await expect(services.finalizeSpeechUpload(auth, 'f2', 's2', false, 3)).resolves.toMatchObject({
      ok: false,
      forced: false,
      error: 'local_segment_missing',
    });
    // The same call with forcing allowed completes despite the lost segment. Nothing is reported
    // missing, and forced tells the caller that the audio may have a gap.
    await expect(services.finalizeSpeechUpload(auth, 'f2', 's2', true, 3)).resolves.toEqual({
      ok: true,
      missing: [],
      forced: true,
    });
  });

  // A 5xx and a dropped connection both count as network failures. A retcode is an answer from the
  // service that refuses the upload, so it carries no such mark.
  it.each([
    ['a 5xx', { status: 503 }, { ok: false, networkFailure: true, error: 'server_failure' }],
    ['a dropped connection', { drop: true }, { ok: false, networkFailure: true, error: 'network_failure' }],
    ['a retcode', { retcode: 10011 }, { ok: false, error: 'upload_rejected' }],
  ])('reports %s of the chunk upload', async (_name, rule, expected) => {
    const { services, record, logger } = await setUp();
    const auth = await ticketAuth();
    await record('f3', 's3');
    await standin.fault({ host: 'docs.zelmo.com', path: VOICE_NOTES_CHUNK_UPLOAD_PATH, ...rule });
    const result = await services.uploadPendingSpeech(auth, 'f3', 's3');
    // The fault covers the chunk path as a whole, so none of the three versions arrives and all
    // are reported missing.
    expect(result).toEqual({ ...expected, missing: [1, 2, 3] });
    // toEqual treats a property set to undefined like an absent one, so the absence is checked
    // separately.
    if (!('networkFailure' in expected)) expect(result).not.toHaveProperty('networkFailure');
    // The account's secrets appear in no log line.
    const logged = JSON.stringify(logger.records);
    expect(logged).not.toContain(auth.xsrf);
    // Looks for the first cookie pair alone, which also catches a log line that holds just part of
    // the header.
    expect(logged).not.toContain(auth.cookie.split('; ')[0]);
    expect(logger.find('音频分片上传失败')).toHaveLength(1);
  });

  it('refuses an upload with a dead ticket and answers not_authenticated without one', async () => {
    const { services, record, uploadsSent } = await setUp();
    const auth = await ticketAuth();
    await record('f4', 's4');
    // The local authentication still looks complete. The ticket is dead at the service alone, so
    // the request goes out and comes back refused.
    await standin.control('POST', '/__standin/tickets/revoke', { id: auth.ticketId });
    await expect(services.uploadPendingSpeech(auth, 'f4', 's4')).resolves.toMatchObject({
      ok: false,
      error: 'upload_rejected',
    });
    // Clears the requests recorded so far, so that the empty list at the end speaks for the two
    // calls without authentication.
    await standin.reset();
    for (const result of [
      await services.uploadPendingSpeech(null, 'f4', 's4'),
      await services.finalizeSpeechUpload(null, 'f4', 's4', true, 3),
    ]) {
      // Missing authentication is found before anything is sent, and allowing force doesn't change
      // that. The missing list is empty although three versions are still pending, so it can't be
      // read as a sign that all is uploaded.
      expect(result).toMatchObject({ ok: false, missing: [], error: 'not_authenticated' });
      expect(result).not.toHaveProperty('networkFailure');
    }
    expect(await uploadsSent()).toEqual([]);
  });

  describe('upload resume from the document page', () => {
    // Builds on setUp with a window of account u1, a document tab and an open recorder port. It
    // returns both ends: entry for calling the services and received for what the page was sent.
    async function withPort() {
      const context = await setUp();
      const account = await context.bed.account('u1');
      const handle = context.bed.windows.createMainWindow({ accountContext: account })!;
      await handle.manager.openTab('d1', docUrl('d1'), 'd1');
      // Gives the tab its view. The lines after it need that view for its page and for its id.
      await handle.manager.materialize(handle.manager.getTab('d1')!);
      const view = handle.manager.getTabView('d1')!;
      await until(() => view.getURL() === docUrl('d1'));
      const received: { type: string; payload?: unknown }[] = [];
      const mlumeo = context.bed.shell.pageOf(view).world.mlumeo as {
        invoke(module: string, name: string, argument: unknown): Promise<{ data?: unknown }>;
      };
      // The port is opened from the page's side, through the page's own bridge, so that the
      // recorder registers it as it would for a real page.
      const opened = await mlumeo.invoke('rec-v2', 'openPort', {});
      const port = (opened.data as { port: { onmessage: ((event: { data: unknown }) => void) | null } }).port;
      port.onmessage = (event) => received.push(event.data as { type: string; payload?: unknown });
      // The recorder keeps ports by view id, and the entry exists only once the page has opened
      // its port, so this must come after openPort.
      const entry = context.wiring.recorder().port.portEntry(view.id)!;
      // Takes the owner's uid as an argument, so a recording can belong to the port's account u1
      // or to another one. The store's setContext reads its arguments by position.
      const context2 = async (fileId: string, speechId: string, accountUid: string) =>
        context.store.invoke('setContext', [
          fileId,
          speechId,
          accountUid,
          docUrl('d1'),
          false,
          true,
          'zh-CN',
          'default',
          600,
          30,
        ]);
      return { ...context, entry, received, setContext: context2, win: handle.win };
    }

    it('refuses a resume for another account’s recording and uploads nothing', async () => {
      const { services, entry, record, setContext, received, uploadsSent, setAuth } = await withPort();
      setAuth(await ticketAuth());
      await record('f5', 's5');
      // The window and its port belong to u1, so this recording is another account's, although its
      // document address is the one shown in the tab.
      await setContext('f5', 's5', 'u2');
      await services.resumeUpload(entry, { fileId: 'f5', speechId: 's5' });
      await until(() => received.length === 1, 'the resume answer');
      expect(received).toEqual([
        {
          type: VoiceNotesSendMessageType.resumeUploadResult,
          payload: { result: false, error: 'recording_not_found' },
        },
      ]);
      // Audio and authentication were both ready, so it is the account check that keeps the upload
      // from starting.
      expect(await uploadsSent()).toEqual([]);
    });

    it('posts a recording error to the page and tells the user on the owner window, and clears a system-audio notice', async () => {
      const { services, entry, received, toasts, win } = await withPort();
      // The page gets the error in two forms: a code in capitalised words and the original string
      // as msg. The user gets a translated notice.
      await services.postVoiceNotesRecordingError(entry, 'audio_persist_failed');
      await until(() => received.length === 1, 'the error message');
      expect(received[0]).toEqual({
        type: VoiceNotesSendMessageType.error,
        payload: { code: 'AudioPersistFailed', msg: 'audio_persist_failed' },
      });
      // The key ends in the contentsId, which keeps the notices of different tab contents apart.
      const notice = toasts.entries.get(`voice-notes-recording-failure-${entry.contentsId}`);
      expect(notice?.owner).toBe(win);
      expect(notice?.state).toMatchObject({
        message: 'The recording could not be saved and has been paused',
      });
      const failed = { requestId: 'r', ok: false, error: 'permission_denied' } as const;
      // The same failed result is passed twice. With false as the second argument it shows no
      // notice; with true it does.
      await services.presentVoiceNotesSystemAudioSettingResult(entry, false, failed);
      expect(toasts.entries.has(`voice-notes-system-audio-${entry.contentsId}`)).toBe(false);
      await services.presentVoiceNotesSystemAudioSettingResult(entry, true, failed);
      await until(
        () => toasts.entries.has(`voice-notes-system-audio-${entry.contentsId}`),
        'the system-audio notice',
      );
      // A successful result with the same key closes the notice that the failure opened.
      await services.presentVoiceNotesSystemAudioSettingResult(entry, true, { requestId: 'r', ok: true });
      await until(
        () => !toasts.entries.has(`voice-notes-system-audio-${entry.contentsId}`),
        'the notice to close',
      );
    });

    it('looks authentication up for the recording’s own account only', async () => {
      const { services, entry, auths, bed } = await withPort();
      await bed.account('u2');
      const mine = { cookie: 'wps_sid=one', xsrf: 'x1' };
      const theirs = { cookie: 'wps_sid=two', xsrf: 'x2' };
      auths.set('u1', mine);
      auths.set('u2', theirs);
      // toBe checks that the very object held for the account comes back, not a copy or a merged
      // one.
      await expect(services.getVoiceNotesAuth(entry.contentsId, 'u1')).resolves.toBe(mine);
      // The view shows u1's document, but the recording is u2's: u2's own authentication, not the view's.
      await expect(services.getVoiceNotesAuth(entry.contentsId, 'u2')).resolves.toBe(theirs);
      // An account without authentication and an empty uid both give null, with or without a view
      // to go by.
      await expect(services.getVoiceNotesAuth(null, 'u9')).resolves.toBeNull();
      await expect(services.getVoiceNotesAuth(entry.contentsId, '')).resolves.toBeNull();
    });

    it('finishes the upload of the port account’s stopped recording and says so', async () => {
      const { services, entry, record, setContext, received, uploadsSent, setAuth, store } = await withPort();
      setAuth(await ticketAuth());
      await record('f6', 's6');
      await setContext('f6', 's6', 'u1');
      // With the stop recorded, the resume goes on from sending chunks to completing the
      // recording.
      await store.markSpeechStopped('f6', 's6');
      await services.resumeUpload(entry, { fileId: 'f6', speechId: 's6' });
      // Two messages are expected, in this order: the answer to the resume request, then the
      // notice that the upload has finished.
      await until(() => received.length === 2, 'the resume answer and the finish');
      expect(received).toEqual([
        {
          type: VoiceNotesSendMessageType.resumeUploadResult,
          payload: { result: true, data: { ok: true, missing: [], forced: false } },
        },
        {
          type: VoiceNotesSendMessageType.uploadFinish,
          payload: { fileId: 'f6', speechId: 's6', result: true },
        },
      ]);
      // The 25 chunks made three versions, hence three chunk uploads. The completion comes last,
      // since it closes the recording at the service.
      expect((await uploadsSent()).map((request) => request.path)).toEqual([
        VOICE_NOTES_CHUNK_UPLOAD_PATH,
        VOICE_NOTES_CHUNK_UPLOAD_PATH,
        VOICE_NOTES_CHUNK_UPLOAD_PATH,
        VOICE_NOTES_COMPLETE_PATH,
      ]);
    });
  });
});
