/**
 * The stand-in as a program: `node dist/standin.js [--port N] [--control-port N] [--data DIR |
 * --user-state] [--seed demo]`. It prints one ready line (JSON with both origins) on standard output,
 * logs JSON lines on standard error, and runs until SIGTERM or SIGINT. A data folder another stand-in
 * holds is refused: one line says so and the exit code is 1.
 */
import { accessSync, constants } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sevenZipBin from '7zip-bin';
import { type CliOptions, parseCliArguments } from './cli-options.ts';
import { StandinError, startStandin } from './index.ts';
import { createStandinLogger, jsonLineSink } from './logger.ts';

/** The project's 7za when it may run, for publishing packs as real archives; else none. */
function runnableSevenZip(): string | undefined {
  try {
    accessSync(sevenZipBin.path7za, constants.X_OK);
    return sevenZipBin.path7za;
  } catch {
    // Without a runnable tool the stand-in publishes plain objects only.
    return undefined;
  }
}

/** This machine's release platform key, as the client names it ("linux-x64", "darwin-arm64", ...). */
const hostPackPlatformKey = () => `${process.platform}-${process.arch}`;

async function main(): Promise<void> {
  const logger = createStandinLogger(jsonLineSink(process.stderr));
  let options: CliOptions;
  try {
    options = parseCliArguments(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`standin: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 2;
    return;
  }
  // The build packs the slides runtime beside the stand-in's own bundle.
  const slidesRuntimeDir = join(dirname(fileURLToPath(import.meta.url)), 'slides-runtime');
  const sevenZipPath = runnableSevenZip();
  const standin = await startStandin({
    ...options,
    logger,
    slidesRuntimeDir,
    ...(sevenZipPath ? { sevenZipPath } : {}),
    // The demo world has this machine's capability packs out, so a client can download them.
    ...(options.seed === 'demo' ? { publishPacksFor: [hostPackPlatformKey()] } : {}),
  });
  process.stdout.write(
    `${JSON.stringify({ ready: true, origin: standin.origin, controlOrigin: standin.controlOrigin, pid: process.pid })}\n`,
  );
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger.child({ name: 'standin' }).info({ signal }, 'stand-in stopping');
    standin.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`standin: ${message}\n`);
  // A refusal is also told on the ready channel, so whoever waits for the ready line can say why.
  if (error instanceof StandinError) {
    process.stdout.write(`${JSON.stringify({ ready: false, code: error.code, message })}\n`);
  }
  process.exitCode = 1;
});
