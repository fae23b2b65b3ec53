// The home page on Chromium, signed in to the stand-in's demo account, measured as laid out: the
// list's column headers stand over their cells while the rows scroll, and choosing a sidebar entry
// moves the entries below it by its folder tree only.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

interface Box {
  left: number;
  width: number;
}

const COLUMNS_SCRIPT = `(() => {
  const box = (cell) => { const r = cell.getBoundingClientRect(); return { left: r.left, width: r.width }; };
  const scroll = document.querySelector('.docs-list-scroll');
  return {
    head: [...document.querySelector('.docs-list-head').children].map(box),
    row: [...document.querySelector('.docs-list-row').children].map(box),
    scrollbar: scroll.offsetWidth - scroll.clientWidth,
  };
})()`;

const SIDEBAR_SCRIPT = `Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))).then(() =>
  [...document.querySelectorAll('.nav-item')].map((item) => [item.dataset.automationId, item.getBoundingClientRect().top]))`;

describe.skipIf(skipWithoutChromium)('the home list and sidebar as laid out on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-alignment-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  const keep = (name: string, picture: Buffer) => {
    writeFileSync(join(run.folder, name), picture);
    const folder = process.env.QUORVANE_E2E_SCREENSHOTS;
    if (folder) writeFileSync(join(folder, name), picture);
  };

  it('keeps the header cells over the first row while the list has a scrollbar, and no sidebar gap', async () => {
    const { win, home } = await openDemoHome(run, { width: 1200, height: 760 });
    // The list is virtual: how many rows it draws follows the room the composer and quick entries
    // leave it as they appear, so wait for drawn rows that overflow, not for a count of them.
    await until(
      () =>
        home.executeJavaScript(`(() => {
          const scroll = document.querySelector('.docs-list-scroll');
          return Boolean(scroll && scroll.querySelector('.docs-list-row')) && scroll.scrollHeight > scroll.clientHeight;
        })()`),
      'the rows overflowing the list',
    );

    const columns = (await home.executeJavaScript(COLUMNS_SCRIPT)) as {
      head: Box[];
      row: Box[];
      scrollbar: number;
    };
    // The rows overflow, so the list scrolls beside a scrollbar that takes room, as on a desktop.
    expect(columns.scrollbar).toBeGreaterThan(0);
    expect(columns.head).toHaveLength(columns.row.length);
    columns.head.forEach((head, index) => {
      const cell = columns.row[index]!;
      expect(Math.abs(head.left - cell.left), `column ${index} left edge`).toBeLessThanOrEqual(1);
      expect(Math.abs(head.width - cell.width), `column ${index} width`).toBeLessThanOrEqual(1);
    });
    keep('home-list-columns.png', await run.chromium.shell.capturePage(win));

    const before = (await home.executeJavaScript(SIDEBAR_SCRIPT)) as [string, number][];
    expect(before.map(([id]) => id)).toContain('home.sidebar.cloud');
    await clickSeen(home, '[data-automation-id="home.sidebar.cloud"]');
    await until(
      () =>
        home.executeJavaScript(
          `document.querySelector('[data-automation-id="home.sidebar.cloud"]').classList.contains('active')`,
        ),
      'the cloud entry chosen',
    );
    // The folder tree opens with a transition and fills as its levels load: read once it has settled.
    const measure = async () => ({
      after: (await home.executeJavaScript(SIDEBAR_SCRIPT)) as [string, number][],
      tree: (await home.executeJavaScript(
        `document.querySelector('[data-tree-of="cloud"]')?.getBoundingClientRect().height ?? -1`,
      )) as number,
    });
    let last = '';
    const { after, tree } = await until(async () => {
      const reading = await measure();
      const seen = JSON.stringify(reading);
      const settled = seen === last && reading.tree >= 0;
      last = seen;
      if (!settled) await new Promise((resolve) => setTimeout(resolve, 150));
      return settled ? reading : null;
    }, 'the sidebar settled');
    // The entries up to the chosen one stay where they were; those under it move down by its
    // folder tree exactly, with no gap besides.
    const cloudAt = before.findIndex(([id]) => id === 'home.sidebar.cloud');
    expect(after.map(([id]) => id)).toEqual(before.map(([id]) => id));
    after.forEach(([id, top], index) => {
      const shift = index > cloudAt ? tree : 0;
      expect(Math.abs(top - (before[index]![1] + shift)), `${id} top`).toBeLessThanOrEqual(1);
    });
    keep('home-sidebar-cloud.png', await run.chromium.shell.capturePage(win));
  }, 60_000);
});
