/**
 * The presentation engine as a program: the client writes the bearer as the first line of stdin,
 * the engine answers its address as one JSON line on stdout, and it leaves when stdin closes, so a
 * client that is gone leaves no engine behind. The token never travels in the environment or argv.
 */
import { createInterface } from 'node:readline';
import { startPresentationEngineServer } from './engine.ts';

const MIN_TOKEN_LENGTH = 32;

const lines = createInterface({ input: process.stdin });
let started = false;

lines.on('line', (line) => {
  if (started) return;
  started = true;
  const token = line.trim();
  if (token.length < MIN_TOKEN_LENGTH) {
    process.stderr.write('presentation engine: token refused\n');
    process.exit(2);
  }
  startPresentationEngineServer({ token }).then(
    (server) => {
      process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
      const leave = () => {
        void server.close().finally(() => process.exit(0));
      };
      process.stdin.once('close', leave);
      process.once('SIGTERM', leave);
    },
    (error: unknown) => {
      process.stderr.write(`presentation engine: ${String(error).slice(0, 200)}\n`);
      process.exit(1);
    },
  );
});
lines.once('close', () => {
  if (!started) process.exit(2);
});
