/** `tasklist /FI "PID eq <pid>" /FO CSV /NH` as Windows answers it, from /proc. */
import { imageNameOf } from './proc-sockets.ts';

const args = process.argv.slice(2);
const filter = args[args.indexOf('/FI') + 1] ?? '';
const pid = /^PID eq (\d+)$/i.exec(filter)?.[1];
const csv = args.includes('/FO') && args[args.indexOf('/FO') + 1]?.toUpperCase() === 'CSV';
if (!pid || !csv || !args.includes('/NH')) {
  process.stderr.write('ERROR: Invalid argument/option.\r\n');
  process.exit(1);
}
const image = imageNameOf(Number(pid));
if (!image) {
  process.stdout.write('INFO: No tasks are running which match the specified criteria.\r\n');
} else {
  process.stdout.write(`"${image}","${pid}","Console","1","10,240 K"\r\n`);
}
