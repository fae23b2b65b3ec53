// The whole client on Chromium with the engine program but no login token: a local text file's
// agent column says the engine needs its sign-in and offers the login, the user approves it in the
// authorisation window, and the notice goes.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_ACCOUNT_APPROVE_PATH } from '../../packages/agent-wrapper/src/index.ts';
import { buildLocalViewerBundle } from '../../packages/local-document-viewer/scripts/build.mjs';
import { buildEngineLayout, type EngineLayout } from '../fixtures/agent-engine.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { DETAIL_AGENT_HOST, openDetailAgentPanel } from './fixtures/detail-agent.ts';
import { openFileInViewerTab } from './fixtures/document-tab.ts';
import { openDefaultDemoHome } from './fixtures/engine-client.ts';
import { clickSeen, pageOf } from './fixtures/pointer.ts';
import { type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

const viewerSource = join(import.meta.dirname, '..', '..', 'packages', 'local-document-viewer', 'src');
const HOST = DETAIL_AGENT_HOST;
const NOTICE = `${HOST} [data-automation-id="agent.panel.login-onboarding"]`;

describe.skipIf(skipWithoutChromium)('the detail agent panel of an engine not signed in', () => {
  let run: StandinClient;
  let layout: EngineLayout;
  beforeAll(async () => {
    layout = await buildEngineLayout();
    // Our engine program, but no login token: the engine signs in from the page.
    run = await startStandinClient('quorvane-e2e-detail-login-', {
      shippedResources: true,
      env: { CORVEL_CODE_PATH: layout.launcher, PATH: process.env.PATH ?? '' },
    });
    buildLocalViewerBundle(viewerSource, join(run.folder, 'packages', 'local-document-viewer', 'dist'));
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 120_000);
  afterAll(async () => {
    expect((await run?.stop()) ?? []).toEqual([]);
    layout?.remove();
  }, 60_000);

  it('offers the login after a prompt the engine could not take, and drops it once signed in', async () => {
    const { win, home } = await openDefaultDemoHome(run, { width: 1280, height: 800 });
    const file = join(run.folder, '说明.txt');
    writeFileSync(file, '第一行\n');
    await openFileInViewerTab(run, win, file);
    await openDetailAgentPanel(home);

    const composer = `${HOST} [data-agent-composer]`;
    await until(
      () => home.executeJavaScript(`!document.querySelector('${HOST} [data-agent-send]')?.disabled`),
      'the panel ready to send',
    );
    await clickSeen(home, composer);
    await pageOf(home).keyboard.insertText('读一下');
    await home.executeJavaScript(`document.querySelector('${HOST} [data-agent-send]').click()`);
    const notice = await until(
      () =>
        home.executeJavaScript(`document.querySelector('${NOTICE}')?.textContent ?? null`) as Promise<
          string | null
        >,
      'the login onboarding',
    );
    expect(notice).toContain('登录 Agent 服务后，即可使用本地智能体');

    await clickSeen(home, `${NOTICE} [data-automation-id="agent.panel.login-onboarding.login"]`);
    const auth = await until(() => {
      for (const other of run.chromium.shell.windows.all()) {
        const url = other.isDestroyed() ? '' : (other.getPageView()?.getURL() ?? '');
        if (url.startsWith('https://account.corvel.ai/')) return other.getPageView();
      }
      return null;
    }, 'the authorisation window');
    const page = new URL(auth.getURL());
    await auth.loadURL(`${page.origin}${ENGINE_ACCOUNT_APPROVE_PATH}${page.search}`);
    await until(
      async () => ((await home.executeJavaScript(`!document.querySelector('${NOTICE}')`)) ? true : null),
      'the notice gone after the sign-in',
    );
  }, 180_000);
});
