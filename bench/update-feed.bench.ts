// The update feed's hashing and download against the standard library in the same run: hashFile
// over a 200 MiB file against createHash("sha512") on a read stream, and a 200 MiB artifact through
// our updater package from the stand-in's feed against fetch piped to a file, both over the same
// routing and with the same package cookies. Ratios are throughputs, ours over the baseline.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { open, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  AuthenticatedUpdaterRuntime,
  authenticatedUpdateFileUrl,
  createAuthenticatedPackageSession,
  hashFile,
} from '../app/core/updater/index.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import { AppUpdater, CancellationToken } from '../app/platform/updater/index.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../test/fixtures/memory-logger.ts';
import { setTicketCookies, startRoutedStandin } from '../test/fixtures/service-standin.ts';
import { printFigure, printRatio } from './harness.ts';

const SIZE = 200 * 1024 * 1024;
const ROUNDS = 3;
const folder = mkdtempSync(join(tmpdir(), 'quorvane-update-feed-bench-'));
const best = (values: number[]) => Math.min(...values);
/**
 * Returns the elapsed milliseconds and drops the result of run; a rejection passes through, so a
 * failed run yields no figure.
 */
const timeOnce = async (run: () => Promise<unknown>) => {
  const started = performance.now();
  await run();
  return performance.now() - started;
};

const standin = await startRoutedStandin();
try {
  // Hashing.
  const file = join(folder, 'artifact.bin');
  // Left uninitialised because the loop below overwrites all of it: SIZE is a multiple of 4, so
  // the 4-byte steps end exactly at the last byte.
  const bytes = Buffer.allocUnsafe(SIZE);
  // The product outgrows 32 bits, and >>> 0 brings it back to an unsigned value that writeUInt32LE
  // accepts; without it the write would throw a RangeError. For i = 4 the product 10617743044
  // becomes 2027808452.
  for (let i = 0; i < SIZE; i += 4) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
  await writeFile(file, bytes);
  const oursHash: number[] = [];
  const baseHash: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    oursHash.push(
      await timeOnce(async () => {
        // Opening and closing count in the time, as the read stream on the other side opens and
        // closes the file itself.
        const handle = await open(file, 'r');
        try {
          await hashFile(handle, SIZE);
        } finally {
          await handle.close();
        }
      }),
    );
    baseHash.push(
      await timeOnce(async () => {
        const hash = createHash('sha512');
        await pipeline(createReadStream(file), hash);
        hash.digest('base64');
      }),
    );
  }
  printFigure('hashFile 200 MiB (best)', best(oursHash), 'ms', 1);
  printFigure('read stream sha512 200 MiB (best)', best(baseHash), 'ms', 1);
  // Reciprocals of the times, so 1 means equal speed and 0.8 means hashFile needs 1.25 times as
  // long.
  printRatio('hashFile / read-stream sha512 (floor 0.8)', 1 / best(oursHash), 1 / best(baseHash));

  // Download.
  await standin.control('POST', '/__standin/update-feed/releases', {
    version: '3.13.5',
    platform: 'linux',
    arch: 'x64',
    size: SIZE,
    seed: 1,
  });
  const shell = createMemoryShell({ routing: standin.routing });
  const session = shell.sessions.defaultSession;
  await setTicketCookies(standin, session, DEMO_PERSONAL_UID);
  // Reads back the cookies just set and joins them into one header value, in the form a=1; b=2,
  // for the fetch baseline to send itself.
  const cookie = (await session.cookies.get({ url: 'https://docs.zelmo.com/' }))
    .map((entry) => `${entry.name}=${entry.value}`)
    .join('; ');
  const logger = createMemoryLogger();
  const oursDownload: number[] = [];
  const baseDownload: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A new updater with a cache folder of its own in each round, so that no round can find the
    // package an earlier one downloaded.
    const updater = new AppUpdater({
      cacheDir: join(folder, `cache-${round}`),
      platform: 'linux',
      currentVersion: '3.13.4',
    });
    const runtime = new AuthenticatedUpdaterRuntime({
      updater,
      platform: 'linux',
      nativeUpdater: null,
      packageSession: createAuthenticatedPackageSession({ sessions: shell.sessions, logger }),
      createCancellationToken: () => new CancellationToken(),
      logger,
      isInstallLocationBlocked: () => false,
    });
    // Setting the feed, preparing the network and checking for updates come first and stay
    // untimed, so only the download itself is measured.
    runtime.setFeed({ currentVersion: '3.13.4', targetVersion: '3.13.5', platform: 'linux', arch: 'x64' });
    await runtime.prepareNetwork(session);
    await updater.checkForUpdates();
    oursDownload.push(await timeOnce(() => runtime.downloadUpdate()));
    const url = authenticatedUpdateFileUrl('https://docs.zelmo.com', 'VelorinDocs3.13.5.x64.AppImage');
    baseDownload.push(
      await timeOnce(async () => {
        const response = await session.fetch(url, { headers: { cookie } });
        // fetch gives a web stream, which fromWeb turns into a Node stream; the never cast only
        // quiets the mismatch between the two stream typings. Piping avoids holding the whole 200
        // MiB in memory.
        await pipeline(
          Readable.fromWeb(response.body as never),
          createWriteStream(join(folder, `fetch-${round}.bin`)),
        );
      }),
    );
  }
  printFigure('updater download 200 MiB (best)', best(oursDownload), 'ms', 1);
  printFigure('fetch piped to a file 200 MiB (best)', best(baseDownload), 'ms', 1);
  printRatio('updater download / fetch piped (floor 0.8)', 1 / best(oursDownload), 1 / best(baseDownload));
} finally {
  await standin.close();
  rmSync(folder, { recursive: true, force: true });
}
