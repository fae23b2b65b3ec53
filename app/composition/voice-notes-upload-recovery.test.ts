// Pending-upload recovery over the real store in a temporary folder, uploading through the client's
// transport to the service stand-in, woken by a real connectivity service's recovery passes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VOICE_NOTES_CHUNK_UPLOAD_PATH, VOICE_NOTES_STATUS_PATH } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { docUrl } from '../../test/fixtures/bridges-bed.ts';
import { createMemoryLogger, type MemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../test/fixtures/service-standin.ts';
import { until } from '../../test/fixtures/until.ts';
import {
  createVoiceNotesRecordingServices,
  createVoiceNotesUploadRecovery,
  installProcessSpeechUploads,
  setSpeechRecordContextIn,
  voiceNotesRecoveryErrorName,
} from '../core/addons/index.ts';
import type { DocsRequestAuth } from '../core/contracts/index.ts';
import { createServiceTransport, registerAppConnectivityIpc } from '../core/transport/index.ts';
import {
  openVoiceNotesRecordingStore,
  type SpeechUploadTransport,
  VOICE_NOTES_STORE_FILE,
  type VoiceNotesRecordingStore,
} from '../platform/native/voice-notes-store/index.ts';
import { createMemoryShell } from '../platform/shell/memory/index.ts';
import { createSpeechUploadTransport } from './addons.ts';
import { standinTicketAuth } from './voice-notes.testing.ts';

const RATE = 16000;
/**
 * A tenth of a second is 1600 samples. The values repeat every 200 samples within -100 to 99, and
 * n shifts the start: tenth(1) begins at 31 - 100 = -69, so neighbouring chunks differ.
 */
const tenth = (n: number) => Int16Array.from({ length: RATE / 10 }, (_, i) => ((n * 31 + i) % 200) - 100);
const isAllowed = (url: string) => url.startsWith('https://docs.zelmo.com/doc/');

let standin: RoutedStandin;
beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(() => standin.close());

describe('voice-notes pending-upload recovery', () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // Runs last registered first: the recovery and connectivity go before the store they use
    // closes, and the folder, registered before any run, is removed last. splice(0) also empties
    // the list for the next test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    await standin.reset();
  });

  const ticketAuth = () => standinTicketAuth(standin);

  function run(
    folder: string,
    options: {
      online?: () => boolean;
      /**
       * The fileId this run treats as still being recorded. Left out, no item counts as active.
       */
      active?: string;
      /** The store's way to the service, given the client's own. */
      storeTransport?: (uploads: SpeechUploadTransport) => SpeechUploadTransport;
    } = {},
  ) {
    const shell = createMemoryShell({ autoReady: true, routing: standin.routing });
    const logger: MemoryLogger = createMemoryLogger();
    const transport = createServiceTransport({
      app: shell.app,
      sessions: shell.sessions,
      logger,
      defaultHeaders: () => ({}),
    });
    const uploads = createSpeechUploadTransport({ transport, userAgent: () => 'QuorvaneTest/1' });
    // Segments of one second mean ten tenths close a version. Audio short of a full second stays
    // in memory, since record never flushes.
    const store: VoiceNotesRecordingStore = openVoiceNotesRecordingStore(
      join(folder, VOICE_NOTES_STORE_FILE),
      {
        transport: options.storeTransport ? options.storeTransport(uploads) : uploads,
        segmentSeconds: 1,
      },
    );
    cleanups.push(() => store.close());
    const connectivity = registerAppConnectivityIpc({
      power: shell.power,
      logger,
      platform: 'linux',
      anyWindowFocused: () => false,
      onWindowFocusChanged: () => () => undefined,
      accountOfWindow: () => null,
      isOwnPage: () => false,
    });
    cleanups.push(() => connectivity.dispose());
    // The services and the recovery read this through closures at call time, so setAuth takes
    // effect on a run that is already built.
    let auth: DocsRequestAuth | null = null;
    const services = createVoiceNotesRecordingServices<{ uid: string }>({
      logger,
      store,
      setSpeechRecordContext: (fileId, speechId, context) =>
        setSpeechRecordContextIn(store, fileId, speechId, context),
      port: { postToPort: () => false, requestCapture: async () => ({ requestId: '', ok: false }) },
      ensureFloatWindow: () => null,
      viewById: () => null,
      accountOfView: () => null,
      accountByUid: (uid) => ({ uid }),
      docsAuthOf: async () => auth,
      isAllowedDocumentUrl: isAllowed,
      mainWindowOf: () => null,
      toasts: { show: () => undefined, close: () => undefined, getToastThemeQuery: () => ({}) },
      translate: (_locale, key) => key,
    });
    // As the composition does: the recovery uploads through the process's installed services.
    cleanups.push(installProcessSpeechUploads(services));
    // With the loop at a minute, the tests bring passes about by registering the lifecycle, asking
    // for a network recovery or calling a pass directly, and don't wait for the timer.
    const recovery = createVoiceNotesUploadRecovery({
      logger,
      store,
      authOfAccount: async () => auth,
      isAllowedDocumentUrl: isAllowed,
      isRecordingActive: (item) => item.fileId === options.active,
      isOnline: options.online ?? (() => true),
      // Ties the recovery to the real connectivity service, so that requestNetworkRecovery in a
      // test reaches it as a pass with a generation.
      registerNetworkRecoveryParticipant: (participant) =>
        connectivity.registerNetworkRecoveryParticipant(participant),
      onWillQuit: (listener) => shell.app.on('will-quit', listener),
      loopMs: 60_000,
    });
    cleanups.push(() => recovery.dispose());
    async function record(fileId: string, speechId: string, tenths: number, documentUrl = docUrl('d1')) {
      // The context gives the item its account and document address. The recovery needs both
      // later: one to look up authentication, the other to check against isAllowed.
      await setSpeechRecordContextIn(store, fileId, speechId, {
        accountUid: 'u1',
        documentUrl,
        keepMicRecord: true,
        systemAudioCapture: false,
        language: 'zh-CN',
        deviceId: 'default',
        maxDuration: 600,
        reminderDuration: 30,
      });
      // Appends are awaited one by one so that the samples and the version numbers keep their
      // order.
      for (let n = 0; n < tenths; n++) await store.appendSpeechPcm(fileId, speechId, tenth(n), RATE);
    }
    // Asks the service, not the store, what it holds. Before setAuth it uses a new ticket, and a
    // post without an answer gives undefined, which lets until keep polling.
    const status = async (fileId: string, speechId: string) =>
      (
        (await uploads.post(VOICE_NOTES_STATUS_PATH, auth ?? (await ticketAuth()), { fileId, speechId }))
          ?.body as {
          result?: { versions?: number[]; completed?: boolean };
        }
      )?.result;
    return {
      shell,
      logger,
      store,
      connectivity,
      recovery,
      services,
      record,
      status,
      setAuth: (next: DocsRequestAuth | null) => {
        auth = next;
      },
    };
  }

  it('uploads at the next start what a killed run left, without the user doing anything', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-voice-recovery-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const first = run(folder);
    // Two and a half seconds recorded; the run ends before anything is uploaded or flushed.
    await first.record('fk', 'sk', 25);
    // Closing without a flush stands for the kill. The 25 tenths made versions 1 and 2, and the
    // last five tenths were only in memory, so two versions are expected below, not three.
    first.store.close();
    const second = run(folder);
    second.setAuth(await ticketAuth());
    // Authentication is in place before this call because registering is what brings the first
    // pass; nothing else in the test wakes the recovery.
    second.recovery.registerVoiceNotesUploadRecoveryLifecycle();
    await until(
      async () => (await second.status('fk', 'sk'))?.versions?.length === 2,
      'the pending chunks uploaded',
    );
    expect(await second.store.listUnuploadedSpeechAudio()).toEqual([]);
  });

  // The run is killed while a segment's upload is out: the service took it (or never heard it), and
  // its answer was never read, so the store still has the segment as not uploaded.
  it.each([
    { delivered: true, fileId: 'fk1', sentAgain: ['2'] },
    { delivered: false, fileId: 'fk2', sentAgain: ['1', '2'] },
  ])(
    'after a kill mid-upload (service took it: $delivered) sends each segment once',
    async ({ delivered, fileId, sentAgain }) => {
      const folder = mkdtempSync(join(tmpdir(), 'quorvane-voice-recovery-'));
      cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
      let killed = false;
      const first = run(folder, {
        // Holds back the answer to chunk uploads alone. Other paths pass through to the service
        // unchanged.
        storeTransport: (uploads) => ({
          post: async (path, auth, fields) => {
            if (path === VOICE_NOTES_CHUNK_UPLOAD_PATH) {
              // Awaited before killed is set, so in the delivered case the service already holds
              // version 1 when the test moves on.
              if (delivered) await uploads.post(path, auth, fields);
              killed = true;
              // A promise that never settles keeps the store from learning the outcome, so it
              // can't mark the segment as uploaded.
              return new Promise<never>(() => undefined);
            }
            return uploads.post(path, auth, fields);
          },
        }),
      });
      await first.record(fileId, 'sk', 20);
      // Not awaited, because the chunk post beneath it never answers. The killed flag shows when
      // the post has gone out.
      void first.services.uploadPendingSpeech(await ticketAuth(), fileId, 'sk');
      await until(() => killed, 'the first segment posted');
      first.store.close();
      // Versions come back as strings here because they are read from the posted form fields,
      // while the status answer gives numbers.
      const chunkVersions = async () =>
        (await standin.requests())
          .filter((request) => request.path === VOICE_NOTES_CHUNK_UPLOAD_PATH)
          .map((request) => request.fields?.version);
      // Counts the first run's chunk requests so that slice(before) below leaves just those of the
      // second run.
      const before = (await chunkVersions()).length;
      expect(before).toBe(delivered ? 1 : 0);

      const second = run(folder);
      second.setAuth(await ticketAuth());
      second.recovery.registerVoiceNotesUploadRecoveryLifecycle();
      await until(
        async () => (await second.store.listUnuploadedSpeechAudio()).length === 0,
        'the pending chunks uploaded',
      );
      expect((await second.status(fileId, 'sk'))?.versions).toEqual([1, 2]);
      // Delivered: the first run sent 1, the service reports it, and the second run sends 2. Not
      // delivered: the first run sent nothing, so 1 and 2 both go out now.
      expect((await chunkVersions()).slice(before)).toEqual(sentAgain);
    },
  );

  it('takes a stopped item whose chunks are all sent, leaves an unstopped one, and never a foreign address', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-voice-recovery-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const bed = run(folder);
    bed.setAuth(await ticketAuth());
    // Ten tenths fill version 1 exactly, leaving nothing in memory. Of the four items, fs and fu
    // get uploaded, fx has an address isAllowed refuses, and fa will count as active in the next
    // run.
    await bed.record('fs', 'ss', 10);
    await bed.record('fu', 'su', 10);
    await bed.record('fx', 'sx', 10, 'https://evil.example.test/doc/d1');
    await bed.record('fa', 'sa', 10);
    await bed.services.uploadPendingSpeech(await ticketAuth(), 'fs', 'ss');
    await bed.services.uploadPendingSpeech(await ticketAuth(), 'fu', 'su');
    // The stop is what sets fs apart from fu: both have all chunks at the service, but fu may
    // still be recording, so completing it would be too early.
    await bed.store.markSpeechStopped('fs', 'ss');
    const items = await bed.store.listUnuploadedSpeechAudio();
    // An item with all its chunks uploaded stays listed until the service has completed it, which
    // is how the recovery can still find it.
    expect(items.find((item) => item.fileId === 'fs')).toMatchObject({
      isStoped: true,
      uploadedVersion: 1,
      maxFileVersion: 1,
    });
    const fresh = run(folder, { active: 'fa' });
    // Authentication is still null in this run, so eligibility is settled from the stored item and
    // the active check without it.
    expect((await fresh.recovery.eligibleItems()).map((item) => item.fileId)).toEqual(['fs']);
    fresh.setAuth(await ticketAuth());
    // True means the pass did recovery work, here the completion of fs. The second pass finds
    // nothing eligible and answers false.
    await expect(fresh.recovery.recoverPendingVoiceNotesUploadOnce()).resolves.toBe(true);
    expect(await fresh.status('fs', 'ss')).toMatchObject({ completed: true });
    await expect(fresh.recovery.recoverPendingVoiceNotesUploadOnce()).resolves.toBe(false);
    const sent = (await standin.requests()).filter((request) => request.path.startsWith('/api/voice_notes/'));
    // The quotes make this match the whole fileId as a JSON string, not a chance pair of letters
    // inside another value.
    expect(JSON.stringify(sent)).not.toContain('"fx"');
  });

  it('retries after a lost network when a connectivity pass comes, and answers an old generation complete', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-voice-recovery-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const bed = run(folder);
    bed.setAuth(await ticketAuth());
    await bed.record('fn', 'sn', 10);
    // Set before the lifecycle is registered, so that the first pass is the one that loses its
    // connection.
    await standin.fault({ host: 'docs.zelmo.com', path: VOICE_NOTES_CHUNK_UPLOAD_PATH, drop: true });
    bed.recovery.registerVoiceNotesUploadRecoveryLifecycle();
    await until(() => bed.recovery.whenIdle().then(() => true));
    // whenIdle may resolve before a pass has begun. Seeing the chunk request first proves the
    // attempt was made, and the next whenIdle then waits for it to end.
    await until(async () => (await standin.requests()).some((r) => r.path === VOICE_NOTES_CHUNK_UPLOAD_PATH));
    await bed.recovery.whenIdle();
    expect(await bed.status('fn', 'sn')).not.toMatchObject({ versions: [1] });
    // Lifts the drop fault, so the next upload can get through.
    await standin.reset();
    // A real recovery pass of the connectivity service: generation 1 wakes the recovery.
    await bed.connectivity.requestNetworkRecovery('test');
    await until(async () => (await bed.status('fn', 'sn'))?.versions?.length === 1, 'the retried upload');
    await bed.connectivity.requestNetworkRecovery('test');
    const before = (await standin.requests()).length;
    // Generation 1 has already been handled, so the call answers at once and must cause no
    // request, which the count taken just above checks.
    await expect(bed.recovery.recoverVoiceNotesUpload(1)).resolves.toBe('complete');
    // Gives a pass started by that call one turn of the event loop to begin; otherwise whenIdle
    // could resolve too early and the count would prove nothing.
    await new Promise((resolve) => setImmediate(resolve));
    await bed.recovery.whenIdle();
    expect((await standin.requests()).length).toBe(before);
  });

  it('does nothing offline, and logs only a plain error name', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-voice-recovery-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    let online = false;
    // The function reads the variable on each call, so setting online to true changes the answer
    // for this same run.
    const bed = run(folder, { online: () => online });
    bed.setAuth(await ticketAuth());
    await bed.record('fo', 'so', 10);
    await expect(bed.recovery.recoverPendingVoiceNotesUploadOnce()).resolves.toBe(false);
    expect((await standin.requests()).filter((r) => r.path.startsWith('/api/voice_notes/'))).toEqual([]);
    online = true;
    // The offline pass left the item pending, so the same recording is taken now.
    await expect(bed.recovery.recoverPendingVoiceNotesUploadOnce()).resolves.toBe(true);
    // A pass that throws logs its error's name and nothing else of it.
    bed.store.close();
    const thrown = await bed.store.listUnuploadedSpeechAudio().catch((error: Error) => error.message);
    // Guards the log check below: had the listing succeeded or the message been empty, there would
    // be no text to look for.
    expect(typeof thrown === 'string' && thrown.length > 0).toBe(true);
    // tick turns the store's rejection into false, so a failing pass doesn't reject to its caller.
    await expect(bed.recovery.tick()).resolves.toBe(false);
    const logged = bed.logger.find('语音速记恢复上传失败');
    expect(logged.map((record) => record.fields)).toEqual([{ errorName: 'Error' }]);
    expect(JSON.stringify(bed.logger.records)).not.toContain(thrown as string);
    const named = (name: string) => Object.assign(new Error('secret text'), { name });
    // A name with a space is replaced, as is one of 65 characters (A and 64 b's), while 64
    // characters pass. A thrown value that isn't an error, such as 'x', also becomes 'Error'.
    expect(
      [
        named('TypeError'),
        named('Bad Name'),
        named(`A${'b'.repeat(64)}`),
        named(`A${'b'.repeat(63)}`),
        'x',
      ].map(voiceNotesRecoveryErrorName),
    ).toEqual(['TypeError', 'Error', 'Error', `A${'b'.repeat(63)}`, 'Error']);
  });
});
