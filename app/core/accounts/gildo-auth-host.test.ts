import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createMemoryShell, type MemoryPage } from '../../platform/shell/memory/index.ts';
import {
  buildGildoLocalHostHtml,
  buildGildoPanelUrl,
  GILDO_LOCAL_HOST_CSP,
  isGildoEmbedHostUrl,
  scheduleGildoAuthHost,
} from './gildo-auth-host.ts';
import type { LoginColorScheme } from './login-entry.ts';

const LOCAL = 'https://docs.zelmo.com/desktop/gildo-local-host.html';

describe('the workplace-chat auth panel host', () => {
  checkDisposables();
  const ends: (() => void)[] = [];
  afterEach(() => {
    for (const end of ends.splice(0)) end();
  });

  /** A view whose local page answers the host script with `answer`, holding answers while `hold` is set. */
  function setUp(options: { colorScheme?: LoginColorScheme; readyTimeoutMs?: number } = {}) {
    const shell = createMemoryShell({ autoReady: true });
    const view = shell.views.create();
    const installs: string[] = [];
    const held: (() => void)[] = [];
    let hold = false;
    ends.push(
      shell.definePage(isGildoEmbedHostUrl, (page: MemoryPage) => {
        page.scriptResponder = (code) => {
          installs.push(/color_scheme=(\w+)/.exec(code)?.[1] ?? '');
          if (!hold) return 'installed';
          return new Promise((resolve) => held.push(() => resolve('installed')));
        };
      }),
    );
    const events: string[] = [];
    const unbind = scheduleGildoAuthHost(view, {
      logger: createMemoryLogger(),
      onLoading: () => events.push('loading'),
      onReady: () => events.push('ready'),
      onBridgeFailure: () => events.push('failure'),
      panelState: 'state-1',
      appColorScheme: () => 'light',
      readyTimeoutMs: options.readyTimeoutMs ?? 60_000,
      ...(options.colorScheme ? { colorScheme: options.colorScheme } : {}),
    });
    ends.push(unbind);
    return {
      shell,
      view,
      installs,
      events,
      unbind,
      hold: (flag: boolean) => {
        hold = flag;
      },
      release: () => {
        for (const go of held.splice(0)) go();
      },
    };
  }

  it('writes a page that frames only the panel origin and runs no script of its own', () => {
    const html = buildGildoLocalHostHtml();
    expect(html).toContain('data-zelmo-gildo-host="local"');
    expect(GILDO_LOCAL_HOST_CSP).toContain("script-src 'none'");
    expect(GILDO_LOCAL_HOST_CSP).toContain('frame-src https://open.work.gildo.com');
    const panel = new URL(buildGildoPanelUrl({ state: 's', colorScheme: 'dark' }));
    expect([...panel.searchParams.keys()]).toEqual([
      'appid',
      'redirect_uri',
      'redirect_type',
      'state',
      'panel_size',
      'color_scheme',
      'version',
    ]);
  });

  it('runs one theme replacement at a time and ignores a scheme equal to the active one', async () => {
    const host = setUp();
    await host.view.loadURL(LOCAL);
    await until(() => host.installs.length === 1, 'the first install');
    await new Promise((resolve) => setTimeout(resolve, 0));
    host.hold(true);
    host.unbind.applyTheme('dark');
    // Equal to the scheme still active when it arrives: ignored, even while "dark" is on its way.
    host.unbind.applyTheme('light');
    host.unbind.applyTheme('dark');
    await until(() => host.installs.length === 2, 'the replacement');
    expect(host.installs).toEqual(['light', 'dark']);
    host.release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The queued "dark" equals the newly active scheme: nothing more is installed.
    expect(host.installs).toEqual(['light', 'dark']);
    host.unbind.applyTheme('dark');
    expect(host.installs).toEqual(['light', 'dark']);
  });

  it('ignores theme changes with a fixed scheme', async () => {
    const host = setUp({ colorScheme: 'dark' });
    await host.view.loadURL(LOCAL);
    await until(() => host.installs.length === 1, 'the install');
    host.unbind.applyTheme('light');
    expect(host.installs).toEqual(['dark']);
  });

  it('steps aside quietly when the page goes on to the workplace-chat home, with no timer left', async () => {
    const host = setUp({ readyTimeoutMs: 30 });
    await host.view.loadURL(LOCAL);
    await host.view.loadURL('https://doc.gildo.com/home/recent');
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(host.events).not.toContain('failure');
  });

  it.each([
    [
      'an unrelated address',
      async (view: { loadURL(u: string): Promise<void> }) => view.loadURL('https://evil.example/'),
    ],
    [
      'a second load of the local page',
      async (view: { loadURL(u: string): Promise<void> }) => view.loadURL(LOCAL),
    ],
  ])('reports a bridge failure for %s', async (_name, next) => {
    const host = setUp();
    await host.view.loadURL(LOCAL);
    await next(host.view);
    expect(host.events.filter((e) => e === 'failure')).toHaveLength(1);
  });

  it('reports a failure when the panel is not ready in time, and ignores an answer of an older document', async () => {
    const host = setUp({ readyTimeoutMs: 20 });
    host.hold(true);
    await host.view.loadURL(LOCAL);
    await until(() => host.installs.length === 1, 'the install');
    await until(() => host.events.includes('failure'), 'the time-out');
    host.release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(host.events.filter((e) => e === 'failure')).toHaveLength(1);
    expect(host.events).not.toContain('ready');
  });
});
