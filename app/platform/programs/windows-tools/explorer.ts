/**
 * `explorer.exe`: the file manager, a long-lived process that `tasklist` and `taskkill` find by
 * name. Started with an address, it hands the address to the running shell and exits, as the real
 * one does; here the hand-off is a line in "explorer-navigations.log" of the system root.
 */
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';

const [address] = process.argv.slice(2);
const systemRoot = process.env.SystemRoot;
if (address !== undefined) {
  if (systemRoot) appendFileSync(join(systemRoot, 'explorer-navigations.log'), `${address}\n`);
} else {
  process.title = 'explorer';
  setInterval(() => {}, 60_000);
}
