// The gateway client of a signed-in demo account against the stand-in's agent gateway on loopback.

import {
  AGENT_GATEWAY_ENDPOINTS,
  AGENT_GATEWAY_SESSION_COOKIE,
  agentGatewayPath,
  CLOUD_RUNTIME_ARTIFACTS_PATH,
  CLOUD_RUNTIME_DELETE_PATH,
  CLOUD_RUNTIME_LIST_PATH,
  CLOUD_RUNTIME_PIN_PATH,
  CLOUD_RUNTIME_RENAME_PATH,
  ServiceCookies,
} from '@quorvane/shared';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID, DEMO_SECOND_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { CloudCgiAuthError, type CloudCgiResponseError, cloudRecoveryRejection } from './cloud-cgi-client.ts';
import { type CloudGatewayBed, startCloudGatewayBed } from './cloud-gateway.testing.ts';
import { cloudSnapshotTurns } from './cloud-turns.ts';

/**
 * Drives the client through its public calls, then checks three things: what the call returned,
 * what the service recorded, and what was logged. One bed is started for the whole run and holds
 * the client, the conversation runtime, the service and the logger, so conversations seeded or
 * changed by one test stay visible to later ones. Failures are staged by queuing a fault for a
 * host and path just before the call that should meet it. Calls act for whichever account sits in
 * `bed.scope.current`, and tests that switch accounts must put the first one back.
 */
const HOST = 'docs.zelmo.com';
/**
 * These paths serve twice: they select which request a fault hits, and they filter the recorded
 * requests when a test counts what was sent.
 */
const CHAT = agentGatewayPath(AGENT_GATEWAY_ENDPOINTS.chat);
const HISTORY = agentGatewayPath(AGENT_GATEWAY_ENDPOINTS.history);
const STATUS = agentGatewayPath(AGENT_GATEWAY_ENDPOINTS.status);

let bed: CloudGatewayBed;
beforeAll(async () => {
  bed = await startCloudGatewayBed();
  // The third message has a blank `message_id` on purpose, so the second user turn has no server
  // identity to take over. Both accounts are seeded once here, and many tests below rely on
  // `thr_seeded` still being there.
  await bed.seed({
    uid: DEMO_PERSONAL_UID,
    threadId: 'thr_seeded',
    name: '季度总结',
    displayState: 'in_progress',
    turnId: 'turn_7',
    messages: [
      { role: 'user', message_id: 'u1', content: '写一份总结' },
      { role: 'assistant', message_id: 'a1', content: '好的' },
      { role: 'user', message_id: ' ', content: '再短一点' },
      { role: 'assistant', message_id: 'a2', content: '已缩短' },
    ],
    artifacts: [
      {
        file_id: 'f1',
        title: 'a.doc',
        mime_type: 'application/vnd.zelmos-apps.doc',
        url: 'https://docs.zelmo.com/doc/f1',
      },
    ],
  });
  // Belongs to the second account, so the first account's calls on `thr_other` must be refused and
  // its list must leave it out.
  await bed.seed({ uid: DEMO_SECOND_PERSONAL_UID, threadId: 'thr_other', messages: [] });
}, 60_000);
// The optional call matters when startup itself throws: `bed` is then still undefined, and a plain
// call would add a second error on top of the real one.
afterAll(() => bed?.close());
// Request counts below, such as exactly one chat or two history reads, hold only because each test
// starts from a fresh record. Seeded conversations survive the reset.
beforeEach(() => bed.reset());

/**
 * Without a `threadId` the `thread_id` key is left out entirely, and the conversation's id has to
 * be read from the streamed events. With one, the turn goes to that existing conversation.
 */
const chatRequest = (threadId?: string) => ({
  ...(threadId ? { thread_id: threadId } : {}),
  run_id: 'run-1',
  messages: [{ role: 'user', content: '你好', content_parts: [{ type: 'text', text: '你好' }] }],
  contexts: [],
});

/**
 * Waits for the whole body, so it resolves only once the stream has ended. Events are separated by
 * a blank line: `data: {"offset":0}` followed by two newlines splits into that block and an empty
 * rest, which the filter drops. Each block's data must fit on one line, since everything after the
 * prefix is parsed as a single JSON value.
 */
async function readEvents(response: Response): Promise<Record<string, unknown>[]> {
  const text = await response.text();
  return text
    .split('\n\n')
    .filter((block) => block.startsWith('data: '))
    .map((block) => JSON.parse(block.slice('data: '.length)) as Record<string, unknown>);
}

describe('the gateway over loopback', () => {
  it('shows a seeded conversation as its turns, with its status and artifacts', async () => {
    const snapshot = await bed.client.history('thr_seeded');
    expect(snapshot).toMatchObject({
      type: 'MESSAGES_SNAPSHOT',
      displayState: 'in_progress',
      turnId: 'turn_7',
    });
    // Four messages fold into two turns, each opened by a user message. The first takes `u1` as
    // its server id; the second had only a blank id, so it is marked `legacySegment` and has no
    // `serverTurnId`.
    const turns = cloudSnapshotTurns('thr_seeded', snapshot);
    expect(turns.map((turn) => [turn.identityQuality, turn.serverTurnId, turn.payload.user.text])).toEqual([
      ['server', 'u1', '写一份总结'],
      ['legacySegment', undefined, '再短一点'],
    ]);
    expect(turns[1]?.payload.artifacts?.[0]).toMatchObject({ fileId: 'f1', title: 'a.doc', docType: 'doc' });
    expect(bed.client.historyFigures(snapshot)).toMatchObject({ bytes: expect.any(Number) });
    // The stored state `in_progress` comes back twice: unchanged as `displayState` and mapped to
    // `running` as `status`.
    expect(await bed.client.status('thr_seeded')).toEqual({
      displayState: 'in_progress',
      status: 'running',
      turnId: 'turn_7',
      unread: false,
    });
  });

  it('streams a turn with cursors, keeps the cookie it set, and re-reads from a cursor', async () => {
    const response = await bed.client.chat(chatRequest());
    expect(response.headers.get('x-trace-id')).toMatch(/^trace-/);
    const events = await readEvents(response);
    expect(events.map((event) => event.type)).toEqual([
      'RUN_STARTED',
      'TEXT_MESSAGE_START',
      'TEXT_MESSAGE_CONTENT',
      'TEXT_MESSAGE_CONTENT',
      'TEXT_MESSAGE_CONTENT',
      'TEXT_MESSAGE_END',
      'RUN_FINISHED',
    ]);
    const [first] = events as Array<{ epoch: string; turn_id: string; threadId: string }>;
    // Offsets count from 0 without gaps, one per event, so seven events end at 6. The cursor
    // checks below build on this.
    expect(events.map((event) => event.offset)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // The pattern is anchored and forbids a semicolon, so the overlay must hold just this one name
    // and value, without cookie attributes such as a path.
    expect(bed.client.cookies.cookieOverlay).toMatch(new RegExp(`^${AGENT_GATEWAY_SESSION_COOKIE}=[^;]+$`));

    // A cursor is the epoch and an offset joined by a colon, and it names the last event already
    // seen. Reading from 4 therefore gives 5 and 6, not 4 again.
    const again = await readEvents(await bed.client.readStream(first!.threadId, `${first!.epoch}:4`));
    expect(again.map((event) => event.offset)).toEqual([5, 6]);
    const snapshot = await bed.client.history(first!.threadId);
    expect(snapshot.messages.map((message) => message.content)).toEqual(['你好', '收到：你好']);
    // The snapshot's cursor stands on the last event it covers, here offset 6, so a reader can go
    // on from it without a repeat or a gap.
    expect(snapshot.nextCursor).toBe(`${first!.epoch}:6`);
    const history = (await bed.requests()).find((request) => request.path === HISTORY);
    expect(history?.headers.cookie).toContain(`${AGENT_GATEWAY_SESSION_COOKIE}=`);
  });

  it('records feedback after its check, and refuses a dislike without reason or comment unsent', async () => {
    const feedback = { messageId: 'a1', threadId: 'thr_seeded', channel: 'desktop' };
    // The unknown reason is dropped while the known one is kept, and the comment loses its outer
    // spaces. The stored body checked further down shows the cleaned values.
    await expect(
      bed.client.feedback({
        ...feedback,
        feedbackType: 'dislike',
        feedbackReason: ['其他', '未知'],
        feedbackComment: ' 太长 ',
      }),
    ).resolves.toEqual({ ok: true });
    // After cleaning nothing is left: the only reason is unknown and the comment is all spaces.
    // The refusal resolves as a result with `ok: false`; it doesn't reject, so callers must look
    // at `ok`.
    await expect(
      bed.client.feedback({
        ...feedback,
        feedbackType: 'dislike',
        feedbackReason: ['未知'],
        feedbackComment: '  ',
      }),
    ).resolves.toEqual({
      ok: false,
      retcode: 439905,
      message: 'dislike requires feedbackReason or feedbackComment',
    });
    const stored = await bed.standin.control(
      'GET',
      `/__standin/agent-gateway/conversations?uid=${DEMO_PERSONAL_UID}`,
    );
    const seeded = stored.body.result.find((c: { threadId: string }) => c.threadId === 'thr_seeded');
    expect(seeded.feedback).toEqual([
      {
        messageId: 'a1',
        body: {
          message_id: 'a1',
          thread_id: 'thr_seeded',
          feedback_type: 'dislike',
          channel: 'desktop',
          feedback_reasons: ['其他'],
          feedback_comment: '太长',
        },
      },
    ]);
    // Two feedback calls but one request, which shows that the second was turned down before it
    // reached the network.
    expect((await bed.requests()).filter((r) => r.path.endsWith('/feedback'))).toHaveLength(1);
  });

  it("refuses another user's conversation as PERMISSION_DENIED", async () => {
    // The rejection is turned into a value so that two checks can use the same error. Had the call
    // succeeded, the snapshot would fail the first match.
    const refused = await bed.client.history('thr_other').catch((error: unknown) => error);
    expect(refused).toMatchObject({ code: 'cloud_cgi_business_error', retcode: 439903 });
    expect(cloudRecoveryRejection(refused)).toBe('PERMISSION_DENIED');
  });
});

/**
 * `fault` is spread into the queued fault, and `expected` is a partial match on the error.
 * `rejection` has three meanings: left out means it isn't checked, `null` means the error must not
 * count as a recovery rejection, and a string names the kind it must map to.
 */
type Case = {
  name: string;
  path: string;
  fault: Record<string, unknown>;
  call: (bed: CloudGatewayBed) => Promise<unknown>;
  expected: Partial<CloudCgiResponseError> | Record<string, unknown>;
  rejection?: '429' | 'PERMISSION_DENIED' | null;
};

const history = (b: CloudGatewayBed) => b.client.history('thr_seeded');
const status = (b: CloudGatewayBed) => b.client.status('thr_seeded');
const chat = (b: CloudGatewayBed) => b.client.chat(chatRequest('thr_seeded'));

/**
 * A fault that gives only a body is answered with status 200, so those rows test how the payload
 * is read. A `retry-after` of 2 seconds becomes 2000 milliseconds. For the recovery kind, status
 * 429 wins over retcode 439903, which on its own means `PERMISSION_DENIED`. A retcode of `null` is
 * not success: it is reported as `missing_code`.
 */
const CASES: Case[] = [
  {
    name: 'a 503 with a JSON msg and retry-after',
    path: CHAT,
    fault: { status: 503, body: '{"retcode":1001,"msg":"busy"}', headers: { 'retry-after': '2' } },
    call: chat,
    expected: {
      code: 'cloud_cgi_transport_error',
      retcode: 1001,
      message: 'cloud CGI /chat failed: 503 busy',
      httpStatus: 503,
      retryAfterMs: 2000,
    },
    rejection: null,
  },
  {
    name: 'a chat answered as JSON',
    path: CHAT,
    fault: { body: '{"retcode":0}' },
    call: chat,
    expected: { code: 'cloud_cgi_business_error', httpStatus: 200 },
  },
  {
    name: 'a 403',
    path: HISTORY,
    fault: { status: 403 },
    call: history,
    expected: { code: 'cloud_cgi_transport_error', httpStatus: 403 },
    rejection: 'PERMISSION_DENIED',
  },
  {
    name: 'a PERMISSION_DENIED retcode',
    path: HISTORY,
    fault: { body: '{"retcode":"PERMISSION_DENIED","msg":"no"}' },
    call: history,
    expected: {
      code: 'cloud_cgi_business_error',
      message: 'cloud CGI /history failed: PERMISSION_DENIED no',
    },
    rejection: 'PERMISSION_DENIED',
  },
  {
    name: 'a 439903 history answer',
    path: HISTORY,
    fault: { retcode: 439903 },
    call: history,
    expected: { code: 'cloud_cgi_business_error', retcode: 439903 },
    rejection: 'PERMISSION_DENIED',
  },
  {
    name: 'a 429 with 439903',
    path: HISTORY,
    fault: { status: 429, retcode: 439903 },
    call: history,
    expected: { httpStatus: 429, retcode: 439903 },
    rejection: '429',
  },
  {
    name: 'a history without a snapshot',
    path: HISTORY,
    fault: { body: '{"retcode":0,"result":{"type":"RUN_STARTED"}}' },
    call: history,
    expected: { code: 'cloud_cgi_business_error', message: 'cloud CGI history returned invalid snapshot' },
  },
  {
    name: 'a status whose result is a number',
    path: STATUS,
    fault: { body: '{"retcode":0,"result":5}' },
    call: status,
    expected: { code: 'cloud_cgi_transport_error', message: 'Invalid status result' },
  },
  {
    name: 'a status with a null retcode',
    path: STATUS,
    fault: { body: '{"retcode":null,"result":{}}' },
    call: status,
    expected: { code: 'cloud_cgi_business_error', retcode: 'missing_code' },
  },
  {
    name: 'a status that is not an object',
    path: STATUS,
    fault: { body: '[1]' },
    call: status,
    expected: { code: 'cloud_cgi_transport_error', message: 'Invalid status response' },
  },
];

describe('the gateway refusals', () => {
  it.each(CASES)('$name', async ({ path, fault, call, expected, rejection }) => {
    // The fault is used up by one request. If the client repeated the call, the second try would
    // get the normal answer and the case would fail, so these rows also show that such answers are
    // not retried.
    await bed.fault({ host: HOST, path, times: 1, ...fault });
    // Success maps to `null`, so a call that wrongly succeeds fails the match below and can't pass
    // unnoticed.
    const error = await call(bed).then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toMatchObject({ name: 'CloudCgiResponseError', ...expected });
    expect(error).toMatchObject({ traceId: undefined });
    // Compared with `undefined`, not by truthiness, because `null` is an expectation of its own.
    if (rejection !== undefined) expect(cloudRecoveryRejection(error)).toBe(rejection);
  });

  it.each([
    [
      'without a code member',
      '{"display_state":"needs_input","turn_id":"t2"}',
      { displayState: 'needs_input', status: 'needs_input', turnId: 't2' },
    ],
    [
      'with an unknown state',
      '{"code":"0","result":{"display_state":"paused","unread":1}}',
      { unknownState: 'paused', unread: true },
    ],
  ])('reads a status %s', async (_name, body, expected) => {
    await bed.fault({ host: HOST, path: STATUS, times: 1, body });
    // In the first body there is no wrapper, so the fields are read from the top level. In the
    // second, the string code `"0"` counts as success, `unread: 1` becomes `true`, and the
    // unfamiliar state goes to `unknownState`. `toEqual` ignores keys that are undefined but fails
    // on extra ones with a value, so `paused` must not appear as a `status` either.
    expect(await status(bed)).toEqual(expected);
  });

  it('never sends a turn twice, while a history read is tried again after a dropped connection', async () => {
    await bed.fault({ host: HOST, path: CHAT, times: 1, drop: true });
    // A dropped connection surfaces as the `TypeError` that `fetch` raises for network failures,
    // not as a gateway error. The turn may already have reached the service by then, so repeating
    // it could run it twice.
    await expect(chat(bed)).rejects.toThrow(TypeError);
    await bed.fault({ host: HOST, path: HISTORY, times: 1, drop: true });
    await expect(history(bed)).resolves.toMatchObject({ type: 'MESSAGES_SNAPSHOT' });
    const paths = (await bed.requests()).map((request) => request.path);
    expect(paths.filter((path) => path === CHAT)).toHaveLength(1);
    // Two history requests: the dropped one and the retry that returned the snapshot. The single
    // retry record below therefore belongs to the history read, and none to the chat.
    expect(paths.filter((path) => path === HISTORY)).toHaveLength(2);
    expect(bed.logger.find('cloud cgi request retried')).toHaveLength(1);
  });

  it('answers an abort with its reason and sends nothing more', async () => {
    const controller = new AbortController();
    // Aborted before the call begins, so the caller must get the abort reason itself, and no
    // history request may go out.
    controller.abort(new Error('closed by the page'));
    await expect(bed.client.history('thr_seeded', undefined, controller.signal)).rejects.toThrow(
      'closed by the page',
    );
    expect((await bed.requests()).filter((request) => request.path === HISTORY)).toHaveLength(0);
  });
});

describe('the conversation list calls', () => {
  it('read artifacts and pin, rename and delete only the caller’s conversations', async () => {
    const context = bed.scope.current;
    // The artifact is awkward on purpose: the title says `pptx`, the type has spaces around it,
    // there is no `url`, and the creation time is 0 beside a filled `created_at`.
    await bed.seed({
      uid: DEMO_PERSONAL_UID,
      threadId: 'thr_list',
      artifacts: [
        {
          file_id: 'f9',
          title: 'x.pptx',
          mime_type: ' application/pdf ',
          create_time_ms: 0,
          created_at: '2026-01-01',
        },
      ],
    });
    // The id is trimmed before use. The type decides over the title's ending, so `docType` is
    // `pdf`; the missing `url` becomes an empty string; and the time stays 0, since zero is a real
    // value and must not fall back to `created_at`.
    await expect(bed.runtime.getCloudRuntimeArtifacts(' thr_list ', context)).resolves.toEqual({
      ok: true,
      artifacts: [
        {
          kind: 'online_document',
          fileId: 'f9',
          title: 'x.pptx',
          url: '',
          createTimeMs: 0,
          mimeType: 'application/pdf',
          docType: 'pdf',
        },
      ],
    });
    await expect(bed.runtime.getCloudRuntimeArtifacts('  ', context)).resolves.toEqual({
      ok: false,
      artifacts: [],
    });
    // Another account's conversation gives the same result as a blank id, so a caller can't tell
    // the two apart from this answer.
    await expect(bed.runtime.getCloudRuntimeArtifacts('thr_other', context)).resolves.toEqual({
      ok: false,
      artifacts: [],
    });
    const mutate = (path: string, body: Record<string, unknown>) =>
      bed.runtime.mutateCloudRuntime(path, body, context);
    expect(await mutate(CLOUD_RUNTIME_PIN_PATH, { runtime_id: 'thr_list', pinned: true })).toBe(true);
    expect(await mutate(CLOUD_RUNTIME_RENAME_PATH, { runtime_id: 'thr_list', runtime_name: '新名字' })).toBe(
      true,
    );
    expect(await mutate(CLOUD_RUNTIME_RENAME_PATH, { runtime_id: 'thr_other', runtime_name: '抢' })).toBe(
      false,
    );
    const listed = await bed.standin.control(
      'GET',
      `/__standin/agent-gateway/conversations?uid=${DEMO_PERSONAL_UID}`,
    );
    expect(listed.body.result.find((c: { threadId: string }) => c.threadId === 'thr_list')).toMatchObject({
      pinned: true,
      name: '新名字',
    });
    // The first delete removes the conversation; the second finds nothing and gives `false`
    // without throwing.
    expect(await mutate(CLOUD_RUNTIME_DELETE_PATH, { runtime_id: 'thr_list' })).toBe(true);
    expect(await mutate(CLOUD_RUNTIME_DELETE_PATH, { runtime_id: 'thr_list' })).toBe(false);
    // Five mutations leave five records, including the refused rename and the repeated delete. The
    // thread id must not show up in any of them.
    const done = bed.logger.find('cloud runtime mutate done');
    expect(done.map((record) => record.fields.operation)).toEqual([
      'pin',
      'rename',
      'rename',
      'delete',
      'delete',
    ]);
    expect(JSON.stringify(done)).not.toContain('thr_list');
    expect((await bed.requests()).map((r) => r.path)).not.toContain(`${CLOUD_RUNTIME_ARTIFACTS_PATH}x`);
  });
});

describe('the conversation list', () => {
  it('reads every page of the caller’s conversations, pinned first, with their unread mark', async () => {
    const context = bed.scope.current;
    // Only `thr_page_2` is seeded unread and only `thr_page_1` gets pinned below, so each mark can
    // be traced to one conversation.
    for (const [threadId, name] of [
      ['thr_page_1', '一'],
      ['thr_page_2', '二'],
      ['thr_page_3', '三'],
    ])
      await bed.seed({ uid: DEMO_PERSONAL_UID, threadId, name, unread: threadId === 'thr_page_2' });
    expect(
      await bed.runtime.mutateCloudRuntime(
        CLOUD_RUNTIME_PIN_PATH,
        { runtime_id: 'thr_page_1', pinned: true },
        context,
      ),
    ).toBe(true);
    // Remembers how many requests were already recorded, so that only those made by the listing
    // are counted. The page size of 2 forces several pages.
    const before = (await bed.requests()).length;
    const items = await bed.runtime.listCloudRuntimes(context, 2);
    const listRequests = (await bed.requests())
      .slice(before)
      .filter((request) => request.path === CLOUD_RUNTIME_LIST_PATH);
    // The total depends on what earlier tests left behind, so the expected number of pages is
    // worked out from the result: 5 conversations, for example, need 3 requests.
    const ids = items?.map((item) => item.runtimeId) ?? [];
    // Pages of two until the last: every conversation of the caller once, none of another user.
    expect(listRequests.length).toBe(Math.ceil(ids.length / 2));
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toContain('thr_page_3');
    expect(ids).not.toContain('thr_other');
    // First place is certain only while no other conversation is pinned. The earlier test that
    // pins `thr_list` also deletes it.
    expect(ids[0]).toBe('thr_page_1');
    expect(items?.find((item) => item.runtimeId === 'thr_page_2')).toMatchObject({
      runtimeName: '二',
      unread: true,
      pinned: false,
    });
    expect(items?.[0]).toMatchObject({ pinned: true, runtimeName: '一' });
    // An unreadable date parses to `NaN`, which is not greater than 0, so this checks both that
    // the value is there and that it can be parsed.
    expect(Date.parse(String(items?.[0]?.updatedAt))).toBeGreaterThan(0);
  });
});

/** Runs `body` as another account's client, then speaks for the first again. */
async function asAccount(next: CloudGatewayBed['scope']['current'], body: () => Promise<void>) {
  const first = bed.scope.current;
  bed.scope.current = next;
  // The `finally` matters because the scope is shared: a failed assertion in `body` would
  // otherwise leave later tests running as the wrong account.
  try {
    await body();
  } finally {
    bed.scope.current = first;
  }
}

describe('secrets and sign-in changes', () => {
  it('keeps cookies, tickets and the xsrf value out of every log line', async () => {
    const response = await bed.client.chat(chatRequest());
    const [first] = (await readEvents(response)) as Array<{ threadId: string; epoch: string }>;
    // The body is read to its end so the stream finishes before the logs are examined.
    await bed.client.readStream(first!.threadId, `${first!.epoch}:0`).then((r) => r.text());
    await bed.client.history(first!.threadId);
    await bed.client.status(first!.threadId);
    await bed.client.markRead(first!.threadId);
    // The drop forces a retry and the 503 below forces a failure, so both of those log records
    // exist and are covered by the search for secrets.
    await bed.fault({ host: HOST, path: HISTORY, times: 1, drop: true });
    await bed.client.history(first!.threadId);
    await bed.fault({ host: HOST, path: STATUS, times: 1, status: 503, body: '{"msg":"busy"}' });
    await bed.client.status(first!.threadId).catch(() => undefined);
    await bed.runtime.getCloudRuntimeArtifacts(first!.threadId, bed.scope.current);

    const cookies = await bed.scope.current.session.cookies.get({ url: `https://${HOST}` });
    // Cookie values under 8 characters are left out, as they could turn up in a log by chance.
    // Overlay values are cut after the first equals sign only, so `a=b=c` gives `b=c` and a value
    // containing that sign stays whole.
    const secrets = [
      ...cookies.filter((c) => c.value.length >= 8).map((c) => c.value),
      ...bed.client.cookies.cookieOverlay.split('; ').map((pair) => pair.slice(pair.indexOf('=') + 1)),
    ];
    expect(cookies.some((c) => c.name === ServiceCookies.xsrf)).toBe(true);
    // Without these two checks the loop below could pass simply because there was little or
    // nothing to look for.
    expect(secrets.length).toBeGreaterThan(2);
    const logged = JSON.stringify(bed.logger.records);
    expect(bed.logger.find('cloud cgi request retried')[0]?.fields).toMatchObject({ path: HISTORY });
    expect(bed.logger.find('cloud cgi failed')).toHaveLength(1);
    for (const secret of secrets) expect(logged).not.toContain(secret);
    expect(logged).not.toContain('xsrf=');
  });

  it('clears the cookie overlay when another account signs in', async () => {
    await bed.client.chat(chatRequest('thr_seeded')).then((r) => r.text());
    // This request is the one that shows the overlay being sent for the first account. It has to
    // come after the chat, which sets the cookie.
    await bed.client.status('thr_seeded');
    expect(bed.client.cookies.cookieOverlay).not.toBe('');
    await asAccount(await bed.signIn(DEMO_SECOND_PERSONAL_UID), async () => {
      await bed.client.history('thr_other');
      const requests = await bed.requests();
      // Both accounts' requests sit in one record. They can be told apart by path, since in this
      // test only the first account asks for a status and only the second reads a history.
      const firstStatus = requests.find((r) => r.path === STATUS);
      const secondHistory = requests.find((r) => r.path === HISTORY);
      expect(firstStatus?.headers.cookie).toContain(`${AGENT_GATEWAY_SESSION_COOKIE}=`);
      // The second account still sends its own sign-in cookie; only the gateway cookie gained by
      // the first is gone.
      expect(secondHistory?.headers.cookie).toContain('uid_key=');
      expect(secondHistory?.headers.cookie).not.toContain(`${AGENT_GATEWAY_SESSION_COOKIE}=`);
      expect(bed.client.cookies.cookieOverlay).toBe('');
    });
  });

  it('sends nothing for a signed-out account', async () => {
    // This context is used without a sign-in. The call must fail with the auth error before any
    // request is made, and that error is a different class from the gateway's response errors.
    await asAccount(await bed.harness.context('144115210000003'), async () => {
      const error = await bed.client.history('thr_seeded').catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(CloudCgiAuthError);
      expect(error).toMatchObject({ reason: 'signed_out' });
      expect((await bed.requests()).filter((r) => r.path === HISTORY)).toHaveLength(0);
    });
  });
});
