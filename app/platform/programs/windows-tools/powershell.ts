/**
 * `powershell.exe -NoProfile -NonInteractive -Command <query>` for the one query the client makes:
 * the `Win32_LogicalDisk` of a drive letter, answered from `<SystemRoot>/volumes.json` (by default
 * an NTFS fixed C: and D:, an exFAT E: and a removable NTFS F:); and `-File <script>` of the
 * relocation lock probe, which reports the processes holding files under the folder its
 * environment names, from `/proc/<pid>/fd` and `/proc/<pid>/exe`; and the `Shell.Application`
 * script that closes the file-manager windows at or below the folder its environment names, over
 * the windows `explorer.exe` keeps in `<SystemRoot>/explorer-windows.json`. Each run is noted in
 * `<SystemRoot>/powershell.log`, so tests can tell whether it ran.
 */
import { appendFileSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

interface Volume {
  FileSystem: string;
  DriveType: number;
  VolumeSerialNumber: string;
}

const DEFAULT_VOLUMES: Record<string, Volume> = {
  C: { FileSystem: 'NTFS', DriveType: 3, VolumeSerialNumber: 'C0FFEE01' },
  D: { FileSystem: 'NTFS', DriveType: 3, VolumeSerialNumber: 'D15C0002' },
  E: { FileSystem: 'exFAT', DriveType: 3, VolumeSerialNumber: 'E0E0E003' },
  F: { FileSystem: 'NTFS', DriveType: 2, VolumeSerialNumber: 'F1A54004' },
};

// powershell.exe sits in System32\WindowsPowerShell\v1.0.
const systemRoot = dirname(dirname(dirname(dirname(process.argv[1] ?? ''))));
const args = process.argv.slice(2);
const command = args[args.indexOf('-Command') + 1] ?? '';
appendFileSync(join(systemRoot, 'powershell.log'), `${JSON.stringify(args)}\n`);

const LOCK_PROBE_ROOT_ENV = 'QUORVANE_RELOCATION_PROBE_ROOT';
const PROBE_FILE_CAP = 20_000;

function under(path: string, root: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !rel.startsWith('/'));
}

function lockProbe(root: string): void {
  let files = 0;
  let truncated = false;
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (files >= PROBE_FILE_CAP) {
        truncated = true;
        return;
      }
      if (entry.isDirectory()) walk(join(folder, entry.name));
      else files += 1;
    }
  };
  walk(root);
  const holders = new Set<string>();
  const executables = new Set<string>();
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      try {
        if (under(readlinkSync(`/proc/${pid}/exe`), root)) executables.add(name);
      } catch {
        // Not ours to read.
      }
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        try {
          if (under(readlinkSync(`/proc/${pid}/fd/${fd}`), root)) holders.add(`${name}(${pid})`);
        } catch {
          // Closed meanwhile.
        }
      }
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  process.stdout.write(
    `${JSON.stringify({ files, truncated, holders: [...holders], executables: [...executables] })}\r\n`,
  );
}

const scriptIndex = args.indexOf('-File');
if (scriptIndex >= 0) {
  const root = process.env[LOCK_PROBE_ROOT_ENV];
  if (!root || !args[scriptIndex + 1]) {
    process.stderr.write('  The probe   root is missing.\r\n');
    process.exit(1);
  }
  lockProbe(root);
  process.exit(0);
}

const EXPLORER_CLOSE_ROOT_ENV = 'QUORVANE_EXPLORER_CLOSE_ROOT';
if (command.includes('Shell.Application')) {
  const root = process.env[EXPLORER_CLOSE_ROOT_ENV];
  if (!root) {
    process.stderr.write('You cannot call a method on a null-valued expression.\r\n');
    process.exit(1);
  }
  const windowsFile = join(systemRoot, 'explorer-windows.json');
  let open: string[] = [];
  try {
    open = JSON.parse(readFileSync(windowsFile, 'utf8')) as string[];
  } catch {
    // No window was opened.
  }
  // Compared as Windows compares paths: case and slash direction do not count.
  const fold = (path: string) => path.replace(/\//g, '\\').replace(/\\+$/, '').toLowerCase();
  const closes = (path: string) => fold(path) === fold(root) || fold(path).startsWith(`${fold(root)}\\`);
  writeFileSync(windowsFile, JSON.stringify(open.filter((path) => !closes(path))));
  process.exit(0);
}

let volumes = DEFAULT_VOLUMES;
try {
  volumes = JSON.parse(readFileSync(join(systemRoot, 'volumes.json'), 'utf8')) as Record<string, Volume>;
} catch {
  // No fixture file: the default volumes.
}

const letter = /Win32_LogicalDisk[\s\S]*DeviceID\s*=\s*'([A-Za-z]):'/.exec(command)?.[1]?.toUpperCase();
if (!letter) {
  process.stderr.write('The term is not recognized as a cmdlet.\r\n');
  process.exit(1);
}
const volume = volumes[letter];
if (!volume) {
  process.stderr.write('Drive not found\r\n');
  process.exit(1);
}
process.stdout.write(`${volume.FileSystem}|${volume.DriveType}|${volume.VolumeSerialNumber}\r\n`);
