// The cloud drive's OAuth window on the memory shell with the cloud-source fixture on and off: the
// first page, which fixture pages the window may show, and the callback still taken only on the
// documents origin.
import { describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellView } from '../../platform/shell/types.ts';
import { createLogger } from '../logging/index.ts';
import { openDriftboxOAuthShell } from './driftbox-oauth-window.ts';
import type { DriftboxAuthorizationGrant } from './driftbox-remote.ts';
import { cloudSourceFixture } from './transfer.testing.ts';

const DOCS = 'https://docs.quorvane.test';
const FIXTURE = 'http://127.0.0.1:4567';

function setup(fixtureOn: boolean) {
  const shell = createMemoryShell();
  const fixture = cloudSourceFixture(fixtureOn ? FIXTURE : null);
  const ids = ['sess1', 'state1'];
  const session = shell.sessions.fromPartition('driftbox-oauth-sess1');
  const page = () => new Response('<p>page</p>', { headers: { 'content-type': 'text/html' } });
  session.handleScheme('http', page);
  session.handleScheme('https', page);
  const grants: DriftboxAuthorizationGrant[] = [];
  const outbound: string[] = [];
  const result = openDriftboxOAuthShell({
    shell,
    logger: createLogger({ level: 'silent' }),
    docsOrigin: DOCS,
    userAgent: () => 'test',
    bind: async (grant) => {
      grants.push(grant);
      return { ok: true, value: {} };
    },
    launchOutbound: (url) => outbound.push(url) > 0,
    newId: () => ids.shift() ?? 'x',
    fixture,
  });
  const view = () => until(() => shell.views.all().find((one) => one.getURL() !== '') ?? null, 'the view');
  const go = async (target: ShellView, url: string) => shell.pageOf(target).navigate(url);
  return { result, view, go, grants, outbound, shell };
}

describe('the OAuth window and the cloud-source fixture', () => {
  it('opens the fixture’s page, shows only its listed pages, and takes the callback on the documents origin', async () => {
    const { result, view, go, grants, outbound } = setup(true);
    const shown = await view();
    const first = new URL(shown.getURL());
    expect(first.origin + first.pathname).toBe(`${FIXTURE}/__e2e/oauth`);
    const callback = `${DOCS}/desktop/driftbox-auth-callback.html?platform=1&sessionId=sess1`;
    expect(Object.fromEntries(first.searchParams)).toEqual({
      redirect_uri: callback,
      state: 'state1',
      _e2e: 'sess1',
    });
    expect(await go(shown, `${FIXTURE}/__e2e/oauth-callback`)).toBe(true);
    // A fixture page off its list stays shut, and stays in the window rather than going out.
    expect(await go(shown, `${FIXTURE}/__e2e/other`)).toBe(false);
    expect(await go(shown, 'http://127.0.0.1:4568/__e2e/oauth')).toBe(false);
    expect(outbound).toEqual([]);
    await go(shown, `${callback}&code=c0de&state=state1`);
    await expect(result).resolves.toEqual({ ok: true, value: {} });
    expect(grants).toMatchObject([{ code: 'c0de', redirectUri: callback }]);
  });

  it('opens the drive’s own authorise page and shuts the fixture’s pages while the mode is off', async () => {
    const { result, view, go, shell } = setup(false);
    const shown = await view();
    expect(new URL(shown.getURL()).origin).not.toBe(FIXTURE);
    expect(await go(shown, `${FIXTURE}/__e2e/oauth-callback`)).toBe(false);
    for (const win of shell.windows.all()) win.close();
    await expect(result).resolves.toEqual({ ok: false, error: 'destroyed' });
  });
});
