// The offline web app on Chromium against the stand-in: a poll installs the published releases on
// disk; with every host dropped, a document view of the account session opens the doc local-edit
// entry for a document id, its script and style served from the release and none of it asked of
// the network; a release script answers a range; the Chinese text is drawn, not boxes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPwaCacheImportBridge } from '../../app/bridges/pwa-cache-import/index.ts';
import {
  createPwaOfflineSessions,
  createPwaRuntime,
  createRegistrationPages,
  type PwaOfflineSessions,
  type PwaRuntime,
} from '../../app/core/offline-resources/index.ts';
import { createNetFetch } from '../../app/platform/network/index.ts';
import type { ShellSession, ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { buildDevOfflineResources } from '../../scripts/build-offline-pack.mjs';
import { createMemoryLogger } from '../fixtures/memory-logger.ts';
import { createProjectPwaRetirement } from '../fixtures/pwa-retirement.ts';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { glyphCheckScript } from './fixtures/glyphs.ts';
import { untilVisible } from './fixtures/visible.ts';
import { until } from './shell-contract.ts';

/**
 * Assembles the offline web app's runtime and sessions directly on a Chromium shell, without
 * starting the whole client. Setup writes the release configuration, creates the runtime and
 * installs the https handler on one partition's session. The test then polls while the network
 * still answers, drops every host, and loads the entry in a view of that same partition. That
 * order is essential, since after the drop the release can come only from disk.
 */
const DOC_ENTRY = 'https://docs.zelmo.com/doc/local_edit.html';
// A document of the stand-in's demo seed.
const DOC_ID = 'DemoDoc0001';

describe.skipIf(skipWithoutChromium)('the offline web app on chromium', () => {
  let standin: RoutedStandin;
  let run: ChromiumRun;
  let base: string;
  let runtime: PwaRuntime;
  let sessions: PwaOfflineSessions;
  let session: ShellSession;
  let window: ShellWindow;
  let logger: ReturnType<typeof createMemoryLogger>;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'quorvane-e2e-pwa-'));
    standin = await startRoutedStandin();
    const resourceRoot = join(base, 'resources');
    await buildDevOfflineResources(resourceRoot);
    const { result } = (await standin.control('GET', '/__standin/pwa-releases')).body;
    writeFileSync(
      join(resourceRoot, 'release-config.json'),
      JSON.stringify({
        schemaVersion: 1,
        indexUrl: result.indexUrl,
        publicKeys: { [result.keyId]: result.publicKeyPem },
      }),
    );
    run = await startChromium({ routing: standin.routing });
    logger = createMemoryLogger();
    // With autoPoll off, the test calls poll itself and can await its end before it cuts the
    // network.
    runtime = createPwaRuntime({
      logger,
      resourceRoot,
      runtimeRoot: join(base, 'user-data', 'pwa-offline'),
      fetcher: createNetFetch({ routing: standin.routing }),
      autoPoll: false,
    });
    const pages = createRegistrationPages({
      logger,
      createWindow: (options) => run.shell.windows.create(options),
      bridge: createPwaCacheImportBridge(),
    });
    sessions = createPwaOfflineSessions({
      logger,
      runtime,
      // No document counts as kept offline here, and the entry page is still expected to open.
      isDocumentKeptOffline: () => false,
      registrationPages: pages,
      // These sessions keep no document images.
      serveStoredImage: async () => null,
      serveRetirementRequest: createProjectPwaRetirement({
        logger,
        createView: (o) => run.shell.views.create(o),
      }).tryServePwaRetirementRequest,
    });
    // The test's view names this same partition. With another name it would get a different
    // session, without the handler installed on the next line.
    session = run.shell.sessions.fromPartition('persist:account-e2e');
    sessions.installPwaOfflineHttpsProtocol(session);
    window = run.shell.windows.create({ bounds: { width: 900, height: 600 } });
  }, 60_000);

  afterAll(async () => {
    sessions?.disposePwaOfflineSession(session);
    await runtime?.disposePwaRuntimeResources();
    window?.destroy();
    const left = await run?.stop();
    await standin?.close();
    rmSync(base, { recursive: true, force: true });
    expect(left ?? []).toEqual([]);
  }, 30_000);

  it('opens the doc entry offline from the polled release, with ranges, and draws its Chinese text', async () => {
    await runtime.start();
    await runtime.poll();
    // The active release lives in a directory named by 64 lowercase hex digits, and having one
    // shows that a release is in place before the hosts go.
    expect(runtime.manager()?.activeDirectoryName('doc')).toMatch(/^[0-9a-f]{64}$/);
    await standin.fault({ host: '*', path: '*', drop: true });
    // Clears what was logged so far, so that requests made by the poll are not counted as requests
    // of the page.
    await standin.control('DELETE', '/__standin/log');

    const view: ShellView = run.shell.views.create({ partition: 'persist:account-e2e' });
    window.addView(view);
    view.setBounds({ x: 0, y: 0, width: 900, height: 600 });
    // The document id travels in the fragment, which a browser does not send with a request; the
    // page's own script has to read it.
    await view.loadURL(`${DOC_ENTRY}#id=${DOC_ID}`);
    // The end of loading does not prove that the entry script has finished, so its ready mark is
    // polled. A script call that fails meanwhile counts as not ready.
    await until(
      () => view.executeJavaScript(`document.body?.dataset.ready === '1'`).catch(() => false),
      'the entry script',
    );
    // Each value vouches for a different resource: release for the page, script for the script
    // file, and the computed colour for the stylesheet.
    const drawn = (await view.executeJavaScript(
      `({ doc: document.getElementById('doc').textContent, release: document.body.dataset.release, script: document.body.dataset.scriptRelease, color: getComputedStyle(document.getElementById('title')).color })`,
    )) as Record<string, string>;
    // The page, its script and its style all came from release 1.0.0 (the installed copy is 0.9.0).
    expect(drawn).toEqual({
      doc: `正在离线编辑：${DOC_ID}`,
      release: '1.0.0',
      script: '1.0.0',
      color: 'rgb(20, 86, 240)',
    });
    // 'bytes=0-' asks for everything from the first byte, so the marker text is still in the body,
    // while 206 instead of 200 shows the range was honoured.
    const range = (await view.executeJavaScript(
      `fetch('https://static.zelmo.com/pwa/doc/1.0.0/app.js', { headers: { range: 'bytes=0-' } }).then(async (r) => [r.status, (await r.text()).includes('data-script-release')])`,
    )) as [number, boolean];
    expect(range).toEqual([206, true]);
    const glyphs = (await view.executeJavaScript(glyphCheckScript('#doc', '正在离线编辑'))) as {
      boxes: string[];
    };
    expect(glyphs.boxes).toEqual([]);
    await untilVisible(view, '#doc');
    // Saved outside the test's own folder, so the picture survives the removal in afterAll.
    writeFileSync(join(tmpdir(), 'quorvane-offline-pwa.png'), await run.shell.capturePage(window));
    const asked = (await standin.requests()).filter(
      (entry) => entry.path.startsWith('/pwa/') || entry.path.startsWith('/doc/'),
    );
    expect(asked).toEqual([]);
  }, 60_000);
});
