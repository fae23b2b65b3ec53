// A document view of the real Chromium shell under the client's navigation rule: a page that leaves
// for another site is kept where it is, and only the user's own click on a link to an outside address
// hands that address to the system opener (a recording xdg-open here). The page's script alone hands
// nothing on, and an address of this machine never goes out, clicked or not.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOutboundGate } from '../../app/core/transport/outbound-policy.ts';
import { hardenWebContents } from '../../app/core/transport/web-contents-hardening.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { until } from '../fixtures/until.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { html } from './fixtures/pages.ts';
import { clickSeen } from './fixtures/pointer.ts';

const OUTSIDE = 'https://outside.example/clicked';
const SCRIPTED = 'https://outside.example/scripted';
const LOCAL = 'http://127.0.0.1:47300/proxy/docs.zelmo.com/cgi-bin/x';

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>文档</title></head>
<body style="font:20px sans-serif">
<p><a id="outside" href="${OUTSIDE}">外部链接</a></p>
<p><a id="local" href="${LOCAL}">本机地址</a></p>
<script>
if (location.search === '?scripted')
  addEventListener('load', () => setTimeout(() => { location.href = ${JSON.stringify(SCRIPTED)}; }, 0));
</script>
</body></html>`;

describe.skipIf(skipWithoutChromium)('a document page leaving for another site on chromium', () => {
  let run: ChromiumRun;
  const opener = mkdtempSync(join(tmpdir(), 'quorvane-e2e-handoff-opener-'));
  const opened = join(opener, 'opened');
  writeFileSync(join(opener, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(join(opener, 'xdg-open'), 0o755);
  const openedLines = () =>
    existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : [];
  let view: ShellView;

  beforeAll(async () => {
    run = await startChromium({ env: { PATH: `${opener}:${process.env.PATH ?? ''}` } });
    const session = run.shell.sessions.fromPartition('persist:navigation-handoff');
    session.handleScheme('app', () => html(PAGE));
    const window = run.shell.windows.create({ bounds: { width: 600, height: 300 } });
    view = run.shell.views.create({ partition: 'persist:navigation-handoff' });
    view.setBounds({ x: 0, y: 0, width: 600, height: 300 });
    window.addView(view);
    hardenWebContents(view, true, {
      logger: run.logger,
      outbound: createOutboundGate({ shell: run.shell, logger: run.logger }),
    });
  }, 60_000);

  afterAll(async () => {
    const left = await run?.stop();
    rmSync(opener, { recursive: true, force: true });
    expect(left ?? []).toEqual([]);
  }, 30_000);

  const said = (message: string) => run.logger.records.filter((record) => record.message === message);
  const refusals = (message: string) => said(message).length;

  it("keeps the page and hands nothing on when the page's own script leaves", async () => {
    // Nothing of the test runs in the page before its script leaves: no user activation is on.
    await view.loadURL('app://local/page?scripted');
    await until(() => refusals('guarded open refused: no user gesture') === 1, 'the refused hand-off');
    expect(refusals('view navigation blocked')).toBe(1);
    expect(view.getURL()).toBe('app://local/page?scripted');
    expect(openedLines()).toEqual([]);
  });

  it("hands the user's click on an outside link to the system opener, never one to this machine", async () => {
    await view.loadURL('app://local/page');
    await clickSeen(view, '#local');
    await until(() => refusals('guarded open refused') === 1, 'the refused local address');
    expect(said('guarded open refused')[0]?.fields).toMatchObject({ publicHost: false });
    await clickSeen(view, '#outside');
    await until(() => openedLines().length > 0, 'the system opener');
    expect(openedLines()).toEqual([OUTSIDE]);
    expect(view.getURL()).toBe('app://local/page');
  });
});
