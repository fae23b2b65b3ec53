/**
 * The client's file-association tool over our SQLite registry. "-a <ext> [-r]" associates one
 * extension, "--batch-assoc a,b,c" a list, "-r" only tells the shell; one result line per extension,
 * "<ext>: OK" or "<ext>: FAILED <reason>". The per-user choice it writes is what Windows reads.
 * Fault switches: QV_ASSOC_STDERR (a text for the error stream), QV_ASSOC_REFUSE (extensions
 * answered FAILED), QV_ASSOC_CLAIM_ONLY (extensions answered OK without writing anything).
 */
import { openRegistry, registryFileFor } from './registry-store.ts';

const PROG_ID_PREFIX = 'Quorvane';
const USER_CHOICE = (ext: string) =>
  `HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\${ext}\\UserChoice`;
// The extensions Windows 10 and later protect: only the system's settings page may change them.
const PROTECTED = new Set(['.pdf', '.htm', '.html']);

const listOf = (name: string) =>
  new Set(
    (process.env[name] ?? '')
      .split(',')
      .map((item) => item.trim().toLowerCase())
      .filter(Boolean),
  );

const args = process.argv.slice(2);
const at = (flag: string) => args.indexOf(flag);
let extensions: string[] = [];
if (at('--batch-assoc') >= 0) extensions = (args[at('--batch-assoc') + 1] ?? '').split(',');
else if (at('-a') >= 0) extensions = [args[at('-a') + 1] ?? ''];
else if (at('-r') < 0) {
  process.stderr.write('usage: assoc -a <ext> [-r] | --batch-assoc a,b,c | -r\r\n');
  process.exit(2);
}

if (process.env.QV_ASSOC_STDERR) process.stderr.write(`${process.env.QV_ASSOC_STDERR}\r\n`);
const refused = listOf('QV_ASSOC_REFUSE');
const claimOnly = listOf('QV_ASSOC_CLAIM_ONLY');
const registry = openRegistry(registryFileFor(process.argv[1] ?? ''));
const lines: string[] = [];
for (const raw of extensions) {
  const ext = raw.trim().toLowerCase();
  if (!/^\.[a-z0-9]{1,16}$/.test(ext)) lines.push(`${raw}: FAILED invalid-extension`);
  else if (refused.has(ext)) lines.push(`${ext}: FAILED refused`);
  else if (PROTECTED.has(ext) && process.env.IS_WINDOWS7 !== '1') lines.push(`${ext}: FAILED protected`);
  else {
    if (!claimOnly.has(ext)) {
      const progId = `${PROG_ID_PREFIX}${ext}`;
      registry.setValue(`HKEY_CURRENT_USER\\Software\\Classes\\${ext}`, '64', {
        name: '',
        type: 'REG_SZ',
        data: progId,
      });
      registry.setValue(USER_CHOICE(ext), '64', { name: 'ProgId', type: 'REG_SZ', data: progId });
    }
    lines.push(`${ext}: OK`);
  }
}
registry.close();
if (lines.length > 0) process.stdout.write(`${lines.join('\r\n')}\r\n`);
process.exit(lines.some((line) => line.includes('FAILED')) ? 1 : 0);
