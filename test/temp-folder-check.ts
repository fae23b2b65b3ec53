/**
 * The run's temporary folders, kept apart and checked. Every test process of the run, and every
 * program they start (Chromium, Playwright's artifacts, the engines), gets a temporary folder of the
 * run's own, so what a test leaves behind is told from what other runs on the machine make at the
 * same time; at the end the folder's leftovers are named, and the folder goes.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Whether a leftover fails the run. Not yet: a whole run has not been seen clean, so the leftovers are
 * named on the console; turn this on once they are gone.
 */
const LEFTOVERS_FAIL = false;

/** A leftover's name without its random suffix, so that one test's folders count as one kind. */
export function kindOf(name: string): string {
  return name.replace(/[-_.][A-Za-z0-9]{6}$/, '') || name;
}

/** What a developer reads: each kind of leftover with its count and one example. */
export function leftoverReport(names: readonly string[]): string {
  const kinds = new Map<string, string[]>();
  for (const name of names) kinds.set(kindOf(name), [...(kinds.get(kindOf(name)) ?? []), name]);
  const lines = [...kinds]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, all]) => `  ${kind}* ×${all.length} (${all[0]})`);
  return [
    `The tests left ${names.length} entries in the temporary folder; each test must remove what it made, also when it fails:`,
    ...lines,
  ].join('\n');
}

export default function setup() {
  const machine = tmpdir();
  // Short, since sockets made inside it must stay under the path limit of a socket address.
  const own = mkdtempSync(join(machine, 'qv-run-'));
  // As the machine's own: a test run as another user makes its folders here too.
  chmodSync(own, 0o1777);
  const previous = process.env.TMPDIR;
  process.env.TMPDIR = own;
  return () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    let left: string[] = [];
    try {
      left = readdirSync(own);
    } finally {
      rmSync(own, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
    if (left.length === 0) return;
    const report = leftoverReport(left);
    if (LEFTOVERS_FAIL) throw new Error(report);
    console.warn(report);
  };
}
