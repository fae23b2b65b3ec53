/**
 * Our device-identity addon: the identifier is a salted hash of the machine id, with a random salt
 * kept per install, so it is stable for one install and tells nothing of the machine id itself.
 * Switches let tests make a fetch slow or fail.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomicSync } from '../../../contracts/atomic-file.ts';
import { ensurePrivateFolderSync, PRIVATE_FILE_MODE } from '../../../contracts/private-files.ts';
import type { TrovidAddon, TrovidRecord } from './types.ts';

export const TROVID_SALT_FILE = 'trovid-salt';
const LINUX_MACHINE_ID_PATHS = ['/etc/machine-id', '/var/lib/dbus/machine-id'];
const SALT = /^[0-9a-f]{64}$/;

export interface TrovidAddonOptions {
  /** The per-install salt file, under the user-data folder. */
  saltPath: string;
  machineIdPaths?: readonly string[];
  /** Test switches: hold each fetch this long, or fail it. */
  delayMs?: number;
  reject?: boolean;
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    // A missing file is the answer: the next source is tried.
    return null;
  }
}

function readOrCreateSalt(path: string): string {
  const kept = readText(path);
  if (kept && SALT.test(kept)) return kept;
  const salt = randomBytes(32).toString('hex');
  ensurePrivateFolderSync(dirname(path));
  writeFileAtomicSync(path, `${salt}\n`, { mode: PRIVATE_FILE_MODE });
  return salt;
}

/** The three forms of one identifier from the salt and the machine id. */
export function trovidFormsOf(salt: string, machineId: string): Required<TrovidRecord> {
  const hex = createHash('sha256').update(`${salt}\u0000${machineId}`).digest('hex').slice(0, 32);
  const dashed = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  return { trovid16: hex.slice(0, 16), trovid32: hex, trovid36: dashed };
}

export function createTrovidAddon(options: TrovidAddonOptions): TrovidAddon {
  const listeners = new Set<(trovid36: string) => void>();
  // Held fetches, so a dispose answers them rather than leave them pending.
  const held = new Map<ReturnType<typeof setTimeout>, () => void>();
  let last: string | null = null;
  let disposed = false;
  const machineId = () => {
    for (const path of options.machineIdPaths ?? LINUX_MACHINE_ID_PATHS) {
      const id = readText(path);
      if (id) return id;
    }
    // Without a machine id the install's salt alone still names this install.
    return '';
  };
  const compute = (): TrovidRecord => {
    const forms = trovidFormsOf(readOrCreateSalt(options.saltPath), machineId());
    if (forms.trovid36 !== last) {
      last = forms.trovid36;
      for (const listener of [...listeners]) {
        try {
          listener(forms.trovid36);
        } catch {
          // One listener's failure is its own; the others still hear the change.
        }
      }
    }
    return forms;
  };
  return {
    getTrovidAsync({ timeoutMs }) {
      if (disposed) return Promise.reject(new Error('trovid_disposed'));
      return new Promise((resolve, reject) => {
        const run = () => {
          if (options.reject) return reject(new Error('trovid_unavailable'));
          try {
            resolve(compute());
          } catch (error) {
            reject(error);
          }
        };
        const delay = options.delayMs ?? 0;
        if (delay <= 0) return run();
        // A fetch slower than its own budget answers nothing rather than hang.
        const timer = setTimeout(
          () => {
            held.delete(timer);
            if (delay > timeoutMs) resolve(null);
            else run();
          },
          Math.min(delay, Math.max(0, timeoutMs)),
        );
        held.set(timer, () => resolve(null));
      });
    },
    onTrovid36Changed(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    dispose() {
      disposed = true;
      for (const [timer, answer] of held) {
        clearTimeout(timer);
        answer();
      }
      held.clear();
      listeners.clear();
    },
  };
}
