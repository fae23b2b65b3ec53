// The slides runtime install beside the system's own tools: a 20 MiB archive downloaded from a
// loopback host, hashed while it streams and unpacked path-safe, against `tar -xzf` plus `sha256sum`
// of the same file; and measuring 20 slides in the locked hidden window beside loading and reading
// the same document in a plain hidden window of the default session.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create as createTar } from 'tar';
import { createPelluxRuntime, PELLUX_ENTRY_REL } from '../app/core/agent-host/pellux-runtime.ts';
import {
  buildMeasureDocument,
  createPresentationMeasurer,
} from '../app/core/agent-tools/presentation-measure.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { withBenchChromium } from './chromium-bench.ts';
import { median, printRatio } from './harness.ts';

/**
 * Written into the packed package.json and named again in the manifest, so the archive and its
 * manifest agree on the version.
 */
const VERSION = '1.0.0';
const work = mkdtempSync(join(tmpdir(), 'presentations-bench-'));
const tree = join(work, 'tree');
mkdirSync(join(tree, 'pellux', 'bin'), { recursive: true });
writeFileSync(join(tree, 'pellux', 'package.json'), JSON.stringify({ version: VERSION }));
writeFileSync(join(tree, PELLUX_ENTRY_REL), 'export {}');
// Forty files of 512 KiB of noise: 20 MiB that gzip cannot shrink.
for (let i = 0; i < 40; i++) writeFileSync(join(tree, 'pellux', `blob-${i}.bin`), randomBytes(512 * 1024));
const archivePath = join(work, 'pellux.tgz');
await createTar({ gzip: true, file: archivePath, cwd: tree, portable: true }, ['pellux']);
/**
 * The archive is held in memory and served from there, so no disk read on the host's side enters
 * either timing. The manifest's size and sha256 are taken from these same bytes.
 */
const archive = readFileSync(archivePath);
const sha256 = createHash('sha256').update(archive).digest('hex');

const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'application/gzip' });
  response.end(archive);
});
// Port 0 lets the system choose a free port, so the base address can be built only after listening
// has begun.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const nowMs = () => Number(process.hrtime.bigint()) / 1e6;
const installs: number[] = [];
const baselines: number[] = [];
for (let round = 0; round < 5; round++) {
  // A new root for each round, so that ensureInstalled has no earlier install to find and does the
  // whole work again.
  const installRoot = join(work, `root-${round}`);
  const runtime = createPelluxRuntime({
    installRoot,
    fetch: (address, init) => fetch(address, init),
    logger: silentLogger,
    shutdownSignal: new AbortController().signal,
    manifest: {
      version: VERSION,
      archives: { bench: { url: `${base}/pellux.tgz`, size: archive.length, sha256 } },
    },
    platformKey: 'bench',
    // The manifest's address and this check both use the loopback base; an address on another
    // origin is refused.
    isAllowedArchiveUrl: (url) => url.origin === base,
  });
  let started = nowMs();
  await runtime.ensureInstalled();
  installs.push(nowMs() - started);
  // Checked after the clock has stopped. A round without a usable install throws here instead of
  // adding a time to a ratio.
  if (runtime.readInstalled().kind !== 'available') throw new Error('the bench install did not land');

  // The plain side does its steps one after another: fetch the whole archive, write it, hash it,
  // unpack it. The start of two child processes is part of its time, while making the folder is
  // not.
  const plain = join(work, `plain-${round}`);
  mkdirSync(plain);
  started = nowMs();
  const fetched = Buffer.from(await (await fetch(`${base}/pellux.tgz`)).arrayBuffer());
  writeFileSync(join(plain, 'a.tgz'), fetched);
  execFileSync('sha256sum', [join(plain, 'a.tgz')]);
  execFileSync('tar', ['-xzf', join(plain, 'a.tgz'), '-C', plain]);
  baselines.push(nowMs() - started);
}
printRatio(
  'slides runtime install of 20 MiB / fetch + sha256sum + tar -xzf',
  median(installs),
  median(baselines),
);

// Connections kept alive by fetch could hold the server open, and close calls back only when they
// have ended, so they are closed first.
server.closeAllConnections();
await new Promise((resolve) => server.close(resolve));
rmSync(work, { recursive: true, force: true });

const kitDir = join(process.cwd(), 'resources', 'agent', 'presentation-kit');
const kit = {
  dir: kitDir,
  deckCss: readFileSync(join(kitDir, 'deck.css'), 'utf8'),
  measurementJs: readFileSync(join(kitDir, 'measure.js'), 'utf8'),
};
/**
 * The count of 20 is checked against the measured pages below, so change both together.
 */
const slides = Array.from(
  { length: 20 },
  (_, i) =>
    `<section class="slide content"><h2>第 ${i + 1} 页</h2><p>要点一</p><p>要点二，<strong>加粗</strong>的部分</p></section>`,
).join('');
await withBenchChromium('measuring 20 slides', {}, async (shell) => {
  const measurer = createPresentationMeasurer({ shell, logger: silentLogger, platform: 'linux' });
  // Built once before the rounds, so the plain window loads a finished document while the measurer
  // is handed the slides and the kit on each call.
  const document = buildMeasureDocument(slides, kit.deckCss, 'font-linux');
  // The handler gives the same document for whatever path is asked, so the round number in the
  // address changes only the address.
  shell.sessions.defaultSession.handleScheme(
    'bench-plain',
    () => new Response(document, { headers: { 'content-type': 'text/html' } }),
  );
  const locked: number[] = [];
  const plain: number[] = [];
  try {
    // Round 0 warms up both sides and is not recorded, which leaves five samples each for the
    // medians.
    for (let round = 0; round < 6; round++) {
      let started = nowMs();
      const measured = await measurer.measure({ cleanedHtml: slides, kit });
      if (measured.pages.length !== 20) throw new Error('the bench measured another deck');
      if (round > 0) locked.push(nowMs() - started);
      started = nowMs();
      // Creating and destroying the window are both inside the plain timing, so this side pays for
      // a new window in each round.
      const window = shell.windows.create({ show: false, bounds: { width: 1280, height: 720 }, page: {} });
      const view = window.getPageView();
      await view?.loadURL(`bench-plain://doc/${round}.html`);
      await view?.executeJavaScript(kit.measurementJs);
      window.destroy();
      if (round > 0) plain.push(nowMs() - started);
    }
  } finally {
    measurer.dispose();
  }
  printRatio('measuring 20 slides, locked window / plain window', median(locked), median(plain));
});
