/** Where the core's built worker scripts lie: under workers/ beside the core bundle. */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The built worker script of this name, or null when this run has none (an unbuilt run). */
export function getMainWorkerPath(name: string, moduleUrl: string = import.meta.url): string | null {
  if (!/^[a-z0-9][a-z0-9-]{0,63}$/.test(name)) return null;
  const candidate = join(dirname(fileURLToPath(moduleUrl)), 'workers', `${name}.mjs`);
  return existsSync(candidate) ? candidate : null;
}
