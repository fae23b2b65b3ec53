// Tabs of main windows on the memory shell: opening, activating and closing 200 tabs in one window,
// per operation, and the cross-window lookup of an open document with 20 windows of 50 tabs.
import { createWindowsTestBed, docUrl, viewerUrl } from '../app/core/windows/testing/test-bed.ts';
import { bench } from './harness.ts';

const TABS = 200;
const ROUNDS = 25;

function report(name: string, totalNs: number, operations: number): void {
  // For example, 5,000 operations in 50,000,000 ns give a mean of 10,000.0 ns/op, printed as
  // 100,000 ops/s.
  const meanNs = totalNs / operations;
  process.stdout.write(
    `${name.padEnd(48)} ${Math.round(1e9 / meanNs)
      .toLocaleString('en-US')
      .padStart(14)} ops/s  ${meanNs.toFixed(1).padStart(10)} ns/op\n`,
  );
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

async function tabsInOneWindow(): Promise<void> {
  const bed = createWindowsTestBed({ silent: true });
  const account = await bed.account('u1');
  const totals = { open: 0n, activate: 0n, close: 0n };
  // A fresh window each round keeps the tab count near 200 at most; over 25 rounds each total
  // covers 5,000 operations.
  for (let round = 0; round < ROUNDS; round++) {
    const { win, manager } = bed.windows.createMainWindow({ accountContext: account })!;
    const ids = Array.from({ length: TABS }, (_, i) => `r${round}-t${i}`);
    let started = process.hrtime.bigint();
    for (const id of ids) {
      await manager.openTab(id, docUrl('doc', id), id);
      // An open is done when the tab's view is in the window and loading.
      await manager.materialize(manager.getTab(id)!);
    }
    totals.open += process.hrtime.bigint() - started;
    started = process.hrtime.bigint();
    // 7 shares no factor with 200, so the stride activates each tab once a round and never the
    // same one twice running: t0, t7 and on to t196, then t3.
    for (let i = 0; i < TABS; i++) manager.activateTab(ids[(i * 7) % TABS]!);
    totals.activate += process.hrtime.bigint() - started;
    started = process.hrtime.bigint();
    for (const id of ids) manager.closeTab(id);
    totals.close += process.hrtime.bigint() - started;
    // Gives work the closes may have left queued a turn of the event loop before the window is
    // destroyed, outside the timed spans.
    await settle();
    win.destroy();
  }
  const operations = TABS * ROUNDS;
  report(`open a tab (window of ${TABS} tabs)`, Number(totals.open), operations);
  report(`activate a tab (window of ${TABS} tabs)`, Number(totals.activate), operations);
  report(`close a tab (window of ${TABS} tabs)`, Number(totals.close), operations);
  bed.dispose();
}

async function lookupAcrossWindows(): Promise<void> {
  const bed = createWindowsTestBed({ silent: true });
  const account = await bed.account('u1');
  const windows = Array.from(
    { length: 20 },
    () => bed.windows.createMainWindow({ accountContext: account })!,
  );
  // Each window gets 50 document tabs and one local file, 1,020 tabs in all, with ids and paths
  // that carry the window's number so that each lookup has a single target.
  windows.forEach(({ manager }, w) => {
    for (let t = 0; t < 50; t++) {
      manager.openTabLazy({ id: `w${w}-t${t}`, url: docUrl('doc', `w${w}-t${t}`), title: `Doc ${t}` });
    }
    manager.openTabLazy({
      id: `w${w}-local`,
      url: viewerUrl(`/home/me/file-${w}.txt`),
      title: `file-${w}.txt`,
    });
  });
  const preferredWindow = windows[3]!.win;
  let n = 0;
  await bench('find open tab by id (20 windows x 50 tabs)', () => {
    // Both remainders come from one counter, so the targets repeat every 100 steps: 100 different
    // tabs, five in each window. At n = 123 the id is w3-t23, which is in the preferred window; 19
    // of 20 targets are elsewhere.
    n = (n + 1) % 1000;
    const w = n % 20;
    return bed.windows.openTabs.findOpenTabLocation({
      tabId: `w${w}-t${n % 50}`,
      accountContext: account,
      preferredWindow,
    });
  });
  // No tab has the id 'not-open', which leaves the address to match, and that carries a query the
  // opened addresses were not given. The counter runs on from the previous case; any value names
  // an open document.
  await bench('find open tab by address (20 windows x 50 tabs)', () => {
    n = (n + 1) % 1000;
    return bed.windows.openTabs.findOpenTabLocation({
      tabId: 'not-open',
      url: docUrl('doc', `w${n % 20}-t${n % 50}`, '?from=link'),
      accountContext: account,
      preferredWindow,
    });
  });
  // Neither the id nor the address exists, so no match can end the search early.
  await bench('find open tab, not open anywhere', () =>
    bed.windows.openTabs.findOpenTabLocation({
      tabId: 'missing',
      url: docUrl('doc', 'missing'),
      accountContext: account,
    }),
  );
  await bench('find open local file (20 windows)', () => {
    n = (n + 1) % 1000;
    return bed.windows.openTabs.findOpenLocalTabLocation({ localPath: `/home/me/file-${n % 20}.txt` });
  });
  bed.dispose();
}

// Awaited in turn, so the two beds never compete for the event loop while timing.
await tabsInOneWindow();
await lookupAcrossWindows();
