/*
 * Checks which pages get the clipboard, microphone, camera and screen once the transport module is
 * composed over a test shell. Each test calls `compose`, which builds a fresh context, prepares
 * one account session and returns `pageAt` for loading pages; the page then asks for a permission
 * and the answer is compared. The voice notes tests first attach a function that says whether a
 * system-audio request is pending. The context and the composed transport are shared through
 * module variables, so `transportOf` works only after `compose` has run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './testing.ts';
import { composeTransport } from './transport.ts';

let bed: TestContext | null = null;
let composed: ReturnType<typeof composeTransport> | null = null;
const transportOf = () => composed!.services;
// The optional call covers a test that failed before its context existed. `composed` is left as it
// is, since the next `compose` overwrites it.
afterEach(async () => {
  await bed?.dispose();
  bed = null;
});

const DOC = 'https://docs.zelmo.com/doc/abc123';
const FOREIGN = 'https://frames.example.test/widget';

/**
 * Without `launch` the context keeps its own default platform; the loopback audio test passes one
 * because its outcome depends on it.
 */
async function compose(launch?: {
  argv: string[];
  platform: 'win32' | 'darwin' | 'linux';
  packaged: boolean;
}) {
  bed = createTestContext(launch ? { launch } : {});
  const transport = composeTransport(bed.ctx, {
    readPresentationLocale: () => 'zh-CN',
    readPresentationTheme: () => 'system',
    readEnvSettings: () => ({
      apiRules: [],
      featureEnv: '',
      paasEnv: '',
      disableEnvAlert: false,
      pwaStrategy: 'networkFirst',
    }),
  });
  // Ties the transport's disposal to the context's exit, so the tests need not dispose of it
  // themselves.
  bed.ctx.onExit(() => transport.dispose());
  composed = transport;
  const accountSession = bed.shell.sessions.fromPartition('persist:account-u1');
  // Awaited before any page is loaded, so that the session's effects are in place when a document
  // page asks. Pages opened with the same partition string share this session.
  await transport.services.applySessionBootstrapEffects(accountSession, { presentationScope: 'account:u1' });
  const pageAt = async (url: string, partition?: string) => {
    // Without a partition the view is created with no session choice of its own, which is how the
    // tests open the client's own pages.
    const view = bed!.shell.views.create(partition ? { partition } : {});
    await view.loadURL(url);
    return bed!.shell.pageOf(view);
  };
  return { pageAt };
}

describe('the permissions of the client sessions as the composition wires them', () => {
  it('lets a document page read the clipboard and refuses a foreign frame inside it', async () => {
    const { pageAt } = await compose();
    const doc = await pageAt(DOC, 'persist:account-u1');
    await expect(doc.requestPermission('clipboard-read')).resolves.toBe(true);
    // The page is the same as in the line above and only the asking frame differs, so the refusal
    // comes from the frame's address. The synchronous check must agree with the request.
    await expect(doc.requestPermission('clipboard-read', { frameUrl: FOREIGN })).resolves.toBe(false);
    expect(doc.checkPermission('clipboard-read', { frameUrl: FOREIGN })).toBe(false);
    expect(bed!.logger.find('permission request refused outside its scope')[0]?.fields).toMatchObject({
      permission: 'clipboard-read',
      origin: 'https://frames.example.test',
    });
  });

  // The camera request shows that being the client's own page is not enough: `media` with video is
  // refused where the clipboard write is granted.
  it("gives the client's own pages their clipboard and no camera", async () => {
    const { pageAt } = await compose();
    const own = await pageAt('quorvane-app://app/home/index.html');
    await expect(own.requestPermission('clipboard-sanitized-write')).resolves.toBe(true);
    await expect(own.requestPermission('media', { mediaTypes: ['video'] })).resolves.toBe(false);
  });
});

describe('the media permissions of voice notes as the composition wires them', () => {
  const FLOAT = 'quorvane-app://app/home/index.html?layer=voice-notes-float';
  const HOME = 'quorvane-app://app/home/index.html';

  // The columns are case, page, permission, request details, whether a system-audio request is
  // pending, and the expected grant. For the float page the pending flag decides the screen (false
  // refuses, true grants), while its microphone is granted with the flag false and its camera
  // refused with it true. Asking for audio and video together is refused as a whole, even on the
  // home page, which gets audio alone.
  it.each([
    ['a document tab asking for the screen', DOC, 'display-capture', {}, true, false],
    ['a document tab asking for the microphone', DOC, 'media', { mediaTypes: ['audio'] }, true, false],
    ['the home page asking for the screen', HOME, 'display-capture', {}, true, false],
    [
      'the float page asking for the screen with no system-audio request',
      FLOAT,
      'display-capture',
      {},
      false,
      false,
    ],
    [
      'the float page asking for the screen while a system-audio request is pending',
      FLOAT,
      'display-capture',
      {},
      true,
      true,
    ],
    ['the float page asking for the microphone', FLOAT, 'media', { mediaTypes: ['audio'] }, false, true],
    ['the float page asking for the camera', FLOAT, 'media', { mediaTypes: ['video'] }, true, false],
    ['the home page asking for the microphone', HOME, 'media', { mediaTypes: ['audio'] }, false, true],
    [
      'the home page asking for microphone and camera',
      HOME,
      'media',
      { mediaTypes: ['audio', 'video'] },
      false,
      false,
    ],
    [
      'the overlay of the home page asking for the microphone',
      'quorvane-app://app/home/index.html?layer=overlay',
      'media',
      { mediaTypes: ['audio'] },
      false,
      true,
    ],
    [
      'another layer of the home page asking for the microphone',
      'quorvane-app://app/home/index.html?layer=adorra-ad',
      'media',
      { mediaTypes: ['audio'] },
      false,
      false,
    ],
  ])('answers %s', async (_case, url, permission, details, pending, granted) => {
    const { pageAt } = await compose();
    // Attached before the page asks, as the answer for the screen depends on what this function
    // returns.
    transportOf().voiceNotesMediaGrant.attach(() => pending);
    // Only the document page belongs to the account's session; the client's own pages are opened
    // without a partition.
    const page = await pageAt(url, url === DOC ? 'persist:account-u1' : undefined);
    await expect(page.requestPermission(permission, details)).resolves.toBe(granted);
  });
});

describe('the screen captures of voice notes as the composition wires them', () => {
  const FLOAT = 'quorvane-app://app/home/index.html?layer=voice-notes-float';
  const HOME = 'quorvane-app://app/home/index.html';

  // [case, page, frame inside it, a system-audio request pending, the tracks it gets]
  it.each([
    ['a document tab', DOC, undefined, true, null],
    ['the home page', HOME, undefined, true, null],
    ['a foreign frame inside the float page', FLOAT, FOREIGN, true, null],
    ['the float page with no system-audio request', FLOAT, undefined, false, null],
    // This machine has no loopback audio: the screen comes alone, and the page finds no audio track.
    [
      'the float page while a system-audio request is pending',
      FLOAT,
      undefined,
      true,
      { video: true, audio: false },
    ],
  ] as const)('answers %s', async (_case, url, frameUrl, pending, tracks) => {
    const { pageAt } = await compose();
    transportOf().voiceNotesMediaGrant.attach(() => pending);
    const page = await pageAt(url, url === DOC ? 'persist:account-u1' : undefined);
    // A refusal resolves to null rather than rejecting, so both outcomes can be compared in one
    // place. `frameUrl` is passed only when the row has one; otherwise the page itself asks.
    await expect(
      page.requestDisplayMedia({ audio: true, ...(frameUrl ? { frameUrl } : {}) }),
    ).resolves.toEqual(tracks);
    // A refused capture must be logged exactly once. The granted row makes no claim about the log.
    if (!tracks) expect(bed!.logger.find('display media request refused outside its scope')).toHaveLength(1);
  });

  // The page, the pending request and the wish for audio are the same in all three rows, so only
  // the platform can change the tracks: `linux` still gets the screen, but with `audio: false`.
  it.each([
    ['win32', { video: true, audio: true }],
    ['darwin', { video: true, audio: true }],
    ['linux', { video: true, audio: false }],
  ] as const)(
    'gives the loopback audio with the screen on %s only where the system has it',
    async (platform, tracks) => {
      const { pageAt } = await compose({ argv: [], platform, packaged: false });
      transportOf().voiceNotesMediaGrant.attach(() => true);
      const page = await pageAt(FLOAT);
      await expect(page.requestDisplayMedia({ audio: true })).resolves.toEqual(tracks);
    },
  );
});
