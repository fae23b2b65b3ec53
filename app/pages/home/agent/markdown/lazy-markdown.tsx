/** The markdown view, loaded on first use; until then (and on failure) the answer shows as text. */
import { Component, lazy, type ReactNode, Suspense } from 'react';
import { ANSWER_CONTENT_CLASS, MARKDOWN_FALLBACK_CLASS } from './renderers.tsx';

const loadMarkdownContent = () => import('./markdown-content.tsx');
const MarkdownContent = lazy(loadMarkdownContent);

/** Loads the markdown view ahead of need; a failure leaves the first answer to load it again. */
export function preloadMarkdownContent(): void {
  void loadMarkdownContent().catch(() => {
    // The lazy view tries again when an answer needs it.
  });
}

function PlainAnswer({ text }: { text: string }) {
  return <pre className={`${ANSWER_CONTENT_CLASS} ${MARKDOWN_FALLBACK_CLASS}`}>{text}</pre>;
}

class LoadBoundary extends Component<{ text: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <PlainAnswer text={this.props.text} /> : this.props.children;
  }
}

export function LazyMarkdownContent({
  children,
  streaming,
  openLink,
}: {
  children: string;
  streaming: boolean;
  openLink?: (href: string) => void;
}) {
  return (
    <LoadBoundary text={children}>
      <Suspense fallback={<PlainAnswer text={children} />}>
        <MarkdownContent streaming={streaming} {...(openLink ? { openLink } : {})}>
          {children}
        </MarkdownContent>
      </Suspense>
    </LoadBoundary>
  );
}
