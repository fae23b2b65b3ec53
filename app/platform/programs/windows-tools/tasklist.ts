/**
 * `tasklist /FI "PID eq <pid>" /FO CSV /NH`, `tasklist /FI "IMAGENAME eq <name>" /FO CSV /NH` and
 * `tasklist /FO CSV /NH` (every process this user may see) as Windows answers them, from /proc. Our
 * own programs (services named by `QV_IMAGE_NAME`) are this machine's only when their SystemRoot is
 * this tool's: by image name and in the whole list, tests sharing the host do not see each other's.
 */
import { readdirSync } from 'node:fs';
import { imageNameOf, ownImageNameOf, processesOfSystemRoot } from './proc-sockets.ts';

const args = process.argv.slice(2);
const at = (name: string) => args.findIndex((item) => item.toUpperCase() === name);
const filter = args[at('/FI') + 1] ?? '';
const pid = /^PID eq (\d+)$/i.exec(filter)?.[1];
const image = /^IMAGENAME eq (\S+)$/i.exec(filter)?.[1];
const csv = at('/FO') >= 0 && args[at('/FO') + 1]?.toUpperCase() === 'CSV';
if ((at('/FI') >= 0 && !pid && !image) || !csv || at('/NH') < 0) {
  process.stderr.write('ERROR: Invalid argument/option.\r\n');
  process.exit(1);
}
const line = (name: string, id: number) => `"${name}","${id}","Console","1","10,240 K"\r\n`;
const none = 'INFO: No tasks are running which match the specified criteria.\r\n';
if (at('/FI') < 0) {
  const all = readdirSync('/proc').filter((entry) => /^\d+$/.test(entry));
  const mine = new Set(processesOfSystemRoot(process.argv[1] ?? ''));
  const rows = all.flatMap((entry) => {
    const id = Number(entry);
    // A program of ours on another system root runs on another machine.
    if (ownImageNameOf(id) !== null && !mine.has(id)) return [];
    const name = imageNameOf(id);
    return name ? [line(name, id)] : [];
  });
  process.stdout.write(rows.join(''));
} else if (pid) {
  const name = imageNameOf(Number(pid));
  process.stdout.write(name ? line(name, Number(pid)) : none);
} else {
  const found = processesOfSystemRoot(process.argv[1] ?? '').filter(
    (id) => imageNameOf(id)?.toLowerCase() === image?.toLowerCase(),
  );
  process.stdout.write(found.length > 0 ? found.map((id) => line(imageNameOf(id) ?? '', id)).join('') : none);
}
