// The cloud drive's OAuth window in real Chromium on the stand-in's drive pages: the consent's
// redirect to the callback is taken from the main-frame navigation and bound to the documents
// account, a link to another host goes to the opener, and closing the window ends it as "destroyed".
import { DEFAULT_SERVICE_HOSTS, DRIFTBOX_CALLBACK_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDriftboxOAuthShell } from '../../app/core/transfer/driftbox-oauth-window.ts';
import { createDriftboxRemote } from '../../app/core/transfer/driftbox-remote.ts';
import { demoServiceCalls } from '../../app/core/transfer/transfer.testing.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../../app/core/transport/index.ts';
import {
  DRIFTBOX_HELP_URL,
  DRIFTBOX_STANDIN_ACCOUNTS,
} from '../../packages/service-standin/src/roles/driftbox/index.ts';
import { createMemoryLogger } from '../fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { until } from '../fixtures/until.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';

const DOCS_ORIGIN = `https://${DEFAULT_SERVICE_HOSTS.serviceHost}`;

describe.skipIf(skipWithoutChromium)('the cloud drive OAuth window in Chromium', () => {
  let run: ChromiumRun;
  let standin: RoutedStandin;
  let auth: DocsRequestAuth;
  let docsCgiFetch: DocsCgiFetch;
  beforeAll(async () => {
    standin = await startRoutedStandin();
    ({ auth, docsCgiFetch } = await demoServiceCalls(standin, createMemoryLogger()));
    run = await startChromium({ routing: standin.routing });
  }, 60_000);
  afterAll(async () => {
    const left = await run?.stop();
    await standin?.close();
    expect(left ?? []).toEqual([]);
  }, 30_000);

  /** The window's one view, once its page shows the consent form. */
  async function consentView(windowsBefore: number) {
    // Takes the window count from before the opening and picks the first window past it: with 2
    // windows before, the slice starts at index 2. This relies on new windows being listed after
    // the older ones. A null answer means the wait goes on.
    return until(async () => {
      const win = run.shell.windows.all().slice(windowsBefore)[0];
      const view = win?.getViews()[0];
      if (!view || view.isDestroyed()) return null;
      // The script can reject while the page is still navigating; the catch turns that into "not
      // ready yet", so the wait tries again instead of failing.
      const ready = await view
        .executeJavaScript(`Boolean(document.querySelector('#driftbox-consent button'))`)
        .catch(() => false);
      return ready ? view : null;
    }, 'the consent page');
  }

  it('binds the account the user consents for, and sends the help link out', {
    timeout: 60_000,
  }, async () => {
    await standin.reset();
    const logger = createMemoryLogger();
    const remote = createDriftboxRemote({ docsCgiFetch, logger });
    const opened: string[] = [];
    const before = run.shell.windows.all().length;
    // The promise is kept rather than awaited, because it settles only once the flow ends and the
    // test has yet to act in the window.
    const outcome = openDriftboxOAuthShell({
      shell: run.shell,
      logger,
      docsOrigin: DOCS_ORIGIN,
      userAgent: () => 'QuorvaneTest/1',
      bind: (grant) => remote.bindDriftboxAuthorization(auth, grant),
      launchOutbound: (url) => {
        opened.push(url);
        return true;
      },
    });
    const view = await consentView(before);
    // The help link is tried before the consent, since choosing an account ends the flow and
    // closes the window.
    await view.executeJavaScript(`document.querySelector('#driftbox-help').click()`);
    await until(() => (opened.length > 0 ? true : null), 'the help link to go out');
    expect(opened).toEqual([DRIFTBOX_HELP_URL]);
    // The link went to the opener alone; the view still stands on the authorisation page.
    expect(view.getURL()).toContain('/oauth/2.0/authorize');
    // The second account is chosen, so a flow that simply bound the first one would fail the check
    // below.
    const account = DRIFTBOX_STANDIN_ACCOUNTS[1] as { openId: string; nick: string };
    await view.executeJavaScript(`document.querySelector('[data-open-id="${account.openId}"]').click()`);
    await expect(outcome).resolves.toEqual({ ok: true });
    expect(run.shell.windows.all()).toHaveLength(before);
    // Reading the accounts back through the remote shows that the grant took effect there, beyond
    // the window's own ok.
    await expect(remote.getDriftboxAuthorizedAccounts(auth)).resolves.toMatchObject({
      ok: true,
      value: [{ openId: account.openId, displayName: account.nick }],
    });
    // The callback page itself was never asked for: the window took its address and stopped.
    expect((await standin.requests()).some((request) => request.path.startsWith('/desktop/driftbox'))).toBe(
      false,
    );
  });

  it('refuses a callback with another state and never binds it', { timeout: 60_000 }, async () => {
    const before = run.shell.windows.all().length;
    const bound: unknown[] = [];
    const outcome = openDriftboxOAuthShell({
      shell: run.shell,
      logger: createMemoryLogger(),
      docsOrigin: DOCS_ORIGIN,
      userAgent: () => 'QuorvaneTest/1',
      // This binding would succeed if it were called, so the refusal below can only come from the
      // window's own check, and the list stays empty.
      bind: async (grant) => {
        bound.push(grant);
        return { ok: true };
      },
      launchOutbound: () => true,
    });
    const view = await consentView(before);
    // The page's own address names the session; a forged callback keeps it but guesses the state.
    const sessionId = new URL(new URL(view.getURL()).searchParams.get('redirect_uri') ?? '').searchParams.get(
      'sessionId',
    );
    // Origin, path and session are the real ones, so the code and the state are the only made-up
    // parts.
    const forged = new URL(`${DOCS_ORIGIN}${DRIFTBOX_CALLBACK_PATH}`);
    forged.search = new URLSearchParams({
      platform: '1',
      sessionId: sessionId ?? '',
      code: 'stolen',
      state: 'guessed',
    }).toString();
    await view.executeJavaScript(`location.href = ${JSON.stringify(forged.toString())}`);
    await expect(outcome).resolves.toEqual({ ok: false, error: 'invalid_callback' });
    expect(bound).toEqual([]);
  });

  it('ends as "destroyed" when the user closes the window', { timeout: 60_000 }, async () => {
    const before = run.shell.windows.all().length;
    const outcome = openDriftboxOAuthShell({
      shell: run.shell,
      logger: createMemoryLogger(),
      docsOrigin: DOCS_ORIGIN,
      userAgent: () => 'QuorvaneTest/1',
      bind: async () => ({ ok: true }),
      launchOutbound: () => true,
    });
    await consentView(before);
    // The count from before doubles as the new window's index. Waiting for the consent page first
    // matters: with no window there, the optional call would close nothing and the outcome would
    // stay pending.
    run.shell.windows.all()[before]?.close();
    await expect(outcome).resolves.toEqual({ ok: false, error: 'destroyed' });
    expect(run.shell.windows.all()).toHaveLength(before);
  });
});
