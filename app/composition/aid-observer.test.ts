// The attribution-id observer on the developer channels, registered as the client registers them.
import { DEFAULT_SERVICE_HOSTS, IpcChannels, PARLO_PAY_QR_SHORT_LINK_URL } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createAidObserver, MAX_AID_OBSERVER_EVENTS as MAX_EVENTS } from '../core/commerce/index.ts';
import { registerSurfaceGroupIpcHandlers } from '../core/windows/index.ts';
import type { ShellSession, ShellView } from '../platform/shell/types.ts';
import { createTestContext, type TestContext } from './testing.ts';
import { createUnbuiltSurfaceGroupPorts } from './unbuilt/surface-groups.ts';

/**
 * The aid to be reported sits in this address, which travels as longUrl inside the request body
 * and not in the address of the request itself.
 */
const CHECKOUT = 'https://docs.zelmo.com/vip/h5-middle?channel=parlo&aid=docs_web_pc_home_vip';
/**
 * The initiator carries a query and a fragment on purpose: the snapshot must keep only its origin
 * and path.
 */
const post = (body: string) => ({
  url: PARLO_PAY_QR_SHORT_LINK_URL,
  method: 'POST',
  resourceType: 'xhr',
  initiator: 'https://docs.zelmo.com/vip/web-pay?secret=1#frag',
  body: new TextEncoder().encode(body),
});

describe('the attribution-id observer', () => {
  let bed: TestContext | null = null;
  afterEach(async () => {
    await bed?.dispose();
    bed = null;
  });

  async function observerBed(developers: string[] = ['u-1', 'u-2']) {
    bed = createTestContext();
    // These two maps answer who owns a settings view and who owns a session. Being in the first
    // one is also what makes a sender count as a settings window.
    const uidOfView = new Map<ShellView, string>();
    const sessions = new Map<ShellSession, string>();
    let attached = 0;
    const observer = createAidObserver({
      hosts: DEFAULT_SERVICE_HOSTS,
      logger: bed.logger,
      settingsAccountUid: (sender) => uidOfView.get(sender.view) ?? null,
      isDeveloperModeFor: (uid) => developers.includes(uid),
      // A session that was not recorded has no scope, so its requests belong to no account.
      scopeOfSession: (session) => (sessions.has(session) ? `account:${sessions.get(session)}` : null),
      // Attaching returns its own undo. The counter therefore tells whether the observer is
      // listening now: 1 while it observes and 0 once it has let go.
      attach: () => {
        attached += 1;
        return () => {
          attached -= 1;
        };
      },
      now: () => 1000,
    });
    const off = registerSurfaceGroupIpcHandlers({
      ipc: bed.shell.ipc,
      logger: bed.logger,
      // No main windows here: the observer's channels belong to the settings window alone.
      windows: {
        registry: { findMainWindowByWebContents: () => null, isMainWindow: () => false },
        getTabManager: () => null,
      },
      ports: {
        ...createUnbuiltSurfaceGroupPorts(bed.logger),
        developer: observer.registerAidObserverIpc(createUnbuiltSurfaceGroupPorts(bed.logger).developer),
      },
      isSettingsWindow: (sender) => uidOfView.has(sender.view),
      // Lets each sender past the check of the handler registration, so the developer rule under
      // test is the observer's own isDeveloperModeFor.
      isDeveloperModeForSender: () => true,
    });
    // The handlers come off before the observer is disposed, so no call can reach it afterwards.
    bed.ctx.onExit(() => {
      off();
      observer.dispose();
    });
    const settingsPage = async (uid: string) => {
      const page = await bed!.pageAt('quorvane-app://app/settings/index.html');
      // The view exists only once the page is open, so its account is recorded here, before the
      // test invokes anything from it.
      uidOfView.set(page.win.getPageView()!, uid);
      const pushes: unknown[] = [];
      // Takes the last argument as the payload, whatever comes before it.
      page.ipc.on(IpcChannels.SettingsAidObserverChanged, (...args: unknown[]) => pushes.push(args.at(-1)));
      return { ...page, pushes };
    };
    const accountSession = (uid: string) => {
      const session = bed!.shell.sessions.fromPartition(`persist:account-${uid}`);
      sessions.set(session, uid);
      return session;
    };
    return { observer, settingsPage, accountSession, attached: () => attached };
  }

  it("lists the observed account's pay QR ids, and refuses a settings window of another account meanwhile", async () => {
    const { observer, settingsPage, accountSession, attached } = await observerBed();
    const first = await settingsPage('u-1');
    await expect(first.ipc.invoke(IpcChannels.SettingsAidObserverStart)).resolves.toEqual({
      active: true,
      events: [],
      dropped: 0,
    });
    expect(attached()).toBe(1);
    const other = await settingsPage('u-2');
    // Both accounts are developers in this bed, so the inactive answer comes from the observation
    // already running for u-1. It is a normal answer, not a rejection.
    await expect(other.ipc.invoke(IpcChannels.SettingsAidObserverStart)).resolves.toEqual({
      active: false,
      events: [],
      dropped: 0,
    });
    // Called directly in place of live traffic, since attach here only counts.
    observer.observeRequest(post(JSON.stringify({ longUrl: CHECKOUT })), accountSession('u-1'));
    // Another account's traffic is not this observation's.
    observer.observeRequest(post(JSON.stringify({ longUrl: CHECKOUT })), accountSession('u-2'));
    const snapshot = await first.ipc.invoke(IpcChannels.SettingsAidObserverSnapshot);
    // The initiator has lost its ?secret=1#frag, and the id starts at 1. Only the request of u-1
    // is listed.
    expect(snapshot).toMatchObject({
      active: true,
      dropped: 0,
      events: [
        {
          id: 1,
          aid: 'docs_web_pc_home_vip',
          kind: 'business-aid',
          requestRoute: PARLO_PAY_QR_SHORT_LINK_URL,
          initiatorRoute: 'https://docs.zelmo.com/vip/web-pay',
          method: 'POST',
        },
      ],
    });
    // One push for the one request that counted; the request of u-2 told nobody anything.
    expect(first.pushes).toHaveLength(1);
    expect(other.pushes).toEqual([]);
    await expect(other.ipc.invoke(IpcChannels.SettingsAidObserverSnapshot)).resolves.toMatchObject({
      active: false,
      events: [],
    });
    await expect(other.ipc.invoke(IpcChannels.SettingsAidObserverClear)).resolves.toMatchObject({
      active: false,
    });
    // Clearing empties the list but does not end the observation, so active stays true.
    await expect(first.ipc.invoke(IpcChannels.SettingsAidObserverClear)).resolves.toEqual({
      active: true,
      events: [],
      dropped: 0,
    });
  });

  it('keeps the newest events, counts the dropped ones, and resets when the last subscriber leaves', async () => {
    const { observer, settingsPage, accountSession, attached } = await observerBed();
    const page = await settingsPage('u-1');
    await page.ipc.invoke(IpcChannels.SettingsAidObserverStart);
    const session = accountSession('u-1');
    // Sends three requests more than fit, each with its own suffix so that none repeats another.
    // Events 1 to 3 drop out, which leaves MAX_EVENTS entries and a dropped count of 3.
    for (let i = 0; i < MAX_EVENTS + 3; i += 1)
      observer.observeRequest(post(JSON.stringify({ longUrl: `${CHECKOUT}_${i}` })), session);
    const snapshot = (await page.ipc.invoke(IpcChannels.SettingsAidObserverSnapshot)) as {
      events: { id: number }[];
      dropped: number;
    };
    expect(snapshot.events).toHaveLength(MAX_EVENTS);
    expect(snapshot.dropped).toBe(3);
    // Ids go on counting past the dropped events and are not renumbered.
    expect(snapshot.events.at(-1)?.id).toBe(MAX_EVENTS + 3);
    // There is no stop call: the destroyed window alone must end the subscription, and at once,
    // because the checks below do not wait.
    page.win.destroy();
    expect(observer.observedUid()).toBeNull();
    expect(attached()).toBe(0);
  });

  it('answers nothing to a settings page whose account has no developer mode', async () => {
    // Only u-2 is a developer here, so the page of u-1 passes the handler's check and is turned
    // down by the observer.
    const { observer, settingsPage } = await observerBed(['u-2']);
    const page = await settingsPage('u-1');
    await expect(page.ipc.invoke(IpcChannels.SettingsAidObserverStart)).resolves.toMatchObject({
      active: false,
    });
    // The refused start must not leave u-1 behind as the observed account, which would keep other
    // accounts out.
    expect(observer.observedUid()).toBeNull();
  });
});
