import { isAllowedToastActionUrl, NOTIFICATION_SWITCH_PATH } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../../packages/service-standin/src/index.ts';
import type { TestStandin } from '../../../../packages/service-standin/src/standin.testing.ts';
import { startConnectProxy } from '../../../../test/fixtures/test-proxies.ts';
import { createServiceRouting } from '../../../platform/network/index.ts';
import { createWsRealtimeSockets } from '../../../platform/realtime/index.ts';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import { type AuthHarness, createAuthHarness, DOCS, startAuthStandin } from '../../accounts/auth.testing.ts';
import type { AccountContext } from '../../accounts/index.ts';
import {
  createSendPcNotifications,
  createToastDeliveryLedger,
  type SendPcDoc,
} from '../../notifications/index.ts';
import { createTestToasts, sentFileEntry } from '../../notifications/toasts.testing.ts';
import {
  createSendPcMessageCenterClient,
  createSendPcRealtime,
  parseSendPcPrintIntent,
  readDocsCookieHeader,
} from './send-pc-realtime.ts';

let standin: TestStandin;
const harnesses: AuthHarness[] = [];
const cleanups: (() => void)[] = [];
beforeAll(async () => {
  standin = await startAuthStandin();
});
afterAll(() => standin.close());
afterEach(() => {
  // Taking the entries out with splice(0) leaves both lists empty for the next test. Cleanups run
  // first, so the realtime wiring and the toasts are shut down while their harness is still open.
  for (const done of cleanups.splice(0)) done();
  for (const harness of harnesses.splice(0)) harness.close();
});

/**
 * Checks first and then every 10 ms, up to 500 times, so a condition that already holds costs no
 * wait. One that never holds throws after about five seconds.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('condition never held');
}

const THIS_DEVICE = 'dev-this';
/**
 * proxyFor belongs to the socket opener, not to the realtime options, so it is taken out before
 * the remaining options are spread into them.
 */
const withoutProxy = <T extends { proxyFor?: unknown }>({ proxyFor: _proxy, ...rest }: T) => rest;
const sent = (id: string) => sentFileEntry(id, { mime_type: 'doc' });

/**
 * Builds a complete setup for one signed-in account. Each call has its own harness, window and
 * delivery ledger, so a notification id claimed in one test is still free in the next.
 */
async function wired(
  options: {
    maxDelaySeconds?: number;
    onNotificationPushed?: (uid: string, priority: number | null) => void;
    onLumeoLaunchResult?: (uid: string, result: { signNonce: string; accepted: boolean }) => void;
    proxyFor?: (url: string) => Promise<string>;
  } = {},
) {
  const h = createAuthHarness(standin);
  harnesses.push(h);
  const context = await h.context(DEMO_PERSONAL_UID);
  // Signing in comes before the wiring because startAccount reads the session's cookies while it
  // opens the socket and again for the ready frame.
  await h.signIn(context.session, DEMO_PERSONAL_UID);
  const win = h.shell.windows.create();
  const routing = createServiceRouting({ target: standin.origin, logger: h.logger });
  // The cards go to real toast windows of the memory shell, owned by this main window.
  const { toasts, cards, dispose } = createTestToasts(h.shell, h.logger, [win]);
  cleanups.push(dispose);
  const notes = createSendPcNotifications({
    logger: h.logger,
    toasts,
  });
  const realtime = createSendPcRealtime<
    AccountContext,
    SendPcDoc,
    ReturnType<typeof notes.buildSendPcNotification>
  >({
    logger: h.logger,
    accounts: {
      getAllAccountContexts: h.registry.getAllAccountContexts,
      // This is asked again for pushes that arrive later, not just at the start, so a deactivated
      // account must count as offline here.
      isOnlineAccount: (c) => c.kind === 'online' && !h.registry.isAccountContextDeactivated(c),
      getRegisteredAccountContext: h.registry.getRegisteredAccountContext,
      events: h.registry.events,
    },
    openSocket: createWsRealtimeSockets({ routing, proxyFor: options.proxyFor ?? (async () => 'DIRECT') }),
    notifications: notes,
    pcToasts: {
      // A notification without an address passes, since it has nothing to open; one with an
      // address needs an allowed one.
      passesDisplayRule: (n) => n.url === null || isAllowedToastActionUrl(n.url),
      claimNotificationToastDelivery: createToastDeliveryLedger().claimNotificationToastDelivery,
      showScreenNotification: (toast, owner) => notes.showScreenNotification(toast, owner),
    },
    deviceId: () => THIS_DEVICE,
    ownerWindowFor: () => win,
    ...withoutProxy(options),
  });
  const off = realtime.wireSendPcRealtimeLifecycle();
  cleanups.push(off);
  await until(async () => {
    const clients = await standin.control('GET', '/__standin/msgcenter/clients');
    return clients.body.result.some((c: { uid: string }) => c.uid === DEMO_PERSONAL_UID);
  });
  return { h, context, realtime, off, win, cards };
}

/**
 * A push's message has to be a string already, as handleServerPush turns any other type into null.
 * That is why callers stringify their objects.
 */
const push = (body: unknown) =>
  standin.control('POST', '/__standin/msgcenter/push', { uid: DEMO_PERSONAL_UID, push: body });

describe('send-to-computer through the message center', () => {
  it("hands on the messenger's launch results of the account, and nothing malformed", async () => {
    const results: unknown[] = [];
    await wired({ onLumeoLaunchResult: (uid, result) => results.push({ uid, ...result }) });
    const launch = (message: unknown) =>
      push({
        msgtype: 'lumeo_launch',
        message: typeof message === 'string' ? message : JSON.stringify(message),
      });
    // Each of these four fails a different check: the JSON parse, the empty nonce, the 1024
    // character limit (1025 here) and the boolean verdict. The valid push goes last, so its result
    // marks the point where the earlier ones have had their turn.
    await launch('not json');
    await launch({ signNonce: '', accepted: true });
    await launch({ signNonce: 'x'.repeat(1025), accepted: true });
    await launch({ signNonce: 'n1', accepted: 'yes' });
    // A refusal is a valid result and must reach the callback; just a malformed message is
    // dropped.
    await launch({ signNonce: 'n1', accepted: false });
    await until(() => results.length > 0);
    expect(results).toEqual([{ uid: DEMO_PERSONAL_UID, signNonce: 'n1', accepted: false }]);
  });

  it("connects through the user's proxy, whose tunnel names the message center's host", async () => {
    const target = { host: '127.0.0.1', port: Number(new URL(standin.origin).port) };
    const proxy = await startConnectProxy(target);
    cleanups.push(() => void proxy.close());
    // This session serves solely to resolve the proxy rule; the account's own session keeps its
    // settings.
    const session = createMemoryShell().sessions.fromPartition('proxied');
    await session.setProxy({ mode: 'fixed_servers', proxyRules: `127.0.0.1:${proxy.port}` });
    const results: unknown[] = [];
    await wired({
      proxyFor: (url) => session.resolveProxy(url),
      onLumeoLaunchResult: (uid, result) => results.push({ uid, ...result }),
    });
    expect(proxy.tunnels).toHaveLength(1);
    expect(proxy.tunnels[0]).toMatch(/^[a-z.-]+\.[a-z]+:443$/);
    await push({ msgtype: 'lumeo_launch', message: JSON.stringify({ signNonce: 'p1', accepted: true }) });
    await until(() => results.length > 0);
    expect(results).toEqual([{ uid: DEMO_PERSONAL_UID, signNonce: 'p1', accepted: true }]);
  });

  it('a print push for this device shows a card whose first action prints; one for other devices shows nothing', async () => {
    const { h, realtime, off, cards } = await wired();
    // Wiring a second time returns the existing cleanup and adds no further sockets or event taps.
    expect(realtime.wireSendPcRealtimeLifecycle()).toBe(off);
    const [client] = (await standin.control('GET', '/__standin/msgcenter/clients')).body.result;
    expect(client).toMatchObject({ uid: DEMO_PERSONAL_UID, hasCookie: true });
    // The two lists hold different documents, so the card's title reveals which one was fetched:
    // print1 appears only if the print intent reached fetchSendPcList.
    await standin.control('POST', '/__standin/sendpc', {
      uid: DEMO_PERSONAL_UID,
      docs: [sent('open1')],
      printDocs: [sent('print1')],
    });
    const print = (targets: string[]) =>
      push({
        msgtype: 'sendpc',
        message: JSON.stringify({ action: 'sendpc_print', target_device_ids: targets }),
      });

    // The push for the other device parses as a print with shouldNotify false, so it ends before
    // any list is fetched.
    await print(['dev-other']);
    await print([THIS_DEVICE]);
    await until(() => cards().length > 0);
    expect(cards()).toHaveLength(1);
    expect(cards()[0]).toMatchObject({
      id: 'send-to-pc-print1',
      priority: 0,
      header: '移动APP刚刚传来文件',
      title: 'Doc print1',
      primaryAction: { label: '打印', url: `${DOCS}/doc/print1?print=1` },
      secondaryAction: { label: '打开', url: `${DOCS}/doc/print1` },
    });
    expect(h.shell.notifications.shown).toEqual([]);
    // The ready frame's cookie is a secret.
    expect(JSON.stringify(h.logger.records)).not.toContain('TOK=');
  });

  it('cross-device notifications switched off: no card', async () => {
    const { cards } = await wired();
    await standin.control('POST', '/__standin/sendpc', {
      uid: DEMO_PERSONAL_UID,
      docs: [sent('a')],
      crossDevice: false,
    });
    // Emptying the log first means the switch request awaited below can only come from the push
    // that follows, not from earlier traffic.
    await standin.control('DELETE', '/__standin/log');
    await push({ msgtype: 'sendpc', message: 'sendpc' });
    // The switch was read (as off) before it is turned on again.
    await until(async () =>
      (await standin.control('GET', '/__standin/log')).body.result.some(
        (entry: { path: string }) => entry.path === NOTIFICATION_SWITCH_PATH,
      ),
    );
    await standin.control('POST', '/__standin/sendpc', { uid: DEMO_PERSONAL_UID, docs: [sent('b')] });
    await push({ msgtype: 'sendpc', message: 'sendpc' });
    await until(() => cards().length > 0);
    // Doc a was listed while the switch was off, so Doc b alone shows that the first push stopped
    // at the preference and was not held back for later.
    expect(cards().map((card) => card.title)).toEqual(['Doc b']);
  });

  it('a deactivated account stops its socket and a dropped connection plans one reconnect', async () => {
    // The delay is random(3600) seconds raised to at least 5, so it lies between 5 and 3599
    // seconds and the timer is still pending when the account is deactivated.
    const { h, context, realtime } = await wired({ maxDelaySeconds: 3600 });
    const state = realtime.stateOf(context.uid)!;
    realtime.scheduleRetry(state, 'test');
    // The pending timer makes this second call return before it logs, which keeps the count at
    // one.
    realtime.scheduleRetry(state, 'test');
    expect(h.logger.find('sendpc realtime scheduling reconnect')).toHaveLength(1);
    // stopAccount removes the state from the map before it closes the socket. The close handler
    // then finds the state no longer current and plans no reconnect.
    h.registry.deactivateAccountContext(context, { reason: 'test' } as never);
    expect(realtime.stateOf(context.uid)).toBeNull();
    expect(state.timer).toBeNull();
    await until(
      async () => (await standin.control('GET', '/__standin/msgcenter/clients')).body.result.length === 0,
    );
  });
});

describe('pushed desktop notifications', () => {
  it('shows one card once within the delivery window, and none while the window is full screen, nor later', async () => {
    const { h, win, cards } = await wired();
    const toast = (id: string) =>
      push({
        msgtype: 'pc_toast',
        message: JSON.stringify({ id, title: `T ${id}`, content: 'c', url: `${DOCS}/n/${id}` }),
      });
    await toast('n1');
    await toast('n1');
    // Both pushes must have arrived before the cards are counted, otherwise one card could just
    // mean that the duplicate was still on its way.
    await until(() => h.logger.find('message center push received').length === 2);
    await until(() => cards().length === 1);
    // The push gives no priority, which parses to null, and the card then carries 1.
    expect(cards()[0]).toMatchObject({ id: 'remote-notification-n1', title: 'T n1', priority: 1 });
    expect(h.shell.notifications.shown).toEqual([]);
    win.setFullScreen(true);
    await toast('n2');
    // The receipt is logged in the same synchronous run that claims the id and checks for full
    // screen, so once the third record exists it is fine to leave full screen.
    await until(() => h.logger.find('message center push received').length === 3);
    win.setFullScreen(false);
    // The id was claimed before the full screen check turned the card away, so this repeat is
    // refused although the window could now show it.
    await toast('n2');
    // The id has no say in the display rule. This push has an allowed address and is shown, while
    // the next one is dropped for its address.
    await toast('evil');
    await push({
      msgtype: 'pc_toast',
      message: JSON.stringify({ id: 'x', title: 'X', url: 'https://evil.test/' }),
    });
    await until(() => h.logger.find('message center push received').length === 6);
    const shown = h.logger
      .find('remote notification card')
      .filter((record) => record.fields.shown === true)
      .map((record) => record.fields.id);
    // Of six pushes two give a card: n1 once out of two, n2 not at all, evil once, and x not at
    // all.
    expect(shown).toEqual(['remote-notification-n1', 'remote-notification-evil']);
    expect(h.shell.notifications.shown).toEqual([]);
  });

  it('tells the unread badge of every notification pushed, shown or not, with its priority', async () => {
    const pushed: [string, number | null][] = [];
    const { h } = await wired({ onNotificationPushed: (uid, priority) => pushed.push([uid, priority]) });
    await push({ msgtype: 'pc_toast', message: JSON.stringify({ id: 'p1', title: 'T', priority: 1 }) });
    // The badge callback runs right after parsing, ahead of the display rule and the claim, so
    // this repeat of p1 is still reported. Priority 7 is neither 1 nor 2 and becomes null.
    await push({ msgtype: 'pc_toast', message: JSON.stringify({ id: 'p1', title: 'T', priority: 7 }) });
    // A body that cannot be parsed counts as received in the log but never reaches the callback,
    // hence three records and two entries.
    await push({ msgtype: 'pc_toast', message: 'not json' });
    await until(() => h.logger.find('message center push received').length === 3);
    expect(pushed).toEqual([
      [DEMO_PERSONAL_UID, 1],
      [DEMO_PERSONAL_UID, null],
    ]);
  });

  it('claims a delivery once per account within the window and caps its records', () => {
    // Times are passed in as plain numbers, so the window is tested without a real clock.
    const ledger = createToastDeliveryLedger({ recentMs: 100, max: 2 });
    expect(ledger.claimNotificationToastDelivery('u', 'a', 0)).toBe(true);
    expect(ledger.claimNotificationToastDelivery('u', 'a', 50)).toBe(false);
    expect(ledger.claimNotificationToastDelivery('v', 'a', 50)).toBe(true);
    // The first claim was at 0, so at 100 the full 100 ms have passed and the id is free again; at
    // 50 it was not.
    expect(ledger.claimNotificationToastDelivery('u', 'a', 100)).toBe(true);
    ledger.claimNotificationToastDelivery('w', 'b', 101);
    // With room for two records, b and c push out the claim made at 100. That is why the next
    // claim succeeds after only 3 ms.
    ledger.claimNotificationToastDelivery('w', 'c', 102);
    // The cap dropped the oldest record.
    expect(ledger.claimNotificationToastDelivery('u', 'a', 103)).toBe(true);
  });
});

describe('pushes and print intents', () => {
  // Only JSON with the print action counts as a print; everything else falls back to a plain push
  // that notifies. The last row gives the targets as a string, whose own includes would match the
  // device id, so the array check is what rejects it.
  it.each([
    [null, { isPrint: false, shouldNotify: true }],
    ['sendpc', { isPrint: false, shouldNotify: true }],
    ['{not json', { isPrint: false, shouldNotify: true }],
    ['{"action":"open"}', { isPrint: false, shouldNotify: true }],
    ['{"action":"sendpc_print","target_device_ids":["dev-this"]}', { isPrint: true, shouldNotify: true }],
    ['{"action":"sendpc_print","target_device_ids":["x"]}', { isPrint: true, shouldNotify: false }],
    ['{"action":"sendpc_print","target_device_ids":"dev-this"}', { isPrint: true, shouldNotify: false }],
  ])('%s reads as %o', (message, intent) => {
    expect(parseSendPcPrintIntent(message, THIS_DEVICE)).toEqual(intent);
  });

  it('hands on a push with the user id from the account id, and drops malformed ones', () => {
    const got: unknown[] = [];
    const h = createAuthHarness(standin);
    harnesses.push(h);
    const client = createSendPcMessageCenterClient({
      accountId: 'p.123',
      host: 'docs.zelmo.com',
      socket: null,
      logger: h.logger,
      onMessage: (m) => got.push(m),
    });
    // Without a connected socket the ready frame is not sent, and the caller learns this from the
    // return value instead of an exception.
    expect(client.sendClientReady('a=b')).toBe(false);
    client.handleServerPush('{bad');
    client.handleServerPush('{"message":"x"}');
    // This one has a msgtype and is kept: its non-string message becomes null, and the missing
    // userid is filled from p.123 with the prefix cut off.
    client.handleServerPush('{"msgtype":"sendpc","message":7}');
    expect(got).toEqual([{ userid: '123', msgtype: 'sendpc', message: null }]);
    expect(h.logger.find('push ignored')).toHaveLength(2);
  });
});

describe('the cookie text of a session', () => {
  it('keeps script-readable cookies, decodes values, and keeps raw what would break the text', async () => {
    const shell = createMemoryShell({ autoReady: true });
    const session = shell.sessions.fromPartition('cookie-test');
    const set = (name: string, value: string, httpOnly = false) =>
      session.cookies.set({ url: DOCS, name, value, httpOnly, secure: true });
    await set('secret', 'x', true);
    await set('plain', 'a%20b');
    // Decoded this would read a;b=c and add a second cookie to the text, so the encoded form
    // stays. The next value would bring in a line break in the same way.
    await set('inject', 'a%3Bb%3Dc');
    await set('crlf', 'a%0D%0Ab');
    // The last escape is cut short, so decodeURIComponent throws and the raw value is used.
    await set('broken', '%E0%A4%A');
    const header = await readDocsCookieHeader(session, DOCS);
    // Splitting at semicolons is reliable because no value may bring one in, and sorting both
    // sides keeps the cookie store's order out of the comparison.
    expect(header.split(';').sort()).toEqual(
      ['plain=a b', 'inject=a%3Bb%3Dc', 'crlf=a%0D%0Ab', 'broken=%E0%A4%A'].sort(),
    );
  });
});
