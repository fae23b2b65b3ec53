import { DEFAULT_SERVICE_HOSTS, IpcChannels, PARLO_PAY_QR_SHORT_LINK_URL } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../composition/testing.ts';
import { createUnbuiltSurfaceGroupPorts } from '../../composition/unbuilt/surface-groups.ts';
import type { ShellSession, ShellView } from '../../platform/shell/types.ts';
import { registerSurfaceGroupIpcHandlers } from '../windows/index.ts';
import {
  createAidObserver,
  extractPayQrAid,
  MAX_BODY_BYTES,
  MAX_EVENTS,
  normalizeDesktopPaymentUrlAid,
  normalizePaymentBusinessAid,
  rebuildDesktopBusinessAid,
} from './payment-aid.ts';

describe('desktop payment attribution ids', () => {
  it.each([
    ['docs_android_app_home_vip_a1', 'darwin', 'docs_mac_desktop_home_vip_a1'],
    ['docs_ios_h5_home_vip', 'win32', 'docs_win_desktop_home_vip'],
    ['  docs_web_pc_list_upgrade_null_b2  ', 'linux', 'docs_linux_desktop_list_upgrade_null_b2'],
    ['docs_web_pc_list_upgrade', 'linux', 'docs_linux_desktop_list_upgrade'],
    ['vip_web_pc_list_upgrade', 'linux', null],
    ['docs_web_pc_list', 'linux', null],
    ['', 'linux', null],
  ])('%j on %s rebuilds as %j', (aid, platform, expected) => {
    expect(rebuildDesktopBusinessAid(aid, platform)).toBe(expected);
  });

  it('moves the résumé helper export to the hot-tools position and keeps other features where they are', () => {
    expect(normalizePaymentBusinessAid('docs_web_pc_sidebar_cvhelper_export_x', 'darwin')).toBe(
      'docs_mac_desktop_hottools_cvhelper_export_x',
    );
    expect(normalizePaymentBusinessAid('docs_web_pc_sidebar_cvhelper_print', 'darwin')).toBe(
      'docs_mac_desktop_sidebar_cvhelper_print',
    );
    expect(normalizePaymentBusinessAid('docs_web_pc_sidebar_slides_export', 'darwin')).toBe(
      'docs_mac_desktop_sidebar_slides_export',
    );
  });

  it.each([
    [
      'a business id',
      'https://docs.zelmo.com/vip?aid=docs_web_pc_home_vip&x=1',
      'https://docs.zelmo.com/vip?aid=docs_win_desktop_home_vip&x=1',
    ],
    [
      'a four-part id',
      'https://docs.zelmo.com/vip?aid=docs_web_pc_home&x=1',
      'https://docs.zelmo.com/vip?aid=docs_web_pc_home&x=1',
    ],
    [
      'an id without the business prefix',
      'https://docs.zelmo.com/vip?aid=ads_web_pc_home_vip',
      'https://docs.zelmo.com/vip?aid=ads_web_pc_home_vip',
    ],
    ['no id', 'https://docs.zelmo.com/vip?aid=%20', 'https://docs.zelmo.com/vip?aid=%20'],
    ['a text that is no URL', 'not a url', 'not a url'],
  ])('%s', (_name, url, expected) => {
    expect(normalizeDesktopPaymentUrlAid(url, 'win32')).toBe(expected);
  });
});

const CHECKOUT = 'https://docs.zelmo.com/vip/h5-middle?channel=parlo&aid=docs_web_pc_home_vip';
const post = (body: string, url = PARLO_PAY_QR_SHORT_LINK_URL) => ({
  url,
  method: 'POST',
  resourceType: 'xhr',
  initiator: 'https://docs.zelmo.com/vip/web-pay?secret=1#frag',
  body: new TextEncoder().encode(body),
});

describe('the aid of a pay QR request', () => {
  it.each([
    ['a JSON body', JSON.stringify({ longUrl: CHECKOUT }), 'docs_web_pc_home_vip'],
    ['a form body', `longUrl=${encodeURIComponent(CHECKOUT)}`, 'docs_web_pc_home_vip'],
    [
      'a doubly encoded form body',
      encodeURIComponent(`longUrl=${encodeURIComponent(CHECKOUT)}`),
      'docs_web_pc_home_vip',
    ],
    [
      'another host in the long URL',
      JSON.stringify({ longUrl: CHECKOUT.replace('docs.zelmo.com', 'evil.example') }),
      null,
    ],
    ['another channel', JSON.stringify({ longUrl: CHECKOUT.replace('channel=parlo', 'channel=web') }), null],
    ['an aid with a control character', JSON.stringify({ longUrl: `${CHECKOUT}%07` }), null],
  ])('%s', (_name, body, expected) => {
    expect(extractPayQrAid(post(body), DEFAULT_SERVICE_HOSTS)).toBe(expected);
  });

  it('reads only POSTs to the exact endpoint, and no more of the body than its cap', () => {
    const body = JSON.stringify({ longUrl: CHECKOUT });
    expect(extractPayQrAid({ ...post(body), method: 'GET' }, DEFAULT_SERVICE_HOSTS)).toBeNull();
    expect(
      extractPayQrAid(post(body, `${PARLO_PAY_QR_SHORT_LINK_URL}/more`), DEFAULT_SERVICE_HOSTS),
    ).toBeNull();
    expect(
      extractPayQrAid(
        post(body, PARLO_PAY_QR_SHORT_LINK_URL.replace('https:', 'http:')),
        DEFAULT_SERVICE_HOSTS,
      ),
    ).toBeNull();
    const padded = `${' '.repeat(MAX_BODY_BYTES)}${body}`;
    expect(extractPayQrAid(post(padded), DEFAULT_SERVICE_HOSTS)).toBeNull();
  });
});

describe('the attribution-id observer', () => {
  let bed: TestContext | null = null;
  afterEach(async () => {
    await bed?.dispose();
    bed = null;
  });

  async function observerBed(developers: string[] = ['u-1', 'u-2']) {
    bed = createTestContext();
    const uidOfView = new Map<ShellView, string>();
    const sessions = new Map<ShellSession, string>();
    let attached = 0;
    const observer = createAidObserver({
      hosts: DEFAULT_SERVICE_HOSTS,
      logger: bed.logger,
      settingsAccountUid: (sender) => uidOfView.get(sender.view) ?? null,
      isDeveloperModeFor: (uid) => developers.includes(uid),
      scopeOfSession: (session) => (sessions.has(session) ? `account:${sessions.get(session)}` : null),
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
        developer: observer.portOver(createUnbuiltSurfaceGroupPorts(bed.logger).developer),
      },
      isSettingsWindow: (sender) => uidOfView.has(sender.view),
      isDeveloperMode: () => true,
    });
    bed.ctx.onExit(() => {
      off();
      observer.dispose();
    });
    const settingsPage = async (uid: string) => {
      const page = await bed!.pageAt('quorvane-app://app/settings/index.html');
      uidOfView.set(page.win.getPageView()!, uid);
      const pushes: unknown[] = [];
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
    await expect(other.ipc.invoke(IpcChannels.SettingsAidObserverStart)).resolves.toEqual({
      active: false,
      events: [],
      dropped: 0,
    });
    observer.observeRequest(post(JSON.stringify({ longUrl: CHECKOUT })), accountSession('u-1'));
    // Another account's traffic is not this observation's.
    observer.observeRequest(post(JSON.stringify({ longUrl: CHECKOUT })), accountSession('u-2'));
    const snapshot = await first.ipc.invoke(IpcChannels.SettingsAidObserverSnapshot);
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
    expect(first.pushes).toHaveLength(1);
    expect(other.pushes).toEqual([]);
    await expect(other.ipc.invoke(IpcChannels.SettingsAidObserverSnapshot)).resolves.toMatchObject({
      active: false,
      events: [],
    });
    await expect(other.ipc.invoke(IpcChannels.SettingsAidObserverClear)).resolves.toMatchObject({
      active: false,
    });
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
    for (let i = 0; i < MAX_EVENTS + 3; i += 1)
      observer.observeRequest(post(JSON.stringify({ longUrl: `${CHECKOUT}_${i}` })), session);
    const snapshot = (await page.ipc.invoke(IpcChannels.SettingsAidObserverSnapshot)) as {
      events: { id: number }[];
      dropped: number;
    };
    expect(snapshot.events).toHaveLength(MAX_EVENTS);
    expect(snapshot.dropped).toBe(3);
    expect(snapshot.events.at(-1)?.id).toBe(MAX_EVENTS + 3);
    page.win.destroy();
    expect(observer.observedUid()).toBeNull();
    expect(attached()).toBe(0);
  });

  it('answers nothing to a settings page whose account has no developer mode', async () => {
    const { observer, settingsPage } = await observerBed(['u-2']);
    const page = await settingsPage('u-1');
    await expect(page.ipc.invoke(IpcChannels.SettingsAidObserverStart)).resolves.toMatchObject({
      active: false,
    });
    expect(observer.observedUid()).toBeNull();
  });
});
