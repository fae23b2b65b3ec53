/**
 * `explorer.exe`: the file manager, a long-lived process that `tasklist` and `taskkill` find by
 * name. Started with an address, it hands the address to the running shell and exits, as the real
 * one does; here the hand-off is a line in "explorer-navigations.log" of the system root, and the
 * window it opens an entry of "explorer-windows.json" (which our powershell.exe may close).
 */
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const [address] = process.argv.slice(2);
const systemRoot = process.env.SystemRoot;
if (address !== undefined) {
  if (systemRoot) {
    appendFileSync(join(systemRoot, 'explorer-navigations.log'), `${address}\n`);
    const windowsFile = join(systemRoot, 'explorer-windows.json');
    let open: string[] = [];
    try {
      open = JSON.parse(readFileSync(windowsFile, 'utf8')) as string[];
    } catch {
      // The first window.
    }
    writeFileSync(windowsFile, JSON.stringify([...open, address]));
  }
} else {
  process.title = 'explorer';
  setInterval(() => {}, 60_000);
}
