// Creating a shared folder and uploading a wiki-space cover over the whole client on the memory
// shell and the stand-in: the form's rules with the real dialog store, the core's watermark and
// list-sync warnings, and the core's refusal of a cover that is not a picture of its type.

import {
  DEFAULT_SHARED_SPACE_SETTINGS,
  DOC_CREATE_PATH,
  DOC_LIST_SYNC_PATH,
  ServiceRetcodes,
  SHARED_SPACE_CREATE_PATH,
  SHARED_SPACE_WATERMARK_PATH,
  WIKI_SPACE_UPLOAD_COVER_PATH,
} from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { applyConfidentialMode, createSharedSpaceForm } from '../app/pages/home/list/shared-space-create.tsx';
import { createWikiSpaceForm } from '../app/pages/home/list/wiki-space-create.tsx';
import { createDialogService, createDialogStore } from '../app/pages/home/shell/dialog-store.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

/**
 * Drives the two create forms against a running client. Each form gets the surface's own calls
 * behind small wrappers that record the request and pass it on, while toasts land in arrays. The
 * shared-folder form also gets a real dialog store, and the test settles its dialog in place of a
 * user, so turning confidential mode on has to be started, answered and only then awaited. Faults
 * are planted on the service before the submit they are meant for. The remaining cases skip the
 * forms, call the surface directly and read the service's request log to see what the core let
 * through.
 */
const t = (key: string) => key;
const silent = { warn: () => {} };
/**
 * A whole picture is not needed: these twelve bytes pass as image/png below, while the six in JPEG
 * pass as image/jpeg and are refused as image/png.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]);

describe('creating spaces over the client', () => {
  const suite = useHomePageClient({ reset: true });
  // Looked up at each use, because the body of describe runs while tests are being collected,
  // before hooks and tests do.
  const surface = () => suite.client.surface;

  function form() {
    const dialogs = createDialogStore();
    const toasts: { text: string; kind: string }[] = [];
    const sent: unknown[] = [];
    const created = createSharedSpaceForm({
      list: {
        createSharedSpace: async (input) => {
          // Recorded before the call goes on, so a request the service refuses still counts as
          // sent. An empty list therefore means the form itself stopped the submit.
          sent.push(input);
          return surface().list!.createSharedSpace!(input);
        },
      },
      dialogs: createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' })),
      toast: (text, options) => toasts.push({ text, kind: options.kind }),
      t,
      logger: silent,
    });
    // Plays the user: waits until a dialog is on the stack, since the form may open it a little
    // after the call, then settles it with the given value. The entry is returned so that a test
    // can check its title.
    const answer = async (value: unknown) => {
      const entry = await until(() => dialogs.store.getState().stack[0], 'a dialog');
      dialogs.settle(entry.id, value);
      return entry;
    };
    return { created, toasts, sent, answer };
  }

  it('asks before confidential mode turns on and sets its neighbours; off lets insiders in by link', async () => {
    const { created, answer } = form();
    // Left unawaited on purpose. The promise settles only after the dialog is answered, so
    // awaiting it here would hang the test.
    const refused = created.setConfidentialMode(true);
    expect((await answer(false)).title).toBe('确认开启保密模式？');
    await refused;
    expect(created.store.getState().settings.confidentialMode).toBe(false);
    const confirmed = created.setConfidentialMode(true);
    await answer(true);
    await confirmed;
    // Compares the whole settings object with the defaults plus the listed changes, so a neighbour
    // switched by mistake fails the test as surely as one left alone.
    expect(created.store.getState().settings).toEqual({
      ...DEFAULT_SHARED_SPACE_SETTINGS,
      confidentialMode: true,
      onlyAdminEditSpaceMemFileView: true,
      forbidShareOutsideEnterprise: true,
      outsiderForbidAddSpace: true,
      watermarkOpenBySpace: true,
      fileViewRange: 4,
      insiderEnterDocsByUrlQrCode: 3,
      noNeedReview: false,
      inviteByUrlQrCode: false,
    });
    // Awaited with nobody answering a dialog, so turning the mode off must finish without asking.
    // The link setting goes from 3 to 1.
    await created.setConfidentialMode(false);
    expect(created.store.getState().settings).toMatchObject({
      confidentialMode: false,
      insiderEnterDocsByUrlQrCode: 1,
    });
  });

  it.each([
    ['a blank name', '   '],
    ['a name with a forbidden character', 'a/b'],
  ])('sends nothing for %s', async (_name, name) => {
    const { created, sent } = form();
    // Written straight to the store, which submit reads. The two names fail for different reasons:
    // one has nothing left after trimming, the other contains a slash.
    created.store.setState({ name });
    await expect(created.submit()).resolves.toBe(false);
    expect(sent).toEqual([]);
  });

  it.each([
    ['no warning', [], [{ text: '新建共享文件夹成功', kind: 'success' }]],
    [
      'a watermark that could not be set',
      [{ host: '*', path: SHARED_SPACE_WATERMARK_PATH, retcode: ServiceRetcodes.badRequest, times: 1 }],
      [{ text: '共享文件夹已创建，但空间水印未开启，请稍后在安全设置中重试', kind: 'warning' }],
    ],
    [
      'a spaces list that did not sync',
      [{ host: '*', path: DOC_LIST_SYNC_PATH, status: 500, times: 1 }],
      [{ text: '共享文件夹已创建，但列表同步失败，请稍后刷新', kind: 'warning' }],
    ],
  ])('creates a confidential folder with %s and closes', async (_name, faults, expected) => {
    const { created, toasts, sent, answer } = form();
    const on = created.setConfidentialMode(true);
    await answer(true);
    await on;
    // Planted after the mode is on and just before submit, each for a single request. The cast is
    // there because the rows hold fault objects of different shapes.
    for (const fault of faults) await suite.client.standin.fault(fault as never);
    created.store.setState({ name: '  项目组  ' });
    // True even when the watermark or the list sync fails, because the folder itself exists by
    // then. Such a failure only swaps the success toast for one warning.
    await expect(created.submit()).resolves.toBe(true);
    expect(toasts).toEqual(expected);
    // The padded name goes out trimmed, and the settings must equal what applyConfidentialMode
    // makes of the defaults, so form and helper cannot drift apart unnoticed.
    expect(sent).toEqual([
      {
        name: '项目组',
        members: [],
        settings: applyConfidentialMode({ ...DEFAULT_SHARED_SPACE_SETTINGS }, true),
      },
    ]);
  });

  it('shows the failure and stays open when the service refuses', async () => {
    const { created, toasts } = form();
    // Here the create request itself fails, so unlike the watermark and sync cases there is no
    // folder and submit gives false.
    await suite.client.standin.fault({
      host: '*',
      path: SHARED_SPACE_CREATE_PATH,
      retcode: ServiceRetcodes.badRequest,
      times: 1,
    });
    created.store.setState({ name: '项目组' });
    await expect(created.submit()).resolves.toBe(false);
    expect(toasts).toEqual([{ text: '新建共享文件夹失败', kind: 'error' }]);
  });

  it('creates a space from a request with a mistyped setting and no settings at all, with the defaults', async () => {
    // Bypasses the form to hand the core a string where a boolean belongs, then no settings.
    // Neither may turn the request into a refusal.
    for (const settings of [{ confidentialMode: 'yes' }, undefined]) {
      const answer = await surface().list!.createSharedSpace!({ name: '默认设置', members: [], settings });
      expect(answer).toMatchObject({ ok: true });
    }
  });

  it('refuses a bad name and sends nothing', async () => {
    // The log may already hold requests, so only what comes after this count is searched: with 5
    // before and 7 after, slice looks at the last two. Filtering by path lets unrelated requests
    // pass.
    const before = (await suite.client.standin.requests()).length;
    await expect(surface().list!.createSharedSpace!({ name: 'a/b', members: [] })).resolves.toEqual({
      ok: false,
      error: 'invalid_input',
    });
    const after = await suite.client.standin.requests();
    expect(after.slice(before).some((r) => r.path === SHARED_SPACE_CREATE_PATH)).toBe(false);
  });

  it.each([
    ['a PNG', PNG, 'image/png', true],
    ['a JPEG', JPEG, 'image/jpeg', true],
    ['JPEG bytes named PNG', JPEG, 'image/png', false],
    ['a script named GIF', new TextEncoder().encode('<script>x</script>'), 'image/gif', false],
    ['an SVG', new TextEncoder().encode('<svg/>'), 'image/svg+xml', false],
    ['no bytes', new Uint8Array(0), 'image/png', false],
  ])('uploads %s as a cover only when its bytes are its type', async (_name, bytes, mimeType, accepted) => {
    const answer = await surface().wikiSpace!.uploadCover!({ bytes, mimeType, fileName: 'cover' });
    // Searches the whole log with no earlier count taken off, so a refused case relies on the log
    // not still holding an upload from an accepted one.
    const sent = (await suite.client.standin.requests()).some((r) => r.path === WIKI_SPACE_UPLOAD_COVER_PATH);
    if (accepted) {
      expect(answer).toEqual({
        ok: true,
        url: expect.stringMatching(/^https:\/\/media\.docs\.zelmo\.com\/wiki-cover\//),
      });
      expect(sent).toBe(true);
    } else {
      // The refusal must come from the core before anything is sent; an error answered by the
      // service would leave the path in its log.
      expect(answer).toEqual({ ok: false, error: 'invalid_input' });
      expect(sent).toBe(false);
    }
  });

  function wikiForm() {
    const toasts: { text: string; kind: string }[] = [];
    const created: unknown[] = [];
    const opened: string[] = [];
    let logins = 0;
    const wiki = createWikiSpaceForm({
      createOnline: async (request) => {
        created.push(request);
        return surface().docs!.createOnline!(request);
      },
      // push returns the new length, so the first address gives 1 > 0 and the form is told that
      // the page opened.
      open: (url) => opened.push(url) > 0,
      wikiSpace: { uploadCover: async (input) => surface().wikiSpace!.uploadCover!(input) },
      toast: (text, options) => toasts.push({ text, kind: options.kind }),
      login: () => {
        logins += 1;
      },
      t,
      logger: silent,
    });
    // logins is handed out as a function because a plain number would stay at the 0 it had when
    // this object was built.
    return { wiki, toasts, created, opened, logins: () => logins };
  }

  it('creates a wiki space with its uploaded cover, policy and members, and opens it as new', async () => {
    const { wiki, toasts, created, opened } = wikiForm();
    // Has to finish before submit, which takes the cover address from the store. The preview is a
    // data URL of the picture, separate from the address the service gave.
    await wiki.uploadCover({ bytes: PNG, mimeType: 'image/png', fileName: 'c.png' });
    const { coverUrl, coverPreview } = wiki.store.getState();
    expect(coverUrl).toMatch(/^https:\/\/media\.docs\.zelmo\.com\//);
    expect(coverPreview).toMatch(/^data:image\/png;base64,/);
    wiki.store.setState({ name: ' 团队空间 ' });
    await expect(wiki.submit()).resolves.toBe(true);
    // The test sets neither policy nor members, so 7 and the empty list are the form's own
    // starting values.
    expect(created).toEqual([
      expect.objectContaining({
        kind: 'space',
        title: '团队空间',
        spaceOptions: { coverUrl, policy: 7, members: [] },
      }),
    ]);
    expect(opened).toEqual([expect.stringContaining('isNew=true')]);
    expect(toasts).toEqual([{ text: '空间创建成功', kind: 'success' }]);
  });

  it('ignores a create while the cover uploads, and a failed upload says so and keeps no cover', async () => {
    const { wiki, toasts, created } = wikiForm();
    wiki.store.setState({ name: '团队空间' });
    // Not awaited, so submit runs while the upload is pending. The name is filled in first so that
    // a blank one cannot be the reason for the false. The upload then fails because JPEG bytes are
    // declared as PNG.
    const upload = wiki.uploadCover({ bytes: JPEG, mimeType: 'image/png', fileName: 'c.png' });
    await expect(wiki.submit()).resolves.toBe(false);
    await upload;
    expect(created).toEqual([]);
    expect(toasts).toEqual([{ text: '上传图片失败，请稍后再试', kind: 'error' }]);
    expect(wiki.store.getState()).toMatchObject({ coverUrl: '', coverPreview: '', uploading: false });
  });

  // The translator in these tests returns its key untouched, so the second text is expected with
  // {retcode} still unfilled.
  it.each([
    ['a full storage', { retcode: ServiceRetcodes.storageFull }, '存储空间已用完'],
    ['another refusal', { retcode: ServiceRetcodes.badRequest }, '请求发生错误，错误码：{retcode}'],
  ])('tells the user of %s', async (_name, fault, text) => {
    const { wiki, toasts } = wikiForm();
    await suite.client.standin.fault({ host: '*', path: DOC_CREATE_PATH, ...fault, times: 1 });
    wiki.store.setState({ name: '团队空间' });
    await expect(wiki.submit()).resolves.toBe(false);
    expect(toasts).toEqual([{ text, kind: 'error' }]);
  });
});
