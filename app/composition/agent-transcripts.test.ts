import { join } from 'node:path';
import { CLOUD_TRANSCRIPT_PATH, IpcChannels, VAULTIX_HOST } from '@quorvane/shared';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import type { RoutedStandin } from '../../test/fixtures/service-standin.ts';
import { until } from '../../test/fixtures/until.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import { isSafeMcpUrl } from '../core/agent-environment/index.ts';
import {
  cloudArtifactTypeSource,
  isHttpsTranscriptUrl,
  isLoopbackOrLocalHostname,
  isSameAccountScope,
  localArtifactOpenInputFrom,
  localTaskArtifactOpenInputFrom,
  parseTranscriptPayload,
} from '../core/agent-interface/index.ts';
import { composeStandinTestPlan, type composeTestPlan } from './plan.testing.ts';
import type { TestContext } from './testing.ts';

/**
 * The helpers take the link check from outside. Here it is the MCP address check, cut down from
 * its result object to the ok flag.
 */
const SAFE = { isSafeUrl: (value: unknown) => isSafeMcpUrl(value).ok };

describe('local host names', () => {
  it.each([
    ['[::ffff:7f00:1]', true],
    ['h.local.', true],
    ['127.example.com', true],
    ['LOCALHOST', true],
    ['app.localhost', true],
    ['[::1]', true],
    ['::ffff:7f00:1', true],
    ['::ffff:0a00:1', false],
    ['10.0.0.1', false],
    ['objects.vaultix.com', false],
  ])('%s is local: %s', (host, local) => {
    expect(isLoopbackOrLocalHostname(host)).toBe(local);
  });
});

describe('transcript addresses', () => {
  it.each([
    ['https://objects.vaultix.com/t/1.md', true],
    ['http://objects.vaultix.com/t/1.md', false],
    ['https://user@objects.vaultix.com/t/1.md', false],
    ['https://u:p@objects.vaultix.com/t/1.md', false],
    ['https://127.0.0.1/t', false],
    ['https://localhost/t', false],
    ['https://printer.local/t', false],
    ['https://10.0.0.1/t', false],
    ['https://169.254.169.254/latest', false],
    ['javascript:alert(1)', false],
    ['', false],
    [42, false],
  ])('%s is safe: %s', (link, safe) => {
    expect(isHttpsTranscriptUrl(link, SAFE)).toBe(safe);
  });

  it('answers a reply as a result: codes, the link rule and missing fields', () => {
    const link = 'https://objects.vaultix.com/t/1.md';
    // The code may come as text: '0' counts as success just like 0. A missing expiry becomes 0.
    expect(
      parseTranscriptPayload(
        { retcode: '0', result: { transcript_vaultix_link: link } },
        'desktop',
        '',
        SAFE,
      ),
    ).toEqual({ ok: true, runtimeName: '', transcriptUrl: link, expireAt: 0 });
    // NaN passes a typeof check for numbers, and comparisons such as less-than are false with it,
    // so it has to end as 0 like a missing expiry.
    expect(
      parseTranscriptPayload(
        { retcode: 0, result: { transcript_vaultix_link: link, runtime_name: 'n', expire_at: Number.NaN } },
        'desktop',
        '',
        SAFE,
      ),
    ).toMatchObject({ ok: true, runtimeName: 'n', expireAt: 0 });
    // Three codes have a reason of their own, as a number or as text; an unknown code and a null
    // reply fall back to transcript-failed. The row with a good link but no retcode shows that a
    // missing code is not read as 0.
    const reasons = [
      [null, 'transcript-failed'],
      [{ retcode: 439903 }, 'permission-denied'],
      [{ retcode: '439904' }, 'not-found'],
      [{ retcode: 439929 }, 'rate-limited'],
      [{ retcode: 7 }, 'transcript-failed'],
      [{ result: { transcript_vaultix_link: link } }, 'transcript-failed'],
      [
        { retcode: 0, result: { transcript_vaultix_link: 'http://objects.vaultix.com/t' } },
        'transcript-failed',
      ],
    ] as const;
    for (const [reply, reason] of reasons)
      expect(parseTranscriptPayload(reply, 'desktop', '', SAFE)).toEqual({ ok: false, reason });
  });
});

describe('artifact types, scopes and open inputs', () => {
  it('maps cloud document types to list kinds', () => {
    // The type is trimmed and lower-cased before the lookup, so ' DOCX ' matches docx. An unknown
    // word or a value that is not text gives an empty object instead of an error.
    expect(cloudArtifactTypeSource(' DOCX ')).toEqual({ type: 'docx' });
    expect(cloudArtifactTypeSource('sheet')).toEqual({ filterKind: 'velorinsheet' });
    expect(cloudArtifactTypeSource('PDF')).toEqual({ filterKind: 'pdf' });
    expect(cloudArtifactTypeSource('mind')).toEqual({});
    expect(cloudArtifactTypeSource(3)).toEqual({});
  });

  it('takes two scopes as the same account only with equal uids and kinds', () => {
    const scope = { uid: 'u1', accountKind: 'online' };
    expect(isSameAccountScope(scope, scope)).toBe(true);
    // The kind may sit on the scope itself or under account; both shapes are read before they are
    // compared.
    expect(isSameAccountScope(scope, { uid: 'u1', account: { kind: 'online' } })).toBe(true);
    expect(isSameAccountScope(scope, { uid: 'u1', accountKind: 'local' })).toBe(false);
    // Equality is not enough: two empty uids are equal, and so are the two undefined kinds below,
    // but neither pair names an account.
    expect(isSameAccountScope({ uid: '', accountKind: 'online' }, { uid: '', accountKind: 'online' })).toBe(
      false,
    );
    expect(isSameAccountScope({ uid: 'u1' }, { uid: 'u1' })).toBe(false);
    expect(isSameAccountScope(null, scope)).toBe(false);
  });

  it('accepts trimmed ids of at most 512 characters from a plain record', () => {
    expect(localArtifactOpenInputFrom({ threadId: ' t1 ', fileId: 'f1' })).toEqual({
      threadId: 't1',
      fileId: 'f1',
    });
    // The task variant takes its id from threadRef.threadId or from lookupId and answers it as
    // lookupId in both cases.
    expect(localTaskArtifactOpenInputFrom({ threadRef: { threadId: 't1' }, fileId: 'f1' })).toEqual({
      lookupId: 't1',
      fileId: 'f1',
    });
    expect(localTaskArtifactOpenInputFrom({ lookupId: 'k', fileId: 'f' })).toEqual({
      lookupId: 'k',
      fileId: 'f',
    });
    // Arrays are objects too, so they need a refusal of their own. The id of 513 characters is one
    // over the limit, and the last check shows that 512 still passes.
    for (const bad of [
      null,
      [],
      ['t', 'f'],
      { threadId: '  ', fileId: 'f' },
      { threadId: 't', fileId: 'x'.repeat(513) },
      { threadId: 3, fileId: 'f' },
    ])
      expect(localArtifactOpenInputFrom(bad)).toBeNull();
    expect(localArtifactOpenInputFrom({ threadId: 't', fileId: 'x'.repeat(512) })).not.toBeNull();
  });
});

describe('a transcript through the client and the stand-in', () => {
  // Stays undefined when composing fails, so the closing hook uses an optional call and adds no
  // second error to the first.
  let run: Awaited<ReturnType<typeof composeStandinTestPlan>> | undefined;
  let standin: RoutedStandin;
  let bed: TestContext;
  let folder: string;
  let account: AccountContext;
  let plan: ReturnType<typeof composeTestPlan>;
  let transcripts: ReturnType<typeof composeTestPlan>['services']['agentInterface']['transcripts'];
  const threadId = 'thread-transcript-1';

  beforeAll(async () => {
    run = await composeStandinTestPlan('cloud-transcripts-');
    ({ standin, bed, folder, plan, account } = run);
    transcripts = plan.services.agentInterface.transcripts;
    // The conversation is seeded once, before the resets that precede each test, so it has to
    // outlive standin.reset(): the tests that ask for its link rely on that.
    const seeded = await standin.control('POST', '/__standin/agent-gateway/conversations', {
      uid: DEMO_PERSONAL_UID,
      threadId,
      name: 'Quarterly plan',
    });
    // A failed seed stops the group here instead of showing up later as a puzzling not-found.
    expect(seeded.status).toBe(200);
  }, 60_000);
  afterAll(() => run?.close());
  // The zero counts of transcript requests below hold only because the reset also empties the
  // request log left by earlier tests.
  beforeEach(() => standin.reset());

  // Filters by path, so other requests the plan may send do not disturb the counts.
  const transcriptRequests = async () =>
    (await standin.requests()).filter((request) => request.path === CLOUD_TRANSCRIPT_PATH);

  it('answers the link of an own conversation, asked with the cookies and the xsrf value', async () => {
    // The padded id still finds the seeded conversation, so it is trimmed before it is sent.
    const result = await transcripts.requestCloudTranscript(` ${threadId} `, 'desktop', account);
    expect(result).toMatchObject({ ok: true, runtimeName: 'Quarterly plan' });
    // The matcher above does not narrow the result type; this check does, so the link and the
    // expiry can be read below.
    if (!result.ok) throw new Error('no link');
    expect(new URL(result.transcriptUrl).host).toBe(VAULTIX_HOST);
    // The comparison with Date.now() fixes the unit as epoch milliseconds: a value in seconds
    // would be about a thousand times too small and fail.
    expect(result.expireAt).toBeGreaterThan(Date.now());
    expect(bed.logger.find('cloud transcript ok')).toHaveLength(1);
    // The records are serialised whole, so a link inside a nested field is found as well as one in
    // a message.
    expect(JSON.stringify(bed.logger.records)).not.toContain(result.transcriptUrl);
  });

  it('maps the service refusals and asks nothing for a blank thread id', async () => {
    expect(await transcripts.requestCloudTranscript('   ', 'desktop', account)).toEqual({
      ok: false,
      reason: 'invalid-thread',
    });
    // Must be counted before the next call, which does reach the service.
    expect(await transcriptRequests()).toHaveLength(0);
    expect(await transcripts.requestCloudTranscript('thread-missing', 'desktop', account)).toEqual({
      ok: false,
      reason: 'not-found',
    });
    // The fault takes the place of the normal answer on this path. Without it the seeded thread
    // would get its link and never show the rate-limited reason.
    await standin.fault({ host: '*', path: CLOUD_TRANSCRIPT_PATH, retcode: 439929 });
    expect(await transcripts.requestCloudTranscript(threadId, 'desktop', account)).toEqual({
      ok: false,
      reason: 'rate-limited',
    });
  });

  // The link is opened outside the client: an unsafe one is never answered as a link.
  it.each([
    ['http', 'http://objects.vaultix.com/agent-transcripts/t.md'],
    ['a user', 'https://admin@objects.vaultix.com/agent-transcripts/t.md'],
    ['loopback', 'https://127.0.0.1/agent-transcripts/t.md'],
    ['a private address', 'https://192.168.1.9/agent-transcripts/t.md'],
  ])('refuses a link on %s as transcript-failed', async (_name, link) => {
    // With retcode 0 the reply is a success in everything but its link, so only the link rule can
    // cause the refusal.
    await standin.fault({
      host: '*',
      path: CLOUD_TRANSCRIPT_PATH,
      body: JSON.stringify({ retcode: 0, msg: 'ok', result: { transcript_vaultix_link: link } }),
    });
    expect(await transcripts.requestCloudTranscript(threadId, 'desktop', account)).toEqual({
      ok: false,
      reason: 'transcript-failed',
    });
    // The logger is shared by the whole group, so records of earlier rows may still be there; a
    // lower bound holds whichever rows ran before.
    expect(bed.logger.find('cloud transcript missing safe https link').length).toBeGreaterThan(0);
  });

  it('answers not-logged-in for an account without a ticket', async () => {
    const other = await plan.services.core.accounts.createAccountContext({
      uid: 'u-no-ticket',
      kind: 'online',
      dataDir: join(folder, 'accounts', 'u-no-ticket', 'data'),
      sessionPath: 'persist:account-u-no-ticket',
      autoLogin: true,
    });
    // The thread id is the valid one used above, which leaves the missing ticket as the reason for
    // the refusal.
    expect(await transcripts.requestCloudTranscript(threadId, 'desktop', other)).toEqual({
      ok: false,
      reason: 'not-logged-in',
    });
    expect(await transcriptRequests()).toHaveLength(0);
  });
});

describe('the hand-off of a cloud conversation to Taskwren through the wiring', () => {
  let run: Awaited<ReturnType<typeof composeStandinTestPlan>> | undefined;
  const threadId = 'thread-handoff-1';
  afterAll(() => run?.close());

  it("opens Taskwren on the transcript link of the sender's own conversation, with the draft", async () => {
    // Stored in the outer variable before anything else can fail, so the closing hook reaches the
    // plan even when a later step throws.
    run = await composeStandinTestPlan('cloud-handoff-', ['surface-groups', 'agent-host', 'agent-interface']);
    const { standin, bed, plan, account } = run;
    await standin.control('POST', '/__standin/agent-gateway/conversations', {
      uid: DEMO_PERSONAL_UID,
      threadId,
      name: '季度计划',
    });
    const main = plan.services.core.createMainWindow({ accountContext: account })!.win.getPageView()!;
    await until(() => main.getURL() !== '', 'the main page');
    const page = bed.shell.pageOf(main).bridgePage.ipc;
    // This is the shell's own list, not a copy, so links opened later show up in it.
    const opened = bed.shell.system.openedExternal;

    await expect(
      page.invoke(IpcChannels.AgentV2CloudSessionHandoffExport, {
        threadId,
        draft: ' 接着写 ',
        channel: 'home',
      }),
    ).resolves.toEqual({ outcome: 'exported', runtimeName: '季度计划' });
    expect(opened).toHaveLength(1);
    const link = new URL(opened[0]!);
    // URL gives the origin of a scheme such as taskwren: as the text null, so the protocol and the
    // host are joined by hand.
    expect(`${link.protocol}//${link.host}`).toBe('taskwren://task');
    // The blocks travel as JSON in one query parameter. They are found by type or content, so the
    // test does not depend on their order.
    const blocks = JSON.parse(link.searchParams.get('promptContentBlocks')!) as Record<string, unknown>[];
    const transcript = blocks.find((block) => block.type === 'resource_link')!;
    expect(new URL(String(transcript.uri)).host).toBe(VAULTIX_HOST);
    expect(transcript.name).toBe('季度计划');
    expect(blocks).toContainEqual({ type: 'text', text: '接着写' });

    // A conversation the service does not share, or a request that is not one, opens nothing.
    for (const [payload, code] of [
      [{ threadId: 'thread-of-nobody', draft: '' }, 'cloud_transcript_unavailable'],
      [{ threadId, draft: '', channel: '../home' }, 'invalid_request'],
      [{ threadId: '   ', draft: '' }, 'invalid_request'],
    ] as const) {
      // Invoking inside then() turns an error thrown at once into a rejection, so both ways of
      // failing reach the same check.
      await expect(
        Promise.resolve().then(() => page.invoke(IpcChannels.AgentV2CloudSessionHandoffExport, payload)),
      ).rejects.toMatchObject({ code });
    }
    // Still the one link of the first call: none of the three refused payloads added another.
    expect(opened).toHaveLength(1);
  }, 60_000);
});
