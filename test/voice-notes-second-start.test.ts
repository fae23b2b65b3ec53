// A recording left pending by a run that ended mid-recording (a quit, or a client killed while it
// records) is uploaded by the next real start of the client on the same user-data folder, without
// the user doing anything.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VOICE_NOTES_CHUNK_UPLOAD_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setSpeechRecordContextIn } from '../app/core/addons/voice-notes-recovery.ts';
import {
  openVoiceNotesRecordingStore,
  VOICE_NOTES_STORE_FILE,
} from '../app/platform/native/voice-notes-store/index.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { startMemoryClient } from './fixtures/guest-client.ts';
import { runChild } from './fixtures/killed-child.ts';
import { bundleNodeEntry, type NodeBundle } from './fixtures/node-bundle.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

const RATE = 16000;

function findFile(root: string, name: string): string | null {
  for (const entry of readdirSync(root, { withFileTypes: true, recursive: true }))
    if (entry.isFile() && entry.name === name) return join(entry.parentPath, entry.name);
  return null;
}

describe('voice-notes uploads at the next start', () => {
  let standin: RoutedStandin;
  let folder: string;
  let child: NodeBundle;

  beforeAll(async () => {
    standin = await startRoutedStandin();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-voice-second-start-'));
    child = await bundleNodeEntry('test/fixtures/voice-notes-recording-child.ts');
  }, 120_000);
  afterAll(async () => {
    await standin?.close();
    child?.remove();
    rmSync(folder, { recursive: true, force: true });
  });

  function start(at = folder) {
    const shell = createMemoryShell({
      paths: { userData: join(at, 'unused'), appData: at, downloads: join(at, 'downloads') },
      autoReady: true,
      routing: standin.routing,
    });
    return startMemoryClient(shell, at, { routing: standin.routing });
  }

  const chunksSent = async () =>
    (await standin.requests()).filter(
      (request) => request.path === VOICE_NOTES_CHUNK_UPLOAD_PATH && request.status === 200,
    ).length;

  it('sends the chunks a cut-short recording left, once the account is back', async () => {
    const first = start();
    await first.started;
    await signInDemoAccountContext(first.services()!.core.accounts, standin, folder);
    const storeFile = await until(() => findFile(folder, VOICE_NOTES_STORE_FILE), 'the recording store');
    first.shell.app.quit();
    await first.exited;

    // What the run left: two and a half seconds of a recording of the demo account, never uploaded.
    const left = openVoiceNotesRecordingStore(storeFile, { segmentSeconds: 1 });
    await setSpeechRecordContextIn(left, 'fileKill', 'speechKill', {
      accountUid: DEMO_PERSONAL_UID,
      documentUrl: 'https://docs.zelmo.com/doc/DemoDoc0001',
      keepMicRecord: true,
      systemAudioCapture: false,
      language: 'zh-CN',
      deviceId: 'default',
      maxDuration: 600,
      reminderDuration: 30,
    });
    for (let n = 0; n < 25; n++)
      await left.appendSpeechPcm('fileKill', 'speechKill', new Int16Array(RATE / 10), RATE);
    left.close();

    const second = start();
    await second.started;
    await signInDemoAccountContext(second.services()!.core.accounts, standin, folder);
    // The first pass came before the account was back; the machine waking is a real network recovery.
    (second.shell.power as unknown as { emit(event: 'resume'): void }).emit('resume');
    // Both segments reach the service, and the client keeps nothing of the recording pending.
    await until(async () => (await chunksSent()) === 2, 'the pending chunks sent');
    second.shell.app.quit();
    await second.exited;
    const after = openVoiceNotesRecordingStore(storeFile, { segmentSeconds: 1 });
    expect(await after.listUnuploadedSpeechAudio()).toEqual([]);
    after.close();
  }, 60_000);

  it('sends what a client killed mid-recording had stored, at its next real start', async () => {
    const at = mkdtempSync(join(tmpdir(), 'quorvane-voice-killed-'));
    try {
      await standin.reset();
      const ticket = await standin.mintTicket(DEMO_PERSONAL_UID);
      // A real client records 25 s in a voice-note document and is killed once two whole segments
      // are on disk: the part of the third still in memory goes with the process.
      const signal = await runChild(
        child.file,
        [at, standin.origin, JSON.stringify(ticket.cookies), 'speechKilled'],
        true,
      );
      expect(signal).toBe('SIGKILL');
      const killedAt = Math.max(0, ...(await standin.requests()).map((request) => request.seq));
      const storeFile = findFile(at, VOICE_NOTES_STORE_FILE)!;
      const left = openVoiceNotesRecordingStore(storeFile);
      const [pending, ...others] = await left.listUnuploadedSpeechAudio();
      left.close();
      expect(others).toEqual([]);
      expect(pending).toMatchObject({ fileId: 'DemoDoc0001', speechId: 'speechKilled', isStoped: false });
      const { uploadedVersion, maxFileVersion } = pending!;
      expect(maxFileVersion).toBeGreaterThan(uploadedVersion);

      const second = start(at);
      await second.started;
      await signInDemoAccountContext(second.services()!.core.accounts, standin, at);
      (second.shell.power as unknown as { emit(event: 'resume'): void }).emit('resume');
      // Every segment not yet confirmed reaches the service after the kill, with nobody pressing
      // anything; one the killed run posted and the service already holds is not sent again.
      const delivered = async (since: number, upTo = Number.POSITIVE_INFINITY) =>
        new Set(
          (await standin.requests())
            .filter(
              (request) =>
                request.seq > since &&
                request.seq <= upTo &&
                request.path === VOICE_NOTES_CHUNK_UPLOAD_PATH &&
                request.status === 200 &&
                request.fields?.speechId === 'speechKilled',
            )
            .map((request) => Number(request.fields?.version)),
        );
      const wanted = Array.from(
        { length: maxFileVersion - uploadedVersion },
        (_, n) => uploadedVersion + n + 1,
      );
      const heldAtKill = await delivered(0, killedAt);
      await until(async () => {
        const sent = await delivered(killedAt);
        return wanted.every((version) => sent.has(version) || heldAtKill.has(version));
      }, 'the killed recording sent');
      const resent = await delivered(killedAt);
      expect(wanted.filter((version) => heldAtKill.has(version) && resent.has(version))).toEqual([]);
      second.shell.app.quit();
      await second.exited;
      const after = openVoiceNotesRecordingStore(storeFile);
      expect(await after.listUnuploadedSpeechAudio()).toEqual([]);
      after.close();
    } finally {
      rmSync(at, { recursive: true, force: true });
    }
  }, 120_000);
});
