// The enterprise channels of the home window page against the stand-in, through the whole client
// on the memory shell: wiki spaces from a template and their refusal, the enterprise overview and
// admin console, the guide banner's state kept by the service, the storage recalculation, and the
// enterprise directory the member pickers read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_SERVICE_HOSTS,
  ENTERPRISE_DIRECTORY_DEPARTMENT_PATH,
  enterpriseServiceOrigin,
  IpcChannels,
  PARLO_QRCODE_PATH,
  SAAS_GUIDE_CREATE_DOC_PATH,
  SAAS_GUIDE_SET_STATE_PATH,
  SAAS_MEMBERSHIP_BLOCK_PATH,
  STORAGE_RECALCULATE_PATH,
  serviceOrigin,
  WIKI_SPACE_CREATE_FROM_TEMPLATE_PATH,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountContext, StoredAccount } from '../app/core/accounts/index.ts';
import { UNSERVED_SHARING_CHANNEL } from '../app/core/sharing/index.ts';
import { SURFACE_GROUP_CHANNELS } from '../app/core/windows/index.ts';
import type { startClient } from '../app/main.ts';
import { isSaasInvitationUrl } from '../app/pages/share/invitation.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import type { ShellWindow } from '../app/platform/shell/types.ts';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { startMemoryClient } from './fixtures/guest-client.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

describe('the enterprise channels of the home page', () => {
  let standin: RoutedStandin;
  let folder: string;
  let run: ReturnType<typeof startClient>;
  let shell: ReturnType<typeof createMemoryShell>;
  // Keyed by uid and filled once in beforeAll. The invoke helper looks windows up here without a
  // check, so it works only for the two demo accounts signed in there.
  const windows = new Map<string, ShellWindow>();

  beforeAll(async () => {
    standin = await startRoutedStandin();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-enterprise-'));
    shell = createMemoryShell({
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      autoReady: true,
      routing: standin.routing,
    });
    run = startMemoryClient(shell, folder, { routing: standin.routing });
    await run.started;
    // One account after the other: each is signed in and its page has loaded before the next
    // begins, so both windows can answer when the first test runs.
    for (const uid of [DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID])
      windows.set(uid, await windowOf(await signIn(uid)));
  }, 60_000);

  afterAll(async () => {
    if (run) {
      run.shell.app.quit();
      await run.exited;
    }
    await standin?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  async function signIn(uid: string): Promise<AccountContext> {
    const { core } = run.services()!;
    const account: StoredAccount = {
      uid,
      kind: 'online',
      loginType: 1,
      // An enterprise login keeps its account's uid source, as the login's exchange reads it.
      ...(uid === DEMO_ENTERPRISE_UID ? { uidSource: 15 } : {}),
      dataDir: join(folder, 'accounts', uid, 'data'),
      sessionPath: `persist:account-${uid}`,
      autoLogin: true,
    };
    // The context has to exist before the cookies are set, since they go into its own session and
    // not into one shared by both accounts.
    const context = await core.accounts.createAccountContext(account);
    const ticket = await standin.mintTicket(uid);
    // An enterprise account's requests go to the enterprise host: its ticket is set on both.
    for (const origin of [
      serviceOrigin(DEFAULT_SERVICE_HOSTS),
      enterpriseServiceOrigin(DEFAULT_SERVICE_HOSTS),
    ])
      for (const [name, value] of Object.entries(ticket.cookies))
        await context.session.cookies.set({ url: `${origin}/`, name, value, secure: true });
    // Returned only after every cookie is set, so the window that windowOf opens next loads its
    // page already signed in.
    return context;
  }

  // Opens the account's main window and returns it once its page has loaded, because the tests
  // talk to the bridge of that page.
  async function windowOf(context: AccountContext): Promise<ShellWindow> {
    const win = run.services()!.core.createMainWindow({ accountContext: context })!.win;
    // The page view may not be there yet, and then it may still be loading; the callback gives a
    // falsy value in both cases, so the wait goes on.
    await until(() => {
      const page = win.getPageView();
      return page && !page.isLoading();
    }, 'the window page');
    return win;
  }

  // Calls a channel as the account's own page would, through the page's bridge, so the main
  // process sees a real sender. The uid therefore picks the account by its window and is not
  // passed as an argument.
  const invoke = (uid: string, channel: string, ...args: unknown[]) =>
    shell.pageOf(windows.get(uid)!.getPageView()!).bridgePage.ipc.invoke(channel, ...args);
  const requests = async (path: string) =>
    (await standin.requests()).filter((request) => request.path === path);

  // Both pages send the same policy question, login type included, so the difference between the
  // saas and the consumer answer can only come from the account behind the sender.
  it("answers an enterprise account's page the enterprise create tabs, though its status names no domain", () => {
    const policyOf = (uid: string) =>
      shell.pageOf(windows.get(uid)!.getPageView()!).bridgePage.ipc.sendSync(IpcChannels.CreateExperience, {
        op: 'policy',
        authHydrated: true,
        loggedIn: true,
        loginType: 1,
      });
    expect(policyOf(DEMO_ENTERPRISE_UID)).toEqual({ audience: 'saas', skipTemplateMallForOnline: true });
    expect(policyOf(DEMO_PERSONAL_UID)).toEqual({ audience: 'consumer', skipTemplateMallForOnline: false });
  });

  it('creates a space from a template, and answers 12607 to a member without the right', async () => {
    // Asked before the role is changed, this shows the demo account may create spaces by default;
    // without it, the later false could not be put down to the new role.
    await expect(invoke(DEMO_ENTERPRISE_UID, IpcChannels.WikiSpaceCreatePermission)).resolves.toEqual({
      ok: true,
      canCreateWiki: true,
    });
    const created = (await invoke(DEMO_ENTERPRISE_UID, IpcChannels.WikiSpaceCreateFromTemplate, {
      cardId: 'product-dev',
    })) as { ok: boolean; spaceUrl: string; title: string };
    expect(created).toMatchObject({ ok: true, title: '产品研发空间' });
    expect(new URL(created.spaceUrl).protocol).toBe('https:');
    // Takes all four rights away at the service while the client keeps running. The permission
    // asked again below must turn from true to false, so the client may not go on using its first
    // answer.
    await standin.control('POST', '/__standin/enterprise/role', {
      uid: DEMO_ENTERPRISE_UID,
      role: { isDocAdmin: false, isAdmin: false, isSuperAdmin: false, canCreateWiki: false },
    });
    // The service's refusal reaches the page as a resolved answer carrying the retcode, not as a
    // rejected call.
    await expect(
      invoke(DEMO_ENTERPRISE_UID, IpcChannels.WikiSpaceCreateFromTemplate, { cardId: 'sales' }),
    ).resolves.toEqual({ ok: false, retcode: 12607 });
    await expect(invoke(DEMO_ENTERPRISE_UID, IpcChannels.WikiSpaceCreatePermission)).resolves.toEqual({
      ok: true,
      canCreateWiki: false,
    });
    // The same role has no administrator right left, so there is no console address: the answer is
    // null, where the overview test gets an https address under the default role.
    await expect(invoke(DEMO_ENTERPRISE_UID, IpcChannels.SaasEnterpriseAdminConsoleUrl)).resolves.toBeNull();
    // A null role drops the override and brings back the demo role. The overview test needs this,
    // as it expects all three administrator flags to be true.
    await standin.control('POST', '/__standin/enterprise/role', { uid: DEMO_ENTERPRISE_UID, role: null });
  });

  // The steps depend on each other: visible, then dismissed, then hidden. The last answer comes
  // from a fresh ask, so the dismissal must have been kept somewhere other than in the reply to
  // the dismiss call.
  it('shows the quick-create guide until it is dismissed, and never to a personal account', async () => {
    await expect(invoke(DEMO_ENTERPRISE_UID, IpcChannels.WikiSpaceQuickCreateGuide)).resolves.toEqual({
      ok: true,
      visible: true,
    });
    await expect(invoke(DEMO_ENTERPRISE_UID, IpcChannels.WikiSpaceDismissQuickCreate)).resolves.toEqual({
      ok: true,
    });
    await expect(invoke(DEMO_ENTERPRISE_UID, IpcChannels.WikiSpaceQuickCreateGuide)).resolves.toEqual({
      ok: true,
      visible: false,
    });
    // A personal account gets ok false along with visible false, which sets it apart from an
    // enterprise account that has dismissed the guide and gets ok true.
    await expect(invoke(DEMO_PERSONAL_UID, IpcChannels.WikiSpaceQuickCreateGuide)).resolves.toEqual({
      ok: false,
      visible: false,
    });
  });

  it('refuses a card the page made up without asking the service', async () => {
    // The earlier template test already sent creations to this path. Without the reset they would
    // still be listed, and the empty list below would prove nothing.
    await standin.reset();
    await expect(
      invoke(DEMO_ENTERPRISE_UID, IpcChannels.WikiSpaceCreateFromTemplate, { cardId: '../admin' }),
    ).resolves.toEqual({ ok: false, error: 'invalid_arguments' });
    expect(await requests(WIKI_SPACE_CREATE_FROM_TEMPLATE_PATH)).toEqual([]);
  });

  it('reads the overview and keeps the banner state with the service', async () => {
    // The capacity is in bytes: 3 * 1024 ** 3 is 3221225472 used of 107374182400. The match is
    // partial, so the overview may carry more fields than the ones named here.
    await expect(invoke(DEMO_ENTERPRISE_UID, IpcChannels.SaasEnterpriseOverview)).resolves.toMatchObject({
      ok: true,
      role: { isDocAdmin: true, isAdmin: true, isSuperAdmin: true },
      tenantVersion: 2,
      memberCount: 12,
      seats: { used: 12, total: 20 },
      capacity: { used: 3 * 1024 ** 3, total: 100 * 1024 ** 3 },
    });
    await expect(invoke(DEMO_ENTERPRISE_UID, IpcChannels.SaasEnterpriseAdminConsoleUrl)).resolves.toMatch(
      /^https:\/\//,
    );
    const snapshot = (await invoke(DEMO_ENTERPRISE_UID, IpcChannels.SaasGuideBannerSnapshot)) as {
      guideState: string;
      admins: unknown[];
    };
    expect(snapshot.guideState).toBe('expanded');
    expect(snapshot.admins.length).toBeGreaterThan(0);
    // Clears the recorded requests so that the refused state 'shown' can be seen to send none.
    await standin.reset();
    // 'shown' is not a state the page may set: the call resolves to false before anything reaches
    // the service. 'collapsed' below resolves to true, and the next snapshot reads it back.
    await expect(invoke(DEMO_ENTERPRISE_UID, IpcChannels.SaasGuideBannerSetState, 'shown')).resolves.toBe(
      false,
    );
    expect(await requests(SAAS_GUIDE_SET_STATE_PATH)).toEqual([]);
    await expect(invoke(DEMO_ENTERPRISE_UID, IpcChannels.SaasGuideBannerSetState, 'collapsed')).resolves.toBe(
      true,
    );
    await expect(invoke(DEMO_ENTERPRISE_UID, IpcChannels.SaasGuideBannerSnapshot)).resolves.toMatchObject({
      guideState: 'collapsed',
    });
    // The card id is given and only the name is blank, so the undefined answer is due to the name.
    // The template document test covers the opposite case, a name without a card.
    await expect(
      invoke(DEMO_ENTERPRISE_UID, IpcChannels.SaasGuideBannerCreateFromTemplate, { name: '  ', cardId: 'x' }),
    ).resolves.toBeUndefined();
  });

  it('answers the enterprise invitation, and builds its card and QR image only while it may be sent', async () => {
    const invitation = (await invoke(DEMO_ENTERPRISE_UID, IpcChannels.SaasEnterpriseInvitation)) as Record<
      string,
      unknown
    >;
    expect(invitation).toMatchObject({ enabled: true, expireDays: 7 });
    expect(isSaasInvitationUrl(invitation.invitationUrl)).toBe(true);
    expect(invitation.corpName).not.toBe('');
    const card = (await invoke(DEMO_ENTERPRISE_UID, IpcChannels.SaasEnterpriseInvitationParloParams)) as {
      path: string;
      txt: string;
      ticket: string;
    };
    // The card's path carries the invitation address as its url query parameter. URLSearchParams
    // decodes it, so the comparison holds only if the address was encoded properly and survives
    // the round trip whole.
    expect(new URLSearchParams(card.path.split('?')[1]).get('url')).toBe(invitation.invitationUrl);
    expect(card.txt).toContain(String(invitation.corpName));
    expect(card.ticket).not.toBe('');
    await expect(
      invoke(DEMO_ENTERPRISE_UID, IpcChannels.SaasEnterpriseInvitationParloQrCode),
    ).resolves.toMatch(/^data:image\/png;base64,/);

    // One minute ago in whole seconds, the unit the expiry is compared in; a value in milliseconds
    // would lie far in the future and the invitation would count as valid.
    const past = Math.floor(Date.now() / 1000) - 60;
    // Each row lists the fields to override and whether the invitation may still be sent. The
    // expiry counts only when expire_days is not zero: the same past moment makes the invitation
    // unusable with 7 days and leaves it usable with 0. An expiry that is no number, with 7 days,
    // counts as unusable.
    for (const [fields, usable] of [
      [{ enabled: false }, false],
      [{ expire_days: 7, expire_at: past }, false],
      [{ expire_days: 7, expire_at: 'later' }, false],
      [{ expire_days: 0, expire_at: past }, true],
    ] as const) {
      // Reset for each row, because the card and image built above, or in an earlier row, may have
      // asked for tickets that would spoil the empty list expected below.
      await standin.reset();
      await standin.control('POST', '/__standin/values', {
        uid: DEMO_ENTERPRISE_UID,
        key: 'saas-invitation',
        value: fields,
      });
      const params = await invoke(DEMO_ENTERPRISE_UID, IpcChannels.SaasEnterpriseInvitationParloParams);
      const image = await invoke(DEMO_ENTERPRISE_UID, IpcChannels.SaasEnterpriseInvitationParloQrCode);
      // Card and image are compared as a pair, so a row fails if one of them is built while the
      // other is withheld.
      expect([params !== null, image !== null]).toEqual([usable, usable]);
      // An unusable invitation asks for no ticket and no image.
      if (!usable) expect(await requests(PARLO_QRCODE_PATH)).toEqual([]);
    }
    // A null value removes the override, so later tests meet the default invitation again.
    await standin.control('POST', '/__standin/values', {
      uid: DEMO_ENTERPRISE_UID,
      key: 'saas-invitation',
      value: null,
    });
    for (const channel of [
      IpcChannels.SaasEnterpriseInvitation,
      IpcChannels.SaasEnterpriseInvitationParloParams,
      IpcChannels.SaasEnterpriseInvitationParloQrCode,
    ])
      await expect(invoke(DEMO_PERSONAL_UID, channel)).resolves.toBeNull();
  });

  it('opens the membership landing for the home page, and refuses a frame inside it or a foreign page', async () => {
    // The memory shell records each address it was asked to open in the browser. The cast is
    // needed because the shell's general type does not show that list.
    const system = shell.system as unknown as { openedExternal: string[] };
    const page = shell.pageOf(windows.get(DEMO_PERSONAL_UID)!.getPageView()!);
    // Taken as a starting count, since the list belongs to the shell and may already hold
    // addresses opened by earlier tests.
    const before = system.openedExternal.length;
    // This frame has a home page address of the app itself and is still refused, so a matching
    // address is not enough: the call must come from the page's top frame.
    const framed = page.openSubframe('quorvane-app://app/home/index.html');
    await expect(framed.ipc.invoke(IpcChannels.WrenletOpenLanding, 'renew')).rejects.toThrow();
    const foreign = page.openSubframe('https://evil.example/');
    await expect(foreign.ipc.invoke(IpcChannels.WrenletOpenLanding, 'renew')).rejects.toThrow();
    // Checked before the allowed call, so that neither refused call can have opened something that
    // would later pass for the landing.
    expect(system.openedExternal.length).toBe(before);
    await expect(invoke(DEMO_PERSONAL_UID, IpcChannels.WrenletOpenLanding, 'renew')).resolves.toBe(true);
    // Waits for the count instead of reading it at once, so the test does not depend on the
    // opening being recorded before the call's answer arrives.
    await until(() => system.openedExternal.length === before + 1, 'the landing in the browser');
    expect(new URL(system.openedExternal.at(-1)!).protocol).toBe('https:');
  });

  it('refuses a template document without a card, and creates one whose name has blanks around it', async () => {
    // With the record cleared, the empty list below shows that the missing card id was caught in
    // the client and no document was asked for.
    await standin.reset();
    await expect(
      invoke(DEMO_ENTERPRISE_UID, IpcChannels.SaasGuideBannerCreateFromTemplate, { name: '周报' }),
    ).resolves.toBeUndefined();
    expect(await requests(SAAS_GUIDE_CREATE_DOC_PATH)).toEqual([]);
    await expect(
      invoke(DEMO_ENTERPRISE_UID, IpcChannels.SaasGuideBannerCreateFromTemplate, {
        name: '  周报  ',
        cardId: 'weekly',
      }),
    ).resolves.toMatchObject({ ok: true });
  });

  it("answers the tenant's content-search block: an administrator without a contact, nothing for a personal account", async () => {
    // The contact text is empty because the caller is an administrator; the member in the next
    // test gets a text naming whom to ask. The general hint is the same for both.
    await expect(invoke(DEMO_ENTERPRISE_UID, IpcChannels.SaasContentSearchBlock)).resolves.toEqual({
      ok: true,
      blocked: true,
      isAdmin: true,
      contactText: '',
      contactHint: '请联系企业管理员开通',
    });
    await expect(invoke(DEMO_PERSONAL_UID, IpcChannels.SaasContentSearchBlock)).resolves.toEqual({
      ok: false,
    });
  });

  it("answers a member of a tenant whose edition searches bodies: not blocked, with the administrator's contact", async () => {
    // Turning the value on lifts the block, and the role change that follows makes the caller a
    // plain member. The two answers move separately: blocked follows the value, isAdmin and the
    // contact text follow the role.
    await standin.control('POST', '/__standin/values', {
      uid: DEMO_ENTERPRISE_UID,
      key: 'saas-content-search',
      value: true,
    });
    await standin.control('POST', '/__standin/enterprise/role', {
      uid: DEMO_ENTERPRISE_UID,
      role: { isDocAdmin: false, isAdmin: false, isSuperAdmin: false, canCreateWiki: false },
    });
    // The finally block puts the value and the role back even when the expectation fails;
    // otherwise the membership rows that expect isAdmin true would fail as well.
    try {
      await expect(invoke(DEMO_ENTERPRISE_UID, IpcChannels.SaasContentSearchBlock)).resolves.toEqual({
        ok: true,
        blocked: false,
        isAdmin: false,
        contactText: '请联系管理员林岚开通',
        contactHint: '请联系企业管理员开通',
      });
    } finally {
      await standin.control('POST', '/__standin/values', {
        uid: DEMO_ENTERPRISE_UID,
        key: 'saas-content-search',
        value: false,
      });
      await standin.control('POST', '/__standin/enterprise/role', { uid: DEMO_ENTERPRISE_UID, role: null });
    }
  });

  // The two enterprise rows ask about the same feature and differ only in the list of blocked
  // names: an empty list gives blocked false, a list holding the name gives true. The personal row
  // fails with request_failed, not with invalid_arguments, so its attribution was accepted as
  // such.
  it.each([
    [
      'a feature the membership holds',
      DEMO_ENTERPRISE_UID,
      'zelmoapp.permission.renew',
      [],
      {
        ok: true,
        blocked: false,
        isAdmin: true,
        contactText: '',
      },
    ],
    [
      'a feature it does not',
      DEMO_ENTERPRISE_UID,
      'zelmoapp.permission.renew',
      ['zelmoapp.permission.renew'],
      {
        ok: true,
        blocked: true,
        isAdmin: true,
        contactText: '',
      },
    ],
    [
      'a personal account',
      DEMO_PERSONAL_UID,
      'zelmoapp.permission.renew',
      [],
      { ok: false, error: 'request_failed' },
    ],
  ])("answers the tenant's membership block of %s", async (_name, uid, aid, blocked, answer) => {
    // Set for the row's own uid before the ask, and emptied again in the finally block so that no
    // block carries over into the next row.
    await standin.control('POST', '/__standin/values', {
      uid,
      key: 'saas-membership-blocks',
      value: blocked,
    });
    try {
      await expect(invoke(uid, IpcChannels.SaasMembershipBlock, aid)).resolves.toEqual(answer);
    } finally {
      await standin.control('POST', '/__standin/values', { uid, key: 'saas-membership-blocks', value: [] });
    }
  });

  // Three ways for an attribution to be malformed: characters outside a plain name, a number in
  // place of a string, and 129 letters. The 25-character name in the rows above passes.
  it.each([
    ['free text', '续费 <b>'],
    ['no text', 7],
    ['a name too long', 'a'.repeat(129)],
  ])('sends no membership block ask for an attribution of %s', async (_name, aid) => {
    // Earlier rows have already asked on this path, so the count is compared before and after
    // instead of being expected to be zero.
    const before = (await requests(SAAS_MEMBERSHIP_BLOCK_PATH)).length;
    await expect(invoke(DEMO_ENTERPRISE_UID, IpcChannels.SaasMembershipBlock, aid)).resolves.toEqual({
      ok: false,
      error: 'invalid_arguments',
    });
    expect(await requests(SAAS_MEMBERSHIP_BLOCK_PATH)).toHaveLength(before);
  });

  it('serves every sharing and enterprise request of the page: none answers that it is not built or has no handler', async () => {
    const rows = SURFACE_GROUP_CHANNELS.filter(
      (row) => row.kind === 'request' && (row.feature === 'sharing' || row.feature === 'enterprise'),
    );
    // Guards against an empty pass: if the filter matched no rows, the loop would check nothing
    // and the list of unbuilt channels would be empty anyway.
    expect(rows.length).toBeGreaterThan(50);
    const unbuilt: string[] = [];
    for (const { channel } of rows) {
      // An empty object is not valid input for every channel. A rejected call is caught and turned
      // into a value, so the loop goes on to the remaining channels.
      const answer = await invoke(DEMO_ENTERPRISE_UID, channel, {}).catch((error: unknown) => ({
        refused: error,
      }));
      // Answers differ in shape: some channels give null or a boolean. The optional access turns
      // null into undefined, and a boolean has no error field either.
      const error = (answer as { error?: unknown } | null)?.error;
      // Only these two codes count as unbuilt. An answer such as invalid_arguments shows that a
      // handler looked at the input, which is all this test asks for.
      if (error === 'unavailable' || error === UNSERVED_SHARING_CHANNEL) unbuilt.push(channel);
    }
    expect(unbuilt).toEqual([]);
  }, 60_000);

  it('answers a personal account no enterprise, and recalculates its storage', async () => {
    await expect(invoke(DEMO_PERSONAL_UID, IpcChannels.SaasGuideBannerSnapshot)).resolves.toBeNull();
    await expect(invoke(DEMO_PERSONAL_UID, IpcChannels.SaasEnterpriseOverview)).resolves.toEqual({
      ok: false,
    });
    // Cleared so that the single request expected below is the one made by this call, and a second
    // one would be noticed.
    await standin.reset();
    await expect(invoke(DEMO_PERSONAL_UID, IpcChannels.StorageRecalculate)).resolves.toEqual({ ok: true });
    expect(await requests(STORAGE_RECALCULATE_PATH)).toHaveLength(1);
  });

  it('keeps a held trash clear running until the control API finishes it', async () => {
    await expect(
      invoke(DEMO_PERSONAL_UID, IpcChannels.RemoteSync, { source: 'recent' }),
    ).resolves.toMatchObject({ ok: true });
    await expect(invoke(DEMO_PERSONAL_UID, IpcChannels.ListRemove, { id: 'DemoSlide0001' })).resolves.toBe(
      true,
    );
    // The hold is set before the clear is started; set afterwards, the clear could already be over
    // and the polls would not see it pending.
    await standin.control('POST', '/__standin/trash-clear', { uid: DEMO_PERSONAL_UID, hold: true });
    // Starting only reports that the clear was accepted. The outcome has to be fetched with
    // separate polls.
    await expect(invoke(DEMO_PERSONAL_UID, IpcChannels.ListTrashClear, { mode: 'start' })).resolves.toEqual({
      ok: true,
      status: 'accepted',
    });
    // Polling three times shows that asking does not itself move the clear forward: it stays
    // pending for as long as the service holds it.
    for (let poll = 0; poll < 3; poll += 1)
      await expect(invoke(DEMO_PERSONAL_UID, IpcChannels.ListTrashClear, { mode: 'poll' })).resolves.toEqual({
        ok: true,
        status: 'pending',
      });
    // Finishes the held clear and lifts the hold in one call, so the next poll sees it cleared and
    // a later clear is not held.
    await standin.control('POST', '/__standin/trash-clear', {
      uid: DEMO_PERSONAL_UID,
      finish: true,
      hold: false,
    });
    await expect(invoke(DEMO_PERSONAL_UID, IpcChannels.ListTrashClear, { mode: 'poll' })).resolves.toEqual({
      ok: true,
      status: 'cleared',
    });
  });

  // Asks the directory as the given account's page. The entries array is part of refusals too,
  // where it is empty, so names can read an answer without checking ok first.
  const directory = (uid: string, query: Record<string, unknown>) =>
    invoke(uid, IpcChannels.ListQueryEnterpriseDirectory, query) as Promise<{
      ok: boolean;
      entries: { kind: string; id: string; name: string }[];
      error?: string;
    }>;
  const names = (answer: { entries: { name: string }[] }) => answer.entries.map((entry) => entry.name);

  // The department id and the keyword with blanks around them still find their entries, so both
  // are trimmed. One hundred characters are still a valid search that simply finds nobody; the
  // refusal table below has 101 turned down.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['the top level', { mode: 'department' }, ['产品部', '研发部']],
    ['a department', { mode: 'department', departmentId: ' dept-product ' }, ['林一舟', '李雷', '韩梅梅']],
    ['a name search', { mode: 'search', keyword: ' 王 ' }, ['王小明']],
    ['a search of 100 characters', { mode: 'search', keyword: '李'.repeat(100) }, []],
    ['the caller’s own departments', { mode: 'current-user-departments' }, ['产品部']],
  ])('answers %s for the spaces root', async (_case, query, expected) => {
    // The row's query is spread last, so a row could replace the target or the scene; these rows
    // keep both.
    const answer = await directory(DEMO_ENTERPRISE_UID, { targetId: 'spaces', scene: 'wiki', ...query });
    // Comparing ok together with the names keeps a refusal, whose entries are empty too, from
    // passing for the search that finds nobody. The order of the names counts as well.
    expect([answer.ok, names(answer)]).toEqual([true, expected]);
  });

  it('answers the wiki scene’s user groups with their member counts', async () => {
    const answer = await directory(DEMO_ENTERPRISE_UID, {
      targetId: 'spaces',
      scene: 'wiki',
      mode: 'user-groups',
    });
    // The whole entry is compared here, including the empty avatar, where the department rows look
    // at names only.
    expect(answer).toEqual({
      ok: true,
      entries: [{ kind: 'user-group', id: 'group-weekly', name: '周会小组', avatar: '', memberCount: 3 }],
    });
  });

  // The last row pins the order of the checks: its target is unknown as well, yet it gets
  // unsupported and not not_found, so the account is judged before the target. The keyword of
  // three blanks fails because nothing is left once it is trimmed.
  it.each<[string, string, Record<string, unknown>, string]>([
    [
      'a search of 101 characters',
      DEMO_ENTERPRISE_UID,
      { mode: 'search', keyword: '李'.repeat(101) },
      'invalid_input',
    ],
    ['a search of blanks', DEMO_ENTERPRISE_UID, { mode: 'search', keyword: '   ' }, 'invalid_input'],
    ['an unknown mode', DEMO_ENTERPRISE_UID, { mode: 'everyone' }, 'invalid_input'],
    [
      'a target the list does not hold',
      DEMO_ENTERPRISE_UID,
      { mode: 'department', targetId: 'nope' },
      'not_found',
    ],
    ['the safe folder', DEMO_ENTERPRISE_UID, { mode: 'department', targetId: 'safe' }, 'not_found'],
    [
      'the wiki scene for an ordinary folder',
      DEMO_ENTERPRISE_UID,
      { mode: 'department', targetId: 'fold-enterprise-projects' },
      'invalid_scene',
    ],
    ['a personal account', DEMO_PERSONAL_UID, { mode: 'department', targetId: 'nope' }, 'unsupported'],
  ])('refuses %s and asks the service nothing', async (_case, uid, query, error) => {
    // Loads the enterprise account's cloud root, so the ordinary folder is in the list and its row
    // is refused for the scene, not as a target that was not found.
    await invoke(DEMO_ENTERPRISE_UID, IpcChannels.RemoteSync, { source: 'cloud', parentId: '/' });
    // A count taken after the sync and compared again at the end, because the accepted queries
    // above already used this path.
    const before = (await requests(ENTERPRISE_DIRECTORY_DEPARTMENT_PATH)).length;
    await expect(directory(uid, { targetId: 'spaces', scene: 'wiki', ...query })).resolves.toEqual({
      ok: false,
      entries: [],
      error,
    });
    expect((await requests(ENTERPRISE_DIRECTORY_DEPARTMENT_PATH)).length).toBe(before);
  });
});
