/*
 * Drives the login identity lookup end to end in a fake shell. Each request test calls setup,
 * which builds a window test bed with an account, registers the IPC handler and opens document tab
 * d1. The test then scripts what that document page answers and sends a request, mostly through
 * the home page's own ipc. The checks cover the returned identity as well as how many probes ran
 * and how many waits were asked for. The last block calls the avatar check directly and needs no
 * bed.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import type { BridgePage, BridgeScript } from '../../platform/shell/types.ts';
import { createWindowsTestBed, docUrl, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import { SAAS_UID_SOURCE } from './account-store.ts';
import {
  createActiveDocLoginIdentity,
  isRenderableActiveDocAvatar,
  PROBE_DOC_LOGIN_JS,
  SAAS_AVATAR_HOST,
  SAAS_AVATAR_PATH,
} from './active-doc-login-identity.ts';

checkDisposables();

/**
 * Puts the page's ipc on its main world, which is how setup later picks it up and sends requests
 * as the home page would.
 */
const probe: BridgeScript = {
  kind: 'probe',
  install: (page: BridgePage) => page.exposeInMainWorld('ipc', page.ipc),
};
/**
 * Gives queued callbacks and promise steps three turns of the event loop to finish, without
 * depending on real time.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
};
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Holds the bed of the current test. setup must assign it before the test ends, as afterEach
 * disposes whatever is stored here.
 */
let bed: WindowsTestBed;
afterEach(() => bed.dispose());

async function setup(options: { saas?: boolean } = {}) {
  bed = createWindowsTestBed({
    services: { renderer: { indexUrl: 'quorvane-app://app/index.html', bridge: probe } },
  });
  const account = await bed.account('u1');
  // Only an account with this uid source passes the enterprise check, so passing saas: false
  // leaves the account as a personal one.
  if (options.saas !== false) account.account.uidSource = SAAS_UID_SOURCE;
  const waits: number[] = [];
  const identity = createActiveDocLoginIdentity({
    windows: { registry: bed.windows.registry, getTabManager: bed.windows.getTabManager },
    accountOfWindow: (win) => bed.accounts.getAccountContextByWindow(win),
    logger: bed.logger,
    // Records the requested delay and returns at once, so a full run of eight probes takes no real
    // waiting and the waits can be counted.
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
  identity.registerActiveDocLoginIdentityIpc(bed.shell.ipc);
  const handle = bed.windows.createMainWindow({ accountContext: account })!;
  const url = docUrl('doc', 'd1');
  await handle.manager.openTab('d1', url, 'd1');
  // The lookup answers null for a tab without a view, so the tab must have its view before any
  // test asks about it.
  await handle.manager.materialize(handle.manager.getTab('d1')!);
  await settle();
  const ipc = bed.shell.pageOf(handle.win.getPageView()!).world.ipc as BridgePage['ipc'];
  const docPage = bed.shell.pageOf(handle.manager.getTabView('d1')!);
  // Only the probes: the tab's own set-up runs scripts of its own in the page.
  const probes = () => docPage.executedScripts.filter((script) => script.code === PROBE_DOC_LOGIN_JS);
  return { ipc, docPage, url, waits, handle, probes, identity };
}

describe('the active document login identity', () => {
  it('answers the identity the document page shows, probed without a user gesture', async () => {
    const { ipc, docPage, url, probes } = await setup();
    docPage.scriptResponder = () => ({ uid: 'p9', name: '张三', avatar: PNG, ready: true });
    await expect(ipc.invoke(IpcChannels.TabsActiveDocLoginIdentity, 'd1', url)).resolves.toEqual({
      uid: 'p9',
      name: '张三',
      avatar: PNG,
    });
    expect(probes()).toEqual([{ code: PROBE_DOC_LOGIN_JS, userGesture: false }]);
  });

  // A null address in the last column stands for the tab's real address. The page would answer
  // with a usable avatar in every row, so a null result with no probes shows that the request was
  // refused before the page was asked.
  it.each([
    ['a personal window', { saas: false }, 'd1', null],
    ['an unknown tab', {}, 'zz', null],
    ['a tab whose address changed', {}, 'd1', 'https://elsewhere'],
    ['a non-text tab id', {}, 42, null],
  ])('answers none without probing for %s', async (_label, options, tabId, url) => {
    const bedSetup = await setup(options);
    bedSetup.docPage.scriptResponder = () => ({ avatar: PNG, ready: true });
    await expect(
      bedSetup.ipc.invoke(IpcChannels.TabsActiveDocLoginIdentity, tabId, url ?? bedSetup.url),
    ).resolves.toBeNull();
    expect(bedSetup.probes()).toEqual([]);
  });

  // Tab id and address are both right here; only the sender is wrong, being the document's view
  // instead of the window's page. The resolver is called directly, which shows that it checks the
  // sender itself and doesn't rely on the IPC policy alone.
  it('answers none to the document page itself', async () => {
    const { docPage, url, probes, identity, handle } = await setup();
    docPage.scriptResponder = () => ({ avatar: PNG, ready: true });
    const view = handle.manager.getTabView('d1')!;
    const sender = {
      viewId: view.id,
      frame: { isMainFrame: true, url },
      windowId: handle.win.id,
      url,
      view,
      window: handle.win,
    };
    await expect(identity.resolveActiveDocLoginIdentity({ sender, tabId: 'd1', url })).resolves.toBeNull();
    expect(probes()).toEqual([]);
  });

  it('joins two requests for the same tab into one probe', async () => {
    const { ipc, docPage, url } = await setup();
    let calls = 0;
    docPage.scriptResponder = (code) => {
      // Other scripts run in this page too, and counting them would spoil the total.
      if (code !== PROBE_DOC_LOGIN_JS) return undefined;
      calls += 1;
      // The first two probes find the page not ready and the third finds the avatar. Both requests
      // share that one loop, so the total stays at three. The page gives no name, which comes back
      // as an empty string.
      return calls < 3 ? { ready: false } : { avatar: PNG, uid: 'p9', ready: true };
    };
    const [a, b] = await Promise.all([
      ipc.invoke(IpcChannels.TabsActiveDocLoginIdentity, 'd1', url),
      ipc.invoke(IpcChannels.TabsActiveDocLoginIdentity, 'd1', url),
    ]);
    expect(a).toEqual({ uid: 'p9', name: '', avatar: PNG });
    expect(b).toEqual(a);
    expect(calls).toBe(3);
  });

  // The two numbers are the expected probes and waits. A page that is never ready is asked eight
  // times with a wait after each. A ready page without an avatar is given up on at the fourth
  // probe, before its wait, hence three. An avatar that is present but unusable ends the loop at
  // the first probe and is refused afterwards, so nothing is retried.
  it.each([
    ['never ready, never an avatar', { ready: false }, 8, 8],
    ['ready without an identity', { ready: true }, 4, 3],
    ['an avatar that cannot be shown', { avatar: 'http://img.example/a.png', ready: true }, 1, 0],
  ])('a page %s gives none', async (_label, answer, probes, waits) => {
    const setupResult = await setup();
    setupResult.docPage.scriptResponder = (code) => (code === PROBE_DOC_LOGIN_JS ? answer : undefined);
    await expect(
      setupResult.ipc.invoke(IpcChannels.TabsActiveDocLoginIdentity, 'd1', setupResult.url),
    ).resolves.toBeNull();
    expect(setupResult.probes()).toHaveLength(probes);
    expect(setupResult.waits).toHaveLength(waits);
  });

  // A throwing script ends the lookup at once: unlike a page that isn't ready, it is not tried
  // again, and the caller gets null instead of a rejection.
  it('stops after one probe that throws, with a warning', async () => {
    const { ipc, docPage, url, probes } = await setup();
    docPage.scriptResponder = (code) => {
      if (code === PROBE_DOC_LOGIN_JS) throw new Error('page script failed');
    };
    await expect(ipc.invoke(IpcChannels.TabsActiveDocLoginIdentity, 'd1', url)).resolves.toBeNull();
    expect(probes()).toHaveLength(1);
    expect(bed.logger.find('active doc login probe failed')).toHaveLength(1);
  });
});

describe('renderable avatars', () => {
  const endpoint = `https://${SAAS_AVATAR_HOST}${SAAS_AVATAR_PATH}`;
  // The enterprise endpoint needs both a uid and a non-empty key, while any other https address
  // passes as it is. The last row has spaces around the address to show that they are trimmed
  // before parsing.
  it.each([
    ['a data address of a PNG image', PNG, true],
    ['plain http', 'http://img.example/a.png', false],
    ['not an address', 'avatar', false],
    ['an https avatar on another host', 'https://img.example/a.png', true],
    ['the enterprise endpoint without key', `${endpoint}?uid=1`, false],
    ['the enterprise endpoint with an empty key', `${endpoint}?uid=1&key=`, false],
    ['the enterprise endpoint with uid and key', ` ${endpoint}?uid=1&key=k `, true],
  ])('%s: %s', (_label, avatar, expected) => {
    expect(isRenderableActiveDocAvatar(avatar)).toBe(expected);
  });
});
