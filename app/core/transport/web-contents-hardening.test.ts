import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { createOutboundGate } from './outbound-policy.ts';
import { hardenWebContents, isServiceDocumentUrl } from './web-contents-hardening.ts';

describe('service document addresses', () => {
  // An explicit port such as 8443 leaves url.port non-empty and is refused. The host
  // docs.zelmo.com.evil.example only begins with the service host, so a prefix test would wrongly
  // accept it. For '::' the URL constructor throws, which must come out as false and not as an
  // exception.
  it.each([
    ['https://docs.zelmo.com/doc/abc', true],
    ['https://tenant.docs.zelmo.com/doc/abc', true],
    ['https://saas.zelmo.com/sheet/1', true],
    ['https://usercontent.zelmo.com/x', false],
    ['https://docs.zelmo.com:8443/doc/abc', false],
    ['http://docs.zelmo.com/doc/abc', false],
    ['https://docs.zelmo.com.evil.example/doc', false],
    ['quorvane-app://app/home/index.html', false],
    ['::', false],
  ])('%s: %s', (address, expected) => {
    expect(isServiceDocumentUrl(address)).toBe(expected);
  });
});

describe('a hardened document view', () => {
  let standin: RoutedStandin;
  beforeAll(async () => {
    standin = await startRoutedStandin();
  });
  afterAll(() => standin.close());

  // The view and the outbound gate must come from the same shell, or an address the gate opens
  // would not appear in the openedExternal list the cases read.
  function setUp(allowInternalNav: boolean) {
    const shell = createMemoryShell({ autoReady: true, routing: standin.routing });
    const logger = createMemoryLogger();
    const win = shell.windows.create({ show: true });
    const view = shell.views.create();
    win.addView(view);
    const outbound = createOutboundGate({ shell, logger });
    const unbind = hardenWebContents(view, allowInternalNav, { logger, outbound });
    return { shell, logger, view, unbind };
  }

  // The columns are allowInternalNav, the target, whether it loads and whether it is handed off. A
  // blocked target is not always handed off: the client's own pages and local addresses are
  // blocked and go nowhere.
  it.each([
    [true, 'https://evil.example/steal?code=1', false, true],
    [true, 'quorvane-app://app/settings/index.html', false, false],
    [true, 'https://docs.zelmo.com/doc/other', true, false],
    [false, 'https://docs.zelmo.com/doc/other', false, true],
    [false, 'quorvane-app://app/settings/index.html', true, false],
    // This machine's servers and its network's are never handed to the system browser.
    [true, 'http://127.0.0.1:47300/proxy/docs.zelmo.com/cgi-bin/x', false, false],
    [true, 'http://localhost:8080/', false, false],
    [true, 'http://[::1]:8080/', false, false],
    [true, 'http://quorvane-shell.localhost:9000/host/w1', false, false],
    [true, 'http://10.0.0.1/admin', false, false],
  ])(
    'with document navigation %s, a page going to %s loads: %s, goes to the system browser: %s',
    async (internal, target, loads, handedOff) => {
      const { shell, logger, view } = setUp(internal);
      const start = internal ? 'https://docs.zelmo.com/doc/abc' : 'quorvane-app://app/home/index.html';
      await view.loadURL(start);
      expect(view.getURL()).toBe(start);
      // As after the user's click: only an outside address goes on to the system browser.
      expect(await shell.pageOf(view).navigate(target, { userGesture: true })).toBe(loads);
      expect(view.getURL()).toBe(loads ? target : start);
      const blocked = logger.find('view navigation blocked');
      expect(blocked).toHaveLength(loads ? 0 : 1);
      // The log carries only the origin, so the query of the first row must not appear in it,
      // while the hand-off below gets the full address.
      expect(JSON.stringify(blocked)).not.toContain('code=1');
      // The hand-off may finish after navigate resolves, so a row that expects one waits for it;
      // for the others the condition holds from the start.
      await until(() => !handedOff || shell.system.openedExternal.length > 0, 'the hand-off');
      expect(shell.system.openedExternal).toEqual(handedOff ? [target] : []);
    },
  );

  it("hands nothing to the system browser for a page's own script", async () => {
    const { shell, logger, view } = setUp(true);
    await view.loadURL('https://docs.zelmo.com/doc/abc');
    // Without a gesture the guard still cancels the navigation and still calls the gate; it is the
    // gate that refuses and logs.
    expect(await shell.pageOf(view).navigate('https://evil.example/by-script')).toBe(false);
    expect(logger.find('guarded open refused: no user gesture')).toHaveLength(1);
    expect(shell.system.openedExternal).toEqual([]);
    expect(view.getURL()).toBe('https://docs.zelmo.com/doc/abc');
  });

  it('stops guarding once unbound', async () => {
    const { shell, view, unbind } = setUp(true);
    await view.loadURL('https://docs.zelmo.com/doc/abc');
    unbind();
    expect(await shell.pageOf(view).navigate('https://docs.zelmo.com.evil.example/')).toBe(true);
  });
});

describe('the navigation rule of a view nobody unbinds', () => {
  checkDisposables();

  it('ends with the view', () => {
    const shell = createMemoryShell({ autoReady: true });
    const logger = createMemoryLogger();
    const view = shell.views.create();
    // The returned function is dropped on purpose: the rule's own 'destroyed' listener has to
    // dispose the bindings, itself among them.
    hardenWebContents(view, false, { logger, outbound: createOutboundGate({ shell, logger }) });
    view.destroy();
    expect(logger.find('A lifetime failed to end')).toEqual([]);
  });
});
