// The native audit read and the local-package feed beside same-run baselines: the recent-record
// read over ten 10 MiB logs against one positioned 64 KiB read per file, and the loopback feed
// serving a 200 MiB artifact against a bare read stream piped to a socket.
import {
  closeSync,
  createReadStream,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { startLocalPackageFeed } from '../app/core/updater/local-package-feed.ts';
import { nativeAuditLogFolder, readRecentNativeAuditRecords } from '../app/core/updater/native-audit.ts';
import { authenticatedUpdateFileUrl } from '../app/core/updater/update-feed.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { medianOfRuns, printFigure, printRatio } from './harness.ts';

const root = mkdtempSync(join(tmpdir(), 'quorvane-update-audit-bench-'));
try {
  // Ten 10 MiB logs, five of each family, of 200-byte records.
  const folder = nativeAuditLogFolder(root);
  mkdirSync(folder, { recursive: true });
  // ASCII throughout, so line.length equals its bytes: 188 with the newline. The next step needs
  // 55,776 copies (10,485,760 / 188, rounded up), which makes each log 10,485,888 bytes, 128 over
  // 10 MiB, and ends it on a whole record.
  const line = `${JSON.stringify({ transaction: 't', version: '3.13.5', pad: 'x'.repeat(140) })}\n`;
  const log = Buffer.from(line.repeat(Math.ceil((10 * 1024 * 1024) / line.length)));
  // Gives update-audit.ndjson, update-audit.1.ndjson and so on up to .4, then the same five for
  // installer-audit.
  const names = ['update-audit', 'installer-audit'].flatMap((family) =>
    ['', '.1', '.2', '.3', '.4'].map((rotation) => `${family}${rotation}.ndjson`),
  );
  for (const name of names) writeFileSync(join(folder, name), log);

  const ours = await medianOfRuns(
    () => readRecentNativeAuditRecords({ programData: root, includeInstaller: true }),
    20,
  );
  const tailBuffer = Buffer.alloc(65_536);
  const baseline = await medianOfRuns(async () => {
    for (const name of names) {
      const fd = openSync(join(folder, name), 'r');
      // Every log has the same content, so one length gives the tail position for all of them:
      // 10,485,888 - 65,536 = 10,420,352.
      readSync(fd, tailBuffer, 0, tailBuffer.length, log.length - tailBuffer.length);
      closeSync(fd);
    }
  }, 20);
  printFigure('recent audit records, ten 10 MiB logs', ours, 'ms');
  printFigure('one positioned 64 KiB read per log', baseline, 'ms');
  printRatio('audit recent read / positioned tail reads', ours, baseline);

  // A 200 MiB artifact through the feed, and through a bare stream to a socket.
  const artifact = join(root, 'Build.exe');
  const chunk = Buffer.alloc(1024 * 1024, 0x5a);
  const fd = openSync(artifact, 'w');
  // Writing to a descriptor continues from its current position instead of replacing the file, so
  // the 200 writes add up to 209,715,200 bytes.
  for (let i = 0; i < 200; i++) writeFileSync(fd, chunk);
  closeSync(fd);
  const drain = (url: string) =>
    new Promise<number>((resolve, reject) => {
      // With agent: false each request gets an agent of its own, so no run reuses a connection
      // left by the one before.
      httpRequest(url, { agent: false }, (response) => {
        let bytes = 0;
        // The data listener keeps the response flowing; without a consumer the end event would not
        // come and the promise would stay pending.
        response.on('data', (part: Buffer) => {
          bytes += part.length;
        });
        response.on('end', () => resolve(bytes));
        response.on('error', reject);
      })
        .on('error', reject)
        .end();
    });
  const feed = await startLocalPackageFeed({
    artifactPath: artifact,
    transportVersion: '3.13.5',
    platform: 'win32',
    arch: 'x64',
    logger: silentLogger,
  });
  const bare = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    // A rejected pipeline, for instance when the client drops the connection, is swallowed here so
    // that it does not become an unhandled rejection.
    void pipeline(createReadStream(artifact), response).catch(() => undefined);
  });
  // Port 0 lets the system pick a free port, so address() is read only after listening has begun.
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
  try {
    const feedUrl = authenticatedUpdateFileUrl(feed.baseUrl, feed.virtualArtifact);
    const served = await medianOfRuns(() => drain(feedUrl), 5);
    const streamed = await medianOfRuns(() => drain(bareUrl), 5);
    printFigure('local feed, 200 MiB artifact', served, 'ms');
    printFigure('createReadStream piped to a socket, 200 MiB', streamed, 'ms');
    printRatio('local feed / bare read stream', served, streamed);
  } finally {
    // Both servers serve the artifact, so they are closed before the outer finally removes the
    // folder; the bare server's close callback waits for open connections to end.
    await feed.close();
    await new Promise<void>((resolve) => bare.close(() => resolve()));
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
