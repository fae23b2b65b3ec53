/** The answer renderer's own pieces: code blocks, image placeholders, links and the error fallback. */
import { isAllowedWidgetLink } from '@quorvane/shared';
import {
  Children,
  Component,
  type ErrorInfo,
  isValidElement,
  type ReactElement,
  type ReactNode,
} from 'react';
import { CodeBlock } from '../panel-runtime/code-block.tsx';
import { normalizeAutolinkHref, shouldSplitAutolinkDisplay } from './autolink.ts';

export const ANSWER_CONTENT_CLASS = 'agent-answer-content';
export const MARKDOWN_FALLBACK_CLASS = 'markdown-fallback';

interface CodeElementProps {
  className?: string;
  children?: ReactNode;
}

/**
 * Flattens rendered children back to their text by recursion: ['a', <b>1</b>, null] gives "a1".
 * Null, booleans and other values count as empty.
 */
const textOf = (node: ReactNode): string => {
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  if (isValidElement(node)) return textOf((node.props as { children?: ReactNode }).children);
  return '';
};

/**
 * Markdown fences arrive as a pre around a code element, found here by its plain tag name. A
 * `code` entry in the components map would change that element's type, and fences would then fall
 * through to the bare pre.
 */
export function PreRenderer({ children }: { children?: ReactNode }) {
  const code = Children.toArray(children).find(
    (child): child is ReactElement<CodeElementProps> => isValidElement(child) && child.type === 'code',
  );
  if (!code) return <pre>{children}</pre>;
  // "language-ts" becomes "ts"; without a class the result is empty and CodeBlock shows no label.
  const language = (code.props.className ?? '')
    .replace(/^language-/, '')
    .replace(/^hljs\s*/, '')
    .trim();
  // Drops one line break, the one the parser puts at the end of the code; blank lines the answer
  // wrote before it stay.
  const text = textOf(code.props.children).replace(/\n$/, '');
  return <CodeBlock language={language} code={text} />;
}

/** Images in answers are never loaded: a placeholder names them instead. */
export function ImageRenderer({ alt, src }: { alt?: string; src?: string }) {
  return (
    <span className="agent-answer-image" data-automation-id="agent.answer-image">
      图片暂不支持预览
      {alt ? `：${alt}` : ''}
      {src ? (
        <>
          {' '}
          <span className="agent-answer-image__src">{src}</span>
        </>
      ) : null}
    </span>
  );
}

export interface LinkRendererProps {
  href?: string;
  children?: ReactNode;
  openLink(href: string): void;
}

/** Links open through the outbound policy, https and mail only; never by navigating this page. */
export function LinkRenderer({ href = '', children, openLink }: LinkRendererProps) {
  const text = textOf(children);
  // For an href ending in %E3%80%82 and shown with 。 at its end, the target loses that mark and
  // `suffix` holds it.
  const normalized = normalizeAutolinkHref(href, text);
  // The shown text is split only if it is the address itself. A label such as 官网 stays whole while
  // its target is trimmed all the same.
  const split = shouldSplitAutolinkDisplay(href, normalized, text);
  const target = normalized.href;
  const label = split ? normalized.href : children;
  // The check runs on the trimmed target, the same string that is opened on a click. A refused
  // link keeps its full original text, suffix included.
  if (!isAllowedWidgetLink(target)) return <span className="agent-answer-link--refused">{children}</span>;
  return (
    <>
      <a
        href={target}
        rel="noreferrer noopener"
        onClick={(event) => {
          event.preventDefault();
          openLink(target);
        }}
      >
        {label}
      </a>
      {split ? normalized.suffix : null}
    </>
  );
}

export interface MarkdownLogger {
  warn(fields: Record<string, unknown>, message: string): void;
}

interface BoundaryProps {
  source: string;
  logger?: MarkdownLogger;
  children?: ReactNode;
}

interface BoundaryState {
  failed: boolean;
  /**
   * Null while `failed` is true means the failure has just happened and its source is not recorded
   * yet.
   */
  failedSource: string | null;
}

/**
 * Falls back to the raw source when rendering throws and tries again once the source changes.
 * While streaming, a half-written construct that fails therefore costs only the deltas until one
 * renders.
 */
export class MarkdownErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, failedSource: null };

  /**
   * React passes no props here, so the source stays null. getDerivedStateFromProps runs in the
   * same re-render and fills it in: "**a**" fails and is recorded, then "**ab**" differs and
   * clears the state.
   */
  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true, failedSource: null };
  }

  static getDerivedStateFromProps(props: BoundaryProps, state: BoundaryState): Partial<BoundaryState> | null {
    if (!state.failed) return null;
    if (state.failedSource === null) return { failedSource: props.source };
    // A new source clears the failure: the next delta renders as markdown again.
    return props.source !== state.failedSource ? { failed: false, failedSource: null } : null;
  }

  /**
   * Logging sits here because getDerivedStateFromError must have no side effects. The answer text
   * itself is not put in the fields.
   */
  override componentDidCatch(error: Error, _info: ErrorInfo): void {
    this.props.logger?.warn({ error: error.message }, 'Failed to render markdown.');
  }

  override render(): ReactNode {
    if (this.state.failed)
      return <pre className={`${ANSWER_CONTENT_CLASS} ${MARKDOWN_FALLBACK_CLASS}`}>{this.props.source}</pre>;
    return this.props.children;
  }
}
