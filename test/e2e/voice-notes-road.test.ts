// The voice-notes road on Chromium against the stand-in: a voice-note document's panel records from
// the fake microphone through the float window, the phrase comes back as recognition results, and
// stop uploads every version and hides the float window.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_SERVICE_HOSTS,
  serviceOrigin,
  VOICE_NOTES_CHUNK_UPLOAD_PATH,
  VOICE_NOTES_COMPLETE_PATH,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QuitLifecycle } from '../../app/core/lifecycle/index.ts';
import { VOICE_NOTES_FLOAT_LAYER } from '../../app/core/windows/own-page-urls.ts';
import { type ClientRun, startClient } from '../../app/main.ts';
import { wavBytes } from '../../app/platform/native/wav-reader/wav.testing.ts';
import type { ShellWindow } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { synthesizeToneSpeech } from '../../packages/shared/src/inference/tone-lexicon.ts';
import { signInDemoAccountContext } from '../fixtures/demo-account.ts';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { until } from '../fixtures/until.ts';
import { seedWhatsNewSeen } from '../fixtures/whats-new-seen.ts';
import { type ChromiumRun, startChromium } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { buildHomePage, buildReportPage } from './fixtures/home-page.ts';
import { buttonNamed, clickSeen } from './fixtures/pointer.ts';

const SERVICE = serviceOrigin(DEFAULT_SERVICE_HOSTS);
const PHRASE = '今天开会记录要点';
const RATE = 16000;

/** A mono 16-bit WAV of the phrase in tones, looped by the fake microphone. */
function phraseWav(path: string): void {
  // The rate given to the synthesizer and the one in the WAV header must be the same. If they
  // differed, the tones would play back at another pitch and length and could no longer be read as
  // the phrase.
  const samples = synthesizeToneSpeech([PHRASE], RATE, { leadMs: 300, gapMs: 600 });
  // The WAV writer takes frames, one list of channel values per sample, so a mono run such as 0.1,
  // 0.2 becomes [0.1], [0.2].
  writeFileSync(
    path,
    wavBytes({ rate: RATE, channels: 1, format: 'pcm16', frames: [...samples].map((v) => [v]) }),
  );
}

/**
 * What the page's `window.__editor.recorder()` hands back. The call site casts to this shape
 * without checking it, so a renamed field shows up as a failed wait, not as a type error. `upload`
 * stays null until the upload has ended, then tells whether it succeeded.
 */
interface RecorderView {
  sent: { type: string }[];
  received: { type: string; payload?: unknown }[];
  state: string;
  upload: boolean | null;
  transcript: string[];
  speechId: string | null;
}

describe('the voice-notes road', () => {
  let standin: RoutedStandin;
  let chromium: ChromiumRun;
  let client: ClientRun;
  let folder: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-voice-'));
    const wav = join(folder, 'phrase.wav');
    phraseWav(wav);
    standin = await startRoutedStandin({ editorPollMs: 0 });
    // The warehouse's report page too: the recording's background time is reported there.
    await Promise.all([buildHomePage(join(folder, 'pages')), buildReportPage(join(folder, 'pages'))]);
    // The seen record goes into the same `profile` folder that QUORVANE_USER_DATA_DIR names below.
    // In another folder the client would not find it, and the announcement could open over the
    // home window.
    seedWhatsNewSeen(join(folder, 'profile'));
    chromium = await startChromium({ realBridges: true, routing: standin.routing, fakeAudioCapture: wav });
    client = startClient({
      shell: chromium.shell,
      routing: standin.routing,
      write: () => {},
      env: { QUORVANE_USER_DATA_DIR: join(folder, 'profile'), QUORVANE_GUEST_FIRST_START: '1' },
      lifecycle: new QuitLifecycle({ writeWarning: () => {} }),
      pagesDir: join(folder, 'pages'),
      schemeDaemon: { port: 0 },
    });
    // Checking the start here makes a client that failed to start fail the hook at once, instead
    // of surfacing later as a wait that runs out.
    await expect(client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    if (client && chromium.shell.app.exitCode() === null) {
      chromium.shell.app.quit();
      await client.exited;
    }
    expect(await chromium?.stop()).toEqual([]);
    await standin?.close();
    rmSync(folder, { recursive: true, force: true });
  }, 30_000);

  // Looks through the open windows anew on each call, by the layer name in the page address, so it
  // gives undefined before the float window exists and after it is gone.
  const floatWindow = (): ShellWindow | undefined =>
    chromium.shell.windows
      .all()
      .find((win) => win.getPageView()?.getURL().includes(`layer=${VOICE_NOTES_FLOAT_LAYER}`));

  it('records a voice-note document from the panel, recognises the phrase, and uploads on stop', async () => {
    const { core } = client.services()!;
    const context = await signInDemoAccountContext(core.accounts, standin, folder);
    const win = core.createMainWindow({ accountContext: context, autoCloseWhenEmpty: false })!.win;
    const added = (
      await standin.control('POST', '/__standin/documents', {
        uid: DEMO_PERSONAL_UID,
        kind: 'voiceNotes',
        title: '周会速记',
      })
    ).body.result as { id: string };
    const url = `${SERVICE}/doc/${added.id}`;
    const tabs = core.windows.getTabManager(win)!;
    expect(await tabs.openTab('', url, null)).toBe(true);
    // A tab can be listed before it has a view, so the search asks for both. While nothing
    // matches, `find` gives undefined and the wait goes on.
    const tab = await until(
      () => [...tabs.tabs.values()].find((candidate) => candidate.url === url && candidate.view),
      'the document tab',
    );
    const view = tab.view!;
    await until(
      async () =>
        !view.isLoading() &&
        (await view.executeJavaScript("!!document.querySelector('[data-voice-notes-panel]')")),
      'the voice-notes panel',
    );
    // Each call brings a fresh copy of the recorder's state out of the page. A copy held in a
    // variable does not change, which is why the waits below call this again on every try.
    const recorder = () => view.executeJavaScript('window.__editor.recorder()') as Promise<RecorderView>;
    // The document page itself gets no microphone: only the float window's page captures.
    expect(
      await view.executeJavaScript(
        'navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "granted", (error) => error.name)',
      ),
    ).toBe('NotAllowedError');

    await clickSeen(view, '[data-recorder="start"]');
    await until(async () => (await recorder()).state === 'RECOGNIZING', 'the recording');
    // The float window shows the time while the document tab is put behind another.
    await tabs.openTab('', `${SERVICE}/doc/DemoDoc0001`, null);
    const float = await until(() => floatWindow(), 'the float window');
    await until(() => float.isVisible(), 'the float window shown');
    const floatView = float.getPageView()!;
    await until(
      async () =>
        /^\d{2}:\d{2}/.test(
          String(
            await floatView.executeJavaScript(
              "document.querySelector('.voice-notes-float-time')?.textContent ?? ''",
            ),
          ),
        ),
      'the float time',
    );
    // A font without these characters would still leave the right text in the DOM, so the check
    // looks at what is drawn and expects no box in place of a character.
    const glyphs = (await floatView.executeJavaScript(
      glyphCheckScript('.voice-notes-float-status', '录音中'),
    )) as GlyphCheck;
    expect(glyphs, 'the float bar is drawn as boxes').toMatchObject({ boxes: [] });
    // Kept for a reader where the run asks for its screenshots.
    const shots = process.env.QUORVANE_E2E_SCREENSHOTS;
    // The named folder must already exist, because the write does not create it.
    if (shots) writeFileSync(join(shots, 'voice-notes-float.png'), await chromium.shell.capturePage(float));

    // The pieces are joined before the search because the phrase may be split over several
    // results: 今天开会 and 记录要点 match together, though neither does alone.
    await until(async () => (await recorder()).transcript.join('').includes(PHRASE), 'the phrase recognised');
    // The recording's recognition signs in as the account that records it.
    const recognized = (await standin.control('GET', '/__standin/speech/sessions')).body.result as {
      sessions: { uid: string }[];
    };
    expect(recognized.sessions.length).toBeGreaterThan(0);
    expect(new Set(recognized.sessions.map((session) => session.uid))).toEqual(new Set([DEMO_PERSONAL_UID]));

    // The document tab is behind another: the float window's own stop is the one in reach.
    await clickSeen(floatView, await buttonNamed(floatView, '.voice-notes-float', '结束录音'));
    // Waiting for any value other than null lets a failed upload end the wait too, so it is told
    // by the next check as false and not as a timeout.
    await until(async () => (await recorder()).upload !== null, 'the upload end');
    const done = await recorder();
    expect(done.upload).toBe(true);
    // Folds the new state into the name, so a `stateChange` with payload CLOSED becomes
    // `stateChange:CLOSED` and its place in the order can be looked up.
    const types = done.received.map((message) =>
      message.type === 'stateChange' ? `stateChange:${message.payload}` : message.type,
    );
    // Without this line a missing CLOSED would give index -1, which is below any found index, and
    // the order check after it would pass for the wrong reason.
    expect(types.indexOf('stateChange:CLOSED')).toBeGreaterThanOrEqual(0);
    expect(types.indexOf('stateChange:CLOSED')).toBeLessThan(types.indexOf('uploadFinish'));
    const uploads = (await standin.requests()).filter(
      (request) =>
        request.path === VOICE_NOTES_CHUNK_UPLOAD_PATH || request.path === VOICE_NOTES_COMPLETE_PATH,
    );
    expect(uploads.some((request) => request.path === VOICE_NOTES_CHUNK_UPLOAD_PATH)).toBe(true);
    expect(uploads.at(-1)?.path).toBe(VOICE_NOTES_COMPLETE_PATH);
    // A float window that is gone altogether counts as hidden as well, since a lookup of undefined
    // negates to true.
    await until(() => !floatWindow()?.isVisible(), 'the float window hidden');
    // The time it recorded behind another tab reaches the warehouse, in whole seconds, with no title.
    const [spent] = await until(() => {
      const list = standin.granary
        .reports()
        .filter((report) => report.record.module === 'record_backend_time');
      // An empty array is truthy and would end the wait at once, so null stands for "not yet".
      return list.length > 0 ? list : null;
    }, 'the background time at the warehouse');
    expect(spent!.record).toMatchObject({ opername: 'doc_voice_notes', action: 'report' });
    expect(Number.isInteger(spent!.record.ver5)).toBe(true);
    expect(JSON.stringify(spent)).not.toContain('周会速记');
  }, 120_000);
});
