/**
 * What the run's tests leave in the temporary folder. The run gets a temporary folder of its own (the
 * workers, the clients and the programs they start all inherit it as TMPDIR), so what is in it at the
 * end is this run's alone, whatever other runs do beside it on the same machine. At the end its
 * entries named with a prefix of the suite's own (the prefixes its tests give their temporary folders,
 * and Playwright's) are named as leftovers, and the folder goes with all it holds.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { ROOT } from './fixtures/import-graph.ts';

/**
 * Whether a leftover fails the run. Not yet: a whole run has not been seen clean, so the leftovers are
 * named on the console; turn this on once they are gone.
 */
const LEFTOVERS_FAIL = false;

/** What Playwright makes for a browser it launches without a profile or an artifacts folder given. */
const DRIVER_PREFIXES = ['playwright-artifacts-', 'playwright_chromiumdev_profile-'];

/** A temporary folder's prefix as the tests write it: a quoted name that ends in its separator. */
const PREFIX_LITERAL = /['"`]([a-z][\w.]*(?:-[\w.]+)*[-_])['"`]/g;

const isTestSource = (file: string) =>
  /\.(test|testing)\.tsx?$|\.testing\.ts$|(^|\/)testing\//.test(file) || file.startsWith('test/');

/** Every source file of the tests and their fixtures, relative to the root. */
function testSources(): string[] {
  const out: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(ts|tsx|mjs)$/.test(entry.name)) out.push(relative(ROOT, path).split('\\').join('/'));
    }
  };
  for (const folder of ['app', 'packages', 'test']) walk(join(ROOT, folder));
  return out.filter(isTestSource);
}

/** The prefixes the suite names its temporary folders with, read from the tests' own text. */
export function suitePrefixesOf(texts: Iterable<string>): Set<string> {
  const prefixes = new Set(DRIVER_PREFIXES);
  for (const text of texts) {
    if (!/tmpdir\(\)|mkdtemp/.test(text) && !/Plan\(|Client\(/.test(text)) continue;
    for (const match of text.matchAll(PREFIX_LITERAL)) prefixes.add(match[1]!);
  }
  return prefixes;
}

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
    `${names.length} temporary folders of the suite's were left in this run's temporary folder; each test must remove what it made, also when it fails:`,
    ...lines,
  ].join('\n');
}

/** The entries of `folder` new since `before`, made at or after `since`, with one of the prefixes. */
export function leftoversIn(
  folder: string,
  before: ReadonlySet<string>,
  since: number,
  prefixes: ReadonlySet<string>,
): string[] {
  return readdirSync(folder)
    .filter((name) => !before.has(name) && [...prefixes].some((prefix) => name.startsWith(prefix)))
    .filter((name) => {
      try {
        const stat = statSync(join(folder, name));
        return Math.max(stat.birthtimeMs, stat.ctimeMs) >= since;
      } catch {
        // Gone while the folder was read: nothing was left.
        return false;
      }
    })
    .sort();
}

/** The run's own temporary folder: short, as sockets made under it must fit their path limit. */
const RUN_FOLDER_PREFIX = 'qv-';

export default function setup() {
  const outer = process.env.TMPDIR;
  const folder = mkdtempSync(join(tmpdir(), RUN_FOLDER_PREFIX));
  // Set before any worker starts: each inherits it, and so does every process a test starts.
  process.env.TMPDIR = folder;
  const since = 0;
  const before = new Set<string>();
  const prefixes = suitePrefixesOf(testSources().map((file) => readFileSync(join(ROOT, file), 'utf8')));
  return () => {
    const left = leftoversIn(folder, before, since, prefixes);
    if (outer === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = outer;
    rmSync(folder, { recursive: true, force: true });
    if (left.length === 0) return;
    const report = leftoverReport(left);
    if (LEFTOVERS_FAIL) throw new Error(report);
    console.warn(report);
  };
}
