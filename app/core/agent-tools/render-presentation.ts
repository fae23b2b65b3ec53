/**
 * The render-presentation host tool: an HTML slide draft of the session directory becomes a local
 * .pptx in two rounds. The first round measures the draft and, when it finds issues to fix, writes a
 * checklist beside it instead of a deck; the second round with the same draft always writes the deck.
 * Paths count as inside the session directory only by whole segments, as given and again once their
 * links are resolved; the output and the checklist are created exclusively.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { open, readFile, rm } from 'node:fs/promises';
import { basename, dirname, extname, join, normalize, resolve } from 'node:path';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import { isExpected } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { HOST_TOOLS_SERVER, RENDER_PRESENTATION_TOOL } from './host-tools.ts';
import { shouldDenyLocalPptOutputTool } from './ppt-output-guard.ts';
import { type PresentFilePathScope, processPathScope, segmentsBelow } from './present-files.ts';

export const RENDER_PRESENTATION_TOOL_NAME = RENDER_PRESENTATION_TOOL;
export const RENDER_PRESENTATION_TOOL_TITLE = 'Render local presentation';
/**
 * The calling model reads this text and learns the two-round protocol from it. It names the status
 * checklist_issued and the field checklist_path, so a change to either in renderPresentation has
 * to be made here too.
 */
export const RENDER_PRESENTATION_DESCRIPTION =
  '把 HTML 排版稿生成本地 .pptx。先用 Write 把整份 HTML 写到当前会话工作目录（只写 <section class="slide 版式名">，内容页不写 style 属性；封面/章节/结束页可用 class="slide free"），再调用本工具。若返回 checklist_issued：首次检查发现问题、尚未生成，按 checklist_path 指向的清单逐项修改并标注后，用同一份排版稿再次调用（再次调用即最终交付，无论残留什么问题都会生成）；若返回“已生成”，产物会自动登记，不必再调 present_files，并如实转告返回里列出的残留问题。';
export const RENDER_HTML_PATH_DESCRIPTION = 'HTML 排版稿路径（相对或绝对，须在当前会话工作目录内）';
/**
 * Both promises are kept by resolveSessionOutputPath, which adds the extension and refuses an
 * existing file, and by the exclusive create in reserveOutputFile.
 */
export const RENDER_OUTPUT_PATH_DESCRIPTION =
  '输出 .pptx 路径（须在当前会话工作目录内；不覆盖已有文件；可省略扩展名）';

export const PRESENTATION_RENDER_EVENT = 'desktop_agent_presentation_render';
/** Development builds only: a kit directory to measure against instead of the shipped one. */
export const PRESENTATION_KIT_OVERRIDE_ENV = 'QUORVANE_PRESENTATION_KIT_DIR';
export const PRESENTATION_KIT_RESOURCE_DIR = join('agent', 'presentation-kit');
/**
 * The list of values is also the test for a complete kit: a file added here becomes required by
 * holdsKit, and loadPresentationKit needs a line to read it.
 */
export const PRESENTATION_KIT_FILES = Object.freeze({ deckCss: 'deck.css', measurementJs: 'measure.js' });
/**
 * Separates the rule names in one telemetry field: overflow and crowding are sent as
 * overflow,crowding.
 */
const RULE_JOIN = ',';

// ---------------------------------------------------------------------------
// Lint

export interface LintItem {
  /**
   * Typed as unknown because it comes from the measurement; the code below reads it through
   * pageOf, which sorts out what is not a usable number.
   */
  page?: unknown;
  element?: string;
  issue?: string;
  fix?: string;
  /**
   * Set for items that hold up the deck in the first round. Without it the item is either fatal or
   * advice, depending on severity.
   */
  tier?: 'must_fix' | 'should_fix';
  /**
   * Has an effect only when tier is missing, and then only the value error is told apart.
   */
  severity?: string;
  /**
   * Together with the page it identifies an issue across the two rounds. An item without a rule
   * still gets a checklist line but takes no part in the resolved and new counts.
   */
  rule?: string;
}

/**
 * Each lint item lands in exactly one list, in input order. The must-fix and should-fix lists
 * together are what renderPresentation treats as issues.
 */
export interface ClassifiedLint {
  fatal: LintItem[];
  mustFix: LintItem[];
  shouldFix: LintItem[];
  advise: LintItem[];
}

/** Tier decides before severity. */
export function classifyLint(lint: readonly LintItem[]): ClassifiedLint {
  const classes: ClassifiedLint = { fatal: [], mustFix: [], shouldFix: [], advise: [] };
  for (const item of lint) {
    // The fatal branch also demands a missing tier, so an item with a tier value unknown here ends
    // up as advice even when its severity is error.
    if (item.tier === 'must_fix') classes.mustFix.push(item);
    else if (item.tier === 'should_fix') classes.shouldFix.push(item);
    else if (item.tier === undefined && item.severity === 'error') classes.fatal.push(item);
    else classes.advise.push(item);
  }
  return classes;
}

/**
 * A string such as "2", NaN, an infinite number or a missing page all give null, which means the
 * item belongs to the whole deck.
 */
const pageOf = (item: LintItem): number | null =>
  typeof item.page === 'number' && Number.isFinite(item.page) ? item.page : null;

/**
 * For element h1, issue over and fix cut this gives 「h1」over → cut. Missing parts become empty
 * text, so the word undefined does not reach the message or the checklist.
 */
const itemBody = (item: LintItem): string =>
  `${item.element ? `「${item.element}」` : ''}${item.issue ?? ''} → ${item.fix ?? ''}`;

const tierLabel = (item: LintItem): string =>
  item.tier === 'must_fix' ? '（必改）' : item.tier === 'should_fix' ? '（应改）' : '';

const pageHeading = (page: number | null): string => (page === null ? '全局' : `第 ${page} 页`);

/**
 * A flat numbered list in the order given, used for advice. A missing page shows as a question
 * mark here, unlike the grouped form, which has a deck-wide heading.
 */
export function formatLint(items: readonly LintItem[]): string {
  return items
    .map((item, index) => {
      const page = pageOf(item);
      return `${index + 1}. 第${page ?? '?'}页${item.element ? `「${item.element}」` : ''}：${item.issue ?? ''} → ${item.fix ?? ''}`;
    })
    .join('\n');
}

export interface LintPageGroup {
  page: number | null;
  items: LintItem[];
}

/** Deck-wide items first (they carry no page), then pages ascending; must-fix leads within a page. */
export function groupLintByPage(items: readonly LintItem[]): LintPageGroup[] {
  // The map keeps items of a page in the order they came in, and null works as a key, so deck-wide
  // items form one group of their own.
  const groups = new Map<number | null, LintItem[]>();
  for (const item of items) {
    const page = pageOf(item);
    const group = groups.get(page);
    if (group) group.push(item);
    else groups.set(page, [item]);
  }
  // Null is compared as minus infinity and therefore sorts first. There is at most one null group,
  // so two infinities are not subtracted from each other. Pages 10, 2 and null come out as null,
  // 2, 10, and the two filters keep the input order within each half.
  return [...groups.entries()]
    .sort(([a], [b]) => (a ?? Number.NEGATIVE_INFINITY) - (b ?? Number.NEGATIVE_INFINITY))
    .map(([page, grouped]) => ({
      page,
      items: [
        ...grouped.filter((item) => item.tier === 'must_fix'),
        ...grouped.filter((item) => item.tier !== 'must_fix'),
      ],
    }));
}

export function formatLintByPage(items: readonly LintItem[]): string {
  return groupLintByPage(items)
    .map((group) =>
      [
        `## ${pageHeading(group.page)}`,
        ...group.items.map((item) => `- ${itemBody(item)}${tierLabel(item)}`),
      ].join('\n'),
    )
    .join('\n');
}

/**
 * Empty advice gives an empty string, so the messages can append the result without a heading that
 * has nothing below it.
 */
const adviceText = (advise: readonly LintItem[]): string =>
  advise.length > 0 ? `\n\n可选优化（不影响生成）：\n${formatLint(advise)}` : '';

/**
 * Both issue lists go into a single grouping, so the reader sees each page once with its must-fix
 * items leading. The two mark forms spelled out at the end are ones that ITEM_LINE accepts.
 */
export function buildChecklistIssuedMessage(input: {
  checklistPath: string;
  mustFix: readonly LintItem[];
  shouldFix: readonly LintItem[];
  advise: readonly LintItem[];
}): string {
  const must = input.mustFix.length;
  const should = input.shouldFix.length;
  return (
    `未生成演示文稿：检查发现 ${must + should} 个待修改的问题（必改 ${must}、应改 ${should}），已写入修改清单：${input.checklistPath}\n` +
    formatLintByPage([...input.mustFix, ...input.shouldFix]) +
    adviceText(input.advise) +
    '\n\n请按清单逐项修改排版稿（必改项必须修改，应改项也要尽量修改），并在清单里把每项标注为「- [x] … —— 已修改」或「- [~] … —— 保留：理由」；然后用同一份排版稿再次调用 render_presentation，再次调用即为最终交付。'
  );
}

/**
 * Residual holds the issues measured in the round that wrote the deck, not those of the checklist.
 * Without a review, as when the first call found nothing to fix, the line with the marks is left
 * out.
 */
export function buildGeneratedMessage(input: {
  outputPath: string;
  pageCount: number;
  residual: readonly LintItem[];
  review?: ChecklistReview | null;
  advise: readonly LintItem[];
}): string {
  let text = `已生成：${input.outputPath}（${input.pageCount} 页）。`;
  if (input.residual.length > 0)
    text += `\n仍有 ${input.residual.length} 个问题未消除，已按降级形态写出，请如实转告用户：\n${formatLintByPage(input.residual)}`;
  if (input.review)
    text += `\n清单核对：已修改 ${input.review.checked} 项、保留 ${input.review.kept} 项、未标注 ${input.review.unreviewed} 项。`;
  return `${text}${adviceText(input.advise)}\n产物将自动登记，用一两句话告诉用户结果。`;
}

// ---------------------------------------------------------------------------
// Checklist

const CHECKLIST_ID = /^[A-Za-z0-9_-]+$/;

/**
 * Gives cl_ and the 32 hex digits of a UUID, which satisfies CHECKLIST_ID and so passes the check
 * in buildChecklistContent.
 */
export function newChecklistId(): string {
  return `cl_${randomUUID().replaceAll('-', '')}`;
}

/** Where a draft's checklist lives: beside it, named after it. */
export function checklistPathFor(draftPath: string): string {
  // For slides/deck.html the result is slides/deck.checklist.md. Both rounds have to derive the
  // same path, because the file found there is what tells them apart.
  const name = basename(draftPath, extname(draftPath));
  return join(dirname(draftPath), `${name}.checklist.md`);
}

/**
 * Writes the format that parseChecklist reads back: the marker on the first line, one heading for
 * each page and one line for each item. A change to these lines has to be matched in the patterns
 * below.
 */
export function buildChecklistContent(checklistId: string, issues: readonly LintItem[]): string {
  // The id goes into an HTML comment and is read back with the same character set, so other
  // characters are refused before they can spoil the marker line.
  if (!CHECKLIST_ID.test(checklistId))
    throw Object.assign(new Error('bad checklist id'), { code: 'bad_checklist_id' });
  const lines = [
    `<!-- checklist:${checklistId} -->`,
    '# 修改清单',
    '',
    '逐项修改排版稿，并把每一项标注为：`- [x] … —— 已修改`，或 `- [~] … —— 保留：理由`。必改项必须修改，应改项也要尽量修改。保留行末的规则注释不要删。',
    '改完后用同一份排版稿再次调用 render_presentation，再次调用即为最终交付。',
  ];
  // Counts on across the page groups, so a number such as C3 occurs once in the whole file.
  let no = 0;
  for (const group of groupLintByPage(issues)) {
    lines.push('', `## ${pageHeading(group.page)}`);
    for (const item of group.items) {
      no += 1;
      // Only two labels exist here, because renderPresentation passes must-fix and should-fix
      // items and no others.
      const label = item.tier === 'must_fix' ? '（必改）' : '（应改）';
      // An overflow of h1 on page 2 becomes: - [ ] C2 「h1」over → cut（必改） followed by the rule
      // comment. The rule has to stay last, since the parser looks for it at the end of the line.
      lines.push(`- [ ] C${no} ${itemBody(item)}${label}${item.rule ? ` <!-- rule:${item.rule} -->` : ''}`);
    }
  }
  return `${lines.join('\n')}\n`;
}

export type ChecklistMark = 'open' | 'kept' | 'done';

/**
 * Page 0 stands for the deck-wide group, and id is missing when the first line carries no marker.
 */
export interface ParsedChecklist {
  id?: string;
  items: { no: number; page: number; mark: ChecklistMark; rule?: string }[];
}

/**
 * Tested against the first line only, so a marker further down in the file is not taken as the id.
 */
const MARKER_LINE = /^<!--\s*checklist:\s*([A-Za-z0-9_-]+)\s*-->/;
const PAGE_LINE = /^##\s*第\s*(\d+)\s*页\s*$/;
const DECK_LINE = /^##\s*全局\s*$/;
/**
 * Accepts an indented item and a large or small x, but needs the C number after the box. Lines of
 * free text that someone adds to the file are therefore skipped.
 */
const ITEM_LINE = /^\s*-\s+\[([ xX~])\]\s+C(\d+)/;
/**
 * Anchored to the end of the line: a note has to go before the comment, which is why the
 * instructions in the file ask to keep it there.
 */
const RULE_COMMENT = /<!--\s*rule:\s*(.*?)\s*-->\s*$/;

/**
 * Lenient by design of its patterns: a line that matches none of them is ignored, and a file
 * without items gives an empty list, not an error. The second round can therefore go on with a
 * checklist that was edited heavily.
 */
export function parseChecklist(content: string): ParsedChecklist {
  // Splits on both kinds of line end, because a trailing carriage return would otherwise stay in
  // the line text.
  const lines = content.split(/\r?\n/);
  const parsed: ParsedChecklist = { items: [] };
  const marker = MARKER_LINE.exec(lines[0] ?? '');
  if (marker) parsed.id = marker[1];
  // The current heading applies to the items below it until the next one; items above the first
  // heading count as deck-wide.
  let page = 0;
  for (const line of lines) {
    const heading = PAGE_LINE.exec(line);
    if (heading) {
      page = Number(heading[1]);
      continue;
    }
    if (DECK_LINE.test(line)) {
      page = 0;
      continue;
    }
    const item = ITEM_LINE.exec(line);
    if (!item) continue;
    // ITEM_LINE lets through a space, a tilde and the two forms of x, so what remains after the
    // first two is done.
    const mark: ChecklistMark = item[1] === ' ' ? 'open' : item[1] === '~' ? 'kept' : 'done';
    const rule = RULE_COMMENT.exec(line)?.[1];
    parsed.items.push({ no: Number(item[2]), page, mark, ...(rule ? { rule } : {}) });
  }
  return parsed;
}

/**
 * Checked, kept and unreviewed come from the marks and add up to total. The resolved count comes
 * from the new measurement and is independent of them, so an item can be marked as done and still
 * not be resolved.
 */
export interface ChecklistReview {
  total: number;
  checked: number;
  kept: number;
  unreviewed: number;
  resolved: number;
  keptRules: string[];
  unreviewedRules: string[];
  newIssueRules: string[];
}

/**
 * The separator keeps page 1 with a rule 2x apart from page 12 with a rule x, which would be equal
 * if simply joined.
 */
const issueKey = (page: number, rule: string) => `${page}\u0000${rule}`;

/**
 * The second round against the first: an item counts as resolved when its rule no longer shows on
 * its page; a rule now on a page the checklist did not name is a new issue.
 */
export function reviewChecklist(checklist: ParsedChecklist, issues: readonly LintItem[]): ChecklistReview {
  // A missing page becomes 0 here because the parser gives deck-wide items page 0; with another
  // value the two sets would not meet.
  const now = new Set(
    issues.filter((item) => item.rule).map((item) => issueKey(pageOf(item) ?? 0, item.rule as string)),
  );
  const before = new Set(
    checklist.items.filter((item) => item.rule).map((item) => issueKey(item.page, item.rule as string)),
  );
  // Keeps one entry for each item, so a rule that was kept on two pages is listed twice.
  const rulesOf = (mark: ChecklistMark) =>
    checklist.items.filter((item) => item.mark === mark && item.rule).map((item) => item.rule as string);
  // Say the checklist has overflow on page 2, unmarked. If page 2 still overflows, resolved is 0
  // and there is no new rule. If the overflow is now on page 3, resolved is 1 and overflow is also
  // listed as new.
  return {
    total: checklist.items.length,
    checked: checklist.items.filter((item) => item.mark === 'done').length,
    kept: checklist.items.filter((item) => item.mark === 'kept').length,
    unreviewed: checklist.items.filter((item) => item.mark === 'open').length,
    resolved: checklist.items.filter((item) => item.rule && !now.has(issueKey(item.page, item.rule))).length,
    keptRules: rulesOf('kept'),
    unreviewedRules: rulesOf('open'),
    newIssueRules: issues
      .filter((item) => item.rule && !before.has(issueKey(pageOf(item) ?? 0, item.rule)))
      .map((item) => item.rule as string),
  };
}

const cut = (text: string) => text.slice(0, 200);
/**
 * Bounds the text to 200 characters, since it goes into log records and, after a failed
 * measurement, into the message for the model. A thrown value that is not an Error is turned into
 * a string first.
 */
const errorText = (error: unknown) => cut(error instanceof Error ? error.message : String(error));

/**
 * Absent and unavailable are kept apart because absent starts the check round. An unreadable
 * checklist taken for absent would make the tool issue one again instead of delivering.
 */
export type ChecklistRead =
  { state: 'present'; content: string } | { state: 'absent' } | { state: 'unavailable' };

export async function readChecklistFile(
  path: string,
  logger: Logger,
  pathScope: PresentFilePathScope = processPathScope,
): Promise<ChecklistRead> {
  // Path access is bracketed by a scope: it is begun before the file is touched and ended in the
  // finally block on each way out. When it is refused, the function returns without touching the
  // file.
  const scope = pathScope.beginScope(path);
  if (!scope.ok) return { state: 'unavailable' };
  try {
    return { state: 'present', content: await readFile(path, 'utf8') };
  } catch (error) {
    // A missing file is the normal state before the first round and is not logged; other failures
    // are.
    if (isExpected(error, 'file_may_be_gone')) return { state: 'absent' };
    logger.warn({ error: errorText(error) }, 'presentation checklist read failed');
    return { state: 'unavailable' };
  } finally {
    scope.end();
  }
}

/** Created exclusively: a file the model put there first is never overwritten. */
export async function writeChecklistFile(
  path: string,
  content: string,
  logger: Logger,
  pathScope: PresentFilePathScope = processPathScope,
): Promise<boolean> {
  const scope = pathScope.beginScope(path);
  if (!scope.ok) return false;
  try {
    // The flag wx makes the open fail when the path exists, so checking and creating are one step
    // with no gap between them.
    const handle = await open(path, 'wx');
    // The inner block closes the handle even when writing fails, and the error then goes on to the
    // outer catch.
    try {
      await handle.writeFile(content, 'utf8');
    } finally {
      await handle.close();
    }
    return true;
  } catch (error) {
    logger.warn({ error: errorText(error) }, 'presentation checklist write failed');
    return false;
  } finally {
    scope.end();
  }
}

/**
 * Resolves in the failure cases too: by the time it is called the deck is written, and a leftover
 * checklist is no reason to report the render as failed.
 */
export async function deleteChecklistFile(
  path: string,
  logger: Logger,
  pathScope: PresentFilePathScope = processPathScope,
): Promise<void> {
  const scope = pathScope.beginScope(path);
  if (!scope.ok) return;
  try {
    // Without the force option a missing file throws, and the catch lets that case pass in
    // silence. It is the usual one when the first call found no issues and wrote no checklist.
    await rm(path);
  } catch (error) {
    if (!isExpected(error, 'file_may_be_gone'))
      logger.warn({ error: errorText(error) }, 'presentation checklist delete failed');
  } finally {
    scope.end();
  }
}

// ---------------------------------------------------------------------------
// Paths

export type PathReason =
  | 'no_session'
  | 'empty_path'
  | 'outside_session_dirs'
  | 'scope_unavailable'
  | 'missing_or_not_file'
  | 'already_exists';

/**
 * On success callers have to go on with realPath and not with the path they passed in, since the
 * checks on links were made for that one.
 */
export type PathResult = { ok: true; realPath: string } | { ok: false; reason: PathReason };

/**
 * Compares whole path segments, so /tmp/s2 does not count as lying below /tmp/s.
 */
const isInside = (root: string, path: string) => segmentsBelow(root, path) !== null;

/**
 * Decides whether a draft may be read. The path as given has to lie in the session directory or
 * equal an attachment, and a session path has to stay inside once links are followed. Each refusal
 * is a reason for pathFailMessage, not an exception.
 */
export async function resolveReadableSourcePath(
  sessionDir: string,
  filePath: string,
  attachmentPaths: readonly string[],
  pathScope: PresentFilePathScope = processPathScope,
): Promise<PathResult> {
  if (typeof filePath !== 'string' || filePath.trim() === '') return { ok: false, reason: 'empty_path' };
  // An absolute filePath replaces the session directory here and .. segments are folded, so the
  // check below sees where the path finally points.
  const path = resolve(sessionDir, filePath);
  const inSession = isInside(sessionDir, path);
  // An attachment has to match as a whole path after normalising. Other files in its folder stay
  // out of reach.
  if (!inSession && !attachmentPaths.some((attached) => normalize(resolve(attached)) === path))
    return { ok: false, reason: 'outside_session_dirs' };
  const scope = pathScope.beginScope(path);
  if (!scope.ok) return { ok: false, reason: 'scope_unavailable' };
  try {
    const realPath = await pathScope.realpath(path);
    // An attachment outside the session directory could not pass this test, so it applies only to
    // paths that were inside as given.
    if (inSession) {
      // Both sides are resolved before they are compared. If the session directory were itself
      // reached through a link, its own files would otherwise appear to lie outside. When it
      // cannot be resolved, the path as given is used.
      const realSession = await pathScope.realpath(sessionDir).catch(() => sessionDir);
      // A link inside the directory that leads out of it ends here.
      if (!isInside(realSession, realPath)) return { ok: false, reason: 'outside_session_dirs' };
    }
    // Only a regular file is accepted: a directory such as sub ends in the same reason as a
    // missing file.
    const entry = await pathScope.lstat(realPath);
    return entry.isFile() ? { ok: true, realPath } : { ok: false, reason: 'missing_or_not_file' };
  } catch {
    // What the file system refuses here (a missing file above all) is the answer itself.
    return { ok: false, reason: 'missing_or_not_file' };
  } finally {
    scope.end();
  }
}

/**
 * The output does not exist yet and so cannot be resolved itself; its parent is resolved instead.
 * The function only checks and creates nothing, so reserveOutputFile still has to claim the path
 * later. In the default pathExists a rejected lstat counts as not there.
 */
export async function resolveSessionOutputPath(
  sessionDir: string,
  filePath: string,
  pathScope: PresentFilePathScope = processPathScope,
  pathExists: (path: string) => Promise<boolean> = async (path) =>
    pathScope.lstat(path).then(
      () => true,
      () => false,
    ),
): Promise<PathResult> {
  if (typeof filePath !== 'string' || filePath.trim() === '') return { ok: false, reason: 'empty_path' };
  let path = resolve(sessionDir, filePath);
  // Appends and does not replace: deck becomes deck.pptx, notes.txt becomes notes.txt.pptx, and
  // deck.PPTX stays. This comes before the checks, so that they judge the final name.
  if (extname(path).toLowerCase() !== '.pptx') path += '.pptx';
  if (!isInside(sessionDir, path)) return { ok: false, reason: 'outside_session_dirs' };
  const scope = pathScope.beginScope(path);
  if (!scope.ok) return { ok: false, reason: 'scope_unavailable' };
  try {
    // Checked before resolving, so a file that is plainly there is reported as existing.
    if (await pathExists(path)) return { ok: false, reason: 'already_exists' };
    // Rejects when the parent folder is missing. The tool creates no folders for the output, so
    // missing/new.pptx ends in the catch as outside_session_dirs.
    const realParent = await pathScope.realpath(dirname(path));
    const realPath = join(realParent, basename(path));
    const realSession = await pathScope.realpath(sessionDir).catch(() => sessionDir);
    if (!isInside(realSession, realPath)) return { ok: false, reason: 'outside_session_dirs' };
    // The second look is at the name below the resolved parent. With inner/alias linked to
    // inner/real it finds inner/real/deck.pptx even if the first look did not.
    if (await pathExists(realPath)) return { ok: false, reason: 'already_exists' };
    return { ok: true, realPath };
  } catch {
    // A parent that does not exist (or cannot be resolved) is no place in the session directory.
    return { ok: false, reason: 'outside_session_dirs' };
  } finally {
    scope.end();
  }
}

/**
 * Claims the path by creating an empty file. Time passes between the earlier check and this point
 * while the draft is measured, so a file may have appeared meanwhile; the exclusive open then
 * reports exists and leaves it alone.
 */
export async function reserveOutputFile(
  path: string,
  pathScope: PresentFilePathScope = processPathScope,
): Promise<'reserved' | 'exists' | 'failed'> {
  const scope = pathScope.beginScope(path);
  if (!scope.ok) return 'failed';
  try {
    // Only the file's existence is wanted, so the handle is closed at once and writeDeck later
    // gets the path.
    await (await open(path, 'wx')).close();
    return 'reserved';
  } catch (error) {
    return isExpected(error, 'already_exists') ? 'exists' : 'failed';
  } finally {
    scope.end();
  }
}

/**
 * Takes reason as a plain string and has a default for values it does not know. The two kinds
 * share the reasons but get their own wording where the model has to correct a different argument.
 */
export function pathFailMessage(kind: 'html' | 'output', reason: string, path: string): string {
  switch (reason) {
    case 'no_session':
      return '未生成：当前会话工作目录不可用';
    case 'empty_path':
      return kind === 'html' ? '未生成：html_path 不能为空' : '未生成：output_path 不能为空';
    case 'outside_session_dirs':
      return kind === 'html'
        ? `未生成：HTML 路径不在当前会话工作目录内：${path}`
        : `未生成：output_path 必须落在当前会话工作目录内：${path}`;
    case 'scope_unavailable':
      return '未生成：路径在当前沙箱作用域下不可访问';
    case 'missing_or_not_file':
      return `未生成：找不到 HTML 文件 ${path}（先用 Write 写入会话目录）`;
    case 'already_exists':
      return `未生成：拒绝覆盖已有文件 ${path}`;
    default:
      return `未生成：路径无效（${reason}）`;
  }
}

// ---------------------------------------------------------------------------
// Draft and kit

const CJK = '[\\u3000-\\u9fff\\uff00-\\uffef]';

/**
 * Reduces a whole HTML document to the content of its body for the measurement. Text without a
 * body element passes through the first step as it is, so a draft of bare sections works too.
 */
export function cleanPresentationDraft(raw: string): string {
  let text = raw;
  const open = /<body\b[^>]*>/i.exec(text);
  const closeAt = text.toLowerCase().lastIndexOf('</body');
  // Takes the last closing tag and requires it to come after the opening one; otherwise the text
  // is left whole.
  if (open && closeAt > open.index) text = text.slice(open.index + open[0].length, closeAt);
  // Styles and scripts go together with their content, while a link element has none and ends at
  // its first closing bracket.
  text = text
    .replace(/<style\b[\s\S]*?<\/style\s*>/gi, '')
    .replace(/<script\b[\s\S]*?<\/script\s*>/gi, '')
    .replace(/<link\b[\s\S]*?>/gi, '');
  // HTML shows a line break or spaces between two pieces of inline text as one space, which would
  // leave a gap in Chinese text. So 中 <span>x</span> 文 becomes 中<span>x</span>文, while spaces next
  // to Latin letters stay.
  return text
    .replace(new RegExp(`(${CJK})\\s+(<(?:strong|span)\\b)`, 'gi'), '$1$2')
    .replace(new RegExp(`(</(?:strong|span)\\s*>)\\s+(${CJK})`, 'gi'), '$1$2');
}

export interface PresentationKit {
  dir: string;
  deckCss: string;
  measurementJs: string;
}

/**
 * The resolver takes its surroundings from this object instead of reading the process, so the
 * tests can set up a packaged or a development build.
 */
export interface PresentationKitPlace {
  packaged: boolean;
  /** The app's resources directory (packaged builds). */
  resourcesDir: string;
  /** The app path (development builds). */
  appPath: string;
  /**
   * Used only in development, as the second place to look, from which apps/desktop/resources is
   * reached.
   */
  cwd: string;
  env: Readonly<Record<string, string | undefined>>;
}

/**
 * Both files have to be there as regular files; a directory with only one of them counts as no
 * kit.
 */
const holdsKit = (dir: string) =>
  Object.values(PRESENTATION_KIT_FILES).every((name) => {
    try {
      return statSync(join(dir, name)).isFile();
    } catch {
      // A kit file that cannot be examined is no kit.
      return false;
    }
  });

/**
 * Returns two functions that share one remembered directory. They are closures and do not use
 * this, so loadPresentationKit can be handed on alone as a dependency.
 */
export function createPresentationKitResolver(place: PresentationKitPlace, logger: Logger) {
  let cached: string | null = null;

  function resolvePresentationKitDir(): string | null {
    // The remembered directory is examined again on each call, so a kit that was moved or deleted
    // is searched for anew instead of failing at the read.
    if (cached && existsSync(cached) && holdsKit(cached)) return cached;
    cached = null;
    const override = place.env[PRESENTATION_KIT_OVERRIDE_ENV];
    // A packaged build measures against what it ships, whatever the environment says.
    if (!place.packaged && override) {
      // An override without the kit files only causes a warning, and the search goes on with the
      // usual development places.
      if (holdsKit(override)) {
        logger.info({ dir: override }, 'presentation-kit dir resolved (env override)');
        cached = override;
        return cached;
      }
      logger.warn('presentation-kit env override set but missing kit files; falling through');
    }
    // Returns in both cases, so a packaged build without its kit gives null and does not try the
    // development places.
    if (place.packaged) {
      const dir = join(place.resourcesDir, PRESENTATION_KIT_RESOURCE_DIR);
      if (holdsKit(dir)) cached = dir;
      else logger.warn('no presentation-kit dir found (packaged)');
      return cached;
    }
    // The order is the priority: the folder below the app path wins when both hold a kit.
    const candidates = [
      join(place.appPath, 'resources', 'agent', 'presentation-kit'),
      join(place.cwd, 'apps', 'desktop', 'resources', 'agent', 'presentation-kit'),
    ];
    cached = candidates.find(holdsKit) ?? null;
    if (cached) logger.info({ dir: cached }, 'presentation-kit dir resolved');
    else logger.warn('no presentation-kit dir found (dev)');
    return cached;
  }

  // Throws when there is no kit. In renderPresentation the call stands inside the measuring block,
  // so the error becomes the status measure_failed.
  async function loadPresentationKit(): Promise<PresentationKit> {
    const dir = resolvePresentationKitDir();
    if (!dir)
      throw Object.assign(new Error('presentation-kit resources not found'), {
        code: 'presentation_kit_missing',
      });
    const [deckCss, measurementJs] = await Promise.all([
      readFile(join(dir, PRESENTATION_KIT_FILES.deckCss), 'utf8'),
      readFile(join(dir, PRESENTATION_KIT_FILES.measurementJs), 'utf8'),
    ]);
    return { dir, deckCss, measurementJs };
  }

  return { resolvePresentationKitDir, loadPresentationKit };
}

// ---------------------------------------------------------------------------
// Telemetry

export interface PresentationFeatures {
  has_table?: boolean;
  has_image?: boolean;
  has_anim?: boolean;
  has_gradient?: boolean;
  has_link?: boolean;
}

export interface PresentationRenderReport {
  sessionId: string | null;
  runId: string | null;
  uid: string | null;
  checklistId: string | null;
  round: 'check' | 'final';
  outcome: string;
  errorReason: string | null;
  pageCount: number | null;
  mustFix: readonly LintItem[];
  shouldFix: readonly LintItem[];
  review: ChecklistReview | null;
  features: PresentationFeatures;
  durationMs: number;
}

export interface PresentationRenderTelemetry {
  report(event: { name: string; uid?: string; ext: Record<string, unknown> }): void;
  logger: Logger;
}

/**
 * Items without a page share the number 0 and count together as one page. Issues on pages 2, 2 and
 * 10 give 2.
 */
const distinctPages = (items: readonly LintItem[]) => new Set(items.map((item) => pageOf(item) ?? 0)).size;
/**
 * Leaves out missing and empty rule names, so there are no doubled separators; repeated names
 * stay.
 */
const joinRules = (rules: readonly (string | undefined)[]) => rules.filter(Boolean).join(RULE_JOIN);

/**
 * Flattens a report into the fields of one event. Nulls become an empty string or 0, so the basic
 * fields are present in each event, whatever the outcome.
 */
export function reportPresentationRenderResult(
  report: PresentationRenderReport,
  telemetry: PresentationRenderTelemetry,
): void {
  const ext: Record<string, unknown> = {
    opername: 'desktop_agent',
    module: 'ai_run',
    action: 'presentation_render_result',
    event_id: randomUUID(),
    session_id: report.sessionId ?? '',
    run_id: report.runId ?? '',
    checklist_id: report.checklistId ?? '',
    round: report.round,
    outcome: report.outcome,
    error_reason: report.errorReason ?? '',
    page_count: report.pageCount ?? 0,
    must_fix_count: report.mustFix.length,
    should_fix_count: report.shouldFix.length,
    must_fix_page_count: distinctPages(report.mustFix),
    should_fix_page_count: distinctPages(report.shouldFix),
    must_fix_rules: joinRules(report.mustFix.map((item) => item.rule)),
    should_fix_rules: joinRules(report.shouldFix.map((item) => item.rule)),
  };
  // These fields are added only when a checklist was reviewed. Their absence tells a round without
  // a checklist from one whose counts are 0.
  if (report.review) {
    Object.assign(ext, {
      checklist_items: report.review.total,
      checked_items: report.review.checked,
      kept_items: report.review.kept,
      unreviewed_items: report.review.unreviewed,
      resolved_items: report.review.resolved,
      kept_rules: joinRules(report.review.keptRules),
      unreviewed_rules: joinRules(report.review.unreviewedRules),
      new_issue_rules: joinRules(report.review.newIssueRules),
    });
  }
  // A feature the measurement did not mention is sent as false. The duration is held at 0 or
  // above, because the system clock may be set back during a render.
  Object.assign(ext, {
    has_table: report.features.has_table === true,
    has_image: report.features.has_image === true,
    has_anim: report.features.has_anim === true,
    has_gradient: report.features.has_gradient === true,
    has_link: report.features.has_link === true,
    duration_ms: Math.max(0, Math.round(report.durationMs)),
  });
  // A reporter that throws is only logged. The deck or checklist already exists by then, and the
  // answer to the model must not depend on telemetry.
  try {
    telemetry.report({ name: PRESENTATION_RENDER_EVENT, ...(report.uid ? { uid: report.uid } : {}), ext });
  } catch (error) {
    telemetry.logger.warn({ error: errorText(error) }, 'presentation render telemetry failed');
  }
}

export function createPresentationRenderReporter(
  context: { sessionId: string | null; runId: string | null; uid: string | null },
  telemetry: PresentationRenderTelemetry,
  now: () => number = Date.now,
) {
  // The duration runs from the creation of the reporter, so it has to be created before the work
  // begins.
  const startedAt = now();
  // Starts with the values of a render that got nowhere. The caller fills in fields as it learns
  // them, and report copies what is there at that moment, so a field set after the call would be
  // lost.
  const trace: Omit<PresentationRenderReport, 'outcome' | 'errorReason' | 'durationMs'> = {
    ...context,
    checklistId: null,
    round: 'check',
    pageCount: null,
    mustFix: [],
    shouldFix: [],
    review: null,
    features: {},
  };
  return {
    trace,
    report(extra: { outcome: string; errorReason?: string | null }) {
      reportPresentationRenderResult(
        {
          ...trace,
          outcome: extra.outcome,
          errorReason: extra.errorReason ?? null,
          durationMs: now() - startedAt,
        },
        telemetry,
      );
    },
  };
}

// ---------------------------------------------------------------------------
// The render

export interface MeasuredPresentation {
  /**
   * Passed on to writeDeck without being looked into; only the length is used here, as the page
   * count.
   */
  pages: unknown[];
  lint: LintItem[];
  theme?: unknown;
  features?: PresentationFeatures;
  /** The HTML of each page as measured, when the measurement gives it. */
  slideHtmlList?: string[];
}

/**
 * On failure the kind serves as both status and error reason in the tool's answer, and detail is
 * shown to the model.
 */
export type PresentationWriteOutcome =
  { kind: 'written' } | { kind: 'engine_not_ready' | 'write_failed'; detail: string };

/** What both presentation tools read a draft and measure it with. */
export interface PresentationDraftDeps {
  /** The calling session's working directory, or null when it has none. */
  getSessionDir(): Promise<string | null>;
  /** The local attachment paths registered for the thread's current turn. */
  attachmentPaths: readonly string[];
  loadPresentationKit(): Promise<PresentationKit>;
  /** Measures the cleaned draft in the locked window. */
  measure(input: {
    /**
     * The draft after cleanPresentationDraft, passed along with rawHtml, which is the file content
     * as read.
     */
    cleanedHtml: string;
    rawHtml: string;
    kit: PresentationKit;
    sessionDir: string;
  }): Promise<MeasuredPresentation>;
  logger: Logger;
  pathScope?: PresentFilePathScope;
}

/**
 * What the render needs beyond measuring: the ids for telemetry, the writer and the guard. Tests
 * replace these functions, so renderPresentation itself starts neither window nor engine.
 */
export interface RenderPresentationDeps extends PresentationDraftDeps {
  context: { sessionId: string | null; runId: string | null; uid: string | null };
  /** Writes the measured deck through the presentation engine. */
  writeDeck(pages: readonly unknown[], outputPath: string): Promise<PresentationWriteOutcome>;
  /** The routing module's say on local presentation output; a guard that cannot answer denies. */
  denyLocalOutput(input: { html_path: string; output_path: string }): boolean;
  telemetry: PresentationRenderTelemetry;
}

/** The render tool's own call as the routing module judges it. */
export function renderOutputGuard(
  routing: Parameters<typeof shouldDenyLocalPptOutputTool>[0],
  prompt: string,
  log?: Pick<Logger, 'warn' | 'error'>,
): RenderPresentationDeps['denyLocalOutput'] {
  // Presents the call to the guard as an MCP tool of the host server. The server and tool
  // constants are the shared ones, so the judged call carries the names the tool is known by.
  return (input) =>
    shouldDenyLocalPptOutputTool(
      routing,
      {
        prompt,
        tool: { kind: 'mcp', server: HOST_TOOLS_SERVER, tool: RENDER_PRESENTATION_TOOL_NAME },
        input,
      },
      log,
    );
}

/**
 * Sent to the model as JSON, hence the snake case names. file_path is set only when a deck was
 * written, checklist_path only when a checklist was issued; a failure has just status and message.
 */
export interface RenderPresentationResult {
  status: string;
  message: string;
  file_path?: string;
  checklist_path?: string;
  pages?: number;
}

/**
 * Runs in a fixed order: guard, paths, measurement, checklist, reservation, deck, clean-up. Each
 * expected failure returns through fail, so it is reported once and comes back as a result with
 * isError instead of an exception.
 */
export async function renderPresentation(
  input: { html_path: string; output_path: string },
  deps: RenderPresentationDeps,
): Promise<{ result: RenderPresentationResult; isError: boolean }> {
  // Created before the guard is asked, so that a denied call is reported too.
  const reporter = createPresentationRenderReporter(deps.context, deps.telemetry);
  const pathScope = deps.pathScope ?? processPathScope;
  const fail = (status: string, message: string, errorReason: string) => {
    reporter.report({ outcome: status, errorReason });
    return { result: { status, message }, isError: true };
  };
  // Comes before the session directory is even looked up, so a denied call reads and writes no
  // files.
  if (deps.denyLocalOutput(input))
    return fail('denied', '未生成：当前任务不允许在本地生成演示文稿', 'routing_denied');
  const sessionDir = await deps.getSessionDir();
  if (!sessionDir) return fail('path_refused', pathFailMessage('html', 'no_session', ''), 'no_session');
  const source = await resolveReadableSourcePath(
    sessionDir,
    input.html_path,
    deps.attachmentPaths,
    pathScope,
  );
  if (!source.ok)
    return fail('path_refused', pathFailMessage('html', source.reason, input.html_path), source.reason);
  // Resolved before the measurement, so a bad output path is refused without the cost of measuring
  // and without issuing a checklist first.
  const output = await resolveSessionOutputPath(sessionDir, input.output_path, pathScope);
  if (!output.ok)
    return fail('path_refused', pathFailMessage('output', output.reason, input.output_path), output.reason);

  let measured: MeasuredPresentation;
  // One block covers reading the draft, loading the kit and measuring, and a failure in any of the
  // three ends as measure_failed with the error text in the message.
  try {
    const rawHtml = await readFile(source.realPath, 'utf8');
    const kit = await deps.loadPresentationKit();
    measured = await deps.measure({ cleanedHtml: cleanPresentationDraft(rawHtml), rawHtml, kit, sessionDir });
  } catch (error) {
    deps.logger.warn({ error: errorText(error) }, 'presentation measure failed');
    return fail('measure_failed', `未生成：${errorText(error)}`, 'measure_failed');
  }
  const lint = classifyLint(measured.lint);
  // Must-fix items lead. Fatal items and advice are not part of it, so neither of them alone
  // causes a checklist.
  const issues = [...lint.mustFix, ...lint.shouldFix];
  // Filled in before the checklist is touched, so the failures further down are reported with page
  // count, issues and features.
  reporter.trace.pageCount = measured.pages.length;
  reporter.trace.mustFix = lint.mustFix;
  reporter.trace.shouldFix = lint.shouldFix;
  reporter.trace.features = measured.features ?? {};

  // The checklist beside the draft decides the round: none yet is the first.
  const checklistPath = checklistPathFor(source.realPath);
  const checklist = await readChecklistFile(checklistPath, deps.logger, pathScope);
  // Stops here because the round cannot be told: going on might deliver a deck unchecked or issue
  // a second checklist.
  if (checklist.state === 'unavailable')
    return fail('checklist_failed', '未生成：修改清单不可读', 'checklist_unreadable');
  let review: ChecklistReview | null = null;
  // Its presence alone makes this the final round. Neither the marks nor the remaining issues hold
  // the deck back; they only go into the review and the message.
  if (checklist.state === 'present') {
    const parsed = parseChecklist(checklist.content);
    reporter.trace.round = 'final';
    reporter.trace.checklistId = parsed.id ?? null;
    review = reviewChecklist(parsed, issues);
    reporter.trace.review = review;
  } else if (issues.length > 0) {
    // Check round with issues: the checklist is written, the event is sent and the function
    // returns, so the output path is not reserved. With no issues neither branch runs and the
    // first call goes on to the deck.
    const checklistId = newChecklistId();
    reporter.trace.checklistId = checklistId;
    if (
      !(await writeChecklistFile(
        checklistPath,
        buildChecklistContent(checklistId, issues),
        deps.logger,
        pathScope,
      ))
    )
      return fail('checklist_failed', '未生成：修改清单写入失败', 'checklist_write_failed');
    reporter.report({ outcome: 'checklist_issued' });
    return {
      result: {
        status: 'checklist_issued',
        message: buildChecklistIssuedMessage({
          checklistPath,
          mustFix: lint.mustFix,
          shouldFix: lint.shouldFix,
          advise: lint.advise,
        }),
        checklist_path: checklistPath,
        pages: measured.pages.length,
      },
      isError: false,
    };
  }

  // Left until the deck is really about to be written, so that an issued checklist or an earlier
  // failure leaves no empty .pptx behind.
  const reserved = await reserveOutputFile(output.realPath, pathScope);
  if (reserved !== 'reserved')
    return reserved === 'exists'
      ? fail('path_refused', pathFailMessage('output', 'already_exists', input.output_path), 'already_exists')
      : fail('write_failed', '未生成：无法创建输出文件', 'reserve_failed');
  const written = await deps.writeDeck(measured.pages, output.realPath);
  // Cleaning up also frees the name: with the empty file still there, the next call would be
  // refused as already_exists. A failed removal is logged and does not hide the write error.
  if (written.kind !== 'written') {
    // A reserved but unwritten file would read as a deck that exists.
    await rm(output.realPath, { force: true }).catch((error) =>
      deps.logger.warn({ error: errorText(error) }, 'presentation output cleanup failed'),
    );
    return fail(written.kind, `未生成：${written.detail}`, written.kind);
  }
  // Only after a successful write. If the deck fails, the checklist stays and the next call is
  // again the final round; once it is gone, a later render of the same draft starts with a fresh
  // check.
  await deleteChecklistFile(checklistPath, deps.logger, pathScope);
  reporter.report({ outcome: 'generated' });
  return {
    result: {
      status: 'generated',
      message: buildGeneratedMessage({
        outputPath: output.realPath,
        pageCount: measured.pages.length,
        residual: issues,
        review,
        advise: lint.advise,
      }),
      file_path: output.realPath,
      pages: measured.pages.length,
    },
    isError: false,
  };
}

/** Registers the tool on one request's server, bound to the calling session and run. */
export function registerRenderPresentationTool(server: McpServer, deps: RenderPresentationDeps): void {
  server.registerTool(
    RENDER_PRESENTATION_TOOL_NAME,
    {
      title: RENDER_PRESENTATION_TOOL_TITLE,
      description: RENDER_PRESENTATION_DESCRIPTION,
      inputSchema: {
        html_path: z.string().describe(RENDER_HTML_PATH_DESCRIPTION),
        output_path: z.string().describe(RENDER_OUTPUT_PATH_DESCRIPTION),
      },
    },
    async ({ html_path, output_path }) => {
      // The guard, the session and the run ids are already bound in deps, so the model can supply
      // only the two paths.
      const answer = await renderPresentation({ html_path, output_path }, deps);
      // The result travels as JSON text, and isError is added only for failures. An issued
      // checklist is not one: the model is meant to read it and call again.
      return {
        content: [{ type: 'text' as const, text: JSON.stringify(answer.result) }],
        ...(answer.isError ? { isError: true } : {}),
      };
    },
  );
}
