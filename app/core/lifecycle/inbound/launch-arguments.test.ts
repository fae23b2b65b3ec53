/*
 * Pins down how a launch's argument list is read: verbs and paths, launch records and links, the
 * filtered batch, the Windows foreground decision and the switches a relaunch keeps. Cases pass an
 * argument list or a single text and compare the result, with no state between them. They go from
 * the single parsers to the functions that combine them, and a property test then sends generated
 * lists through the same functions.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  expectNoPollution,
  hostileText,
  PROPERTY_RUNS,
} from '../../../../packages/shared/src/validation/hostile-input.testing.ts';
import {
  buildSchemeUrl,
  deepLinkFromArgv,
  externalActivationArgv,
  extractLaunchArgsRaw,
  hasShellArgvPayload,
  isAbsolutePathCandidate,
  isExecutableArgvToken,
  isOpenOnlinePath,
  normalizeInboundPath,
  parseLaunchArgs,
  parseSchemeUrl,
  parseShellArgv,
  relaunchSwitches,
  SHELL_ARGV_PATH_CANDIDATE_LIMIT,
  SHELL_DOUBLE_CLICK_FLAGS,
  schemeUrlFromLaunchArgs,
  unquoteArgvPath,
  windowsForegroundActivation,
} from './launch-arguments.ts';

const EXE = 'C:\\Program Files\\Quorvane\\Quorvane.exe';
/**
 * Passing the known paths keeps the results independent of the process that runs the tests, whose
 * own paths are the default.
 */
const opts = { executablePaths: [EXE, '/opt/quorvane/quorvane'] };
const parse = (argv: string[]) => parseShellArgv(argv, opts);

describe('shell argument list', () => {
  it('records a verb typed in upper case under its listed spelling, value unchanged', () => {
    // The verb is compared in lower case, but the value is cut from the original text, so
    // `C:\Docs` keeps its capitals and loses only the quotes.
    expect(parse([EXE, '--UPLOAD-CLOUD="C:\\Docs\\A B.docx"']).flagPaths).toEqual([
      { flag: 'upload-cloud', path: 'C:\\Docs\\A B.docx' },
    ]);
  });

  it('reads a verb and its value as two arguments, and consumes whatever follows', () => {
    // The index moves past `/a.docx` once the verb has taken it; otherwise it would also be listed
    // as a plain path.
    expect(parse([EXE, '--import-file', '/a.docx', '/b.docx'])).toEqual({
      localPathCandidates: ['/b.docx'],
      flagPaths: [{ flag: 'import-file', path: '/a.docx' }],
    });
    // The argument after a bare verb is its value even if it looks like a verb itself, so no
    // `new-file` pair appears.
    expect(parse([EXE, '--import-file', '--new-file=docx']).flagPaths).toEqual([
      { flag: 'import-file', path: '--new-file=docx' },
    ]);
    expect(parse([EXE, '/a.docx', '--pdf-merge']).flagPaths).toEqual([]);
  });

  it('takes a file type for the new-file verb and keeps duplicate pairs', () => {
    // Only plain paths go through a Set; verb pairs are listed as often as they were given.
    expect(parse(['--new-file=xlsx', '--new-file=xlsx']).flagPaths).toEqual([
      { flag: 'new-file', path: 'xlsx' },
      { flag: 'new-file', path: 'xlsx' },
    ]);
  });

  it('caps plain paths, counting duplicates, and drops relative texts and other switches', () => {
    const limit = SHELL_ARGV_PATH_CANDIDATE_LIMIT;
    const distinct = Array.from({ length: limit + 1 }, (_, index) => `/d/${index}.txt`);
    expect(parse([EXE, ...distinct]).localPathCandidates).toHaveLength(limit);
    const copies = [...Array.from({ length: limit }, () => '/d/same.txt'), '/d/other.txt'];
    // The 32 copies fill the cap before duplicates are removed, so the 33rd argument is dropped
    // and one path remains.
    expect(parse([EXE, ...copies]).localPathCandidates).toEqual(['/d/same.txt']);
    expect(parse([EXE, 'relative.txt', '--auto-launch', '', '/x']).localPathCandidates).toEqual(['/x']);
  });

  it('records an open-online placeholder after the cap', () => {
    const full = Array.from({ length: SHELL_ARGV_PATH_CANDIDATE_LIMIT }, (_, index) => `/d/${index}.txt`);
    // The placeholder test comes before the cap test and feeds `flagPaths`, which has no limit.
    // The quotes have to go first, or the name would not end in `.zdoc`.
    expect(parse([EXE, ...full, '"/d/Plan.zdoc"']).flagPaths).toEqual([
      { flag: 'open-online', path: '/d/Plan.zdoc' },
    ]);
  });

  it('holds every verb the dispatcher acts on', () => {
    for (const verb of ['new-file', 'import-file', 'upload-cloud', 'open-online', 'content-edit']) {
      expect(SHELL_DOUBLE_CLICK_FLAGS).toContain(verb);
    }
    expect(SHELL_DOUBLE_CLICK_FLAGS.some((verb) => verb.startsWith('pdf-'))).toBe(true);
    expect(SHELL_DOUBLE_CLICK_FLAGS.some((verb) => verb.startsWith('image-'))).toBe(true);
  });

  it.each([
    ['"C:\\a b.docx"', 'C:\\a b.docx'],
    ["'/a b'", '/a b'],
    ['C:\\dir\\"', 'C:\\dir\\'],
    ['  ', ''],
    ['/a\0b', ''],
  ])('unquotes %j', (token, expected) => {
    expect(unquoteArgvPath(token)).toBe(expected);
  });

  it('tells paths, placeholders and the executable apart', () => {
    expect(isAbsolutePathCandidate('\\\\srv\\share\\a')).toBe(true);
    expect(isAbsolutePathCandidate('C:/a')).toBe(true);
    // The drive pattern wants exactly one letter before the colon, which keeps links out of the
    // local paths.
    expect(isAbsolutePathCandidate('quorvane://x')).toBe(false);
    // The name must be longer than the extension; `.zdoc` alone has nothing in front of it.
    expect(isOpenOnlinePath('/d/.zdoc')).toBe(false);
    expect(isOpenOnlinePath('C:\\d\\Plan.ZSHEET')).toBe(true);
    expect(isExecutableArgvToken(EXE, 0, opts)).toBe(true);
    expect(isExecutableArgvToken(EXE, 1, opts)).toBe(false);
    // A document in first position must not be swallowed as the executable, since a filtered batch
    // starts with its paths.
    expect(isExecutableArgvToken('/home/me/a.docx', 0, opts)).toBe(false);
  });
});

describe('launch records and links', () => {
  it('reads "--launchargs" joined or apart', () => {
    // The text is cut at the first `=`, so the one inside the JSON survives.
    expect(extractLaunchArgsRaw(['x', '--LaunchArgs={"path":"a=b"}'])).toBe('{"path":"a=b"}');
    expect(extractLaunchArgsRaw(['--launchargs', '{"path":"p"}'])).toBe('{"path":"p"}');
    expect(extractLaunchArgsRaw(['--launchargs'])).toBeNull();
    expect(parseLaunchArgs(['--launchargs={"path":"open-url","n":1}'])).toEqual({
      path: 'open-url',
      args: { path: 'open-url', n: 1 },
    });
  });

  it('turns a null field and an object field into texts', () => {
    const link = schemeUrlFromLaunchArgs([
      EXE,
      '--launchargs={"path":"/Open-Url/","a":null,"o":{"k":[1]},"b":true,"n":2}',
    ])!;
    const url = new URL(link);
    expect(link.startsWith('quorvane://open-url?')).toBe(true);
    // A null field becomes the text `null` before the link is built. `buildSchemeUrl` would skip a
    // real null, and the parameter would be lost.
    expect(Object.fromEntries(url.searchParams)).toEqual({ a: 'null', o: '{"k":[1]}', b: 'true', n: '2' });
  });

  it.each([
    ['a JSON array', '--launchargs=[1]'],
    ['text that is not JSON', '--launchargs={nope'],
    ['a record without a text path', '--launchargs={"path":3}'],
  ])('uses the scheme link among the arguments when the record is %s', (_label, record) => {
    expect(parseLaunchArgs([record])).toBeNull();
    // A record that cannot be used counts as no record, so the search falls back to the first
    // scheme link and ignores later ones.
    expect(deepLinkFromArgv([EXE, record, 'quorvane://home?x=1', 'quorvane://later'])).toBe(
      'quorvane://home?x=1',
    );
  });

  it('carries no link at all when the record has an empty route', () => {
    const argv = [EXE, '--launchargs={"path":"///"}', 'quorvane://home'];
    expect(() => schemeUrlFromLaunchArgs(argv)).toThrow('scheme path required');
    expect(deepLinkFromArgv(argv)).toBeUndefined();
    expect(externalActivationArgv(argv, opts)).toEqual([]);
  });

  it('builds links with leading slashes removed and absent values skipped', () => {
    expect(buildSchemeUrl('/open-url', { url: 'https://a/b c', uid: undefined, loginCode: null, n: 1 })).toBe(
      'quorvane://open-url?url=https%3A%2F%2Fa%2Fb+c&n=1',
    );
    expect(buildSchemeUrl('home')).toBe('quorvane://home');
    expect(() => buildSchemeUrl('//')).toThrow('scheme path required');
  });

  it('parses links in host and path form; a repeated parameter keeps its last value', () => {
    expect(parseSchemeUrl('quorvane://open-url?url=x&url=y', true)).toEqual({
      path: 'open-url',
      params: { url: 'y' },
      channel: 'scheme',
      raw: 'quorvane://open-url?url=x&url=y',
      isColdStart: true,
    });
    // Without `//` the address has no host, so the route is taken from the path part.
    expect(parseSchemeUrl('quorvane:action?uid=1', false, 'http')).toMatchObject({
      path: 'action',
      channel: 'http',
    });
    expect(parseSchemeUrl('quorvane://?x=1')).toBeNull();
    expect(parseSchemeUrl('https://open-url')).toBeNull();
    expect(parseSchemeUrl('not a link')).toBeNull();
    // Parameters are defined as own fields. Plain assignment to `__proto__` would reach the
    // inherited setter, which ignores a string, and the key would be missing.
    const proto = parseSchemeUrl('quorvane://x?__proto__=polluted')!;
    expect(Object.keys(proto.params)).toEqual(['__proto__']);
    expectNoPollution();
  });

  it('normalises route paths one way', () => {
    expect(normalizeInboundPath(' //Open-URL// ')).toBe('open-url');
    expect(normalizeInboundPath('a//b')).toBe('a/b');
    expect(normalizeInboundPath(5)).toBe('');
  });
});

describe('activation argv', () => {
  it('keeps paths, then verb pairs, then one link, and nothing else', () => {
    const argv = [
      EXE,
      '--auto-launch',
      'quorvane://home',
      '--upload-cloud',
      '/u.pdf',
      '/a.docx',
      'quorvane://second',
    ];
    // `/u.pdf` belongs to its verb, so it comes back joined to it and not among the plain paths;
    // the pair needs one argument instead of two.
    expect(externalActivationArgv(argv, opts)).toEqual([
      '/a.docx',
      '--upload-cloud=/u.pdf',
      'quorvane://home',
    ]);
    expect(hasShellArgvPayload(argv, opts)).toBe(true);
    expect(hasShellArgvPayload([EXE, 'quorvane://home'], opts)).toBe(false);
  });

  it('filters an activation argv to itself', () => {
    // The batch passes between processes, so filtering it a second time must lose nothing. That
    // needs `/a.docx`, now at index 0, not to be read as the executable.
    const batch = externalActivationArgv([EXE, '/a.docx', '--new-file=docx', 'quorvane://home'], opts);
    expect(externalActivationArgv(batch, opts)).toEqual(batch);
  });
});

describe('Windows foreground decision', () => {
  it.each([
    ['only the executable', [EXE], true, []],
    ['the executable with a separate user-data folder', [EXE, '--user-data-dir', 'D:\\data'], true, []],
    ['a login-item launch', [EXE, '--auto-launch'], false, []],
    [
      'a factory reset joined to its value and a document',
      [EXE, '--factory-reset=1', 'C:\\d\\a.docx'],
      true,
      ['C:\\d\\a.docx'],
    ],
    ['an update transaction with its value apart', [EXE, '--update-transaction', 'tx1'], false, []],
    ['no arguments', [], true, []],
    [
      'a link from another launcher',
      ['D:\\Apps\\Launcher.exe', 'quorvane://home'],
      true,
      ['quorvane://home'],
    ],
  ])('%s', (_label, argv, foreground, batch) => {
    // Foreground needs a non-empty batch or a bare relaunch, which is the executable followed by
    // nothing but `--user-data-dir` or `--no-stdio-init`. `--auto-launch` ends the bare relaunch
    // and leaves the batch empty, so the answer is false; `--factory-reset=1` ends it too, but the
    // document fills the batch. `D:\data` goes out with its switch, or it would count as a path to
    // open.
    expect(windowsForegroundActivation(argv, opts)).toEqual({ foreground, batch });
  });
});

describe('launch parsing under hostile input', () => {
  // Raw hostile text rarely gets past the first check, so most generators put a real verb, switch
  // or scheme in front. The JSON values get past `JSON.parse` to the checks on the record's shape.
  const token = fc.oneof(
    hostileText,
    fc.constantFrom(...SHELL_DOUBLE_CLICK_FLAGS).map((flag) => `--${flag}`),
    fc
      .tuple(fc.constantFrom(...SHELL_DOUBLE_CLICK_FLAGS), hostileText)
      .map(([flag, value]) => `--${flag}=${value}`),
    hostileText.map((text) => `--launchargs=${text}`),
    fc.jsonValue().map((value) => `--launchargs=${JSON.stringify(value)}`),
    hostileText.map((text) => `quorvane://${text}`),
    hostileText.map((text) => `/${text}`),
  );

  it('never throws and produces only activation texts', () => {
    fc.assert(
      fc.property(fc.array(token, { maxLength: 12 }), (argv) => {
        const batch = externalActivationArgv(argv, opts);
        const parsed = parseShellArgv(argv, opts);
        // The bound is the plain paths, the verb pairs and at most one link, the three parts the
        // batch is built from.
        expect(batch.length).toBeLessThanOrEqual(
          parsed.localPathCandidates.length + parsed.flagPaths.length + 1,
        );
        expect(batch.filter((entry) => entry.startsWith('quorvane://')).length).toBeLessThanOrEqual(1);
        expect(parsed.localPathCandidates.length).toBeLessThanOrEqual(SHELL_ARGV_PATH_CANDIDATE_LIMIT);
        // The results are not compared here; these two calls only have to return without throwing.
        windowsForegroundActivation(argv, opts);
        for (const entry of argv) parseSchemeUrl(entry);
        // Checked inside the property, so a failure is reported with the argument list that caused
        // it.
        expectNoPollution();
      }),
      { numRuns: PROPERTY_RUNS * 10 },
    );
    // Two thousand cases take a few seconds on a busy machine.
  }, 30_000);
});

describe("the installer's relaunch after an update", () => {
  it.each([
    [['--openAsHidden'], ['--openAsHidden']],
    [
      ['--auto-launch', '--user-data-dir=/home/u/profile'],
      ['--auto-launch', '--user-data-dir=/home/u/profile'],
    ],
    // What this launch was asked to do happened once: links, files and verbs are not done again.
    [['quorvane://open?id=doc1', '/home/u/a.docx', '--openAsHidden'], ['--openAsHidden']],
    [['--NEW-FILE', 'docx', '--import-file=/home/u/b.xlsx'], []],
    [['--update-transaction=7f3c', '--factory-reset', '--quorvane-relocate-user-data=/x', '--'], []],
  ])('keeps of %j only %j', (args, kept) => {
    // Names are compared in lower case and without their value, so `--NEW-FILE` and
    // `--update-transaction=7f3c` are both recognised. `docx` falls away for lack of leading
    // dashes and `--` for its length, while `--user-data-dir` stays because it describes how the
    // client runs.
    expect(relaunchSwitches(args)).toEqual(kept);
  });
});
