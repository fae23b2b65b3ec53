// The render tool's rules on real folders: the session directory is decided by whole segments and
// again by real paths, the output is never overwritten, and the checklist round trips through its file.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createNativeAgentRoutingModule } from '../../platform/native/agent-routing/index.ts';
import {
  buildChecklistContent,
  checklistPathFor,
  classifyLint,
  cleanPresentationDraft,
  createPresentationKitResolver,
  groupLintByPage,
  type LintItem,
  type MeasuredPresentation,
  PRESENTATION_KIT_OVERRIDE_ENV,
  PRESENTATION_RENDER_EVENT,
  parseChecklist,
  pathFailMessage,
  type RenderPresentationDeps,
  renderOutputGuard,
  renderPresentation,
  reserveOutputFile,
  resolveReadableSourcePath,
  resolveSessionOutputPath,
  writeChecklistFile,
} from './render-presentation.ts';

/**
 * The expected paths below are built from this root and compared with resolved ones, so the root
 * has to be a real path itself.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'render-presentation-')));
/**
 * The tests below share this directory tree. Files are added by later tests under names of their
 * own, so a new case should not reuse an existing name.
 */
const session = join(root, 's');
const outside = join(root, 'out');
mkdirSync(join(session, 'sub'), { recursive: true });
mkdirSync(outside, { recursive: true });
writeFileSync(join(session, 'deck.html'), '<section class="slide">a</section>');
writeFileSync(join(session, 'taken.pptx'), 'x');
writeFileSync(join(outside, 'attached.html'), 'a');
writeFileSync(join(outside, 'other.html'), 'b');
writeFileSync(join(outside, 'taken.pptx'), 'x');
// Inside the session directory by name but outside once the link is followed, so only the check on
// real paths can refuse it.
symlinkSync(join(outside, 'other.html'), join(session, 'leak.html'));
// A linked directory for the output cases: door/fresh.pptx passes the check on names and fails
// once its parent is resolved.
symlinkSync(outside, join(session, 'door'));
// Its path starts with the whole session path as a string, so a plain prefix test would take it
// for a file inside.
writeFileSync(`${session}2`, '');

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('readable source path', () => {
  // Each row gives the path, the attachment paths of the turn and the expected answer. The
  // attached file passes although it lies outside, while its neighbour other.html does not: an
  // attachment admits one exact path, not its folder.
  it.each([
    ['deck.html', [], { ok: true, realPath: join(session, 'deck.html') }],
    [
      join(outside, 'attached.html'),
      [join(outside, 'attached.html')],
      { ok: true, realPath: join(outside, 'attached.html') },
    ],
    [
      join(outside, 'other.html'),
      [join(outside, 'attached.html')],
      { ok: false, reason: 'outside_session_dirs' },
    ],
    // A sibling whose name starts like the session directory is not inside it.
    [`${session}2`, [], { ok: false, reason: 'outside_session_dirs' }],
    ['leak.html', [], { ok: false, reason: 'outside_session_dirs' }],
    ['sub', [], { ok: false, reason: 'missing_or_not_file' }],
    ['gone.html', [], { ok: false, reason: 'missing_or_not_file' }],
    ['  ', [], { ok: false, reason: 'empty_path' }],
  ] as const)('%s', async (path, attachments, expected) => {
    expect(await resolveReadableSourcePath(session, path, attachments)).toEqual(expected);
  });

  it('answers scope_unavailable when the sandbox refuses the path', async () => {
    // Here realpath and lstat would both succeed, so the refused scope is the only thing that can
    // produce the expected answer.
    const closed = {
      beginScope: () => ({ ok: false, end() {} }),
      realpath: async (p: string) => p,
      lstat: async () => ({ isFile: () => true, size: 0 }),
    };
    expect(await resolveReadableSourcePath(session, 'deck.html', [], closed)).toEqual({
      ok: false,
      reason: 'scope_unavailable',
    });
  });
});

describe('session output path', () => {
  // The first two rows pin the extension rule: new gains .pptx, while new.PPTX is accepted in its
  // own case and not extended again. The row for taken shows that the existence check runs on the
  // extended name, since only taken.pptx is there.
  it.each([
    ['new', { ok: true, realPath: join(session, 'new.pptx') }],
    ['sub/new.PPTX', { ok: true, realPath: join(session, 'sub', 'new.PPTX') }],
    ['taken', { ok: false, reason: 'already_exists' }],
    // The parent is a link that leads out of the session directory.
    ['door/fresh.pptx', { ok: false, reason: 'outside_session_dirs' }],
    ['missing/new.pptx', { ok: false, reason: 'outside_session_dirs' }],
    ['../x.pptx', { ok: false, reason: 'outside_session_dirs' }],
    ['', { ok: false, reason: 'empty_path' }],
  ] as const)('%s', async (path, expected) => {
    expect(await resolveSessionOutputPath(session, path)).toEqual(expected);
  });

  it('refuses a file that exists once the parent link is resolved', async () => {
    const inner = join(session, 'inner');
    mkdirSync(join(inner, 'real'), { recursive: true });
    symlinkSync(join(inner, 'real'), join(inner, 'alias'));
    writeFileSync(join(inner, 'real', 'deck.pptx'), 'x');
    // The first look sees nothing at the alias, as a file system with lagging links would.
    const seen: string[] = [];
    // The injected existence check records its calls and reports a file only at the real location.
    // The resolver therefore passes its first check and has to find the file with the second.
    const result = await resolveSessionOutputPath(session, 'inner/alias/deck', undefined, async (p) => {
      seen.push(p);
      return p === join(inner, 'real', 'deck.pptx');
    });
    expect(result).toEqual({ ok: false, reason: 'already_exists' });
    // The order matters: the path as given is looked up first, then the one below the resolved
    // parent.
    expect(seen).toEqual([join(inner, 'alias', 'deck.pptx'), join(inner, 'real', 'deck.pptx')]);
  });

  // The first call creates the file and the second finds it. Text is written in between, so an
  // accidental truncation would show up in the content.
  it('reserves exclusively and never overwrites', async () => {
    const path = join(session, 'reserved.pptx');
    expect(await reserveOutputFile(path)).toBe('reserved');
    writeFileSync(path, 'kept');
    expect(await reserveOutputFile(path)).toBe('exists');
    expect(readFileSync(path, 'utf8')).toBe('kept');
    // A missing parent directory is a failure and not a name clash, so it must not be reported as
    // exists.
    expect(await reserveOutputFile(join(session, 'missing', 'x.pptx'))).toBe('failed');
  });

  it('names the path in its refusals', () => {
    expect(pathFailMessage('output', 'outside_session_dirs', '/x')).toBe(
      '未生成：output_path 必须落在当前会话工作目录内：/x',
    );
    // A reason outside the known set falls through to the default text, which quotes the reason
    // instead of the path.
    expect(pathFailMessage('html', 'weird', '/x')).toBe('未生成：路径无效（weird）');
  });
});

describe('lint and checklist', () => {
  // Deliberately out of order: page 10 comes before page 2, the should-fix item of page 2 before
  // its must-fix item, and the item without a page last. Grouping has to correct all three.
  const items: LintItem[] = [
    { page: 10, issue: 'ten', fix: 'f', tier: 'must_fix', rule: 'overflow' },
    { page: 2, issue: 'crowded', fix: 'f', tier: 'should_fix', rule: 'crowding' },
    { page: 2, element: 'h1', issue: 'over', fix: 'cut', tier: 'must_fix', rule: 'overflow' },
    { issue: 'deck', fix: 'f', tier: 'should_fix' },
  ];

  // The first two rows carry a severity that points the other way from their tier, and the tier
  // wins. Without a tier, error is fatal and info is advice, which leaves one item in each class.
  it('classifies by tier before severity', () => {
    const classes = classifyLint([
      { tier: 'must_fix', severity: 'warn' },
      { tier: 'should_fix', severity: 'error' },
      { severity: 'error' },
      { severity: 'info' },
    ]);
    expect([
      classes.mustFix.length,
      classes.shouldFix.length,
      classes.fatal.length,
      classes.advise.length,
    ]).toEqual([1, 1, 1, 1]);
  });

  it('sorts page 2 before 10 and puts must-fix first within a page', () => {
    const groups = groupLintByPage(items);
    // A sort of the page numbers as strings would put 10 before 2; the item without a page comes
    // first under null.
    expect(groups.map((group) => group.page)).toEqual([null, 2, 10]);
    expect(groups[1]?.items.map((item) => item.issue)).toEqual(['over', 'crowded']);
  });

  // Numbering follows the grouped order and not the input: C1 is the deck-wide item, C2 and C3 are
  // the must-fix and should-fix items of page 2, and C4 is page 10.
  it('round trips marks, pages and rules through the file', () => {
    const content = buildChecklistContent('cl_1', items);
    expect(content.split('\n')[0]).toBe('<!-- checklist:cl_1 -->');
    expect(content.endsWith('\n')).toBe(true);
    // Imitates what an editor may do to the file: a capital X, a tilde for a kept item and Windows
    // line ends. The parser has to accept each of them.
    const marked = content
      .replace('- [ ] C1', '- [X] C1')
      .replace('- [ ] C2', '- [~] C2')
      .replace(/\n/g, '\r\n');
    // The deck-wide item comes back as page 0 and has no rule, because its lint item named none.
    expect(parseChecklist(marked)).toEqual({
      id: 'cl_1',
      items: [
        { no: 1, page: 0, mark: 'done' },
        { no: 2, page: 2, mark: 'kept', rule: 'overflow' },
        { no: 3, page: 2, mark: 'open', rule: 'crowding' },
        { no: 4, page: 10, mark: 'open', rule: 'overflow' },
      ],
    });
    // The id would break the pattern that the marker line is read back with, so building throws
    // before a file exists.
    expect(() => buildChecklistContent('../x', items)).toThrow();
  });

  it('never overwrites a checklist that is there', async () => {
    const path = join(session, 'kept.checklist.md');
    writeFileSync(path, 'mine');
    // The answer is false and not an exception: the caller turns it into a failed round, and the
    // content already there stays.
    expect(await writeChecklistFile(path, 'new', createMemoryLogger())).toBe(false);
    expect(readFileSync(path, 'utf8')).toBe('mine');
  });
});

describe('draft cleaning', () => {
  it('keeps the body and drops styles, scripts and links', () => {
    // Mixes the case of the body and link tags to show that matching ignores it, and puts spaces
    // on both sides of the span, which have to go because they touch Chinese characters.
    const raw =
      '<html><head><link rel="stylesheet" href="x"></head><BODY class="a"><style>p{}</style><p>中 <span>x</span> 文</p><script>alert(1)</script><LINK href="y"></Body></html>';
    expect(cleanPresentationDraft(raw)).toBe('<p>中<span>x</span>文</p>');
  });
});

describe('presentation kit', () => {
  // Created while the tests are being collected, because the resolver looks for both kit files on
  // disk before it accepts a directory.
  const kit = join(root, 'kit');
  mkdirSync(kit, { recursive: true });
  writeFileSync(join(kit, 'deck.css'), 'body{}');
  writeFileSync(join(kit, 'measure.js'), '1');

  // The same override is set in both rows and the other places hold no kit. Development therefore
  // finds the override, and a packaged build finds nothing.
  it.each([
    [false, kit],
    [true, null],
  ])('packaged %s honours the override only in development', async (packaged, expected) => {
    const logger = createMemoryLogger();
    const resolver = createPresentationKitResolver(
      {
        packaged,
        resourcesDir: join(root, 'none'),
        appPath: join(root, 'none'),
        cwd: root,
        env: { [PRESENTATION_KIT_OVERRIDE_ENV]: kit },
      },
      logger,
    );
    expect(resolver.resolvePresentationKitDir()).toBe(expected);
    // With no directory, loading rejects instead of returning an empty kit, so a render cannot go
    // on without its style sheet and script.
    if (expected === null)
      await expect(resolver.loadPresentationKit()).rejects.toThrow('presentation-kit resources not found');
    else expect((await resolver.loadPresentationKit()).deckCss).toBe('body{}');
  });
});

/**
 * The real routing module, so that the guard in these tests gives the real verdict on the prompt
 * and the tool call.
 */
const routing = createNativeAgentRoutingModule();

describe('the two rounds', () => {
  const dir = join(root, 'rounds');
  mkdirSync(dir, { recursive: true });
  // Shared by the tests of this block and never reset: the exact lists asserted in the first test
  // hold because it runs first.
  const events: { name: string; ext: Record<string, unknown> }[] = [];
  const written: string[] = [];
  // The measurement as the window answers it: a second page that overflows, read again unchanged.
  let lint: LintItem[] = [
    { page: 2, issue: 'overflow', fix: 'cut', tier: 'must_fix', rule: 'overflow' },
    { page: 1, issue: 'small', fix: 'bigger', rule: 'small_text' },
  ];
  // A factory, so each call gets fresh dependencies. Its measure reads lint when it is called,
  // which lets the last test change the answer by assigning a new list.
  const deps = (): RenderPresentationDeps => ({
    getSessionDir: async () => dir,
    attachmentPaths: [],
    context: { sessionId: 't1', runId: 'r1', uid: 'u1' },
    loadPresentationKit: async () => ({ dir, deckCss: '', measurementJs: '' }),
    measure: async (): Promise<MeasuredPresentation> => ({
      pages: [{}, {}, {}],
      lint,
      features: { has_image: true },
    }),
    // Stands in for the engine: it writes to the path it is given, where the tool has already
    // reserved an empty file, and records the path.
    writeDeck: async (_pages, outputPath) => {
      writeFileSync(outputPath, 'PK');
      written.push(outputPath);
      return { kind: 'written' };
    },
    denyLocalOutput: renderOutputGuard(routing, '把这份排版稿做成 PPT'),
    telemetry: { report: (event) => events.push(event), logger: createMemoryLogger() },
    logger: createMemoryLogger(),
  });

  // The only sign of the first round that the second one reads is the checklist file, so nothing
  // has to be carried over between the two calls.
  it('issues a checklist, then generates with every item still open', async () => {
    writeFileSync(join(dir, 'deck.html'), '<section>x</section>');
    const first = await renderPresentation({ html_path: 'deck.html', output_path: 'deck' }, deps());
    expect(first.result.status).toBe('checklist_issued');
    expect(first.result.checklist_path).toBe(checklistPathFor(join(dir, 'deck.html')));
    expect(first.result.message).toContain('第 2 页');
    // The check round must not leave even an empty reserved file at the output path.
    expect(existsSync(join(dir, 'deck.pptx'))).toBe(false);
    const second = await renderPresentation({ html_path: 'deck.html', output_path: 'deck' }, deps());
    expect(second.result).toMatchObject({ status: 'generated', file_path: join(dir, 'deck.pptx'), pages: 3 });
    // Only the must-fix item entered the checklist, since the one without a tier is advice. Nobody
    // marked it, so one item is counted as unmarked.
    expect(second.result.message).toContain('未标注 1 项');
    expect(written).toEqual([join(dir, 'deck.pptx')]);
    expect(events.map((event) => [event.name, event.ext.round, event.ext.outcome])).toEqual([
      [PRESENTATION_RENDER_EVENT, 'check', 'checklist_issued'],
      [PRESENTATION_RENDER_EVENT, 'final', 'generated'],
    ]);
    // The rule small_text is missing from must_fix_rules because its item has no tier and so
    // counts as advice.
    expect(events[1]?.ext).toMatchObject({
      unreviewed_items: 1,
      has_image: true,
      must_fix_rules: 'overflow',
    });
  });

  // A guard that cannot judge denies. Spreading the real module and changing one version number
  // leaves the mismatch as the sole reason.
  it('generates nothing when the routing module is of another version', async () => {
    writeFileSync(join(dir, 'denied.html'), '<section>x</section>');
    const log = createMemoryLogger();
    const answer = await renderPresentation(
      { html_path: 'denied.html', output_path: 'denied' },
      {
        ...deps(),
        denyLocalOutput: renderOutputGuard({ ...routing, pptxPermissionInputVersion: 99 }, 'x', log),
      },
    );
    expect(answer).toMatchObject({ isError: true, result: { status: 'denied' } });
    // The exact list also pins that the mismatch is logged once, with both version numbers in its
    // fields.
    expect(log.records).toEqual([
      expect.objectContaining({
        message: '[native-agent-routing] pptxPermissionInputVersion mismatch',
        fields: { expected: routing.pptxPermissionInputVersion, actual: 99 },
      }),
    ]);
    // The denial comes before the draft is read, so there is neither a checklist nor an output
    // file.
    expect(existsSync(checklistPathFor(join(dir, 'denied.html')))).toBe(false);
    expect(existsSync(join(dir, 'denied.pptx'))).toBe(false);
  });

  it('generates at once when only advisory or fatal items are found', async () => {
    // One item without tier or severity is advice and one with severity error is fatal. Neither
    // class counts as an issue, so no checklist is written and the first call already delivers the
    // deck.
    lint = [
      { page: 1, issue: 'small', rule: 'small_text' },
      { severity: 'error', issue: 'bad' },
    ];
    writeFileSync(join(dir, 'clean.html'), '<section>x</section>');
    const answer = await renderPresentation({ html_path: 'clean.html', output_path: 'clean.pptx' }, deps());
    expect(answer.result.status).toBe('generated');
    expect(existsSync(checklistPathFor(join(dir, 'clean.html')))).toBe(false);
  });
});
