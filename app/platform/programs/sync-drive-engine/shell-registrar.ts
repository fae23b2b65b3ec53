/**
 * Our engine's shell registrar: `zedu-raz-shell inspect|register --default <dll> --overlay <dll>
 * --nonce <n> --result <file>`. "inspect" reads the class registrations through the system's
 * reg.exe; "register" writes them as one batch through the system's elevation prompt. Either
 * leaves a JSON result (nonce, operation, status, current) in the result file.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

// The classes the engine's modules serve, as the client's registry constants name them.
const VIRTUAL_BOX = '{6F3B2A90-5C1D-4E8B-9A7F-2D4C8E1B0A55}';
/**
 * Each row holds the key name under OVERLAY_LIST, the class id and the description. The registered
 * check below reads only the class id.
 */
const OVERLAYS = [
  ['VelorinDocsSynced', '{2B7D4E1A-8C3F-4A6B-9E2D-5F1A7C3B8D01}', 'VelorinDocs Synced Overlay'],
  ['VelorinDocsSyncing', '{2B7D4E1A-8C3F-4A6B-9E2D-5F1A7C3B8D02}', 'VelorinDocs Syncing Overlay'],
  ['VelorinDocsError', '{2B7D4E1A-8C3F-4A6B-9E2D-5F1A7C3B8D03}', 'VelorinDocs Error Overlay'],
] as const;
const OVERLAY_LIST =
  'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\ShellIconOverlayIdentifiers';

const [operation, ...rest] = process.argv.slice(2);
/**
 * Gives '' for a switch that is absent or stands last without a value, and the check below turns
 * both into invalid_arguments.
 */
const option = (name: string) => {
  const at = rest.indexOf(name);
  return at >= 0 ? (rest[at + 1] ?? '') : '';
};
const defaultDll = option('--default');
const overlayDll = option('--overlay');
const nonce = option('--nonce');
const resultFile = option('--result');
const system32 = join(process.env.SystemRoot ?? '', 'System32');

/**
 * Ends the process, so no code after a call to it runs. Exit code 0 also covers
 * registration_required, so a caller has to read the status to tell it from current. Without a
 * result file only the exit code 1 remains.
 */
function answer(status: string, current: boolean): never {
  if (resultFile) writeFileSync(resultFile, JSON.stringify({ nonce, operation, status, current }));
  process.exit(status === 'success' || status === 'current' || status === 'registration_required' ? 0 : 1);
}

if (
  (operation !== 'inspect' && operation !== 'register') ||
  !defaultDll ||
  !overlayDll ||
  !nonce ||
  !resultFile
)
  answer('invalid_arguments', false);
if (!process.env.SystemRoot) answer('system_root_unavailable', false);

/**
 * Slash direction and letter case don't count: C:/Apps/a.dll equals c:\apps\A.dll.
 */
const samePath = (a: string, b: string) =>
  a.replace(/\//g, '\\').toLowerCase() === b.replace(/\//g, '\\').toLowerCase();
/**
 * Null means that reg.exe failed, as it does for a missing key, or printed no REG_SZ line. The
 * data is what follows the type column: "    (Default)    REG_SZ    C:\a.dll" gives "C:\a.dll".
 */
function defaultValue(key: string): string | null {
  const run = spawnSync(join(system32, 'reg.exe'), ['QUERY', key, '/ve'], { encoding: 'utf8' });
  if (run.status !== 0) return null;
  const line = run.stdout.split(/\r?\n/).find((text) => /REG_SZ/.test(text));
  return line ? (line.split(/\s{2,}REG_SZ\s{2,}/)[1] ?? '').trim() : null;
}
/**
 * Compares the DLL paths of the four classes and nothing else. An unreadable value becomes '',
 * which never matches, since empty DLL options were refused above.
 */
const registered = () =>
  samePath(defaultValue(`HKCR\\CLSID\\${VIRTUAL_BOX}\\InprocServer32`) ?? '', defaultDll) &&
  OVERLAYS.every(([, clsid]) =>
    samePath(defaultValue(`HKCR\\CLSID\\${clsid}\\InProcServer32`) ?? '', overlayDll),
  );

if (operation === 'inspect') answer(registered() ? 'current' : 'registration_required', registered());

/**
 * Both paths are pasted between double quotes into command text, where these characters could end
 * the argument or change the command.
 */
const unsafe = /["%^&|<>\r\n\0]/;
if (unsafe.test(defaultDll) || unsafe.test(overlayDll)) answer('unsafe_path', false);
const box = `HKCR\\CLSID\\${VIRTUAL_BOX}`;
/**
 * Joined with &&, so the first failing command stops the rest. /f overwrites existing values
 * without asking, which lets register run again over an older registration. The setlocal line is
 * there for exclamation marks, which the pattern above lets through. The Attributes number is
 * written in decimal, as 4034920525.
 */
const commands = [
  'setlocal DisableDelayedExpansion',
  ...OVERLAYS.flatMap(([name, clsid, description]) => [
    `reg add "HKCR\\CLSID\\${clsid}" /ve /t REG_SZ /d "${description}" /f`,
    `reg add "HKCR\\CLSID\\${clsid}\\InProcServer32" /ve /t REG_SZ /d "${overlayDll}" /f`,
    `reg add "HKCR\\CLSID\\${clsid}\\InProcServer32" /v "ThreadingModel" /t REG_SZ /d "Apartment" /f`,
    `reg add "${OVERLAY_LIST}\\${name}" /ve /t REG_SZ /d "${clsid}" /f`,
  ]),
  `reg add "${box}" /ve /t REG_SZ /d "VelorinDocs 同步盘" /f`,
  `reg add "${box}\\InprocServer32" /ve /t REG_SZ /d "${defaultDll}" /f`,
  `reg add "${box}\\InprocServer32" /v "ThreadingModel" /t REG_SZ /d "Apartment" /f`,
  `reg add "${box}\\DefaultIcon" /ve /t REG_SZ /d "${defaultDll},0" /f`,
  `reg add "${box}\\ShellFolder" /v "Attributes" /t REG_DWORD /d ${0xf080004d} /f`,
];
const elevated = spawnSync(
  join(system32, 'elevate.exe'),
  ['--name', 'VelorinDocs Shell', '--icon', defaultDll, '--batch', commands.join(' && ')],
  { encoding: 'utf8' },
);
// The status is null when the program could not be started, so that case ends here too.
if (elevated.status !== 0) answer('elevation_failed', false);
// The registry is read again, so current tells what is really there and not just that the batch
// exited with 0.
answer('success', registered());
