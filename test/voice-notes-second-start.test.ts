// A recording left pending by a run that ended mid-recording is uploaded by the next real start of
// the client on the same user-data folder, without the user doing anything.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VOICE_NOTES_CHUNK_UPLOAD_PATH, VOICE_NOTES_COMPLETE_PATH } from '@quorvane/shared';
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

  beforeAll(async () => {
    standin = await startRoutedStandin();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-voice-second-start-'));
  });
  afterAll(async () => {
    await standin?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  function start() {
    const shell = createMemoryShell({
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      autoReady: true,
      routing: standin.routing,
    });
    return startMemoryClient(shell, folder, { routing: standin.routing });
  }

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
    const sent = async () =>
      (await standin.requests()).filter(
        (request) =>
          request.path === VOICE_NOTES_CHUNK_UPLOAD_PATH || request.path === VOICE_NOTES_COMPLETE_PATH,
      );
    // Both segments reach the service, and the client keeps nothing of the recording pending.
    const chunksSent = async () =>
      (await sent()).filter((r) => r.path === VOICE_NOTES_CHUNK_UPLOAD_PATH && r.status === 200).length;
    await until(async () => (await chunksSent()) === 2, 'the pending chunks sent');
    second.shell.app.quit();
    await second.exited;
    const after = openVoiceNotesRecordingStore(storeFile, { segmentSeconds: 1 });
    expect(await after.listUnuploadedSpeechAudio()).toEqual([]);
    after.close();
  }, 60_000);
});
