// AI points, the companion program and the partner redeem page, against the stand-in through a real list engine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AI_CREDITS_ENTERPRISE_RECORDS_PATH,
  AI_POINTS_RECORDS_PATH,
  AI_TASK_LIST_PATH,
  IpcChannels,
} from '@quorvane/shared';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../test/fixtures/service-standin.ts';
import {
  createAiPoints,
  createWrenlet,
  isWrenletInformationUrl,
  PartnerRedeemCoordinator,
  PartnerRedeemStateStore,
  parseTaskData,
  wrenletLumeoWindowOrigin,
} from '../core/commerce/index.ts';
import { type EngineBed, openEngineBed } from '../core/doc-list/engine/doc-list.testing.ts';
import { createMemoryShell } from '../platform/shell/memory/index.ts';
import type { IpcEvent, ShellWindow } from '../platform/shell/types.ts';

/**
 * What the services under test know of the signed-in account. Two things mark a change: another
 * object means the account was switched, and a raised `authSessionEpoch` on the same object means
 * a new login. Tests use both, so fields that merely look equal do not make two contexts the same.
 */
interface TestContext {
  uid: string;
  kind: 'online' | 'local';
  authSessionEpoch: number;
  account: { uidSource?: number; reauthRequiredAt?: number };
}

let standin: RoutedStandin;
let bed: EngineBed;
let enterpriseBed: EngineBed;
// The server must be up before the beds, which sign in against it: one for a personal account and
// one for an organisation's.
beforeAll(async () => {
  standin = await startRoutedStandin();
  bed = await openEngineBed(standin, DEMO_PERSONAL_UID);
  enterpriseBed = await openEngineBed(standin, DEMO_ENTERPRISE_UID);
});
// The beds close before the server they talk to. The optional calls cover a setup that failed
// halfway.
afterAll(async () => {
  bed?.close();
  enterpriseBed?.close();
  await standin?.close();
});
// Tests plant values per account and pick the first matching entry from the request log, so what
// an earlier test left behind would mislead them.
beforeEach(() => standin.reset());

/**
 * Builds a new object on each call, which the switching tests depend on: two results have equal
 * fields but count as different accounts.
 */
const personal = (): TestContext => ({
  uid: DEMO_PERSONAL_UID,
  kind: 'online',
  authSessionEpoch: 1,
  account: {},
});
/**
 * An empty object is enough because the window reaches the handlers through `windowOf` and not
 * through the event.
 */
const event = {} as IpcEvent;
const constant = (context: TestContext) => () => context;

/**
 * Builds the companion program and the AI points over one logger and returns what they did: URLs
 * opened, accounts whose binding changed, and log records. `contextOf` is asked again during a
 * call, so a test can change the account midway. `accountBed` steers the AI points alone; the
 * companion program stays on the personal bed.
 */
function services(
  contextOf: () => TestContext | null,
  win: ShellWindow | null = null,
  accountBed: () => EngineBed = () => bed,
) {
  const logger = createMemoryLogger();
  const opened: string[] = [];
  const changed: string[] = [];
  const wrenlet = createWrenlet<TestContext>({
    logger,
    contextOf,
    getDocsAuth: async () => bed.auth,
    engineOf: () => bed.engine,
    // `push` returns the new length, so this records the URL and reports a successful opening in
    // one step.
    openExternal: (url) => opened.push(url) > 0,
    windowOf: () => win,
    bindingChanged: (context) => void changed.push(context.uid),
  });
  const aiPoints = createAiPoints<TestContext>({
    logger,
    contextOf,
    isLive: () => true,
    getDocsAuth: async () => accountBed().auth,
    engineOf: () => accountBed().engine,
    isWrenletDisplayOn: () => true,
    docsGet: (auth, path) => accountBed().docsCgiFetch(path, { method: 'GET', auth }),
    docsPost: (auth, path, body) => accountBed().docsCgiFetch(path, { method: 'POST', auth, body }),
  });
  // The ports are nested: a channel the AI points do not handle goes on to the companion program,
  // and one neither knows ends as 'unbuilt'.
  const port = aiPoints.registerAiPointsIpcHandlers(wrenlet.portOver(() => 'unbuilt'));
  const call = (channel: string, ...args: unknown[]) => port({ channel, args, event });
  return { wrenlet, aiPoints, call, opened, logger, changed };
}

describe('AI points', () => {
  it('asks for at most 100 records a page and page 1 for page 0', async () => {
    const { call } = services(constant(personal()));
    const answer = await call(IpcChannels.AiPointsRecords, { page: 0, pageSize: 500 });
    expect(answer).toMatchObject({ ok: true, page: 1, page_size: 100 });
    // The limits must hold in the request itself and not just in the answer: page 0 goes out as
    // '1' and a size of 500 as '100'.
    const [request] = (await standin.requests()).filter((entry) => entry.path === AI_POINTS_RECORDS_PATH);
    expect(request?.fields).toMatchObject({ page: '1', page_size: '100', pool: 'legacy' });
  });

  it('answers the overview for the caller, and null when the account switched during the read', async () => {
    const { call } = services(constant(personal()));
    // What the smart-sheet creator reads: the points left and the program binding.
    await expect(call(IpcChannels.AiPointsOverview)).resolves.toMatchObject({
      ok: true,
      remainingPoints: 160,
      binding: 'unbound',
    });
    // Equal in every field, so a check that compared the uid would miss this switch.
    const first = personal();
    const second = personal();
    let calls = 0;
    // The first question gets `first` and every later one gets `second`, which places the switch
    // between the start of the read and the check after it.
    const switching = services(() => (calls++ === 0 ? first : second));
    await expect(switching.call(IpcChannels.AiPointsOverview)).resolves.toBeNull();
  });

  it('gives an organisation account no personal points', async () => {
    // Only `uidSource` differs from the personal account above, so that field alone decides the
    // null.
    const { call } = services(() => ({ ...personal(), account: { uidSource: 15 } }));
    await expect(call(IpcChannels.AiPointsOverview)).resolves.toBeNull();
  });

  it("answers an organisation member's credits summary and first page, bounded, and refuses it to a personal account", async () => {
    // The planted data is uneven on purpose: `used` is a string, one reason has 300 characters,
    // and two records are malformed, one being no object and one having no id.
    await standin.control('POST', '/__standin/values', {
      uid: DEMO_ENTERPRISE_UID,
      key: 'ai-credits',
      value: {
        summary: { quota: 500, used: '120', remaining: 380, period_end: 1_900_000_000_000 },
        records: [
          { id: 'c-1', credits: -20, reason: 'AI 写作', at: 1_800_000_000_000 },
          { id: 'c-2', credits: -100, reason: 'x'.repeat(300), at: 1_800_000_100_000 },
          'not a record',
          { credits: -1 },
          { id: 'c-3', credits: -5, reason: 'AI 翻译', at: 1_800_000_200_000 },
        ],
      },
    });
    const enterprise = (): TestContext => ({
      uid: DEMO_ENTERPRISE_UID,
      kind: 'online',
      authSessionEpoch: 1,
      account: { uidSource: 15 },
    });
    // The organisation's context needs the organisation's bed as well, since the ticket sent to
    // the service comes from the bed.
    const { call } = services(constant(enterprise()), null, () => enterpriseBed);
    const answer = (await call(IpcChannels.AiPointsRecords, { page: 1, pageSize: 4 })) as Record<
      string,
      unknown
    >;
    expect(answer).toMatchObject({
      ok: true,
      scope: 'enterprise',
      page: 1,
      pageSize: 4,
      summary: { quota: 500, used: 120, remaining: 380, periodEnd: 1_900_000_000_000 },
    });
    // The stand-in's page of four holds two items that are no records: they are left out.
    expect((answer.records as Array<{ id: string; reason: string }>).map((row) => row.id)).toEqual([
      'c-1',
      'c-2',
    ]);
    // The reason of 300 characters is cut to 64, while its record is kept.
    expect((answer.records as Array<{ reason: string }>)[1]?.reason).toHaveLength(64);
    const [request] = (await standin.requests()).filter(
      (entry) => entry.path === AI_CREDITS_ENTERPRISE_RECORDS_PATH,
    );
    // Four records are asked for and two are left after filtering; the page is not topped up, so
    // 'c-3' waits for the next one.
    expect(request?.fields).toMatchObject({ page: '1', page_size: '4' });

    // The organisation route refuses a personal account's ticket; its answer is no page.
    const wrongTicket = services(constant(enterprise()), null, () => bed);
    // The context says organisation while the ticket is a personal one, so this refusal comes from
    // the service and must turn into null, not an error.
    await expect(wrongTicket.call(IpcChannels.AiPointsRecords, {})).resolves.toBeNull();
    // And an account switch during the read answers nothing.
    let calls = 0;
    // Two separate objects again, so the change of account is seen although uid and epoch are the
    // same.
    const [first, second] = [enterprise(), enterprise()];
    const switching = services(
      () => (calls++ === 0 ? first : second),
      null,
      () => enterpriseBed,
    );
    await expect(switching.call(IpcChannels.AiPointsRecords, {})).resolves.toBeNull();
  });

  it('reads the tasks with the xsrf value, and counts earned and total points', async () => {
    await standin.control('POST', '/__standin/values', {
      uid: DEMO_PERSONAL_UID,
      key: 'ai-tasks',
      value: {
        today_task_earned_points: '15',
        task_groups: [
          {
            type: 2,
            title: '新手任务',
            tasks: [
              { task_id: 't1', name: '登录', points: 5, status: 2, completed_count: 3, max_count: 3 },
              { task_id: 't2', name: '对话', points: 10, status: 1, max_count: 0 },
            ],
          },
          'not a group',
        ],
      },
    });
    const { call } = services(constant(personal()));
    const data = await call(IpcChannels.AiPointsTasks);
    // A task counts its points once per completion. The first gives 5 × 3 = 15, both earned and
    // possible. The second is not completed and earns nothing, but adds its 10 once although its
    // `max_count` is 0, which makes a total of 25. The text '15' becomes a number, and the entry
    // that is no group is left out.
    expect(data).toEqual({
      groups: [
        {
          type: 2,
          title: '新手任务',
          tasks: [
            { id: 't1', name: '登录', points: 5, completed: true },
            { id: 't2', name: '对话', points: 10, completed: false },
          ],
          earnedPoints: 15,
          totalPoints: 25,
        },
      ],
      todayTaskEarnedPoints: 15,
      newlyCompletedTaskIds: [],
    });
    const [request] = (await standin.requests()).filter((entry) => entry.path === AI_TASK_LIST_PATH);
    // The task list is read with a GET, yet it still has to carry the xsrf value in its query.
    expect(request?.method).toBe('GET');
    // The log redacts the value; that it is there shows it was sent.
    expect(request?.query.xsrf).toBe('[REDACTED]');
    // A completed task whose points are no number must add 0; otherwise NaN would spread through
    // the group's sum.
    expect(
      parseTaskData({ task_groups: [{ tasks: [{ points: 'x', status: 2 }] }] }).groups[0]?.earnedPoints,
    ).toBe(0);
  });
});

describe('the companion program', () => {
  it('gives a bound status without an id no id, and the apps with their four fields', async () => {
    await standin.control('POST', '/__standin/values', {
      uid: DEMO_PERSONAL_UID,
      key: 'wrenlet',
      value: { bound: true },
    });
    const { call } = services(constant(personal()));
    await expect(call(IpcChannels.WrenletStatus)).resolves.toEqual({ ok: true, bound: true });
    // Planted after the first status call on the same services, so the next call must ask the
    // service again and not repeat its earlier answer.
    await standin.control('POST', '/__standin/values', {
      uid: DEMO_PERSONAL_UID,
      key: 'wrenlet',
      value: { bound: true, wrenletId: 'w-77' },
    });
    await expect(call(IpcChannels.WrenletStatus)).resolves.toEqual({
      ok: true,
      bound: true,
      wrenletId: 'w-77',
    });
    const apps = (await call(IpcChannels.WrenletApps)) as { apps: Record<string, unknown>[] };
    // Comparing the sorted key list makes an extra field from the service fail the test, not just
    // a missing one.
    expect(Object.keys(apps.apps[0]!).sort()).toEqual(['appName', 'appType', 'bound', 'logoUrl']);
  });

  it('opens a landing only while the account and its login stayed the same', async () => {
    const { call, opened } = services(constant(personal()));
    await expect(call(IpcChannels.WrenletOpenLanding, 'purchase')).resolves.toBe(true);
    expect(opened).toEqual(['https://wrenlet.zelmo.com/landing/purchase']);
    const context = personal();
    const moving = services(() => context);
    // Not awaited yet: the epoch is raised while the landing is still being prepared. The context
    // object stays the same, so the code must have kept the epoch's earlier value to notice the
    // new login.
    const answer = moving.call(IpcChannels.WrenletOpenLanding, 'purchase');
    context.authSessionEpoch += 1;
    await expect(answer).resolves.toBe(false);
    // The refusal must come before the opening: answering false after the URL had gone out would
    // be too late.
    expect(moving.opened).toEqual([]);
  });

  it("closes a window's bind flow once: its outcome no longer reaches the window", async () => {
    const shell = createMemoryShell({ autoReady: true });
    const win = shell.windows.create({});
    const run = services(constant(personal()), win);
    // With no flow under way there is nothing to close, and the answer says so.
    expect(run.wrenlet.closeWrenletBindDialog(win)).toBe(false);
    await expect(run.call(IpcChannels.WrenletOpenBind, { scene: 'normal' })).resolves.toBe(true);
    expect(run.wrenlet.closeWrenletBindDialog(win)).toBe(true);
    expect(run.wrenlet.closeWrenletBindDialog(win)).toBe(false);
    // Blur and focus play a user who leaves for the browser and comes back. The closed flow must
    // not take this as its cue to finish.
    win.blur();
    win.focus();
    // A second flow of the window is followed again.
    await expect(run.call(IpcChannels.WrenletOpenBind, { scene: 'normal' })).resolves.toBe(true);
    expect(run.wrenlet.closeWrenletBindDialog(win)).toBe(true);
    // Checked over the whole log, so it covers both flows of this window.
    expect(run.logger.records.filter((r) => r.message === 'wrenlet bind finished')).toEqual([]);
    run.wrenlet.dispose();
    win.destroy();
  });

  it('follows no bind flow past an account switch or a new login', async () => {
    const shell = createMemoryShell({ autoReady: true });
    // Both kinds of change get their own window and services, so nothing carries over from one
    // round to the next.
    for (const change of ['switch', 'login'] as const) {
      const win = shell.windows.create({});
      const context = personal();
      let current = context;
      const run = services(() => current, win);
      await expect(run.call(IpcChannels.WrenletOpenBind, { scene: 'normal' })).resolves.toBe(true);
      // A switch puts another object in place; a login changes the epoch inside the object the
      // flow already knows.
      if (change === 'switch') current = personal();
      else context.authSessionEpoch += 1;
      win.blur();
      win.focus();
      // Something that must not happen cannot be polled for, so a fixed wait gives a late
      // follow-up the time to show itself.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(run.logger.records.filter((r) => r.message === 'wrenlet bind finished')).toEqual([]);
      // `bindingChanged` fills this list, so a flow that went on silently, without a log entry,
      // would still be caught.
      expect(run.changed).toEqual([]);
      run.wrenlet.dispose();
      win.destroy();
    }
  });

  // A window name is the prefix, an id, an underscore and then a bare origin. A path, an explicit
  // other port, an unlisted host or an empty id gives null, so the caller never gets a partly
  // matching origin.
  it.each([
    ['auth_lumeo_a1_https://docs.zelmo.com', 'https://docs.zelmo.com'],
    ['auth_lumeo_a1_https://oauth.account.zelmo.com', 'https://oauth.account.zelmo.com'],
    ['auth_lumeo_a1_https://account-test2.zelmo.com', 'https://account-test2.zelmo.com'],
    ['auth_lumeo_a1_https://docs.zelmo.com/path', null],
    ['auth_lumeo_a1_https://evil.example', null],
    ['auth_lumeo_a1_https://docs.zelmo.com:444', null],
    ['auth_lumeo__https://docs.zelmo.com', null],
  ])('the authorisation window %s names %s', (name, expected) => {
    expect(wrenletLumeoWindowOrigin(name)).toBe(expected);
  });

  // The scheme, the host and the path shape all have to fit: plain http is refused for a known
  // host, and so is a trailing slash after an otherwise valid rule id.
  it.each([
    ['https://rules.zelmo.com/rule/abc_1', true],
    ['https://rules.zelmo.com/rule/preview/abc-1', true],
    ['https://rules.zelmo.com/rule/abc/', false],
    ['https://privacy.zelmo.com/document/preview/p1', true],
    ['https://mnemo.zelmo.com/download', true],
    ['https://meeting.zelmo.com/declare.html', true],
    ['http://rules.zelmo.com/rule/abc', false],
    ['https://evil.example/rule/abc', false],
  ])('the information page %s may open: %s', (url, allowed) => {
    expect(isWrenletInformationUrl(url)).toBe(allowed);
  });
});

describe('the companion program gate the membership refresh reads', () => {
  // A disabled program also turns binding off, even when the bind entry is enabled. A disabled
  // bind entry leaves the program itself on.
  it.each([
    ['default', 'default', { enabled: true, bindEnabled: true, viewOnly: false }],
    ['default', 'disabled', { enabled: true, bindEnabled: false, viewOnly: false }],
    ['disabled', 'enabled', { enabled: false, bindEnabled: false, viewOnly: false }],
  ])('program %s, bind entry %s', async (program, bindEntry, gate) => {
    const { wrenlet, call } = services(constant(personal()));
    // The answers to both override calls are not awaited, so the settings must be in force by the
    // time the gate is resolved below.
    call(IpcChannels.WrenletDevOverrideSet, program);
    call(IpcChannels.WrenletBindEntryDevOverrideSet, bindEntry);
    expect(await wrenlet.resolveDisplayGate(personal())).toEqual(gate);
  });

  it('answers the service’s rate notice, and nothing for an account that is not online', async () => {
    const { wrenlet } = services(constant(personal()));
    expect(await wrenlet.refreshRateNotice(personal())).toBe(true);
    expect(await wrenlet.refreshRateNotice({ ...personal(), kind: 'local' })).toBe(false);
    // Being offline does not hide the program; it takes away binding, which needs an online
    // account.
    expect(await wrenlet.resolveDisplayGate({ ...personal(), kind: 'local' })).toEqual({
      enabled: true,
      bindEnabled: false,
      viewOnly: false,
    });
  });
});

describe('the partner redeem page', () => {
  let folder: string;
  beforeAll(() => {
    // The stores write real files, so they get a folder of their own that is removed with
    // everything in it afterwards.
    folder = mkdtempSync(join(tmpdir(), 'quorvane-partner-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Each caller passes its own file name, so the open counts and successes stored by one test do
  // not reach another.
  function redeem(name: string) {
    const logger = createMemoryLogger();
    const opened: string[] = [];
    const store = PartnerRedeemStateStore(join(folder, name), logger);
    const service = PartnerRedeemCoordinator<TestContext>({
      logger,
      partner: () => 'acme',
      store,
      isOnline: (context) => context.kind === 'online',
      // Eligibility is fixed to true, so a refusal in these tests comes from the sender, payload,
      // channel or account checks.
      isEligible: async () => true,
      openDetailPage: (_win, url) => opened.push(url) > 0,
    });
    return { service, store, opened };
  }

  // Each refused call breaks one condition and leaves the others intact, which shows the reason
  // belongs to that condition. The accepted call comes last, so it also proves that the refusals
  // before it stored nothing that blocks a real success.
  it("takes a success only from the partner's own trusted page, for an online account", async () => {
    const { service, store } = redeem('a.json');
    const page = 'https://docs.zelmo.com/partner/redeem?partner=acme';
    await expect(
      service.success('https://docs.zelmo.com/partner/redeem?partner=other', personal(), { partner: 'acme' }),
    ).resolves.toEqual({
      ok: false,
      reason: 'sender_rejected',
    });
    await expect(
      service.success('https://u:p@docs.zelmo.com/partner/redeem?partner=acme', personal(), {
        partner: 'acme',
      }),
    ).resolves.toMatchObject({ reason: 'sender_rejected' });
    await expect(service.success(page, personal(), { partner: 'ACME!' })).resolves.toMatchObject({
      reason: 'payload_rejected',
    });
    // Page and payload agree with each other here, so the sender check passes; the refusal comes
    // from this run's own partner being 'acme'.
    await expect(
      service.success('https://docs.zelmo.com/partner/redeem?partner=other', personal(), {
        partner: 'other',
      }),
    ).resolves.toMatchObject({ reason: 'channel_rejected' });
    await expect(
      service.success(page, { ...personal(), kind: 'local' }, { partner: 'acme' }),
    ).resolves.toMatchObject({ reason: 'account_rejected' });
    await expect(service.success(page, personal(), { partner: 'acme' })).resolves.toEqual({ ok: true });
    // A recorded success uses up the offer: the store no longer lets the page be opened for this
    // partner.
    expect(store.canOpen('acme')).toBe(false);
  });

  it('opens the redeem page once per run, even from two windows at once', async () => {
    const { service, opened, store } = redeem('b.json');
    const shell = createMemoryShell({ autoReady: true });
    const one = shell.windows.create({}) as ShellWindow;
    const two = shell.windows.create({}) as ShellWindow;
    // Both calls start before either has finished, so the second must join the opening under way.
    // Each answers true, while one URL is opened and one opening counted.
    const answers = await Promise.all([
      service.maybeOpen(one, personal()),
      service.maybeOpen(two, personal()),
    ]);
    expect(answers).toEqual([true, true]);
    // Once that opening is done, a later call is told false and opens nothing, whichever window
    // asks.
    await expect(service.maybeOpen(two, personal())).resolves.toBe(false);
    expect(opened).toEqual(['https://docs.zelmo.com/partner/redeem?partner=acme']);
    expect(store.getOpenCount('acme')).toBe(1);
    for (const win of shell.windows.all()) win.destroy();
  });
});
