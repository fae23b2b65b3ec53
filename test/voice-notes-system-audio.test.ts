// The screen a recording with system audio asks for, through the whole client on the memory shell:
// the float window's page gets it only while the core's capture request asking for the system audio
// is pending, and a document tab never. This machine's platform has no loopback audio: the screen
// comes alone, and the page's answer "system_audio_track_missing" reaches the document page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SERVICE_HOSTS, serviceOrigin, VoiceNotesSendMessageType } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VOICE_NOTES_FLOAT_LAYER } from '../app/core/windows/own-page-urls.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { startMemoryClient } from './fixtures/guest-client.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

/**
 * The part of the float page's bridge that the test plays by hand. A command arrives with a
 * `requestId`, and the page answers through `sendStatus` with that same id.
 */
type FloatApi = {
  ready(): void;
  onCommand(listener: (command: Record<string, unknown>) => void): () => void;
  sendStatus(payload: unknown): void;
};
/**
 * Port end handed to the document page. Messages go out through `postMessage` and come back as the
 * `data` of an `onmessage` event.
 */
type PagePort = {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
};
type Mlumeo = { invoke(module: string, name: string, argument?: unknown): Promise<Record<string, unknown>> };

describe('the screen of a recording with system audio', () => {
  let standin: RoutedStandin;
  let folder: string;

  beforeAll(async () => {
    standin = await startRoutedStandin();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-voice-system-audio-'));
  });
  afterAll(async () => {
    await standin?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('is given to the float page only while the capture request is pending, and never to the document', async () => {
    // The platform is fixed rather than taken from the machine that runs the test: the expected `{
    // video: true, audio: false }` depends on it.
    const shell = createMemoryShell({
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      autoReady: true,
      routing: standin.routing,
      platform: 'linux',
    });
    const client = startMemoryClient(shell, folder, { routing: standin.routing });
    try {
      await client.started;
      const { core } = client.services()!;
      const context = await signInDemoAccountContext(core.accounts, standin, folder);
      const win = core.createMainWindow({ accountContext: context, autoCloseWhenEmpty: false })!.win;
      const tabs = core.windows.getTabManager(win)!;
      const url = `${serviceOrigin(DEFAULT_SERVICE_HOSTS)}/doc/DemoDoc0001`;
      expect(await tabs.openTab('', url, null)).toBe(true);
      // The search yields a view once the tab has one and its page has stopped loading. Until then
      // it yields undefined, which keeps `until` waiting.
      const view = await until(
        () =>
          [...tabs.tabs.values()].find((tab) => tab.url === url && tab.view && !tab.view.isLoading())?.view,
        'the document tab',
      );
      const doc = shell.pageOf(view);
      const opened = await (doc.world.mlumeo as Mlumeo).invoke('rec-v2', 'openPort', {});
      const port = (opened.data as { port: PagePort }).port;
      const received: { type: string; payload?: unknown }[] = [];
      // The handler is set before `startRecord` is posted, so no answer to it can be missed.
      port.onmessage = (event) => received.push(event.data as { type: string; payload?: unknown });
      // The starting state: with no recording asked for, the document gets null even though it
      // asks in the same way as the float page does later.
      expect(await doc.requestDisplayMedia({ audio: true })).toBeNull();

      port.postMessage({
        type: 'startRecord',
        payload: {
          fileId: 'DemoDoc0001',
          speechId: 'sys1',
          options: { keepMicRecord: true, systemAudioCapture: true },
        },
      });
      // Starting a recording hands back no window, so the float window is recognised by the layer
      // in its page's address. Windows without a page view are passed over by the optional call.
      const floatView = await until(
        () =>
          shell.windows
            .all()
            .map((candidate) => candidate.getPageView())
            .find((page) => page?.getURL().includes(`layer=${VOICE_NOTES_FLOAT_LAYER}`)),
        'the float window',
      );
      const floatPage = shell.pageOf(floatView!);
      const float = (floatPage.world.quorvane as { voiceNotes: FloatApi }).voiceNotes;
      const during: unknown[] = [];
      // The listener is in place before `ready()` is called below, so a start command sent in
      // answer to it finds someone listening.
      float.onCommand((command) => {
        if (command.action !== 'start' || typeof command.requestId !== 'string') return;
        // Both requests are made after the start command came in and before any status goes back,
        // which is the time the capture request is pending. They are awaited in turn, float page
        // first, so `during` has a fixed order. The listener itself returns nothing, hence the
        // separate async function.
        void (async () => {
          during.push(await floatPage.requestDisplayMedia({ audio: true }));
          during.push(await doc.requestDisplayMedia({ audio: true }));
          // What the page finds in a stream without an audio track.
          float.sendStatus({
            requestId: command.requestId,
            ok: false,
            error: 'system_audio_track_missing',
            code: 'sourceNotFound',
            stage: 'audioTrackValidation',
            name: 'NotFoundError',
          });
        })();
      });
      // Saying ready is what the hand-played page does last; everything the start command needs
      // has been set up above.
      float.ready();
      await until(
        () => received.some((message) => message.type === VoiceNotesSendMessageType.startResult),
        'the start answer',
      );
      // The first entry is the float page's answer, the screen without audio; the second is the
      // document's, refused even at the moment the float page is served.
      expect(during).toEqual([{ video: true, audio: false }, null]);
      // The messages are searched as one text, so the check does not depend on which of them
      // carries the code or in what field.
      expect(JSON.stringify(received)).toContain('system_audio_track_missing');
      // Nothing pending any more: the screen is closed again.
      expect(await floatPage.requestDisplayMedia({ audio: true })).toBeNull();
    } finally {
      shell.app.quit();
      await client.exited;
    }
  }, 60_000);
});
