// Screen captures on the Chromium shell, in visible windows: a view's `getDisplayMedia` is put to
// its session's display-media handler, as the client's permissions wire it. Only the voice-notes
// float page gets the screen, and only while a capture asking for the system audio is pending;
// Linux has no loopback audio, so the screen comes alone. A headless shell answers unsupported.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPermissionLockdown, createVoiceNotesMediaGrant } from '../../app/composition/permissions.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { createMemoryLogger } from '../fixtures/memory-logger.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { startDisplay, xvfb } from './fixtures/display.ts';
import { html } from './fixtures/pages.ts';

const FLOAT = 'quorvane-app://app/home/index.html?layer=voice-notes-float';
const HOME = 'quorvane-app://app/home/index.html';
const DOCUMENT = 'app://documents/doc.html';

/** The tracks a screen capture with audio gets, or the error's name. */
const CAPTURE = `navigator.mediaDevices.getDisplayMedia({ audio: true, video: true }).then(
  (stream) => {
    const tracks = { video: stream.getVideoTracks().length, audio: stream.getAudioTracks().length };
    for (const track of stream.getTracks()) track.stop();
    return tracks;
  },
  (error) => error.name,
)`;

// CI installs Xvfb: there a missing one fails these tests instead of skipping them, as Chromium does.
describe.skipIf(skipWithoutChromium || (!xvfb && !process.env.CI))(
  'screen captures on the Chromium shell',
  () => {
    let display: Awaited<ReturnType<typeof startDisplay>>;
    let run: ChromiumRun;
    let pending = false;
    const logger = createMemoryLogger();
    const previousDisplay = process.env.DISPLAY;

    beforeAll(async () => {
      expect(xvfb, 'Xvfb (Debian: xvfb)').not.toBeNull();
      display = await startDisplay();
      process.env.DISPLAY = display.display;
      run = await startChromium({ headless: false });
      const session = run.shell.sessions.defaultSession;
      for (const scheme of ['quorvane-app', 'app'])
        session.handleScheme(scheme, () => html('<!doctype html><title>page</title><body>page</body>'));
      const grant = createVoiceNotesMediaGrant();
      grant.attach(() => pending);
      createPermissionLockdown(logger, grant)(session);
    }, 60_000);

    afterAll(async () => {
      const left = await run?.stop();
      display?.stop();
      if (previousDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = previousDisplay;
      expect(left ?? []).toEqual([]);
    }, 30_000);

    async function open(url: string): Promise<ShellView> {
      const win = run.shell.windows.create({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
      const view = run.shell.views.create();
      win.addView(view);
      view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
      await view.loadURL(url);
      return view;
    }

    it('gives the float page the screen alone while a system-audio capture is pending, and no page else', async () => {
      const float = await open(FLOAT);
      const home = await open(HOME);
      const doc = await open(DOCUMENT);
      pending = false;
      expect(await float.executeJavaScript(CAPTURE)).toBe('NotAllowedError');
      pending = true;
      expect(await float.executeJavaScript(CAPTURE)).toEqual({ video: 1, audio: 0 });
      expect(await home.executeJavaScript(CAPTURE)).toBe('NotAllowedError');
      expect(await doc.executeJavaScript(CAPTURE)).toBe('NotAllowedError');
      // The document page may not even reach the browser's own capture past the handler.
      expect(
        await doc.executeJavaScript(`(() => {
        const frame = document.createElement('iframe');
        document.body.append(frame);
        return frame.contentWindow.MediaDevices.prototype.getDisplayMedia
          .call(navigator.mediaDevices, { video: true })
          .then(() => 'captured', (error) => error.name);
      })()`),
      ).toBe('NotAllowedError');
      expect(logger.find('display media request refused outside its scope').length).toBeGreaterThanOrEqual(3);
      pending = false;
    }, 60_000);
  },
);

describe.skipIf(skipWithoutChromium)('screen captures on a headless Chromium shell', () => {
  let run: ChromiumRun;
  const logger = createMemoryLogger();

  beforeAll(async () => {
    run = await startChromium();
    const session = run.shell.sessions.defaultSession;
    session.handleScheme('quorvane-app', () => html('<!doctype html><title>page</title><body>page</body>'));
    const grant = createVoiceNotesMediaGrant();
    grant.attach(() => true);
    createPermissionLockdown(logger, grant)(session);
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('answers unsupported, since it shows no screen, and never waits on a picker', async () => {
    const win = run.shell.windows.create({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
    const view = run.shell.views.create();
    win.addView(view);
    view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    await view.loadURL(FLOAT);
    expect(await view.executeJavaScript(CAPTURE)).toBe('NotSupportedError');
  }, 30_000);
});
