// The Chromium shell's microphone: a view gets it only when its session's check admits the view's
// page, whatever other windows show, and the fake device's file reaches an admitted page's capture.
// A page's audio worklet module comes through the session too, as its other requests do.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wavBytes } from '../../app/platform/native/wav-reader/wav.testing.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';

const RATE = 16000;
const ADMITTED = 'app://recorder/admitted.html';
const REFUSED = 'app://documents/refused.html';
const SAME_ORIGIN_REFUSED = 'app://recorder/other.html';

/** Opens the microphone and answers the loudest sample heard within a second, or the error's name. */
const CAPTURE = `(async () => {
  let stream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  } catch (error) {
    return error.name;
  }
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  context.createMediaStreamSource(stream).connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  let peak = 0;
  for (let round = 0; round < 20; round++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    analyser.getFloatTimeDomainData(samples);
    for (const value of samples) peak = Math.max(peak, Math.abs(value));
  }
  for (const track of stream.getTracks()) track.stop();
  await context.close();
  return peak;
})()`;

/** A worklet module that tells the page it ran. */
const LEVEL_WORKLET = `registerProcessor('level', class extends AudioWorkletProcessor {
  process() {
    this.port.postMessage('ran');
    return false;
  }
});`;

describe.skipIf(skipWithoutChromium)('the microphone of the Chromium shell', () => {
  let folder: string;
  let chromium: ChromiumRun;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-microphone-'));
    const wav = join(folder, 'tone.wav');
    const frames = Array.from({ length: RATE * 2 }, (_, i) => [
      0.5 * Math.sin((2 * Math.PI * 440 * i) / RATE),
    ]);
    writeFileSync(wav, wavBytes({ rate: RATE, channels: 1, format: 'pcm16', frames }));
    chromium = await startChromium({ fakeAudioCapture: wav });
    const session = chromium.shell.sessions.defaultSession;
    session.handleScheme('app', (request) =>
      request.url.endsWith('/level.js')
        ? new Response(LEVEL_WORKLET, { headers: { 'content-type': 'text/javascript' } })
        : new Response('<!doctype html><title>page</title>', { headers: { 'content-type': 'text/html' } }),
    );
    session.setPermissionCheckHandler(
      (check) =>
        check.permission === 'media' && check.mediaType === 'audio' && check.requestingUrl === ADMITTED,
    );
  }, 60_000);

  afterAll(async () => {
    expect(await chromium?.stop()).toEqual([]);
    rmSync(folder, { recursive: true, force: true });
  }, 30_000);

  async function open(url: string): Promise<ShellView> {
    const win = chromium.shell.windows.create({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
    const view = chromium.shell.views.create();
    win.addView(view);
    view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    await view.loadURL(url);
    return view;
  }

  it('admits only the page its check admits, in any order of loading', async () => {
    const admitted = await open(ADMITTED);
    // Loaded after the admitted page, under the same host origin: it must not take the grant away,
    // nor be given it.
    const refused = await open(REFUSED);
    const sameOrigin = await open(SAME_ORIGIN_REFUSED);
    expect(await refused.executeJavaScript(CAPTURE)).toBe('NotAllowedError');
    const peak = (await admitted.executeJavaScript(CAPTURE)) as number | string;
    expect(typeof peak === 'number' && peak > 0.1, `the admitted page heard ${peak}`).toBe(true);
    // Of the admitted page's origin, but not admitted: the setting follows the check, not the origin.
    expect(await sameOrigin.executeJavaScript(CAPTURE)).toBe('NotAllowedError');
  }, 60_000);

  it("loads a page's worklet module through its session", async () => {
    const page = await open(ADMITTED);
    const ran = await page.executeJavaScript(`(async () => {
      const context = new AudioContext();
      await context.audioWorklet.addModule(new URL('level.js', location.href).href);
      const node = new AudioWorkletNode(context, 'level');
      node.connect(context.destination);
      const said = await new Promise((resolve) => (node.port.onmessage = (event) => resolve(event.data)));
      await context.close();
      return said;
    })()`);
    expect(ran).toBe('ran');
  }, 30_000);
});
