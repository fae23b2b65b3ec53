/*
 * Checks the feedback form's building blocks: which requests and senders are accepted, how long a
 * pending report can be claimed, how attributes and token replies are shaped, and what the
 * transport refuses. The first three groups call the functions directly with fabricated events, a
 * counter or a hand-set clock, and need no server. The transport group starts two servers once: a
 * routed service fixture and a bare loopback server that records what reaches it. Two of its tests
 * read that record to tell a request that was refused before sending from one that failed on its
 * answer. The record is emptied and the shell context disposed after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FEEDBACK_LAST_DETAIL_MAX_LENGTH, FEEDBACK_PAGE_URL } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../test/fixtures/service-standin.ts';
import {
  assertPrepareSender,
  buildFeedbackAttr,
  createFeedbackHost,
  FeedbackReportRegistry,
  feedbackPageReportId,
  fetchCustomToken,
  isFeedbackSubmissionSender,
  isTrustedOnlineDetailSender,
  FEEDBACK_MAX_RESPONSE_BYTES as MAX_RESPONSE_BYTES,
  normalizePrepareRequest,
  parseCustomTokenReply,
  sendFeedbackRequest as send,
  serializeFeedbackLastDetail,
} from '../core/surveys/index.ts';
import type { IpcEvent } from '../platform/shell/types.ts';
import { createTestContext, type TestContext } from './testing.ts';

const DOC = 'https://docs.zelmo.com/doc/D1';
/**
 * Fills in only the address and the frame of a sender; the cast hides the absent rest, so a check
 * that starts to read `sender.view` or `sender.window` would find undefined here.
 */
const senderAt = (url: string, isMainFrame = true) =>
  ({ sender: { url, frame: { isMainFrame, url } } }) as unknown as Pick<IpcEvent, 'sender'>;
/**
 * The form's address does not match this prefix, so when a form page is trusted below, that comes
 * from the check's own rule for the form.
 */
const isDoc = { isAllowedDocumentUrl: (url: string) => url.startsWith('https://docs.zelmo.com/doc/') };

describe('feedback requests and senders', () => {
  // Each object row after the first breaks one thing: a surplus key, an unknown scene, an unknown
  // entry, a missing entry. A surplus key alone is enough to refuse.
  it.each([
    [{ scene: 'doc', entry: 'app-menu' }, true],
    [{ scene: 'doc', entry: 'app-menu', extra: 1 }, false],
    [{ scene: 'nowhere', entry: 'app-menu' }, false],
    [{ scene: 'doc', entry: 'nowhere' }, false],
    [{ scene: 'doc' }, false],
    ['doc', false],
  ])('prepare request %j is taken: %s', (request, taken) => {
    expect(normalizePrepareRequest(request) !== null).toBe(taken);
  });

  it('refuses a bad request before anything is reserved, and an entry from the wrong surface', async () => {
    // Raised inside `reserveReport`, so it counts reservations: the first would yield the id
    // `20270102114800-00000001`, and a count still at 0 proves that a refusal came earlier.
    let reserved = 0;
    const registry = new FeedbackReportRegistry();
    const host = createFeedbackHost({
      logger: createMemoryLogger(),
      registry,
      isSettingsSender: (event) => event.sender.url.startsWith('quorvane-app://app/settings/'),
      accountKeyOf: () => 'online:u1',
      reserveReport: () => ({
        reportId: `20270102114800-${String(++reserved).padStart(8, '0')}`,
        report: async () => true,
      }),
      getFeedbackPageUrl: async () => {
        throw new Error('no token');
      },
    });
    const settings = senderAt('quorvane-app://app/settings/index.html');
    await expect(host.prepare(senderAt(DOC), { scene: 'doc', entry: 'x', more: 1 })).rejects.toThrow(
      'AppFeedbackUrl: invalid feedback request',
    );
    // These two requests are refused for the pairing of entry and sender, one in each direction: a
    // settings entry from a document page, then a document menu entry from the settings page.
    await expect(host.prepare(senderAt(DOC), { scene: 'doc', entry: 'settings-about' })).rejects.toThrow(
      'AppFeedbackUrl: entry does not match sender',
    );
    await expect(host.prepare(settings, { scene: 'default', entry: 'local-document-menu' })).rejects.toThrow(
      'AppFeedbackUrl: entry does not match sender',
    );
    expect(reserved).toBe(0);
    // A token failure still opens the form for the scene and the report.
    const prepared = await host.prepare(settings, { scene: 'about', entry: 'settings-about' });
    const url = new URL(prepared.url);
    // Equality over all parameters also proves that no token parameter slipped in after the
    // failure, and that scene `about` travels as `desktop_about`.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      src: 'desktop_about',
      type: 'submit',
      reportId: prepared.reportId,
    });
    expect(registry.size()).toBe(1);
    expect(() =>
      assertPrepareSender({ scene: 'doc', entry: 'online-detail-feedback' }, senderAt(DOC), () => false),
    ).toThrow('AppFeedbackUrl: online detail feedback must use DetailFeedbackPrepare');
  });

  // Three outcomes are kept apart: undefined for an address that is not the form, null for a form
  // address that is refused (a repeated `reportId`, or credentials in it), and an object for an
  // accepted one, whose id may be null.
  it.each([
    [`${FEEDBACK_PAGE_URL}?reportId=a&reportId=b`, null],
    [`${FEEDBACK_PAGE_URL}?src=desktop`, { reportId: null }],
    [`${FEEDBACK_PAGE_URL}?reportId=r1`, { reportId: 'r1' }],
    [FEEDBACK_PAGE_URL.replace('https://', 'https://me:pw@'), null],
    [DOC, undefined],
  ])('the form address %s has the report %j', (url, expected) => {
    expect(feedbackPageReportId(url)).toEqual(expected);
  });

  it('trusts an online document page and only an unprepared form from it', () => {
    expect(isTrustedOnlineDetailSender(senderAt(`${FEEDBACK_PAGE_URL}?src=desktop`), isDoc)).toBe(true);
    expect(isTrustedOnlineDetailSender(senderAt(`${FEEDBACK_PAGE_URL}?reportId=r1`), isDoc)).toBe(false);
    expect(isTrustedOnlineDetailSender(senderAt(DOC), isDoc)).toBe(true);
    expect(isTrustedOnlineDetailSender(senderAt(DOC, false), isDoc)).toBe(false);
    // This fallback refuses a form that already carries a report id, as asserted above, so the
    // true for `r1` below can come only from the id in the address matching the expected one.
    const detail = (event: Pick<IpcEvent, 'sender'>) => isTrustedOnlineDetailSender(event, isDoc);
    expect(isFeedbackSubmissionSender(senderAt(`${FEEDBACK_PAGE_URL}?reportId=r1`), 'r1', detail)).toBe(true);
    expect(isFeedbackSubmissionSender(senderAt(`${FEEDBACK_PAGE_URL}?reportId=r2`), 'r1', detail)).toBe(
      false,
    );
    expect(isFeedbackSubmissionSender(senderAt('https://evil.example/x'), 'r1', detail)).toBe(false);
  });
});

describe('the registry of pending reports', () => {
  const entry = (reportId: string, accountKey = 'online:u1') => ({
    reportId,
    accountKey,
    scene: 'doc' as const,
    entry: 'app-menu' as const,
    report: async () => true,
  });

  it('evicts its oldest at maxPending, and expires a report exactly ttlMs old', () => {
    let clock = 0;
    // A lifetime of 1,000 ms and room for two: registering `c` pushes out `a`, while `b` and `c`
    // stay, all stamped at clock 0.
    const registry = new FeedbackReportRegistry(() => clock, 1_000, 2);
    registry.register(entry('a'));
    registry.register(entry('b'));
    registry.register(entry('c'));
    expect(registry.consume('a', 'online:u1')).toBeNull();
    expect(registry.size()).toBe(2);
    // The age is now 1,000 - 0 = 1,000, equal to the lifetime, and that already counts as expired.
    // The size then falls to 0 although `c` was never asked for, so expiry is not limited to the
    // requested report.
    clock = 1_000;
    expect(registry.consume('b', 'online:u1')).toBeNull();
    expect(registry.size()).toBe(0);
  });

  it('refuses a wrong account key and another page, and consumes once for the right one', () => {
    const registry = new FeedbackReportRegistry();
    registry.register({ ...entry('r'), senderContentsId: 7 });
    // A refused attempt must not use the report up: after a wrong account and a wrong page, the
    // right pair still gets it, and only that success removes it.
    expect(registry.consume('r', 'online:u2', 7)).toBeNull();
    expect(registry.consume('r', 'online:u1', 8)).toBeNull();
    expect(registry.consume('r', 'online:u1', 7)?.reportId).toBe('r');
    expect(registry.consume('r', 'online:u1', 7)).toBeNull();
  });
});

describe('feedback attributes and the token', () => {
  it('sends a last document longer than the cap as ""', () => {
    // The path alone exceeds the cap by the five characters of `/tmp/`, so the case holds whatever
    // the cap is. The whole value is dropped, not cut, as cut JSON would no longer parse.
    const long = serializeFeedbackLastDetail({
      category: 'doc',
      title: 't',
      source: 'local',
      localPath: `/tmp/${'x'.repeat(FEEDBACK_LAST_DETAIL_MAX_LENGTH)}`,
    });
    expect(long).toBe('');
    expect(
      JSON.parse(serializeFeedbackLastDetail({ category: 'doc', title: 't', source: 'cloud', docId: 'D1' })),
    ).toEqual({
      category: 'doc',
      title: 't',
      source: 'cloud',
      docId: 'D1',
    });
  });

  // A blank token counts as none and a padded one is trimmed; a non-zero `retcode` outweighs a
  // token that is present, and an unparsable body gives null instead of throwing.
  it.each([
    ['{"retcode":0,"result":{"token":"  "}}', null],
    ['{"retcode":0,"result":{"token":" t1 "}}', 't1'],
    ['{"retcode":1,"result":{"token":"t1"}}', null],
    ['not json', null],
  ])('a token reply %s gives %j', (body, expected) => {
    expect(parseCustomTokenReply(body)).toBe(expected);
  });
});

describe('the feedback transport', () => {
  let standin: RoutedStandin;
  let bed: TestContext | null = null;
  let server: Server;
  let origin = '';
  const received: { url: string; cookie: string | undefined }[] = [];
  beforeAll(async () => {
    standin = await startRoutedStandin();
    server = createServer((request, response) => {
      received.push({ url: request.url ?? '', cookie: request.headers.cookie });
      // One byte over the cap, the smallest body that must be rejected.
      if (request.url === '/big') response.end(Buffer.alloc(MAX_RESPONSE_BYTES + 1, 97));
      else if (request.url === '/moved') response.writeHead(302, { location: '/small' }).end();
      else response.writeHead(200, { 'epp-gateway-code': '7, 8' }).end('ok');
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // origin is therefore built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await standin.close();
  });
  afterEach(async () => {
    received.length = 0;
    await bed?.dispose();
    bed = null;
  });
  // One context per test, however often the test asks for its session: each is disposed after it.
  const session = () => {
    bed ??= createTestContext({ routing: standin.routing });
    return bed.ctx.shell.sessions.defaultSession;
  };

  it('sends the cookie to no address but the documents service over https', async () => {
    const own = session();
    // The addresses fail for different reasons: a loopback origin over http, a foreign host over
    // https, and the documents host without https.
    for (const url of [`${origin}/small`, 'https://evil.example/x', 'http://docs.zelmo.com/x'])
      await expect(send(own, { url, method: 'GET' }, 'TOK=secret')).rejects.toThrow(
        'feedback_transport_failed',
      );
    // Of the three, only the loopback address could show up here; the empty record proves that its
    // request was stopped before it was sent. The same address without a cookie then succeeds, and
    // of the header `7, 8` only the first code is kept.
    expect(received).toEqual([]);
    await expect(send(own, { url: `${origin}/small`, method: 'GET' })).resolves.toEqual({
      status: 200,
      gatewayCode: '7',
      body: 'ok',
    });
  });

  it('rejects a body over the cap and a redirect', async () => {
    const own = session();
    await expect(send(own, { url: `${origin}/big`, method: 'GET' })).rejects.toThrow(
      'feedback_transport_failed',
    );
    await expect(send(own, { url: `${origin}/moved`, method: 'GET' })).rejects.toThrow(
      'feedback_transport_failed',
    );
    // Both requests did reach the server, so the rejections concern the answers.
    expect(received.map((entry) => entry.url)).toEqual(['/big', '/moved']);
  });

  it("exchanges the attributes for the stand-in's token, which keeps them", async () => {
    const attr = buildFeedbackAttr(
      { isLogin: true, uid: 'u-feedback', nickname: 'N', vipLevel: 'svip_plus' },
      '20270102114800-0000abcd',
      'device-1',
      '',
      { userAgent: 'Quorvane-test', version: '1.0.0' },
    );
    const token = await fetchCustomToken({ cookie: 'TOK=x1', xsrf: 'x1' }, attr, {
      session: session(),
      client: { userAgent: 'Quorvane-test', version: '1.0.0' },
    });
    expect(token).toMatch(/^ct_/);
    const kept = (await standin.control('GET', '/__standin/feedback/attr?uid=u-feedback')).body.result as {
      attr: unknown;
    };
    // Reads back what the service kept for this uid: the level `svip_plus` was sent as `svip`, and
    // the report id arrived unchanged.
    expect(kept.attr).toMatchObject({
      uid: 'u-feedback',
      custom_vip: 'svip',
      custom_crashletLogId: '20270102114800-0000abcd',
    });
    // A wrong xsrf gets no token.
    await expect(
      fetchCustomToken({ cookie: 'TOK=x1', xsrf: 'other' }, attr, {
        session: session(),
        client: { userAgent: 'Quorvane-test', version: '1.0.0' },
      }),
    ).resolves.toBeNull();
  });
});
