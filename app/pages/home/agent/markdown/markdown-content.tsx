/**
 * An agent answer as markdown while it streams: stable blocks render once and are kept; only the
 * tail renders again on each delta, its open fence closed for display. Raw HTML never renders
 * (no raw-HTML plugin: it shows as text), and images are never fetched.
 */
import { memo, type ReactNode, useMemo, useRef } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import rehypeKatex from 'rehype-katex';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import {
  ANSWER_CONTENT_CLASS,
  ImageRenderer,
  LinkRenderer,
  MarkdownErrorBoundary,
  type MarkdownLogger,
  PreRenderer,
} from './renderers.tsx';
import { findOpenFence, IncrementalMarkdownSplitter } from './splitter.ts';

export interface MarkdownContentProps {
  children: string;
  streaming: boolean;
  openLink?: (href: string) => void;
  logger?: MarkdownLogger;
}

const REMARK_PLUGINS = [remarkGfm, remarkMath];
const REHYPE_PLUGINS = [rehypeKatex];

function componentsFor(openLink: (href: string) => void): Components {
  return {
    pre: ({ children }) => <PreRenderer>{children}</PreRenderer>,
    img: ({ alt, src }) => <ImageRenderer alt={alt ?? ''} src={typeof src === 'string' ? src : ''} />,
    a: ({ href, children }) => (
      <LinkRenderer href={href ?? ''} openLink={openLink}>
        {children}
      </LinkRenderer>
    ),
  };
}

export function renderMarkdownText(text: string, components: Components): ReactNode {
  return (
    <ReactMarkdown remarkPlugins={REMARK_PLUGINS} rehypePlugins={REHYPE_PLUGINS} components={components}>
      {text}
    </ReactMarkdown>
  );
}

const StableBlock = memo(function StableBlock(props: {
  text: string;
  components: Components;
  logger?: MarkdownLogger | undefined;
}) {
  return (
    <div className="agent-answer-block" data-stable-block="">
      <MarkdownErrorBoundary source={props.text} logger={props.logger}>
        {renderMarkdownText(props.text, props.components)}
      </MarkdownErrorBoundary>
    </div>
  );
});

/** The tail as shown: a fence still open is closed so the code shows as code while it streams. */
export function displayTail(tail: string): string {
  const fence = findOpenFence(tail);
  if (!fence) return tail;
  return `${tail}${tail.endsWith('\n') ? '' : '\n'}${fence.marker.repeat(fence.length)}\n`;
}

const noLink = () => {};

export function MarkdownContent({ children, streaming, openLink = noLink, logger }: MarkdownContentProps) {
  const splitter = useRef<IncrementalMarkdownSplitter | null>(null);
  splitter.current ??= new IncrementalMarkdownSplitter();
  const components = useMemo(() => componentsFor(openLink), [openLink]);
  const { stableBlocks, tail } = splitter.current.split(children);
  const shownTail = streaming ? displayTail(tail) : tail;
  return (
    <div
      className={ANSWER_CONTENT_CLASS}
      data-automation-id="agent.answer"
      data-streaming={streaming ? '' : undefined}
    >
      {stableBlocks.map((block, index) => (
        // A stable block never changes once made, so its place is its identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: blocks only ever append.
        <StableBlock key={index} text={block} components={components} logger={logger} />
      ))}
      {shownTail ? (
        <div className="agent-answer-block" data-tail-block="">
          <MarkdownErrorBoundary source={shownTail} logger={logger}>
            {renderMarkdownText(shownTail, components)}
          </MarkdownErrorBoundary>
        </div>
      ) : null}
    </div>
  );
}

export default MarkdownContent;
