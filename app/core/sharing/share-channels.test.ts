/*
 * Checks the sharing channels at two levels: pure helpers are called directly with small inputs,
 * while the handlers are driven over IPC through a test page backed by a local service. In that
 * second half one service and one engine holding three items serve the whole block, whereas each
 * test opens its own page. A test then reads the IPC answer, the requests the service recorded, or
 * the launches the callbacks collected. Faults are set on a service path before the call that
 * should meet them. The hook after each test empties the launches, restores the installed flag and
 * resets the service, so no test depends on another.
 */
import {
  FILE_OWNER_TRANSFER_LUMEO_QRCODE_PATH,
  FILE_OWNER_TRANSFER_PARLO_QRCODE_PATH,
  IpcChannels,
  LUMEO_ARK_WITH_PERMISSION_PATH,
  LUMEO_OPEN_PLATFORM_ORIGIN,
  PARLO_APP_TICKET_PATH,
  PARLO_MINI_PROGRAM_TICKET_PATH,
  PARLO_OPEN_PLATFORM_ORIGIN,
  PARLO_QRCODE_PATH,
  SHARE_FRIEND_INVITE_LINK_PATH,
  SHARE_LUMEO_QRCODE_PATH,
} from '@quorvane/shared';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { type EngineBed, openEngineBed } from '../doc-list/engine/doc-list.testing.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import { buildNimbraShareUrl, shareCardPadType, shareParloCoverUrl } from './share-cards.ts';
import type { TaskwrenShareFile } from './share-channel-handlers.ts';
import { openShareChannelPage } from './share-channels.testing.ts';
import {
  buildParloFriendShareQuery,
  buildParloImportPath,
  buildParloPermissionParam,
  parloShareCheckKey,
  qrImageFromPayload,
} from './share-channels.ts';

/** What a PNG data address's QR code says. */
function decodeQr(image: unknown): URL {
  // The address prefix must go before decoding, or its letters would be read as base64 too and the
  // PNG signature would be lost.
  const png = PNG.sync.read(Buffer.from(String(image).replace(/^data:image\/png;base64,/, ''), 'base64'));
  // jsQR gives null when it finds no code. "invalid:" still parses as a URL, so an unreadable
  // image fails in the caller's comparison of origins rather than as a parse error here.
  return new URL(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? 'invalid:');
}

/**
 * Only the policy varies, so two results that differ can differ for no other reason.
 */
const shareDoc = (policy: number) => ({
  link: 'https://docs.zelmo.com/doc/DemoDoc0001',
  title: '文档',
  isFolder: false,
  padId: 'DemoDoc0001',
  policy,
  rightFlag: 1,
});

describe('the chat app parameters', () => {
  // Policy 0 is sent as 1, while 1 and 3 pass through. The value travels twice in the query, as
  // its own parameter and inside the JSON of "param", and the two must agree: for policy 0 the
  // query holds policy=1 and "param" parses to an object whose policy is 1.
  it.each([
    [0, 1],
    [1, 1],
    [3, 3],
  ])('policy %i goes to the chat app as %i in the permission parameter and the QR query', (policy, sent) => {
    expect(JSON.parse(buildParloPermissionParam(shareDoc(policy))).policy).toBe(sent);
    const query = buildParloFriendShareQuery(shareDoc(policy), 'tok', 5);
    expect(query.get('policy')).toBe(String(sent));
    expect(JSON.parse(query.get('param') as string).policy).toBe(sent);
    // URLSearchParams keeps insertion order, so this list pins the order as well as the names.
    // Adding, dropping or moving a parameter fails here.
    expect([...query.keys()]).toEqual([
      'domainId',
      'padId',
      'policy',
      'right_flag',
      'page',
      'ac',
      'xsrf',
      'param',
      't',
      'checkKey',
    ]);
    // shareDoc has no domain id, and the query then carries 0 instead of leaving the parameter
    // out.
    expect(query.get('domainId')).toBe('0');
  });

  // Callers name the root folder "/", but the path needs an empty folderId for it. The key itself
  // stays in the query, as the list of keys below demands.
  it.each([
    ['/', ''],
    ['Folder0001', 'Folder0001'],
  ])('the import into %s has folderId %j', (parent, folderId) => {
    const query = new URLSearchParams(buildParloImportPath(parent, 'u1').split('?')[1]);
    expect(query.get('folderId')).toBe(folderId);
    expect([...query.keys()]).toEqual(['folderId', 'from', 'chooseMessageFileType', 'uid']);
  });

  // An image counts only when the retcode is 0, as a number or as text: the same AAAA gives null
  // with no retcode. The image text is trimmed and gets the data prefix unless it has one, so "
  // data:image/png;base64,QQ " loses its spaces and is not prefixed twice. Blank text means no
  // image. When the result holds no image, one on the payload itself is taken.
  it.each([
    ['retcode 0 as text', { retcode: '0', result: { img: 'AAAA' } }, 'data:image/png;base64,AAAA'],
    ['no retcode', { result: { img: 'AAAA' } }, null],
    ['retcode 1', { retcode: 1, result: { img: 'AAAA' } }, null],
    [
      'a data address kept',
      { retcode: 0, result: { img: ' data:image/png;base64,QQ ' } },
      'data:image/png;base64,QQ',
    ],
    ['image on the payload itself', { retcode: 0, result: 'x', image: 'BB' }, 'data:image/png;base64,BB'],
    ['an empty image', { retcode: 0, result: { img: '  ' } }, null],
  ])('a QR payload with %s', (_name, payload, expected) => {
    expect(qrImageFromPayload(payload)).toBe(expected);
  });

  it('takes the first check key of the reply, its data or its result', () => {
    // An empty string does not count as a key, so the search moves on from the reply to its data
    // and stops at "d" before it gets to "r" in the result.
    expect(parloShareCheckKey({ checkKey: '', data: { checkKey: 'd' }, result: { checkKey: 'r' } })).toBe(
      'd',
    );
    expect(parloShareCheckKey({ result: { checkKey: 'r' } })).toBe('r');
    expect(parloShareCheckKey({ result: {} })).toBeNull();
  });
});

describe('the share card', () => {
  // The cast lets a case name only the fields it is about. The spread comes last so that a case
  // can override the folder flag.
  const item = (fields: Record<string, unknown>) =>
    ({ isFolder: false, url: 'https://docs.zelmo.com/doc/x', type: 'doc', ...fields }) as Parameters<
      typeof shareCardPadType
    >[0];
  // The category decides for most rows: docx becomes doc, xlsx becomes sheet, text becomes drive,
  // and mind passes through as it is. A note is different, because a mapped MIME type wins over
  // its category and turns it into a sheet.
  it.each([
    ['a folder', item({ isFolder: true }), 'folder'],
    ['docx', item({ category: 'docx' }), 'doc'],
    ['xlsx', item({ category: 'xlsx' }), 'sheet'],
    ['text', item({ category: 'text' }), 'drive'],
    ['a note with no MIME type', item({ category: 'note' }), 'note'],
    [
      'a note with a mapped MIME type',
      item({ category: 'note', mimeType: 'application/vnd.zelmos-apps.sheet' }),
      'sheet',
    ],
    ['another category', item({ category: 'mind' }), 'mind'],
    ['no category', item({}), 'doc'],
  ])('%s gives %s', (_name, doc, padType) => {
    expect(shareCardPadType(doc)).toBe(padType);
  });

  // A cover's file name is the MIME type with its first slash turned into "-". Aliases are mapped
  // beforehand, so application/msword shares the cover of the doc type, and a name that is not
  // known falls back to the default cover. With no MIME type the pad type is used: xlsx gives
  // sheet, and sheet gives the sheet cover.
  it.each([
    [
      'a known MIME type',
      item({ mimeType: 'application/vnd.zelmos-apps.sheet' }),
      'application-vnd.zelmos-apps.sheet',
    ],
    ['an alias', item({ mimeType: 'application/msword' }), 'application-vnd.zelmos-apps.doc'],
    [
      'a MIME type with two slashes',
      item({ mimeType: 'application/vnd.zelmos-apps.doc/x' }),
      'application-vnd.zelmos-apps.default',
    ],
    ['a folder', item({ isFolder: true }), 'application-vnd.zelmos-apps.folder'],
    [
      'no MIME type: the pad type stands for it',
      item({ category: 'xlsx' }),
      'application-vnd.zelmos-apps.sheet',
    ],
  ])('the cover of %s', (_name, doc, key) => {
    // The dots are escaped so that they match dots alone. The leading slash and the closing anchor
    // make the key the whole file name, so a longer name that merely ends in the key does not
    // pass.
    expect(shareParloCoverUrl(doc)).toMatch(new RegExp(`/${key.replace(/\./g, '\\.')}@3x\\.png$`));
  });

  it('keeps the second slash of a MIME type in its direct key', async () => {
    // Only the first "/" becomes "-": such a key is unknown, so the default cover stands.
    expect(shareParloCoverUrl(item({ mimeType: 'a/b/c' }))).toContain('application-vnd.zelmos-apps.default');
  });

  // An empty domainId becomes 1 here, so pad P1 gets the id "1$P1", whereas the chat app query
  // sends 0 for a document without a domain. A missing type becomes an empty string and the field
  // stays.
  it('builds the assistant address with the default domain and the query in order', () => {
    const url = new URL(
      buildNimbraShareUrl({ padId: 'P1', domainId: '', title: 't', url: 'https://docs.zelmo.com/doc/P1' }),
    );
    expect([...url.searchParams.keys()]).toEqual([
      'target_page',
      'from_source',
      'statistic_source',
      'action_type',
      'app_id',
      'ext_info',
    ]);
    expect(JSON.parse(url.searchParams.get('ext_info') as string).fileInfo).toEqual({
      id: '1$P1',
      name: 't',
      type: '',
      url: 'https://docs.zelmo.com/doc/P1',
    });
  });
});

describe('the share channels against the stand-in', () => {
  let standin: RoutedStandin;
  let engineBed: EngineBed;
  let bed: WindowsTestBed;
  // The callbacks given to the page push into these lists, and the hook after each test empties
  // them in place.
  const launched: { nimbra: string[]; taskwren: TaskwrenShareFile[] } = { nimbra: [], taskwren: [] };
  // Whether the other apps are installed: a desktop without them does not take the address.
  let appsInstalled = true;
  const url = (id: string) => `https://docs.zelmo.com/doc/${id}`;
  // The service has to run before the engine bed, which is opened on it for the same uid that the
  // pages later use.
  beforeAll(async () => {
    standin = await startRoutedStandin();
    engineBed = await openEngineBed(standin, DEMO_PERSONAL_UID);
    // All three records get the same ownership and sharing flags, so what sets EntDoc0001 apart in
    // the refusals below is its id and not these flags. The extra fields are spread last, which
    // lets the folder replace the type "doc".
    for (const [id, fields] of [
      ['DemoDoc0001', {}],
      ['EntDoc0001', {}],
      ['Folder0001', { isFolder: true, type: 'folder' }],
    ] as const)
      engineBed.engine.create({
        id,
        name: `文档 ${id}`,
        type: 'doc',
        source: 'cloud',
        url: url(id),
        isOwnedByMe: true,
        canShare: true,
        ...fields,
      });
  });
  // Taken down in reverse order of the set-up. The optional calls cover a set-up that failed
  // halfway and left one of the variables unset.
  afterAll(async () => {
    engineBed?.close();
    await standin?.close();
  });
  afterEach(async () => {
    bed?.dispose();
    launched.nimbra.length = 0;
    launched.taskwren.length = 0;
    appsInstalled = true;
    // The exact request counts below need a log that starts empty, and a fault set in one test
    // must not answer the next one.
    await standin.reset();
  });

  // Stores the new bed in the shared variable, where the hook after each test finds it to dispose
  // of it. The uid and the enterprise flag follow the spread, so they win over fields of the same
  // name on the engine bed.
  async function page(isSaas = false) {
    bed = createWindowsTestBed();
    return openShareChannelPage(bed, {
      account: { ...engineBed, uid: DEMO_PERSONAL_UID, isSaas },
      launchNimbra: async (address) => {
        // Recorded before the answer is given, so a launch that the desktop does not take still
        // counts as an attempt. The installed flag is read at call time.
        launched.nimbra.push(address);
        return appsInstalled;
      },
      launchTaskwren: async (file) => {
        launched.taskwren.push(file);
        return appsInstalled;
      },
    });
  }

  // Reads the log afresh on each call. A second count in the same test is therefore a running
  // total and includes the earlier requests.
  const requests = async (path: string) =>
    (await standin.requests()).filter((request) => request.path === path);

  it('gives friend-share parameters whose QR query carries policy 1 for a private document', async () => {
    const ipc = await page();
    const params = (await ipc.invoke(IpcChannels.ShareParloMiniShareParams, {
      id: 'DemoDoc0001',
      rightFlag: 1,
    })) as Record<string, unknown>;
    expect(params).toMatchObject({ miniprogramType: 0, txt: '文档 DemoDoc0001', thumburl: '' });
    expect(params.ticket).toMatch(/^app-/);
    // The mini program path has no host, so a placeholder host is put in front to let URL parse
    // its query.
    const path = new URL(`https://x${params.path as string}`);
    expect(path.searchParams.get('checkKey')).toMatch(/^ck-/);
    // Query and headers are taken from the service's record, because the IPC answer does not tell
    // what was sent.
    const [qr] = await requests(PARLO_QRCODE_PATH);
    expect(qr?.query.policy).toBe('1');
    expect(qr?.headers.referer).toBe(url('DemoDoc0001'));
    // The ticket and the key never reach a log.
    const logged = JSON.stringify(bed.logger.records);
    expect(logged).not.toContain(params.ticket as string);
    expect(logged).not.toContain(path.searchParams.get('checkKey') as string);
  });

  // Three grounds for refusal, each tried on four channels: a document of somebody else, a right
  // other than the 1 and 2 used elsewhere in these tests, and an id the engine does not hold. The
  // caller gets a plain null with no reason.
  it.each([
    ["a colleague's document", { id: 'EntDoc0001', rightFlag: 1 }],
    ['a right the invite does not offer', { id: 'DemoDoc0001', rightFlag: 3 }],
    ['an unknown item', { id: 'Nowhere', rightFlag: 1 }],
  ])('answers null for %s', async (_name, request) => {
    const ipc = await page();
    expect(await ipc.invoke(IpcChannels.ShareParloMiniShareParams, request)).toBeNull();
    expect(await ipc.invoke(IpcChannels.ShareLumeoSign, request)).toBeNull();
    // This channel takes the id and the right as two arguments, while the other three take one
    // request object.
    expect(await ipc.invoke(IpcChannels.DocsFriendInviteLink, request.id, request.rightFlag)).toBeNull();
    expect(await ipc.invoke(IpcChannels.ShareLumeoQrcode, request)).toBeNull();
  });

  it("draws the messenger's own friend-share code of an owned document", async () => {
    const ipc = await page();
    const image = await ipc.invoke(IpcChannels.ShareLumeoQrcode, { id: 'DemoDoc0001', rightFlag: 2 });
    const said = decodeQr(image);
    expect(said.origin).toBe(LUMEO_OPEN_PLATFORM_ORIGIN);
    expect(said.pathname).toBe('/docs/friend-share');
    expect(said.searchParams.get('url')).toBe(url('DemoDoc0001'));
    expect(said.searchParams.get('right_flag')).toBe('2');
    const [asked] = await requests(SHARE_LUMEO_QRCODE_PATH);
    // The form fields arrive as text, so the flags and the right are compared as strings.
    expect(asked?.fields).toMatchObject({
      padId: 'DemoDoc0001',
      shareLink: url('DemoDoc0001'),
      title: '文档 DemoDoc0001',
      isFolder: 'false',
      isOwner: 'true',
      rightFlag: '2',
    });
    // Never the chat app's code.
    expect(await requests(PARLO_QRCODE_PATH)).toEqual([]);
    // Set only after the good call, so one page shows both outcomes. A failing service must give
    // null and not a rejected call.
    await standin.fault({ host: '*', path: SHARE_LUMEO_QRCODE_PATH, status: 500 });
    expect(await ipc.invoke(IpcChannels.ShareLumeoQrcode, { id: 'DemoDoc0001', rightFlag: 2 })).toBeNull();
  });

  // The two hand-over channels follow the same rules and differ only in the service path they ask
  // and the origin inside the code.
  it.each([
    [IpcChannels.ShareTransferParloQrcode, FILE_OWNER_TRANSFER_PARLO_QRCODE_PATH, PARLO_OPEN_PLATFORM_ORIGIN],
    [IpcChannels.ShareTransferLumeoQrcode, FILE_OWNER_TRANSFER_LUMEO_QRCODE_PATH, LUMEO_OPEN_PLATFORM_ORIGIN],
  ])('%s: a hand-over code of an owned file only', async (channel, path, origin) => {
    const ipc = await page();
    // Unlike the friend-share code, which is an image or null, a hand-over answer is an object
    // that carries either the image or an error the dialog can tell apart.
    const answer = (await ipc.invoke(channel, 'DemoDoc0001')) as { ok: boolean; dataUrl?: string };
    expect(answer.ok).toBe(true);
    const said = decodeQr(answer.dataUrl);
    expect([said.origin, said.pathname, said.searchParams.get('url')]).toEqual([
      origin,
      '/docs/transfer',
      url('DemoDoc0001'),
    ]);
    expect(await requests(path)).toHaveLength(1);
    // The folder is refused although its record is marked as owned, because only files can be
    // handed over.
    for (const id of ['EntDoc0001', 'Folder0001', 'Nowhere'])
      expect(await ipc.invoke(channel, id)).toEqual({ ok: false, error: 'not_allowed' });
    // A value that is no string is a malformed request, which is kept apart from a well-formed id
    // that is not allowed.
    expect(await ipc.invoke(channel, 42)).toEqual({ ok: false, error: 'invalid_request' });
    // Still the single request of the successful call: the three refused ids and the number 42
    // were turned down before the service was asked for a code.
    expect(await requests(path)).toHaveLength(1);
    // The service's own message, else "query_failed".
    await standin.fault({ host: '*', path, retcode: 10011, times: 1 });
    expect(await ipc.invoke(channel, 'DemoDoc0001')).toEqual({ ok: false, error: 'standin_fault' });
    // The earlier fault was limited to one request by "times", so this one alone decides the next
    // answer.
    await standin.fault({ host: '*', path, status: 500 });
    expect(await ipc.invoke(channel, 'DemoDoc0001')).toEqual({ ok: false, error: 'query_failed' });
  });

  it('mints a fresh invite link per friend right of an owned document', async () => {
    const ipc = await page();
    const first = await ipc.invoke(IpcChannels.DocsFriendInviteLink, 'DemoDoc0001', 1);
    const second = await ipc.invoke(IpcChannels.DocsFriendInviteLink, 'DemoDoc0001', 2);
    expect(new URL(first as string).host).toBe('docs.zelmo.com');
    expect(new URL(first as string).searchParams.get('right')).toBe('1');
    expect(new URL(second as string).searchParams.get('right')).toBe('2');
    expect(first).not.toBe(second);
    // Two calls make two requests. A link obtained for right 1 must not be reused for right 2.
    expect(await requests(SHARE_FRIEND_INVITE_LINK_PATH)).toHaveLength(2);
    expect(JSON.stringify(bed.logger.records)).not.toContain(first as string);
    await standin.fault({ host: '*', path: SHARE_FRIEND_INVITE_LINK_PATH, status: 500 });
    expect(await ipc.invoke(IpcChannels.DocsFriendInviteLink, 'DemoDoc0001', 1)).toBeNull();
  });

  // The host has to match exactly. "docs.zelmo.com.evil.example" starts with an accepted name and
  // "ugc.docs.zelmo.com" ends with one, so neither a prefix nor a suffix test would do. A port or
  // a user name rules a link out even though the host name itself is right.
  it.each([
    ['plain http', 'http://docs.zelmo.com/invite/DemoDoc0001?key=k', false],
    ['a script address', 'javascript:alert(document.cookie)', false],
    ['another host', 'https://docs.zelmo.com.evil.example/invite/DemoDoc0001?key=k', false],
    ['a subdomain serving user content', 'https://ugc.docs.zelmo.com/invite/DemoDoc0001?key=k', false],
    ['a port', 'https://docs.zelmo.com:8443/invite/DemoDoc0001?key=k', false],
    ['a user name', 'https://someone@docs.zelmo.com/invite/DemoDoc0001?key=k', false],
    ['the enterprise documents host', 'https://saas.zelmo.com/invite/DemoDoc0001?key=k', true],
  ])(
    'passes on an invite link answered with %s only when it is https on a documents host',
    async (_name, link, kept) => {
      const ipc = await page();
      // The faked reply reports success with retcode 0, so a null answer can only come from the
      // link it carries.
      await standin.fault({
        host: '*',
        path: SHARE_FRIEND_INVITE_LINK_PATH,
        body: JSON.stringify({ retcode: 0, msg: 'ok', result: { url: link } }),
      });
      const answer = await ipc.invoke(IpcChannels.DocsFriendInviteLink, 'DemoDoc0001', 1);
      expect(answer).toBe(kept ? new URL(link).href : null);
      // One request shows that the service was asked and its reply was then turned down, rather
      // than the call being refused beforehand.
      expect(await requests(SHARE_FRIEND_INVITE_LINK_PATH)).toHaveLength(1);
    },
  );

  it('answers null when the app ticket cannot be had', async () => {
    const ipc = await page();
    // The document and the right are acceptable in other tests, so the ticket is the only thing
    // that fails. The whole answer becomes null instead of parameters that lack a ticket.
    await standin.fault({ host: '*', path: PARLO_APP_TICKET_PATH, status: 500 });
    expect(
      await ipc.invoke(IpcChannels.ShareParloMiniShareParams, { id: 'DemoDoc0001', rightFlag: 2 }),
    ).toBeNull();
  });

  it('signs the messenger card of an owned document', async () => {
    const ipc = await page();
    const sign = (await ipc.invoke(IpcChannels.ShareLumeoSign, {
      id: 'DemoDoc0001',
      rightFlag: 2,
    })) as Record<string, unknown>;
    // Sorted, so the order of the fields is free, but a field too many leaving the handler fails
    // as surely as one too few.
    expect(Object.keys(sign).sort()).toEqual(['appid', 'content', 'signNonce', 'signSig', 'signTimestamp']);
    expect(await requests(LUMEO_ARK_WITH_PERMISSION_PATH)).toHaveLength(1);
    expect(JSON.stringify(bed.logger.records)).not.toContain(sign.signSig as string);
  });

  it('gives the import into the root folder an empty folderId and the caller uid', async () => {
    const ipc = await page();
    const params = (await ipc.invoke(IpcChannels.DocsParloMiniProgramUploadParams, {
      parentId: '/',
    })) as Record<string, string>;
    // The prefix differs from the "app-" of a friend share: an import uses the mini program's own
    // ticket, and the request count below confirms which path was asked.
    expect(params.ticket).toMatch(/^mini-/);
    const query = new URLSearchParams(String(params.path).split('?')[1]);
    expect(query.get('folderId')).toBe('');
    expect(query.get('uid')).toBe(DEMO_PERSONAL_UID);
    // The text belongs to the friend-share card. An import sends no card, so the field must be
    // absent.
    expect(params).not.toHaveProperty('txt');
    expect(await requests(PARLO_MINI_PROGRAM_TICKET_PATH)).toHaveLength(1);
    // A document is no import target.
    expect(
      await ipc.invoke(IpcChannels.DocsParloMiniProgramUploadParams, { parentId: 'DemoDoc0001' }),
    ).toBeNull();
    expect(
      await ipc.invoke(IpcChannels.DocsParloMiniProgramUploadParams, { parentId: 'Folder0001' }),
    ).not.toBeNull();
  });

  it('keeps a private document share for enterprise accounts', async () => {
    const personal = await page(false);
    expect(await personal.invoke(IpcChannels.SharePrivateParloMiniShareParams, 'DemoDoc0001')).toBeNull();
    // The next call to page overwrites the shared variable, and the hook would then see only the
    // second bed. The first one has to be released here.
    bed.dispose();
    const enterprise = await page(true);
    const params = (await enterprise.invoke(IpcChannels.SharePrivateParloMiniShareParams, 'DemoDoc0001')) as {
      path: string;
    };
    expect(params.path).toMatch(/^\/pages\/privateDoc\/privateDoc\?url=/);
    // The private share builds its path without asking for a friend-share QR code.
    expect(await requests(PARLO_QRCODE_PATH)).toEqual([]);
  });

  // True in the last column means a launch, and a text is the error expected. An unknown channel
  // is an invalid request even for an owned document. EntDoc0001 fails with "policy_unavailable"
  // here, not with the "not_allowed" that the hand-over channels give for it.
  it.each([
    ['nimbra', 'DemoDoc0001', true],
    ['taskwren', 'DemoDoc0001', true],
    ['nimbra', 'Folder0001', 'not_allowed'],
    ['elsewhere', 'DemoDoc0001', 'invalid_request'],
    ['nimbra', 'EntDoc0001', 'policy_unavailable'],
  ])('launches %s with %s: %s', async (channel, id, outcome) => {
    const ipc = await page();
    const expected = outcome === true;
    expect(await ipc.invoke(IpcChannels.ShareChannelLaunch, { id, channel })).toEqual(
      expected ? true : { ok: false, error: outcome },
    );
    // Both lists are counted together, so a launch of the wrong app shows up as well.
    const count = launched.nimbra.length + launched.taskwren.length;
    expect(count).toBe(expected ? 1 : 0);
    if (channel === 'nimbra' && expected) expect(launched.nimbra[0]).toMatch(/^nimbra:\/\/chat\/launch\?/);
    if (channel === 'taskwren' && expected)
      expect(launched.taskwren[0]).toMatchObject({ padId: id, padType: 'doc', isFolder: false });
  });

  it('launches nothing when the link policy cannot be read', async () => {
    const ipc = await page();
    await standin.fault({ host: '*', path: '/api/share/expire_get', status: 500 });
    expect(
      await ipc.invoke(IpcChannels.ShareChannelLaunch, { id: 'DemoDoc0001', channel: 'nimbra' }),
    ).toEqual({ ok: false, error: 'policy_unavailable' });
    // The policy is needed before the address goes out, so a failure to read it must leave the
    // callback uncalled.
    expect(launched.nimbra).toEqual([]);
  });

  it.each(['nimbra', 'taskwren'])(
    'answers why when %s is not installed to take the document',
    async (channel) => {
      appsInstalled = false;
      const ipc = await page();
      expect(await ipc.invoke(IpcChannels.ShareChannelLaunch, { id: 'DemoDoc0001', channel })).toEqual({
        ok: false,
        error: 'app_unavailable',
      });
      // One attempt was made, so "app_unavailable" comes from the callback answering false. That
      // separates it from the policy failure above, where no launch is tried.
      expect(launched.nimbra.length + launched.taskwren.length).toBe(1);
    },
  );
});
