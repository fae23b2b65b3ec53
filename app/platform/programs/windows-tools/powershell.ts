/**
 * `powershell.exe -NoProfile -NonInteractive -Command <query>` for the one query the client makes:
 * the `Win32_LogicalDisk` of a drive letter, answered from `<SystemRoot>/volumes.json` (by default
 * an NTFS fixed C: and D:, an exFAT E: and a removable NTFS F:). Each run is noted in
 * `<SystemRoot>/powershell.log`, so tests can tell whether it ran.
 */
import { appendFileSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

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
