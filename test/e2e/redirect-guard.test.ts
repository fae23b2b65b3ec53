// A document view of the real Chromium shell under the client's navigation rule: a server redirect
// to a foreign host is refused as a navigation there would be, and the view stays where it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOutboundGate, hardenWebContents } from '../../app/core/transport/index.ts';
import { createMemoryLogger } from '../fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { until } from './shell-contract.ts';

describe.skipIf(skipWithoutChromium)('a document view of the chromium shell', () => {
  let run: ChromiumRun;
  let standin: RoutedStandin;
  beforeAll(async () => {
    standin = await startRoutedStandin();
    run = await startChromium({ routing: standin.routing });
  }, 60_000);
  afterAll(async () => {
    const left = await run?.stop();
    await standin?.close();
    expect(left ?? []).toEqual([]);
  }, 30_000);

  it('stays where it was when a page of the service redirects it to a foreign host, and logs the block', async () => {
    const logger = createMemoryLogger();
    const window = run.shell.windows.create({ bounds: { width: 400, height: 300 } });
    const view = run.shell.views.create();
    window.addView(view);
    // Put on before the first load so that every navigation below falls under the rule. It returns
    // the function that takes the rule off again.
    const unharden = hardenWebContents(view, true, {
      logger,
      outbound: createOutboundGate({ shell: run.shell, logger }),
      openExternalOnBlocked: false,
    });
    await standin.fault({
      host: 'docs.zelmo.com',
      path: '/doc/start',
      status: 200,
      body: '<title>start</title>',
    });
    // The path is on the service's own host, so the navigation to it is allowed; only the answer's
    // location leads to a foreign one.
    await standin.fault({
      host: 'docs.zelmo.com',
      path: '/doc/moved',
      status: 302,
      location: 'https://evil.example/landing?secret=1',
    });
    await view.loadURL('https://docs.zelmo.com/doc/start');
    // A property on window lives as long as its document, so a reload of the same address would
    // lose it.
    await view.executeJavaScript('window.stayed = true');
    // Started from within the page, as a followed link would be, and not by the shell's loadURL.
    await view.executeJavaScript(`location.href = 'https://docs.zelmo.com/doc/moved'`);
    const [blocked] = await until(() => {
      const found = logger.find('view navigation blocked');
      return found.length > 0 ? found : null;
    }, 'the block');
    // The log names the origin alone: the path and the query `?secret=1` of the refused address
    // stay out of it.
    expect(blocked!.fields).toEqual({ viewId: view.id, origin: 'https://evil.example' });
    expect((await standin.requests()).map((request) => `${request.host}${request.path}`)).not.toContain(
      'evil.example/landing?secret=1',
    );
    expect(view.getURL()).toBe('https://docs.zelmo.com/doc/start');
    // The same document, not a reload of it.
    expect(await view.executeJavaScript('window.stayed')).toBe(true);
    unharden();
    window.destroy();
  });
});
