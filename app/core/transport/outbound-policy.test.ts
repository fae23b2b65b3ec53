/*
 * Checks which addresses the outbound gate lets through to the operating system, against an
 * in-memory shell that records every address opened. The direct launch is tested by scheme and
 * caller trust, then the raising of the client, then the stricter guarded open for remote pages.
 * Each test builds its own gate, since the gate remembers recent opens per source. The synchronous
 * calls answer before the launch has finished, so a test flushes before it reads what was opened.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { createOutboundGate, GUARDED_OPEN_LIMIT } from './outbound-policy.ts';

/**
 * A zero timer fires after the pending promise callbacks, so a launch left running in the
 * background has reached the shell by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const shell = createMemoryShell({ autoReady: true });
  const logger = createMemoryLogger();
  // The clock is a mutable object that the gate reads through a closure, so a test moves time by
  // changing `now`, without waiting.
  const clock = { now: 1_000 };
  const gate = createOutboundGate({ shell, logger, now: () => clock.now });
  return { shell, logger, gate, clock, opened: () => shell.system.openedExternal };
}

describe('the outbound gate', () => {
  it.each([
    ['ms-settings:printers', 'web', false, 'outbound blocked: insufficient trust'],
    ['ms-settings:printers', 'main', true, null],
    [
      'x-apple.systempreferences:com.apple.preference.security',
      'web',
      false,
      'outbound blocked: insufficient trust',
    ],
    ['https://docs.zelmo.com/', 'web', true, null],
    ['file:///etc/passwd', 'main', false, 'outbound blocked: no policy'],
    ['javascript:alert(1)', 'main', false, 'outbound blocked: no policy'],
    ['not a url', 'main', false, 'outbound url invalid'],
  ] as const)('%s at %s trust: opened %s', async (url, trust, opens, warning) => {
    const { gate, logger, opened } = setUp();
    expect(gate.launchOutbound(url, { source: 'test', trust })).toBe(opens);
    await flush();
    expect(opened()).toEqual(opens ? [url] : []);
    // A refused address is validated once, because the launch stops before its asynchronous half
    // validates again; hence exactly one warning.
    if (warning) expect(logger.find(warning)).toHaveLength(1);
  });

  it('answers false when the system refuses the address', async () => {
    const { shell, gate, logger } = setUp();
    shell.system.openExternal = async () => {
      throw Object.assign(new Error('no'), { code: 'shell_unsupported' });
    };
    expect(await gate.launchOutboundAsync('https://docs.zelmo.com/', { source: 'test' })).toBe(false);
    expect(logger.find('outbound openExternal rejected')).toHaveLength(1);
  });
});

describe('raising the client for a launch', () => {
  it('raises nothing without a foreground request; a hidden client takes the focus and shows no window', async () => {
    const shell = createMemoryShell({ autoReady: true });
    const hidden = shell.windows.create({ show: false });
    // The hidden window is handed over as the focused one. The gate focuses the app first, then
    // the window only if it is visible, so one focus request is counted and the window stays
    // hidden.
    const gate = createOutboundGate({ shell, logger: createMemoryLogger(), getFocusedWindow: () => hidden });
    await gate.launchOutboundAsync('https://docs.zelmo.com/a', { source: 'test', bringToForeground: false });
    expect(shell.app.focusRequests).toBe(0);
    await gate.launchOutboundAsync('https://docs.zelmo.com/b', { source: 'test' });
    expect(shell.app.focusRequests).toBe(1);
    expect(hidden.isVisible()).toBe(false);
    expect(shell.system.openedExternal).toEqual(['https://docs.zelmo.com/a', 'https://docs.zelmo.com/b']);
  });
});

describe('the guarded open of remote pages', () => {
  const visibleView = (shell: ReturnType<typeof createMemoryShell>) => {
    const win = shell.windows.create({ show: true });
    const view = shell.views.create();
    win.addView(view);
    return view;
  };

  it.each([
    ['a settings page', 'ms-settings:printers'],
    ['an address with credentials', 'https://user:pw@example.com/'],
    ['an overlong address', `https://example.com/${'a'.repeat(2100)}`],
    ['a custom scheme', 'velorin://x'],
    ['a loopback address', 'http://127.0.0.1:47300/proxy/docs.zelmo.com/'],
    ['a loopback address in another spelling', 'http://2130706433:8080/'],
    ['the IPv6 loopback', 'http://[::1]:8080/'],
    ['a localhost name', 'http://quorvane-shell.localhost:9000/host/w1'],
    ['an address of the local network', 'https://192.168.1.1/'],
  ])('refuses %s', async (_name, url) => {
    const { shell, gate, opened } = setUp();
    // The view is visible and the source is new, which leaves the address as the sole reason for a
    // refusal.
    expect(gate.maybeOpenExternal(url, { source: 'login-shell', view: visibleView(shell) })).toBe(false);
    await flush();
    expect(opened()).toEqual([]);
  });

  it('refuses a hidden view and stops a page that opens too often', async () => {
    const { shell, gate, clock, opened } = setUp();
    const hidden = shell.views.create();
    hidden.setVisible(false);
    // Visibility is checked before the rate, so this refusal uses up none of the opens allowed to
    // source `s`.
    expect(gate.maybeOpenExternal('https://example.com/', { source: 's', view: hidden })).toBe(false);
    const view = visibleView(shell);
    const results = Array.from({ length: GUARDED_OPEN_LIMIT + 1 }, () =>
      gate.maybeOpenExternal('https://example.com/', { source: 's', view }),
    );
    expect(results).toEqual([...Array(GUARDED_OPEN_LIMIT).fill(true), false]);
    // The opens were recorded at 1000 and the clock now reads 61001. Their age of 60001 is no
    // longer below the 60000 window, so all three are dropped and the source may open again.
    clock.now += 60_001;
    expect(gate.maybeOpenExternal('https://example.com/', { source: 's', view })).toBe(true);
    await flush();
    expect(opened()).toHaveLength(GUARDED_OPEN_LIMIT + 1);
  });
});
