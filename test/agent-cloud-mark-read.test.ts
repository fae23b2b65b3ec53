// A cloud conversation the user saw is marked read at the service through the window's bridge: only
// a conversation of the window's own account, never a pending id, and "not_found" when the service
// has none.
import { describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID, DEMO_SECOND_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';

const holder = useHomePageClient({ reset: true });

type MarkRead = (input: unknown) => Promise<unknown>;

/**
 * Seeds an unread conversation, so a flag that later reads false can only have been cleared. The
 * status check makes a failed seed show up here and not as a puzzling result later.
 */
async function seed(uid: string, threadId: string) {
  const answer = await holder.client.standin.control('POST', '/__standin/agent-gateway/conversations', {
    uid,
    threadId,
    name: '周报',
    unread: true,
  });
  expect(answer.status).toBe(200);
}

/**
 * Reads the flag from the service, not from the client. It gives undefined when the account has no
 * such conversation, which is distinct from false.
 */
async function unreadOf(uid: string, threadId: string): Promise<boolean | undefined> {
  const listed = await holder.client.standin.control(
    'GET',
    `/__standin/agent-gateway/conversations?uid=${uid}`,
  );
  const conversations = (listed.body as { result: Array<{ threadId: string; unread: boolean }> }).result;
  return conversations.find((one) => one.threadId === threadId)?.unread;
}

describe('marking a cloud conversation read', () => {
  // A function, so the surface is looked up when a test runs; the holder's client is not read
  // while the suite is being collected.
  const markRead = () =>
    (holder.client.surface.agentV2 as unknown as { cloudMarkRuntimeRead: MarkRead }).cloudMarkRuntimeRead;

  it('clears the unread flag of the account’s own conversation', async () => {
    await seed(DEMO_PERSONAL_UID, 'mark-read-own');
    expect(await unreadOf(DEMO_PERSONAL_UID, 'mark-read-own')).toBe(true);
    // The id carries spaces on both sides, yet the call succeeds and clears the flag of
    // 'mark-read-own', so ids are trimmed before use.
    expect(await markRead()({ runtimeId: ' mark-read-own ', scope: { kind: 'home' } })).toEqual({ ok: true });
    expect(await unreadOf(DEMO_PERSONAL_UID, 'mark-read-own')).toBe(false);
  }, 30_000);

  it('marks nothing of another account, and names a conversation the service has not', async () => {
    await seed(DEMO_SECOND_PERSONAL_UID, 'mark-read-foreign');
    // A conversation that exists under another account answers 'failed', while an id found nowhere
    // answers 'not_found' below. The flag is read again to show that the refusal changed nothing.
    expect(await markRead()({ runtimeId: 'mark-read-foreign', scope: { kind: 'home' } })).toEqual({
      ok: false,
      reason: 'failed',
    });
    expect(await unreadOf(DEMO_SECOND_PERSONAL_UID, 'mark-read-foreign')).toBe(true);
    expect(await markRead()({ runtimeId: 'mark-read-missing', scope: { kind: 'home' } })).toEqual({
      ok: false,
      reason: 'not_found',
    });
  }, 30_000);

  it.each([
    [
      'a pending id',
      { runtimeId: 'cloud-pending:req-1', scope: { kind: 'home' } },
      'invalid_cloud_mark_runtime_read',
    ],
    ['a blank id', { runtimeId: '  ', scope: { kind: 'home' } }, 'invalid_cloud_mark_runtime_read'],
    ['no scope', { runtimeId: 'mark-read-own' }, 'invalid_request_shape'],
    ['no record', 'mark-read-own', 'invalid_cloud_mark_runtime_read'],
  ])(
    'refuses %s',
    async (_name, input, error) => {
      // A malformed request is answered with an error code instead of a rejection. These codes
      // come in "error", whereas the outcomes of well-formed requests above come in "reason".
      expect(await markRead()(input)).toEqual({ ok: false, error });
    },
    30_000,
  );
});
