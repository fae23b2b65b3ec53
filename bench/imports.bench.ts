// The imports' hot paths beside same-run baselines: registering 5,000 listed drive nodes in the
// selection store (ids, cursors, breadcrumbs) against a plain Map of the same nodes, and a move of
// 1,000 files across volumes against `cp` followed by `rm` of the same files.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DriftboxRemoteNode } from '../app/core/transfer/driftbox-remote.ts';
import { DriftboxSelectionSessionStore } from '../app/core/transfer/driftbox-sessions.ts';
import {
  createLocalTransferSteps,
  type LocalTransferFs,
  nodeLocalTransferFs,
} from '../app/core/transfer/local-transfer.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { canMountTmpfs, mountTmpfs } from '../test/fixtures/tmpfs-mount.ts';
import { bench, medianOfRuns, printRatio } from './harness.ts';

/**
 * At 100 nodes a page, one run of the store lists 5,000 / 100 = 50 pages.
 */
const PAGE = 100;
const NODES = 5_000;
/**
 * Built once, outside both timed functions, so neither side pays for making the nodes. Folders
 * fall on i = 0, 50, 100 and so on: 100 folders and 4,900 files, all under the same parent.
 */
const nodes: DriftboxRemoteNode[] = Array.from({ length: NODES }, (_, i) => ({
  thirdFileId: `file-${i}`,
  thirdParentId: 'dir-1',
  name: `照片${i}.jpg`,
  kind: i % 50 === 0 ? 'folder' : 'file',
  sizeBytes: 1000 + i,
  modifiedAt: 1_767_600_000_000 + i,
}));

const ours = await bench(
  'register 5,000 listed nodes, selection store',
  () => {
    // A new store for every run keeps the registrations of one run from being found again by the
    // next.
    const store = new DriftboxSelectionSessionStore();
    const [account] = store.registerAccounts('owner', [
      { platform: 1, openId: 'open', displayName: 'd', kind: 'parlo' },
    ]);
    const { selectionToken } = store.createBrowsingSession('owner', account!.accountRef);
    let pageToken: string | undefined;
    for (let at = 0; at < NODES; at += PAGE) {
      // The first request leaves pageToken out altogether; later ones send the token that the page
      // before returned, so the pages have to be registered in order.
      const resolved = store.resolveListRequest('owner', {
        selectionToken,
        pageSize: PAGE,
        ...(pageToken ? { pageToken } : {}),
      });
      // hasNext turns false on the last page: at = 4,900 gives 4,900 + 100 < 5,000, which does not
      // hold.
      const page = store.registerListPage('owner', resolved, {
        nodes: nodes.slice(at, at + PAGE),
        hasNext: at + PAGE < NODES,
      });
      pageToken = page.nextPageToken;
    }
  },
  { batch: 5 },
);
const plain = await bench(
  'register 5,000 listed nodes, plain Map',
  () => {
    const map = new Map<string, { node: DriftboxRemoteNode; crumbs: { entryId: string; name: string }[] }>();
    // The newline keeps the two ids apart in the key, as in dir-1, newline, file-7.
    for (const node of nodes)
      map.set(`${node.thirdParentId}\n${node.thirdFileId}`, {
        node,
        crumbs: [{ entryId: 'root', name: 'root' }],
      });
  },
  { batch: 5 },
);
printRatio('register 5,000 nodes: store / Map', ours.meanNs, plain.meanNs);

// Moves across volumes: a tmpfs where this run may mount one, else the file system's EXDEV.
const root = mkdtempSync(join(tmpdir(), 'quorvane-imports-bench-'));
const source = join(root, 'source');
const target = join(root, 'target');
mkdirSync(source);
let unmount: (() => void) | null = null;
let fs: LocalTransferFs = nodeLocalTransferFs;
// The mount gets a path that has not been created here; the other branch makes target an ordinary
// folder.
if (canMountTmpfs) unmount = mountTmpfs(target);
else {
  mkdirSync(target);
  // Without a mount, source and target share a file system and a hard link between them could
  // succeed. Rejecting link with the code EXDEV, as the system does across volumes, keeps the move
  // off that route, while the other operations stay the real ones.
  fs = {
    ...nodeLocalTransferFs,
    link: () => Promise.reject(Object.assign(new Error('EXDEV'), { code: 'EXDEV' })),
  };
}
const FILES = 1_000;
const names = Array.from({ length: FILES }, (_, i) => `文件${i}.txt`);
/**
 * Both ways of moving take the source files away, so each run has to write them again.
 */
const fill = () => {
  for (const name of names) writeFileSync(join(source, name), 'x'.repeat(512));
};
/**
 * Removes the entries but keeps the folder itself, which may be a mount point.
 */
const empty = () => {
  for (const name of readdirSync(target)) rmSync(join(target, name));
};
try {
  const steps = createLocalTransferSteps({ logger: silentLogger, fs });
  const moved = await medianOfRuns(async () => {
    fill();
    empty();
    for (const name of names) await steps.moveOnePath(join(source, name), target);
  }, 5);
  const shelled = await medianOfRuns(async () => {
    fill();
    empty();
    const paths = names.map((name) => join(source, name));
    // The double dash ends the options. execFileSync throws when cp exits with an error, so rm
    // does not run after a failed copy.
    execFileSync('cp', ['--', ...paths, target]);
    execFileSync('rm', ['--', ...paths]);
  }, 5);
  process.stdout.write(
    `move 1,000 files across volumes: ours ${moved.toFixed(1)} ms, cp+rm ${shelled.toFixed(1)} ms\n`,
  );
  // Both figures include refilling the source folder, so the ratio understates the gap a little.
  printRatio('move 1,000 files across volumes: ours / cp+rm', moved, shelled);
} finally {
  // The unmount has to come before the removal, because a folder that is still a mount point
  // cannot be removed.
  unmount?.();
  rmSync(root, { recursive: true, force: true });
}
