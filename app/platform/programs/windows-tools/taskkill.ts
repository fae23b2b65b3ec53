/**
 * `taskkill /F /IM <image>`: ends every process of that image name of this system root (their
 * SystemRoot names it), as the real tool ends the user's. QV_TASKKILL_FAIL set makes it refuse.
 */
import { imageNameOf, processesOfSystemRoot } from './proc-sockets.ts';

const args = process.argv.slice(2);
const at = args.findIndex((item) => item.toUpperCase() === '/IM');
const image = at >= 0 ? args[at + 1] : undefined;
if (!image || !args.some((item) => item.toUpperCase() === '/F')) {
  process.stderr.write('ERROR: Invalid argument/option.\r\n');
  process.exit(1);
}
if (process.env.QV_TASKKILL_FAIL) {
  process.stderr.write('ERROR: Access is denied.\r\n');
  process.exit(1);
}
const found = processesOfSystemRoot(process.argv[1] ?? '').filter(
  (id) => imageNameOf(id)?.toLowerCase() === image.toLowerCase(),
);
if (found.length === 0) {
  process.stderr.write(`ERROR: The process "${image}" not found.\r\n`);
  process.exit(128);
}
for (const id of found) {
  try {
    process.kill(id, 'SIGKILL');
    process.stdout.write(`SUCCESS: The process "${image}" with PID ${id} has been terminated.\r\n`);
  } catch {
    // Gone meanwhile.
  }
}
