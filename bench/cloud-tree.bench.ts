// The sidebar's cloud folder tree over 5,000 expanded folders: flattening it into visible rows and
// cutting the virtual window at a scroll position, against a plain recursive pre-order walk of the
// same folders that only lists ids and depths.
import {
  type CloudTreeFolder,
  cloudTreeVirtualWindow,
  flattenVisibleCloudFolders,
  viewportBranches,
} from '../app/pages/home/shell/cloud-tree/model.ts';
import { bench, printRatio } from './harness.ts';

// Three levels: 20 root folders, 10 sub-folders each, 24 folders under each of those (5,020 in all).
const foldersByParent = new Map<string, CloudTreeFolder[]>();
const expanded = new Set<string>();
let count = 0;
function add(parentId: string, children: number, depthLeft: number, fanOut: readonly number[]) {
  const list: CloudTreeFolder[] = [];
  for (let i = 0; i < children; i += 1) {
    const id = `${parentId === '/' ? 'f' : parentId}-${i}`;
    list.push({ id, name: `文件夹 ${id}`, source: 'cloud', ...(parentId === '/' ? {} : { parentId }) });
    count += 1;
    expanded.add(id);
    if (depthLeft > 0) add(id, fanOut[0]!, depthLeft - 1, fanOut.slice(1));
  }
  foldersByParent.set(parentId, list);
}
add('/', 20, 2, [10, 24]);

let sink = 0;
let scroll = 0;
const ours = await bench(
  `flatten ${count} expanded folders and cut the window`,
  () => {
    const rows = flattenVisibleCloudFolders(foldersByParent, expanded);
    scroll = (scroll + 997) % (rows.length * 32);
    const window = cloudTreeVirtualWindow(rows.length, scroll, 640);
    sink += viewportBranches(rows.slice(window.start, window.end)).length;
  },
  { batch: 20 },
);

function walk(parentId: string, depth: number, out: { id: string; depth: number }[]) {
  for (const folder of foldersByParent.get(parentId) ?? []) {
    out.push({ id: folder.id, depth });
    if (expanded.has(folder.id)) walk(folder.id, depth + 1, out);
  }
}
const plain = await bench(
  `plain pre-order walk of ${count} folders`,
  () => {
    const out: { id: string; depth: number }[] = [];
    walk('/', 0, out);
    sink += out.length;
  },
  { batch: 20 },
);

printRatio('cloud tree flatten + window / plain walk', ours.meanNs, plain.meanNs);
if (sink < 0) process.stdout.write('unreachable\n');
