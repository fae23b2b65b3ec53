// Round trips of a request with reply from a page through its bridge to a core handler and back,
// on the memory shell: a window page's `quorvane.tabs.list()` and a document page's `mlumeo.invoke`.
import { createBridgesTestBed, docUrl } from '../test/fixtures/bridges-bed.ts';
import { bench } from './harness.ts';

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

const bed = createBridgesTestBed({ silent: true });
const account = await bed.account('u1');
const { win, manager } = bed.windows.createMainWindow({ accountContext: account })!;
await manager.openTab('d1', docUrl('d1'), 'd1');
await manager.materialize(manager.getTab('d1')!);
await settle();

const quorvane = bed.shell.pageOf(win.getPageView()!).world.quorvane as {
  tabs: { list(): Promise<unknown> };
};
const mlumeo = bed.shell.pageOf(manager.getTabView('d1')!).world.mlumeo as {
  invoke(module: string, exportName: string, argument?: unknown): Promise<unknown>;
};
bed.jsapi.register('doc.tabInfo', (_argument, { page }) => ({ code: 0, data: { tabId: page.tabId } }));

await bench('window page quorvane.tabs.list round trip', () => quorvane.tabs.list(), { batch: 200 });
await bench('document page mlumeo.invoke round trip', () => mlumeo.invoke('doc', 'tabInfo', {}), {
  batch: 200,
});
await bench('document page agent name (failure form) round trip', () => mlumeo.invoke('agent', 'query', {}), {
  batch: 200,
});

bed.dispose();
