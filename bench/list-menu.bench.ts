// The list menus' selection actions for selections of 1, 50 and 1,000 items, in the context menu
// and in the selection bar, beside sorting the same records with a plain comparator (the ratio).
// The goal: 1,000 items within one frame (16.7 ms).
import {
  type MenuDoc,
  type MenuExecutors,
  resolveSelectionActions,
} from '../app/pages/home/list/menu-model.ts';
import { createEmptyMenuPermissionCache } from '../app/pages/home/list/permission-cache.ts';
import { bench, recordRatio } from './harness.ts';

const names: (keyof MenuExecutors)[] = [
  'share',
  'collect',
  'pin',
  'download',
  'batchDownload',
  'move',
  'copy',
  'rename',
  'remove',
];
const executors = Object.fromEntries(names.map((name) => [name, () => {}])) as Partial<MenuExecutors>;
const caches = { permissions: createEmptyMenuPermissionCache({ info: () => {}, warn: () => {} }) };
const docs = (count: number): MenuDoc[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `doc-${i}`,
    name: `文档 ${i}`,
    type: i % 5 ? 'doc' : 'pdf',
    isOwnedByMe: i % 3 !== 0,
    starred: i % 7 === 0,
  }));

for (const count of [1, 50, 1000]) {
  const selection = docs(count);
  for (const scene of ['contextMenu', 'toolsMenuPC']) {
    const run = () =>
      resolveSelectionActions({
        docs: selection,
        tab: 'cloud',
        account: {},
        scene,
        caches,
        handlers: { t: (key) => key, openDoc: () => {}, executors },
      });
    const ours = await bench(`selection actions, ${count} items, ${scene}`, run, {
      batch: count > 50 ? 20 : 500,
    });
    const plain = await bench(
      `plain sort of ${count} records`,
      () => [...selection].sort((a, b) => a.id.localeCompare(b.id)),
      {
        batch: count > 50 ? 20 : 500,
      },
    );
    process.stdout.write(
      `  ratio ${recordRatio(`selection actions, ${count} items, ${scene} / plain sort`, ours.meanNs, plain.meanNs).toFixed(2)}x; ${(ours.meanNs / 1e6).toFixed(3)} ms of a 16.7 ms frame\n`,
    );
  }
}
