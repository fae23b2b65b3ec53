import {
  AGENT_GATEWAY_ENDPOINTS,
  agentGatewayPath,
  CLOUD_RUNTIME_ARTIFACTS_PATH,
  CLOUD_RUNTIME_DELETE_PATH,
  CLOUD_RUNTIME_LIST_PATH,
  CLOUD_RUNTIME_PIN_PATH,
  CLOUD_RUNTIME_RENAME_PATH,
  ServiceRetcodes,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID, DEMO_SECOND_PERSONAL_UID } from '../../index.ts';
import { mintTicketCookies, startTestStandin, type TestStandin } from '../../standin.testing.ts';

const DOCS = 'docs.zelmo.com';
const XSRF = 'tok-gateway';
/**
 * The query repeats the token the cookies were minted with, since the gateway compares the two.
 */
const path = (endpoint: (typeof AGENT_GATEWAY_ENDPOINTS)[keyof typeof AGENT_GATEWAY_ENDPOINTS]) =>
  `${agentGatewayPath(endpoint)}?xsrf=${XSRF}`;

describe('the agent gateway', () => {
  let standin: TestStandin;
  let cookies: Record<string, string>;
  beforeAll(async () => {
    standin = await startTestStandin();
    cookies = await mintTicketCookies(standin, DEMO_PERSONAL_UID, XSRF);
    // This thread exists but belongs to someone else, which lets the cases tell a foreign thread
    // from an unknown one.
    await standin.control('POST', '/__standin/agent-gateway/conversations', {
      uid: DEMO_SECOND_PERSONAL_UID,
      threadId: 'thr_theirs',
    });
    await standin.control('POST', '/__standin/agent-gateway/conversations', {
      uid: DEMO_PERSONAL_UID,
      threadId: 'thr_mine',
    });
  });
  afterAll(() => standin.close());

  // The caller's cookies are the default; the signed-out checks pass a reduced jar instead.
  const call = (target: string, json: Record<string, unknown>, jar = cookies) =>
    standin.callJson(DOCS, target, { method: 'POST', cookies: jar, json });

  // Every call of the gateway and the list: signed in, double-submitted, and the caller's own thread.
  it.each([
    ['chat', path(AGENT_GATEWAY_ENDPOINTS.chat), 'thread_id'],
    ['readstream', path(AGENT_GATEWAY_ENDPOINTS.readStream), 'thread_id'],
    ['history', path(AGENT_GATEWAY_ENDPOINTS.history), 'thread_id'],
    ['status', path(AGENT_GATEWAY_ENDPOINTS.status), 'thread_id'],
    ['feedback', path(AGENT_GATEWAY_ENDPOINTS.feedback), 'thread_id'],
    ['cancel', path(AGENT_GATEWAY_ENDPOINTS.cancel), 'thread_id'],
    ['answer', path(AGENT_GATEWAY_ENDPOINTS.answer), 'thread_id'],
    ['mark read', path(AGENT_GATEWAY_ENDPOINTS.markRead), 'thread_id'],
    ['artifacts', `${CLOUD_RUNTIME_ARTIFACTS_PATH}?xsrf=${XSRF}`, 'runtime_id'],
    ['pin', `${CLOUD_RUNTIME_PIN_PATH}?xsrf=${XSRF}`, 'runtime_id'],
    ['rename', `${CLOUD_RUNTIME_RENAME_PATH}?xsrf=${XSRF}`, 'runtime_id'],
    ['delete', `${CLOUD_RUNTIME_DELETE_PATH}?xsrf=${XSRF}`, 'runtime_id'],
  ])('%s refuses a stranger, a missing xsrf and another user’s thread', async (_name, target, field) => {
    // One body carries the fields of several calls at once, so the same request can be sent to
    // each target. Only the name of the thread field changes, thread_id or runtime_id.
    const body = {
      [field]: 'thr_theirs',
      pinned: true,
      runtime_name: 'x',
      message_id: 'm',
      feedback_type: 'like',
      channel: 'c',
    };
    // Only the two sign-in cookies are dropped. The token in the query stays right, so the refusal
    // is about the sign-in.
    const { uid: _uid, uid_key: _key, ...anonymous } = cookies;
    expect((await call(target, body, anonymous)).body.retcode).toBe(ServiceRetcodes.loginRequired);
    // Here the cookies stay whole and only the token in the query changes, so the two no longer
    // agree.
    expect((await call(target.replace(`xsrf=${XSRF}`, 'xsrf=other'), body)).body.retcode).toBe(
      ServiceRetcodes.xsrfMismatch,
    );
    // Another user's thread and an unknown one get different codes: 439903 for thr_theirs, 439904
    // for thr_none, which is never seeded.
    const refused = await call(target, body);
    expect(refused.body.retcode).toBe(439903);
    expect((await call(target, { ...body, [field]: 'thr_none' })).body.retcode).toBe(439904);
  });

  it('heeds a reminder part unseen: the answer counts it and never repeats it', async () => {
    const chatPath = path(AGENT_GATEWAY_ENDPOINTS.chat);
    // Without parts the content_parts key is left out altogether rather than sent empty, and the
    // run id differs between the two messages.
    const message = (parts?: unknown[]) => ({
      thread_id: '',
      run_id: `run_${parts ? 'with' : 'without'}`,
      messages: [{ role: 'user', content: '总结', ...(parts ? { content_parts: parts } : {}) }],
    });
    const heeded = await standin.call(DOCS, chatPath, {
      method: 'POST',
      cookies,
      json: message([
        { type: 'text', text: '总结' },
        { type: 'reminder', text: '只用中文回答' },
        { type: 'reminder', text: '  ' },
      ]),
    });
    // The reply arrives as an event stream. Each event sits on a line starting with "data: ", six
    // characters that are cut off before parsing, and the text deltas are joined because a reply
    // may come in pieces.
    const replyOf = (stream: string) =>
      stream
        .split('\n')
        .filter((line) => line.startsWith('data: '))
        .map((line) => JSON.parse(line.slice(6)) as { type: string; delta?: string })
        .filter((event) => event.type === 'TEXT_MESSAGE_CONTENT')
        .map((event) => event.delta)
        .join('');
    // Two reminders were sent, but the blank one does not count, so the answer says 1. The
    // reminder's own text must not appear.
    expect(replyOf(await heeded.text())).toBe('收到：总结（附加要求 1 条）');
    // The same question without parts gets the bare reply, so the count above comes from the
    // reminder alone.
    const plain = await standin.call(DOCS, chatPath, { method: 'POST', cookies, json: message() });
    expect(replyOf(await plain.text())).toBe('收到：总结');
  });

  it('refuses a rename over the name limit and a bad cursor', async () => {
    const rename = `${CLOUD_RUNTIME_RENAME_PATH}?xsrf=${XSRF}`;
    // The limit is met from both sides: 129 characters are refused and 128 are accepted.
    expect(
      (await call(rename, { runtime_id: 'thr_mine', runtime_name: '名'.repeat(129) })).body.retcode,
    ).toBe(ServiceRetcodes.badRequest);
    expect(
      (await call(rename, { runtime_id: 'thr_mine', runtime_name: '名'.repeat(128) })).body.retcode,
    ).toBe(0);
    const read = path(AGENT_GATEWAY_ENDPOINTS.readStream);
    // The thread is the caller's own, so what gets refused here is the cursor.
    expect((await call(read, { thread_id: 'thr_mine', cursor: 'ep:x' })).body.retcode).toBe(439905);
  });

  // Each row breaks one paging rule: a page below 1, a size of 101, and a size given as text,
  // which is not converted.
  it.each([
    ['a page of 0', { page: 0, page_size: 2 }],
    ['a page size over the limit', { page: 1, page_size: 101 }],
    ['a page size that is text', { page: 1, page_size: '2' }],
  ])('lists refusing %s, and only to a signed-in caller', async (_name, body) => {
    const list = `${CLOUD_RUNTIME_LIST_PATH}?xsrf=${XSRF}`;
    expect((await call(list, body)).body.retcode).toBe(ServiceRetcodes.badRequest);
    const { uid: _uid, uid_key: _key, ...anonymous } = cookies;
    expect((await call(list, {}, anonymous)).body.retcode).toBe(ServiceRetcodes.loginRequired);
    // An empty body is accepted, so both paging fields may be left out.
    const mine = await call(list, {});
    expect(mine.body.retcode).toBe(0);
    const ids = mine.body.result.items.map((item: { runtime_id: string }) => item.runtime_id);
    expect(ids).toContain('thr_mine');
    expect(ids).not.toContain('thr_theirs');
  });

  it.each([
    ['a conversation of an unknown user', { uid: '9', threadId: 'thr_x' }, 409],
    ['a thread id with a slash', { uid: DEMO_PERSONAL_UID, threadId: 'a/b' }, 400],
    ['messages that are not records', { uid: DEMO_PERSONAL_UID, threadId: 'thr_y', messages: ['x'] }, 400],
    ['a thread that is seeded already', { uid: DEMO_PERSONAL_UID, threadId: 'thr_mine' }, 409],
  ])('refuses to seed %s', async (_name, body, status) => {
    expect((await standin.control('POST', '/__standin/agent-gateway/conversations', body)).status).toBe(
      status,
    );
  });

  it.each([
    ['a header that sets a cookie', { status: 503, headers: { 'set-cookie': 'a=1' } }],
    ['a header value with a line break', { status: 503, headers: { 'retry-after': '1\r\nx: y' } }],
    ['headers without an answer', { headers: { 'retry-after': '1' } }],
  ])('refuses a fault with %s', async (_name, fault) => {
    // Host and path are the same in each case, so the refusal comes from the added fields: a
    // cookie header, a line break in a value, or headers with no status to go with them.
    expect(
      (await standin.control('POST', '/__standin/faults', { host: DOCS, path: '/x', ...fault })).status,
    ).toBe(400);
  });
});
