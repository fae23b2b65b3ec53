/**
 * What the run's tests leave in the temporary folder. The run gets a temporary folder of its own
 * (TMPDIR, which its workers, clients and browsers inherit), so what is left in it is this run's and
 * no other's beside it on the same machine, and it all goes with the folder at the end. An entry
 * named with a prefix of the suite's own (the prefixes its tests give their temporary folders, and
 * Playwright's) is a test's leftover: it is named with what it holds, and it fails a run that
 * passed. A run that failed already is only told of it: a test that fails may leave its folder, and
 * one failure must not be reported twice.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { ROOT } from './fixtures/import-graph.ts';

// Off, leftovers are only named: for tracing a kind of them without failing the runs meanwhile.
const LEFTOVERS_FAIL = true;

/** The environment's names for the temporary folder, as Node, Chromium and the tools read them. */
const TEMP_VARIABLES = ['TMPDIR', 'TMP', 'TEMP'] as const;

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
export function leftoverReport(names: readonly string[], folder = tmpdir()): string {
  const kinds = new Map<string, string[]>();
  for (const name of names) kinds.set(kindOf(name), [...(kinds.get(kindOf(name)) ?? []), name]);
  const lines = [...kinds]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, all]) => `  ${kind}* ×${all.length} (${all[0]})`);
  return [
    `${names.length} temporary folders of the suite's were left in ${folder}; each test must remove what it made, also when it fails:`,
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

/** What the teardown reads of the run that ends: how many of its tests failed. */
export interface EndingRun {
  vitest: { state: { getCountOfFailedTests(): number } };
}

/** Gives the run a temporary folder of its own; the teardown names the suite's leftovers and removes it. */
export default function setup(run?: EndingRun) {
  const outer = tmpdir();
  // A short name, since the tests' sockets live below it and an address has at most 107 bytes;
  // open to every user as the system's own temporary folder is, for the tests run as another user.
  const folder = mkdtempSync(join(outer, 'q'));
  chmodSync(folder, 0o1777);
  const previous = TEMP_VARIABLES.map((name) => [name, process.env[name]] as const);
  for (const name of TEMP_VARIABLES) process.env[name] = folder;
  // A second early, as some file systems keep times to the second.
  const since = Date.now() - 1000;
  const prefixes = suitePrefixesOf(testSources().map((file) => readFileSync(join(ROOT, file), 'utf8')));
  return () => {
    const left = leftoversIn(folder, new Set(), since, prefixes);
    const report = left.length === 0 ? null : `${leftoverReport(left, folder)}\n${holdings(folder, left)}`;
    for (const [name, value] of previous) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    try {
      rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
    } catch (error) {
      // Something still writing there at the very end: the folder stays, the run's outcome is the tests'.
      console.warn(`the run's temporary folder ${folder} could not be removed: ${String(error)}`);
    }
    if (!report) return;
    // Set by a failed file, an unhandled error or a test that passed only on a retry.
    const failedAlready =
      (run?.vitest.state.getCountOfFailedTests() ?? 0) > 0 || Number(process.exitCode ?? 0) !== 0;
    if (!LEFTOVERS_FAIL || failedAlready) {
      console.warn(report);
      return;
    }
    // A teardown's throw is only logged, and the run would still exit 0.
    console.error(`${report}\nThe run fails on them.`);
    process.exitCode = 1;
  };
}

/** What each leftover holds, a few paths of each, so the test that made it can be found. */
export function holdings(folder: string, names: readonly string[]): string {
  return names
    .map((name) => {
      const found: string[] = [];
      const walk = (at: string) => {
        let entries: string[] = [];
        try {
          entries = readdirSync(join(folder, at));
        } catch {
          // A file, or gone: its path is what there is to tell.
          found.push(at);
          return;
        }
        for (const entry of entries) if (found.length < 5) walk(join(at, entry));
      };
      walk(name);
      return `  ${name}: ${found.join(', ') || '(empty)'}`;
    })
    .join('\n');
}
