// The update install road against plain forms in the same run:
// - one acknowledge exchange with our update service program (started for its pipe beforehand,
//   untimed) against a bare unix-socket echo of the same bytes;
// - the Linux installer's swap of a 200 MiB AppImage (its digest check and rename, from the program's
//   start to its exit) against a plain SHA-512 of the file and a rename.
// Ratios are throughputs, ours over the baseline.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { encodeServiceRequest, exchangeWithService } from '../app/core/updater/index.ts';
import { printFigure, printRatio } from './harness.ts';

const ROUNDS = 15;
const SWAPS = 3;
const IMAGE_BYTES = 200 * 1024 * 1024;
/**
 * Both program paths hang off the working directory, so the bench has to be started from the
 * repository root.
 */
const root = process.cwd();
const servicePath = join(root, 'app/platform/programs/windows-update-service/main.mjs');
const installerPath = join(root, 'app/platform/programs/update-installer/main.mjs');
const folder = await mkdtemp(join(tmpdir(), 'quorvane-update-install-bench-'));
const best = (values: number[]) => Math.min(...values);
const payload = encodeServiceRequest('acknowledge', { version: '3.13.5', transaction: 'tx-bench-0001' });

/**
 * Starts the program, waits for its pipe, times one exchange and then waits for the exit. The
 * program has to end by itself after the exchange, or the round would not finish.
 */
async function ourExchange(round: number): Promise<number> {
  // A suffix per round, 32 hex digits long: round 10 gives 31 zeros and an a. No round can then
  // take a socket file left by an earlier one for its own.
  const suffix = round.toString(16).padStart(32, '0');
  const programData = join(folder, 'ProgramData');
  const child = spawn(process.execPath, [servicePath, suffix], {
    stdio: 'ignore',
    env: {
      ...process.env,
      QV_PIPE_PREFIX: join(folder, 'pipe-'),
      ProgramData: programData,
      QV_INSTALL_ROOT: folder,
    },
  });
  // Listens before the exchange, because an exit that came before the listener would be missed and
  // the await below would hang.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // Must match what the child is given: its QV_PIPE_PREFIX followed by the suffix argument.
  const pipe = join(folder, 'pipe-') + suffix;
  // Timed from the moment its pipe is open: the program's start is not the exchange.
  while (!existsSync(pipe)) await new Promise((resolve) => setTimeout(resolve, 2));
  const started = performance.now();
  const reply = await exchangeWithService(pipe, payload);
  const took = performance.now() - started;
  await exited;
  // A complete reply ends with a blank line; anything else would make the time meaningless, so it
  // stops the bench.
  if (!reply.toString('utf8').endsWith('\n\n')) throw new Error('the exchange failed');
  return took;
}

async function bareEcho(): Promise<number> {
  const path = join(folder, 'echo.sock');
  // Answers with the first chunk it gets and ends its side, which is enough for a payload this
  // small.
  const server = createServer((socket) => socket.on('data', (chunk) => socket.end(chunk)));
  await new Promise<void>((resolve) => server.listen(path, resolve));
  // Connecting is part of the measured time; listening is not.
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const socket = connect(path, () => socket.write(payload));
    let size = 0;
    socket.on('data', (chunk) => {
      size += chunk.length;
      if (size >= payload.length) {
        socket.destroy();
        resolve();
      }
    });
    socket.on('error', reject);
  });
  const took = performance.now() - started;
  // Closing removes the socket file, so the next round can listen on the same path.
  await new Promise((resolve) => server.close(resolve));
  return took;
}

async function digestOf(path: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(path), hash);
  return hash.digest('base64');
}

/**
 * The content is constant, so the digest is the same on every call; it is taken from memory and
 * the file is not read back.
 */
async function image(path: string): Promise<string> {
  const bytes = Buffer.alloc(IMAGE_BYTES, 7);
  await writeFile(path, bytes);
  return createHash('sha512').update(bytes).digest('base64');
}

/**
 * Measured from before the spawn to the exit, so the start-up of Node itself is included.
 */
async function installerSwap(sha512: string, artifact: string, target: string): Promise<number> {
  const started = performance.now();
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn(
      process.execPath,
      [
        installerPath,
        '--pid',
        '999999999',
        '--artifact',
        artifact,
        '--sha512',
        sha512,
        '--target',
        target,
        '--no-relaunch',
      ],
      { stdio: 'ignore' },
    );
    child.once('exit', resolve);
  });
  // The code is null when a signal ended the program, and that fails the check as well.
  if (code !== 0) throw new Error(`installer exited with ${code}`);
  return performance.now() - started;
}

async function plainSwap(sha512: string, artifact: string, target: string): Promise<number> {
  const started = performance.now();
  if ((await digestOf(artifact)) !== sha512) throw new Error('digest mismatch');
  // Source and target share a folder, so this is a plain rename with no copying between file
  // systems, and it replaces the existing target.
  await rename(artifact, target);
  return performance.now() - started;
}

try {
  const ours: number[] = [];
  const echo: number[] = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    ours.push(await ourExchange(round));
    echo.push(await bareEcho());
  }
  printFigure('one exchange with our update service (best)', best(ours), 'ms', 3);
  printFigure('one bare unix-socket echo (best)', best(echo), 'ms', 3);
  printRatio('service exchange / bare echo', 1 / best(ours), 1 / best(echo));

  const swap = join(folder, 'swap');
  await mkdir(swap);
  const target = join(swap, 'VelorinDocs.AppImage');
  // Gives the first swap an existing executable to replace; later swaps replace the image put
  // there before them.
  await writeFile(target, 'old');
  await chmod(target, 0o755);
  const installer: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < SWAPS; round += 1) {
    const artifact = join(swap, `artifact-${round}.AppImage`);
    const sha512 = await image(artifact);
    installer.push(await installerSwap(sha512, artifact, target));
    // The installer's swap renames the artifact away, so the same bytes are written again for the
    // plain swap; the digest from above still holds.
    await image(artifact);
    plain.push(await plainSwap(sha512, artifact, target));
  }
  printFigure('installer swap of a 200 MiB AppImage (best)', best(installer), 'ms', 1);
  printFigure('SHA-512 and rename of the same file (best)', best(plain), 'ms', 1);
  printRatio('installer swap / hash and rename', 1 / best(installer), 1 / best(plain));
} finally {
  await rm(folder, { recursive: true, force: true });
}
