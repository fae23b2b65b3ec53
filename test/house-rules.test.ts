// The house rules may only get better: each is counted over app/ and packages/ (tests left out, as
// they may swallow what they provoke) and a count may not rise above the number written here. When
// one falls, lower its number in the same change, so the gain is kept.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HOUSE_RULES, type HouseRule, houseRuleSites, type RuleSite } from './fixtures/house-rules.ts';
import { ROOT, sourceFiles } from './fixtures/import-graph.ts';

/** Today's counts. Lower them as sites go; never raise them. */
const BASELINE: Readonly<Record<HouseRule, number>> = {
  'silent catch': 115,
  'unreasoned .catch': 97,
  'drain loop': 12,
  'listener slot': 11,
  'unawaited dispose': 1,
  'local Unsubscribe': 3,
  'raw ipc.handle': 212,
  'as unknown as': 238,
  'file over 800 lines': 66,
};

/**
 * Anchored at the end of the path: a.test.ts and a.test.tsx are tests, while a helper such as
 * test-utils.ts is counted.
 */
const isTest = (file: string) => /\.test\.tsx?$/.test(file);

/**
 * Read once when the module loads and shared by the cases of every rule below. The paths stay
 * relative to the root, which is what lets them be matched with the names git prints.
 */
const sites = sourceFiles(['app', 'packages'])
  .filter((file) => !isTest(file))
  .flatMap((file) => houseRuleSites(file, readFileSync(join(ROOT, file), 'utf8')));

/** The files this change touches (the work tree and the last commit), where a new site most likely is. */
function changedFiles(): ReadonlySet<string> {
  // Runs git without a shell and with its error output dropped. Each call fails by itself: in a
  // repository with a single commit HEAD~1 does not exist, yet the other two lists are still used.
  const git = (...args: string[]) => {
    try {
      return execFileSync('git', args, { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      // Outside a checkout (an unpacked tarball) there is no history to point at; every site is listed.
      return '';
    }
  };
  // Three lists together: tracked files that differ from the last commit, staged or not, then new
  // files git does not ignore, then the files of the last commit itself. The last one matters
  // where the change is already committed and the work tree shows nothing.
  const names = [
    ...git('diff', '--name-only', 'HEAD').split('\n'),
    ...git('ls-files', '--others', '--exclude-standard').split('\n'),
    ...git('diff', '--name-only', 'HEAD~1', 'HEAD').split('\n'),
  ];
  // Splitting "a.ts\n" gives "a.ts" and an empty string, and a failed call gives one empty string,
  // so empties are dropped. The set merges a file named by more than one list.
  return new Set(names.filter(Boolean));
}

/** What a developer reads when a rule's count rose: the likely new sites first, then every one. */
function riseMessage(
  rule: HouseRule,
  found: readonly RuleSite[],
  baseline: number,
  changed: ReadonlySet<string>,
): string {
  const where = (site: RuleSite) => `  ${site.file}:${site.line}`;
  // Takes every site in a touched file, old ones included, since a count alone cannot tell which
  // site is new.
  const likely = found.filter((site) => changed.has(site.file));
  // The block of touched files is left out when it would be empty, and its sites are repeated in
  // the full list after it.
  return [
    `${found.length} sites of "${rule}" where ${baseline} were allowed: mend the new ones, do not raise the number.`,
    ...(likely.length > 0 ? ['In the files this change touches:', ...likely.map(where)] : []),
    'Every site:',
    ...found.map(where),
  ].join('\n');
}

describe('the house rules reader', () => {
  // Keeps only the rule names of what was found. The path can be given because it has a say in the
  // verdict, as the shared Unsubscribe below shows.
  const rulesOf = (text: string, file = 'app/core/x/a.ts') =>
    houseRuleSites(file, text).map((site) => site.rule);

  // Each row is a name, a piece of source and the rules it must break, with an empty list for
  // none. Near pairs mark the borders: a swallowing catch is a site, but the same catch with a
  // reason written inside or before it is not.
  it.each<[string, string, HouseRule[]]>([
    ['an empty catch', 'try { a(); } catch {}', ['silent catch']],
    ['an empty catch of a named error', 'try { a(); } catch (error) {}', ['silent catch']],
    ['a catch that answers a constant', 'try {\n  a();\n} catch {\n  return null;\n}', ['silent catch']],
    ['a catch that logs', 'try { a(); } catch (e) { log.warn({}, "a failed"); }', []],
    ['a catch through the expected sink', "try { a(); } catch (e) { ignoreExpected(e, 'gone'); }", []],
    ['a catch that rethrows', 'try { a(); } catch { throw new Error("b"); }', []],
    ['a catch that hands the failure on', 'try { a(); } catch (error) { return failed(error); }', []],
    ['a catch with a reason inside', 'try { a(); } catch {\n  // the file may be gone\n}', []],
    ['a catch with a reason before it', '// a refused read is the answer\ntry { a(); } catch {}', []],
    ['a swallowing arrow', 'p.catch(() => undefined);', ['unreasoned .catch']],
    ['a swallowing empty arrow', 'p.catch((_error) => {});', ['unreasoned .catch']],
    ['an arrow answering a flag', 'const ok = await p.catch(() => false);', ['unreasoned .catch']],
    ['an arrow with its reason', 'p.catch(() => null); // a closed page answers nothing', []],
    ['an arrow that logs', 'p.catch((error) => log.warn({ error }, "x"));', []],
    ['a drain loop', 'for (const off of offs) off();', ['drain loop']],
    ['a drain loop over a copy', 'for (const stop of [...stops.values()]) {\n  stop();\n}', ['drain loop']],
    ['a drain by forEach', 'offs.forEach((off) => off());', ['drain loop']],
    ['a loop that tells listeners', 'for (const listener of listeners) listener();', []],
    ['a slot held by hand', 'offIpc?.();\noffIpc = null;', ['listener slot']],
    ['a slot of a class held by hand', 'this.stop?.();\n    this.stop = undefined;', ['listener slot']],
    ['a slot in the lifetime store', 'ipc.clear();', []],
    [
      'an unawaited module teardown',
      'dispose(): void {\n  a();\n  void database.dispose();\n}',
      ['unawaited dispose'],
    ],
    [
      'an unawaited teardown arrow',
      'dispose: () => {\n  void ways?.disposeSharing();\n},',
      ['unawaited dispose'],
    ],
    ['an awaited module teardown', 'async dispose() {\n  await database.dispose();\n}', []],
    ['an unawaited ending outside a teardown', 'useEffect(() => () => void scene.dispose());', []],
    ['a local Unsubscribe', 'type Unsubscribe = () => void;', ['local Unsubscribe']],
    ['an imported Unsubscribe', "import { type Unsubscribe } from '../contracts/index.ts';", []],
    ['a raw handler', 'ctx.shell.ipc.handle(IpcChannels.A, policy, () => 1);', ['raw ipc.handle']],
    ['a declared handler', 'handleRequest(ipc, Requests.a, policy, () => 1);', []],
    ['a cast through unknown', 'const a = b as unknown as C;', ['as unknown as']],
  ])('reads %s', (_case, text, expected) => {
    // The whole list is compared, so a sample that sets off a second rule fails as well.
    expect(rulesOf(text)).toEqual(expected);
  });

  it('counts the shared Unsubscribe once, as no site, and a long file once', () => {
    // The same alias is a site in other files, as the table has it, but not in the contracts file
    // that shares it.
    expect(rulesOf('export type Unsubscribe = () => void;', 'app/contracts/disposables.ts')).toEqual([]);
    expect(rulesOf('a;\n'.repeat(800))).toEqual([]);
    expect(houseRuleSites('app/a.ts', 'a;\n'.repeat(801))).toEqual([
      { rule: 'file over 800 lines', file: 'app/a.ts', line: 801 },
    ]);
  });

  it('names the sites, those of the touched files first', () => {
    // Two sites against an allowance of one, with only app/b.ts touched: it is named first under
    // its own heading and then again in its place in the full list.
    const found: RuleSite[] = [
      { rule: 'silent catch', file: 'app/a.ts', line: 3 },
      { rule: 'silent catch', file: 'app/b.ts', line: 9 },
    ];
    expect(riseMessage('silent catch', found, 1, new Set(['app/b.ts']))).toBe(
      [
        '2 sites of "silent catch" where 1 were allowed: mend the new ones, do not raise the number.',
        'In the files this change touches:',
        '  app/b.ts:9',
        'Every site:',
        '  app/a.ts:3',
        '  app/b.ts:9',
      ].join('\n'),
    );
  });
});

describe('the house rules of the source tree', () => {
  // Each rule is wrapped in an array of its own, the row form it.each takes, so every rule becomes
  // a case.
  it.each(HOUSE_RULES.map((rule) => [rule]))('has no more sites of "%s" than before', (rule) => {
    const found = sites.filter((site) => site.rule === rule);
    const baseline = BASELINE[rule];
    // Git is asked only when a count rose, so a passing run starts no process.
    if (found.length > baseline) expect.fail(riseMessage(rule, found, baseline, changedFiles()));
    // A fall does not fail the case, it only prints a reminder. With 12 allowed, 13 sites fail, 12
    // pass in silence and 10 pass with the message "down to 10 from 12".
    if (found.length < baseline) {
      console.info(
        `"${rule}" is down to ${found.length} from ${baseline}: lower its number in test/house-rules.test.ts.`,
      );
    }
  });
});
