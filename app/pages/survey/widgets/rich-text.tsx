/**
 * Rich text of titles and descriptions: the service's node lists rendered as React elements. The
 * nodes come from the service, so only an allow-list of tags, attributes, style values and image
 * hosts reaches the page; nothing is ever set as markup.
 */
import { DOCS_RESOURCE_HOST, VOXA_DEVELOP_HOST, VOXA_RELEASE_HOST } from '@quorvane/shared';
import { type CSSProperties, createElement, type ReactNode } from 'react';
import { surveyLog } from '../log.ts';
import { ImageViewerForDescImg } from './image-viewer.tsx';

export interface RichTextNode {
  tag?: string;
  attr?: { key?: string; value?: unknown }[];
  style?: { key?: string; value?: unknown }[];
  content?: string;
  children?: RichTextNode[];
  voidTag?: boolean;
}

const TAG = 'VoxaRichText';
export const SINGLE_BR_CLASS = 'p-single-br';

/** The kit sanitizer's tags plus the few that rich titles use; never a tag that loads or runs. */
export const RICH_TEXT_TAGS: ReadonlySet<string> = new Set([
  'b',
  'i',
  'em',
  'strong',
  'a',
  'p',
  'br',
  'ul',
  'ol',
  'li',
  'span',
  'div',
  'img',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'u',
  's',
  'sup',
  'sub',
  'blockquote',
  'code',
]);
/** Hosts an image of rich text may load from: the asset host and the survey service. */
export const RICH_TEXT_IMAGE_HOSTS: ReadonlySet<string> = new Set([
  DOCS_RESOURCE_HOST,
  VOXA_RELEASE_HOST,
  VOXA_DEVELOP_HOST,
]);

const ATTRIBUTE_NAME = /^[a-zA-Z][a-zA-Z0-9-]*$/;
const SCRIPT_SCHEME = /^(javascript|vbscript):/i;
const UNSAFE_STYLE_VALUE = /url\(|expression\(|javascript:/i;
const REFUSED_ATTRIBUTES = new Set(['srcdoc', 'style', 'formaction', 'xlink:href']);

/** The value as a browser reads a scheme: blanks and control characters do not count. */
const schemeText = (value: string) =>
  [...value].filter((char) => char.charCodeAt(0) > 0x20 && char.charCodeAt(0) !== 0x7f).join('');

export function isSafeAttribute(name: string, value: string): boolean {
  const lower = name.toLowerCase();
  if (!ATTRIBUTE_NAME.test(name) || lower.startsWith('on') || REFUSED_ATTRIBUTES.has(lower)) return false;
  return !SCRIPT_SCHEME.test(schemeText(value));
}

export function isSafeStyleValue(value: string): boolean {
  return !UNSAFE_STYLE_VALUE.test(schemeText(value));
}

export function isAllowedImageSource(src: string): boolean {
  try {
    const url = new URL(src);
    return (
      url.protocol === 'https:' &&
      url.username === '' &&
      url.port === '' &&
      RICH_TEXT_IMAGE_HOSTS.has(url.hostname)
    );
  } catch {
    // Not an absolute address: no image.
    return false;
  }
}

const camel = (key: string) => key.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
const textOf = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;

function nodeStyle(node: RichTextNode, defaults: CSSProperties | undefined): CSSProperties {
  const style: Record<string, string> = { ...(defaults as Record<string, string>) };
  for (const entry of node.style ?? []) {
    const key = typeof entry?.key === 'string' ? entry.key.trim() : '';
    const value = textOf(entry?.value);
    if (!/^-?[a-zA-Z-]+$/.test(key) || value === null || !isSafeStyleValue(value)) continue;
    style[camel(key)] = value;
  }
  return style as CSSProperties;
}

function nodeAttributes(node: RichTextNode): Record<string, string> {
  const props: Record<string, string> = {};
  for (const entry of node.attr ?? []) {
    const key = typeof entry?.key === 'string' ? entry.key.trim() : '';
    const value = textOf(entry?.value);
    if (value === null || !isSafeAttribute(key, value)) continue;
    props[key === 'class' ? 'className' : key === 'for' ? 'htmlFor' : key] = value;
  }
  return props;
}

/** The node list of a rich-text JSON text; single line-break paragraphs gain their class. */
export function getRichTextTitleNodes(text: string | null | undefined): RichTextNode[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    const nodes = parsed.filter((node): node is RichTextNode => !!node && typeof node === 'object');
    for (const node of nodes) {
      const only = node.children?.length === 1 ? node.children[0] : undefined;
      if (node.tag !== 'p' || only?.tag !== 'br') continue;
      const attrs = Array.isArray(node.attr) ? node.attr : [];
      const cls = attrs.find((entry) => entry?.key === 'class');
      if (cls) cls.value = `${textOf(cls.value) ?? ''} ${SINGLE_BR_CLASS}`;
      else node.attr = [...attrs, { key: 'class', value: SINGLE_BR_CLASS }];
    }
    return nodes;
  } catch (error) {
    if (error instanceof Error) {
      surveyLog.e(TAG, `转换 rich_text_title  捕获到错误: ${error.message}`);
      surveyLog.e(TAG, `转换 rich_text_title  错误堆栈: ${error.stack ?? ''}`);
    } else surveyLog.e(TAG, `转换 rich_text_title 捕获到未知类型的错误: ${String(error)}`);
    return [];
  }
}

export interface HtmlRenderProps {
  node: RichTextNode;
  style?: CSSProperties;
}

/** One rich-text node as elements; a tag off the list renders nothing, its children included. */
export function HtmlRender({ node, style }: HtmlRenderProps): ReactNode {
  const tag = typeof node.tag === 'string' ? node.tag.toLowerCase() : '';
  const merged = nodeStyle(node, style);
  if (tag === 'text')
    return <span style={merged}>{typeof node.content === 'string' ? node.content : ''}</span>;
  if (!RICH_TEXT_TAGS.has(tag)) return null;
  const props = nodeAttributes(node);
  if (tag === 'img') {
    const { src = '', ...rest } = props;
    if (!isAllowedImageSource(src)) return null;
    return <ImageViewerForDescImg src={src} style={merged} {...rest} />;
  }
  if (node.voidTag || tag === 'br') return createElement(tag, { ...props, style: merged });
  return createElement(
    tag,
    { ...props, style: merged },
    ...(node.children ?? []).map((child, index) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: rich-text nodes have no identity but their place
      <HtmlRender key={index} node={child} style={style} />
    )),
  );
}

export function renderRichNodes(nodes: RichTextNode[], style?: CSSProperties): ReactNode {
  // biome-ignore lint/suspicious/noArrayIndexKey: rich-text nodes have no identity but their place
  return nodes.map((node, index) => <HtmlRender key={index} node={node} style={style} />);
}
