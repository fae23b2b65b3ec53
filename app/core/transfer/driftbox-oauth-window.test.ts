// The cloud drive's OAuth window on the memory shell with the cloud-source fixture on and off: the
// first page, which fixture pages the window may show, and the callback still taken only on the
// documents origin.
import { DRIFTBOX_PARLO_WEB_PATH } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellView } from '../../platform/shell/types.ts';
import { createSessionRequestPolicies } from '../transport/index.ts';
import { openDriftboxOAuthShell } from './driftbox-oauth-window.ts';
import type { DriftboxAuthorizationGrant } from './driftbox-remote.ts';
import { cloudSourceFixture } from './transfer.testing.ts';

const DOCS = 'https://docs.quorvane.test';
const FIXTURE = 'http://127.0.0.1:4567';

function setup(fixtureOn: boolean) {
  const shell = createMemoryShell();
  const logger = createMemoryLogger();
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
    logger,
    docsOrigin: DOCS,
    userAgent: () => 'test',
    bind: async (grant) => {
      grants.push(grant);
      return { ok: true, value: {} };
    },
    launchOutbound: (url) => outbound.push(url) > 0,
    newId: () => ids.shift() ?? 'x',
    fixture,
    requestObservers: createSessionRequestPolicies({ logger }),
    fixtureFramePollMs: 20,
  });
  const view = () => until(() => shell.views.all().find((one) => one.getURL() !== '') ?? null, 'the view');
  const go = async (target: ShellView, url: string) => shell.pageOf(target).navigate(url);
  return { result, view, go, grants, outbound, shell, logger };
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

/** A request of the view's page that the session completes, with no frame navigation told. */
async function request(
  shell: ReturnType<typeof createMemoryShell>,
  target: ShellView,
  url: string,
  viewId = target.id,
) {
  const response = await shell.sessionOf(target.session).fetch(url, {}, viewId);
  await response.body?.cancel();
}

describe('the chat-app login bridge on the cloud-source fixture', () => {
  const LOGIN_OK = `${FIXTURE}/__e2e/oauth-parlo-login-ok`;
  const bridgedTo = (view: ShellView) =>
    until(
      () => new URL(view.getURL()).pathname === DRIFTBOX_PARLO_WEB_PATH || null,
      'the chat-app web login',
    );

  // However the fixture's login page shows the chat app's login success, the main frame goes on once.
  it.each([
    [
      'a frame navigation',
      (target: ShellView, shell: ReturnType<typeof createMemoryShell>) =>
        shell.pageOf(target).navigateFrame(LOGIN_OK),
    ],
    // A request the session completed, with no frame navigation told.
    [
      'a completed request',
      (target: ShellView, shell: ReturnType<typeof createMemoryShell>) => request(shell, target, LOGIN_OK),
    ],
    // A frame the page holds, found by the timed scan alone.
    [
      'the frame scan',
      (target: ShellView, shell: ReturnType<typeof createMemoryShell>) => {
        shell.pageOf(target).loadedFrames.push({ url: LOGIN_OK, executedScripts: [] });
      },
    ],
  ])('bridges on %s', async (_name, show) => {
    const { result, view, shell, logger } = setup(true);
    const shown = await view();
    await show(shown, shell);
    await bridgedTo(shown);
    const web = new URL(shown.getURL());
    expect(web.searchParams.get('state')).toBe('state1');
    // Once only: later successes load nothing more.
    await request(shell, shown, LOGIN_OK, shown.id);
    await shell.pageOf(shown).navigateFrame(LOGIN_OK);
    expect(logger.find('chat-app login bridged')).toHaveLength(1);
    for (const win of shell.windows.all()) win.close();
    await expect(result).resolves.toEqual({ ok: false, error: 'destroyed' });
  });

  it('takes no other fixture request and none of another view, and nothing while the mode is off', async () => {
    const on = setup(true);
    const shown = await on.view();
    await request(on.shell, shown, `${FIXTURE}/__e2e/oauth-callback`, shown.id);
    await request(on.shell, shown, LOGIN_OK, shown.id + 1000);
    await request(on.shell, shown, LOGIN_OK, shown.id);
    await bridgedTo(shown);
    // The one bridge came from the last request: the two before it were passed over.
    expect(on.logger.find('chat-app login bridged').map((one) => one.fields.seenBy)).toEqual(['request']);
    for (const win of on.shell.windows.all()) win.close();
    await on.result;

    const off = setup(false);
    const drive = await off.view();
    await request(off.shell, drive, LOGIN_OK, drive.id);
    await off.shell.pageOf(drive).navigateFrame(LOGIN_OK);
    await new Promise((resolve) => setImmediate(resolve));
    expect(off.logger.find('chat-app login bridged')).toEqual([]);
    expect(new URL(drive.getURL()).pathname).not.toBe(DRIFTBOX_PARLO_WEB_PATH);
    for (const win of off.shell.windows.all()) win.close();
    await off.result;
  });
});
