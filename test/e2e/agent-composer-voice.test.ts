// Dictation into the home page's agent composer on Chromium: the fake microphone plays a phrase,
// the page captures it and sends its chunks over the bridge, the stand-in's speech service
// recognises it, the words show in the composer while the user speaks and stop writes them back.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wavBytes } from '../../app/platform/native/wav-reader/wav.testing.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { synthesizeToneSpeech } from '../../packages/shared/src/inference/tone-lexicon.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clearByKeys, clickSeen, pageOf } from './fixtures/pointer.ts';
import { type StandinClient, startAgentHome } from './fixtures/standin-client.ts';

/**
 * The tone speech is built from this string and both tests look for the same string in the
 * composer, so changing it changes the sound and the expectation together.
 */
const PHRASE = '今天开会记录要点';
/**
 * The samples are made at this rate and the WAV header states it. If the two differed, the tones
 * would play at another speed and pitch.
 */
const RATE = 16000;
const INPUT = '[data-automation-id="agent.composer.input"]';
const VOICE = '[data-automation-id="home.agent.composer.voice"]';

describe.skipIf(skipWithoutChromium)('dictation into the agent composer on chromium', () => {
  let run: StandinClient;
  let home: ShellView;
  let wavFolder: string;

  beforeAll(async () => {
    wavFolder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-composer-voice-wav-'));
    const wav = join(wavFolder, 'phrase.wav');
    const samples = synthesizeToneSpeech([PHRASE], RATE, { leadMs: 300, gapMs: 600 });
    // A frame holds one value per channel, so each mono sample is wrapped in an array of its own:
    // samples 0.1, 0.2 become [[0.1], [0.2]]. The file is written before the client starts,
    // because the client is given its path.
    writeFileSync(
      wav,
      wavBytes({ rate: RATE, channels: 1, format: 'pcm16', frames: [...samples].map((v) => [v]) }),
    );
    ({ run, home } = await startAgentHome(
      'quorvane-e2e-composer-voice-',
      { width: 1200, height: 800 },
      { fakeAudioCapture: wav },
    ));
    // The status helper reads the button's dataset without a null check, so no test may run before
    // the button exists.
    await until(
      () => home.executeJavaScript(`!!document.querySelector(${JSON.stringify(VOICE)})`),
      'the voice button',
    );
  }, 90_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
    rmSync(wavFolder, { recursive: true, force: true });
  }, 30_000);

  // The type parameter is only a cast: nothing checks at run time what the page returned.
  const js = <T>(code: string) => home.executeJavaScript(code) as Promise<T>;
  const status = () => js<string>(`document.querySelector(${JSON.stringify(VOICE)}).dataset.asrStatus`);
  // The editor's own text: its strings, without the placeholder or the zero-width marks.
  const composerText = () =>
    js<string>(
      `[...document.querySelectorAll(${JSON.stringify(`${INPUT} [data-slate-string]`)})].map((el) => el.textContent).join('')`,
    );

  const clearComposer = () => clearByKeys(home, INPUT, async () => (await composerText()) === '');

  it('dictates over a selected word: the words show while the user speaks and stop writes them in its place', async () => {
    await clearComposer();
    // The text goes to whatever has the focus, with no key presses, so this relies on the clearing
    // before it having left the focus in the editor.
    await pageOf(home).keyboard.insertText('开头旧词结尾');
    await until(async () => (await composerText()) === '开头旧词结尾', 'the typed text');
    // The word is selected right to left, as a user dragging back over it would.
    await js(`(() => {
      const node = [...document.querySelectorAll(${JSON.stringify(`${INPUT} [data-slate-string]`)})]
        .map((el) => el.firstChild).find((text) => text && text.textContent.includes('旧词'));
      const at = node.textContent.indexOf('旧词');
      document.getSelection().setBaseAndExtent(node, at + 2, node, at);
      return true;
    })()`);
    // The selection's text reads the same in either direction. In 开头旧词结尾 the word starts at 2, so
    // the anchor is 4 and the focus 2.
    await until(() => js<boolean>(`document.getSelection().toString() === '旧词'`), 'the selected word');
    await clickSeen(home, VOICE);
    await until(async () => (await status()) === 'listening', 'the listening state');
    await until(async () => (await composerText()).includes(PHRASE), 'the phrase in the composer');
    // The text around the selection stays while the user speaks.
    expect(await composerText()).toMatch(new RegExp(`^开头${PHRASE}`));
    await clickSeen(home, VOICE);
    await until(async () => (await status()) === 'idle', 'the dictation ended');
    const written = await composerText();
    // The start and the end are checked apart, which leaves room for further recognised words
    // between the phrase and 结尾.
    expect(written.startsWith(`开头${PHRASE}`)).toBe(true);
    expect(written.endsWith('结尾')).toBe(true);
    expect(written).not.toContain('旧词');
  }, 90_000);

  it('keeps every word heard when the speech service fails mid-stream', async () => {
    await clearComposer();
    // The fault is set before the button is pressed, so that it already applies to the stream this
    // click opens.
    await run.standin.control('POST', '/__standin/speech/faults', { errorAfterFrames: 16 });
    try {
      await clickSeen(home, VOICE);
      // The phrase has to show before the error does; only then does the last check prove that the
      // failure took nothing away.
      await until(async () => (await composerText()).includes(PHRASE), 'the phrase in the composer');
      await until(async () => (await status()) === 'error', 'the failed stream');
      expect(await composerText()).toContain(PHRASE);
    } finally {
      // This runs when a wait above fails too, so the fault setting does not outlast the test.
      await run.standin.control('POST', '/__standin/speech/faults', {});
    }
  }, 90_000);
});
