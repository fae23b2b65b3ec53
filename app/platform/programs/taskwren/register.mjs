// Registers our Taskwren as the system's handler of "taskwren://" links inside one XDG data folder,
// the way a desktop installs an app: a .desktop entry with the scheme's MIME type, made the default.
// The folder joins a caller's XDG_DATA_DIRS (never its XDG_DATA_HOME, where its trash and desktop
// entries live); the launcher names the inbox there, so Taskwren needs nothing else of the caller.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const TASKWREN_DESKTOP_FILE = 'quorvane-taskwren.desktop';
export const TASKWREN_PROGRAM = join(dirname(fileURLToPath(import.meta.url)), 'main.mjs');

const shellQuote = (value) => `'${String(value).replace(/'/g, "'\\''")}'`;

/** Writes the entry and the default under `dataHome`; `extraArgs` go before the link (e.g. "--fail"). */
export function registerTaskwrenHandler(dataHome, { node = process.execPath, extraArgs = [] } = {}) {
  const apps = join(dataHome, 'applications');
  const bin = join(dataHome, 'taskwren', 'bin');
  mkdirSync(apps, { recursive: true });
  mkdirSync(bin, { recursive: true });
  // xdg-open runs the entry's first word as a program, so the entry names a launcher script.
  const launcher = join(bin, 'taskwren');
  const command = [node, TASKWREN_PROGRAM, ...extraArgs].map(shellQuote).join(' ');
  const inbox = shellQuote(join(dataHome, 'taskwren', 'inbox'));
  writeFileSync(
    launcher,
    `#!/bin/sh\nTASKWREN_INBOX=${inbox}\nexport TASKWREN_INBOX\nexec ${command} "$@"\n`,
  );
  chmodSync(launcher, 0o755);
  writeFileSync(
    join(apps, TASKWREN_DESKTOP_FILE),
    [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Taskwren',
      `Exec=${launcher} %u`,
      'NoDisplay=true',
      'Terminal=false',
      'MimeType=x-scheme-handler/taskwren;',
      '',
    ].join('\n'),
  );
  writeFileSync(
    join(apps, 'mimeapps.list'),
    `[Default Applications]\nx-scheme-handler/taskwren=${TASKWREN_DESKTOP_FILE}\n`,
  );
  return join(apps, TASKWREN_DESKTOP_FILE);
}
