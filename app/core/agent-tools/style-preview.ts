/**
 * The style preview tool's pure half: the scheme attributes of a covers file, their checks, and the
 * widget of preview cards. Names, labels and palette codes are escaped and slide scripts are removed
 * before they enter the widget; the widget sandbox stays the guard beyond that.
 */
import { readFile } from 'node:fs/promises';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import { AGENT_HOST_TOOL_NAMES } from './host-tools.ts';
import {
  classifyLint,
  cleanPresentationDraft,
  formatLint,
  type LintItem,
  type PresentationDraftDeps,
  pathFailMessage,
  resolveReadableSourcePath,
} from './render-presentation.ts';
import { createShowWidgetPayload } from './show-widget-payload.ts';

/**
 * The name comes from the shared tool table and is also printed in the lint refusal, so the retry
 * hint follows a rename.
 */
export const PREVIEW_PRESENTATION_STYLES_TOOL_NAME = AGENT_HOST_TOOL_NAMES.previewPresentationStyles;
export const PREVIEW_PRESENTATION_STYLES_TITLE = 'Preview presentation style schemes';
/**
 * The model reads this text and acts on the words 未生成 and 已生成, which open the messages built
 * below; changing either word there breaks the instruction here. The limit of 2–4 sections and the
 * five palette colours repeat what validateSchemes enforces.
 */
export const PREVIEW_PRESENTATION_STYLES_DESCRIPTION =
  '把 2–4 套风格方案的封面渲染成预览卡（与最终 PPT 同一套测量与质量门）。先用 Write 在会话目录写 HTML：2–4 个 <section class="slide free" data-name data-palette="主色,辅色,背景,文字,强调" data-tags [data-recommended]>；每个 section 是一页完整封面、构图互不相同。若返回“未生成”，按清单修改后重试；若返回“已生成”（组件卡已直接展示），下一步直接用 AskUserQuestion 让用户选方案（选项顺序与卡片 A/B/C/D 一致），不必再调用 show_widget。预览卡只示意颜色、形状和文字：旋转、整体透明度（opacity）、渐变与动画不会在预览里显示，成品里会保留；方案页若用了这些效果，请向用户说明预览与成品的差异。';
export const PREVIEW_HTML_PATH_DESCRIPTION = '预览稿 HTML 路径（相对或绝对，须在当前会话工作目录内）';
/**
 * Set on the widget's outer div and prefixed to each scoped deck selector; the two uses must agree
 * or the deck styles match nothing.
 */
export const PREVIEW_ROOT_CLASS = 'qv-style-preview';
/**
 * The slide is laid out at this pixel size and then scaled down. 1280 by 720 is 16:9, the same
 * ratio as the card's frame, so one scale factor fits both directions.
 */
export const SLIDE_W = 1280;
export const SLIDE_H = 720;
export const RECOMMENDED_LABEL = '推荐';

/**
 * Values as read from the tag, not yet judged: a missing attribute gives an empty name or list,
 * and validateSchemes decides whether that is acceptable.
 */
export interface StyleSchemeMeta {
  free: boolean;
  name: string;
  palette: string[];
  tags: string[];
  recommended: boolean;
}

/**
 * Used both to validate a palette and to filter swatches. It has no g flag, so repeated test()
 * calls carry no position over from one colour to the next.
 */
const COLOUR = /^#[0-9a-fA-F]{6}$/;

/**
 * The blank required before the name keeps a search for "name" from matching inside data-name.
 * Only double-quoted values are found; an absent attribute gives null and an empty one gives ''.
 * The name enters the pattern unescaped, so it must hold no regex characters.
 */
function attribute(tag: string, name: string): string | null {
  const match = new RegExp(`\\s${name}="([^"]*)"`).exec(tag);
  return match ? (match[1] as string) : null;
}

export function parseStyleSchemeMetas(rawHtml: string): StyleSchemeMeta[] {
  // Only opening tags are read, in document order, and that order later fixes the card letters.
  // "free" must be a whole class word, so "freeform" does not count, and data-recommended counts
  // by its presence whatever its value.
  return (rawHtml.match(/<section\b[^>]*>/gi) ?? []).map((tag) => ({
    free: /(^|\s)free(\s|$)/.test(attribute(tag, 'class') ?? ''),
    name: (attribute(tag, 'data-name') ?? '').trim(),
    palette: (attribute(tag, 'data-palette') ?? '').split(/[,，\s]+/).filter(Boolean),
    tags: (attribute(tag, 'data-tags') ?? '')
      .split(/[,，]/)
      .map((part) => part.trim())
      .filter(Boolean),
    recommended: /\sdata-recommended(?=[\s=>/])/.test(tag),
  }));
}

/**
 * Returns undefined when all is well. The count and the class are checked first and return alone;
 * the attribute checks after them are gathered, so one answer lists everything to mend.
 */
export function validateSchemes(metas: readonly StyleSchemeMeta[]): string | undefined {
  if (metas.length < 2 || metas.length > 4) return `未生成：需要 2–4 个方案 section，当前 ${metas.length} 个`;
  if (metas.some((meta) => !meta.free)) return '未生成：每个方案 section 都要写 class="slide free"';
  const problems: string[] = [];
  metas.forEach((meta, index) => {
    // Counted from 1, to match the page numbers in the lint messages.
    const i = index + 1;
    if (!meta.name) problems.push(`第 ${i} 个方案缺少 data-name`);
    if (meta.palette.length !== 5 || !meta.palette.every((colour) => COLOUR.test(colour)))
      problems.push(`第 ${i} 个方案的 data-palette 必须是 5 个 #RRGGBB（主色,辅色,背景,文字,强调）`);
    if (meta.tags.length < 2 || meta.tags.length > 3)
      problems.push(`第 ${i} 个方案的 data-tags 需要 2–3 个气质标签（当前 ${meta.tags.length} 个）`);
  });
  return problems.length > 0 ? `未生成：\n${problems.join('\n')}` : undefined;
}

export function buildLintBlockedMessage(errors: readonly LintItem[], warns: readonly LintItem[]): string {
  // The text states that page N is scheme N, because each section is one page; the lint items
  // carry only page numbers.
  let text = `未生成：发现 ${errors.length} 个必须修改的问题（第 N 页 = 第 N 个方案）：\n${formatLint(errors)}`;
  if (warns.length > 0) text += `\n\n建议优化：\n${formatLint(warns)}`;
  return `${text}\n\n请用 Edit 修改后再次调用 ${PREVIEW_PRESENTATION_STYLES_TOOL_NAME}。`;
}

export function scopeDeckCssForPreview(deckCss: string): string {
  const root = `.${PREVIEW_ROOT_CLASS}`;
  // Comments go first, since a brace or semicolon inside one would upset the splitting below.
  const css = deckCss.replace(/\/\*[\s\S]*?\*\//g, '');
  let out = '';
  for (const match of css.matchAll(/([^{}]*)\{([^{}]*)\}/g)) {
    // What precedes the last ";" is an at-statement such as an import, never a selector.
    const selectorText = ((match[1] as string).split(';').pop() ?? '').trim();
    if (selectorText.startsWith('@')) continue;
    const body = match[2] as string;
    const selectors = selectorText
      .split(',')
      .map((selector) => selector.trim())
      .filter(Boolean);
    if (selectors.length === 0) continue;
    const declarations = body
      .split(';')
      .map((declaration) => declaration.trim())
      .filter(Boolean);
    // Deck variables set on body move to the preview root, from where the slides inherit them. One
    // ordinary declaration among them, such as margin, sends the whole rule to the mapping below,
    // which drops it.
    if (
      selectors.length === 1 &&
      selectors[0] === 'body' &&
      declarations.length > 0 &&
      declarations.every((declaration) => declaration.startsWith('--'))
    ) {
      out += `${root}{${body}}`;
      continue;
    }
    // Body selectors, including "body .slide", are dropped because they speak of the page and not
    // of a card. "*" becomes two selectors because a descendant selector leaves out the root
    // itself, so "h1, *" turns into three.
    const mapped = selectors.flatMap((selector) => {
      if (selector.startsWith('body')) return [];
      if (selector === '*') return [root, `${root} *`];
      return [`${root} ${selector}`];
    });
    // A rule whose selectors were all dropped leaves nothing behind; "body, h1" keeps just its h1
    // part.
    if (mapped.length > 0) out += `${mapped.join(', ')}{${body}}`;
  }
  return out;
}

export function escapeHtml(text: string): string {
  // The ampersand must come first: replaced later, it would turn a fresh &lt; into &amp;lt;.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Scripts, and the handlers and addresses that would run one, leave the slide HTML. */
export function stripScripts(html: string): string {
  // Whole script elements go first, together with their content; the second pass takes opening
  // tags that have no closing one. In the reverse order the script text would stay behind as
  // visible text.
  return html
    .replace(/<script\b[\s\S]*?<\/script\s*>/gi, '')
    .replace(/<script\b[^>]*>/gi, '')
    .replace(/\son[a-z]+\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi, '')
    .replace(/(href|src|xlink:href|action|formaction)\s*=\s*(["']?)\s*javascript:[^"'>\s]*\2/gi, '$1=$2#$2');
}

/**
 * Four letters for the four schemes that validateSchemes allows; the success message indexes this
 * list by the scheme count, so raising the limit means adding letters.
 */
const LETTERS = ['A', 'B', 'C', 'D'];

/**
 * Pairs schemes and slides by position, so both lists must keep document order. A scheme without a
 * slide gets an empty frame.
 */
export function buildStylePreviewWidgetHtml(options: {
  schemes: readonly StyleSchemeMeta[];
  slideHtmlList: readonly string[];
  deckCss: string;
  recommendedLabel?: string;
}): string {
  const label = escapeHtml(options.recommendedLabel ?? RECOMMENDED_LABEL);
  const cards = options.schemes.map((scheme, index) => {
    const badge = scheme.recommended
      ? `<span style="margin-left:6px;padding:1px 6px;border-radius:8px;font-size:11px;color:var(--color-text-info);background:var(--color-background-info)">${label}</span>`
      : '';
    // Colours that fail the pattern are left out before numbering, so the first remaining one gets
    // the double width. Five colours share 2+1+1+1+1 = 6 parts, a third of them for the first.
    const swatches = scheme.palette
      .filter((colour) => COLOUR.test(colour))
      .map(
        (colour, at) =>
          `<div style="flex:${at === 0 ? 2 : 1};min-width:0"><div style="height:14px;border-radius:3px;background:${escapeHtml(colour)}"></div><div style="font-size:10px;color:var(--color-text-secondary)">${escapeHtml(colour)}</div></div>`,
      )
      .join('');
    const chips = scheme.tags
      .map(
        (tag) =>
          `<span style="padding:1px 8px;border-radius:10px;font-size:11px;border:1px solid var(--color-border-tertiary)">${escapeHtml(tag)}</span>`,
      )
      .join('');
    const slide = stripScripts(options.slideHtmlList[index] ?? '');
    // The frame is a size container, so 100cqw is its own width: at 640px the scale is 640/1280 =
    // 0.5 and the 720px slide becomes 360px high.
    return (
      '<div style="border:1px solid var(--color-border-tertiary);border-radius:12px;padding:12px;display:flex;flex-direction:column;gap:8px">' +
      `<div style="font-weight:600">${LETTERS[index] ?? String(index + 1)} · ${escapeHtml(scheme.name)}${badge}</div>` +
      `<div style="display:flex;gap:4px">${swatches}</div>` +
      '<div style="width:100%;aspect-ratio:16/9;overflow:hidden;border-radius:6px;border:1px solid var(--color-border-tertiary);container-type:size;position:relative">' +
      `<div style="width:${SLIDE_W}px;height:${SLIDE_H}px;transform-origin:0 0;transform:scale(calc(100cqw / ${SLIDE_W}px));position:absolute;left:0;top:0">${slide}</div>` +
      '</div>' +
      `<div style="display:flex;flex-wrap:wrap;gap:4px">${chips}</div>` +
      '</div>'
    );
  });
  // A closing style tag inside the deck CSS would end the style element early and spill the rest
  // as markup, hence the added backslash.
  return (
    `<div class="${PREVIEW_ROOT_CLASS}" style="display:grid;grid-template-columns:repeat(auto-fit,minmax(240px,1fr));gap:12px;font-family:var(--font-sans);color:var(--color-text-primary)">` +
    `<style>${scopeDeckCssForPreview(options.deckCss).replace(/<\/style/gi, '<\\/style')}</style>` +
    cards.join('') +
    '</div>'
  );
}

export type StylePreviewDeps = PresentationDraftDeps;

/**
 * Only the generated form carries widget code, so callers must check the status before they read
 * it.
 */
export type StylePreviewAnswer =
  | { status: 'generated'; message: string; widgetCode: string; schemes: number }
  | { status: 'refused'; message: string };

/**
 * Runs the cheap refusals first (session, path, scheme attributes) and loads the kit and measures
 * only for a draft that passed them. Expected problems return as refusals; a failing read, kit
 * load or measurement rejects the promise.
 */
export async function previewPresentationStyles(
  input: { html_path: string },
  deps: StylePreviewDeps,
): Promise<StylePreviewAnswer> {
  const sessionDir = await deps.getSessionDir();
  if (!sessionDir) return { status: 'refused', message: pathFailMessage('html', 'no_session', '') };
  const source = await resolveReadableSourcePath(
    sessionDir,
    input.html_path,
    deps.attachmentPaths,
    deps.pathScope,
  );
  if (!source.ok)
    return { status: 'refused', message: pathFailMessage('html', source.reason, input.html_path) };
  // Reads the resolved path that the check returned, since the input may be relative.
  const rawHtml = await readFile(source.realPath, 'utf8');
  const schemes = parseStyleSchemeMetas(rawHtml);
  const invalid = validateSchemes(schemes);
  if (invalid) return { status: 'refused', message: invalid };
  const kit = await deps.loadPresentationKit();
  const cleanedHtml = cleanPresentationDraft(rawHtml);
  const measured = await deps.measure({ cleanedHtml, rawHtml, kit, sessionDir });
  const lint = classifyLint(measured.lint);
  // Only must-fix items block. The two milder groups are merged into the advice of a refusal and
  // are not mentioned when the preview succeeds.
  if (lint.mustFix.length > 0)
    return {
      status: 'refused',
      message: buildLintBlockedMessage(lint.mustFix, [...lint.shouldFix, ...lint.advise]),
    };
  // Falls back only when the measurement gives no list at all; an empty list is kept and leaves
  // the frames empty.
  const slideHtmlList = measured.slideHtmlList ?? sectionsOf(cleanedHtml);
  return {
    status: 'generated',
    message: `已生成 ${schemes.length} 套风格方案预览卡（A–${LETTERS[schemes.length - 1]}）。`,
    widgetCode: buildStylePreviewWidgetHtml({ schemes, slideHtmlList, deckCss: kit.deckCss }),
    schemes: schemes.length,
  };
}

/** Each section of the covers as it stands, when the measurement gives no slide HTML of its own. */
function sectionsOf(html: string): string[] {
  // The lazy match stops at the first closing tag, so neighbouring sections stay separate entries.
  return html.match(/<section\b[\s\S]*?<\/section\s*>/gi) ?? [];
}

/** Registers the tool on one request's server; a preview answers the widget envelope the chat shows. */
export function registerPreviewPresentationStylesTool(server: McpServer, deps: StylePreviewDeps): void {
  server.registerTool(
    PREVIEW_PRESENTATION_STYLES_TOOL_NAME,
    {
      title: PREVIEW_PRESENTATION_STYLES_TITLE,
      description: PREVIEW_PRESENTATION_STYLES_DESCRIPTION,
      inputSchema: { html_path: z.string().describe(PREVIEW_HTML_PATH_DESCRIPTION) },
    },
    async ({ html_path }) => {
      const answer = await previewPresentationStyles({ html_path }, deps);
      // The message after the spread replaces the envelope's standard one, so the model reads how
      // many schemes were made. A refusal is sent as plain text and marked as an error.
      const text =
        answer.status === 'generated'
          ? JSON.stringify({
              ...createShowWidgetPayload({
                title: '风格方案预览',
                widgetCode: answer.widgetCode,
                loadingMessages: ['正在生成风格方案预览卡'],
              }),
              message: answer.message,
            })
          : answer.message;
      return {
        content: [{ type: 'text' as const, text }],
        ...(answer.status === 'generated' ? {} : { isError: true }),
      };
    },
  );
}
