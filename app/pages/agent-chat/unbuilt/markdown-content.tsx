/**
 * The least markdown renderer of agent answers, until the streaming renderer lands: answers are
 * model text, so raw HTML stays text, links open only through the external-navigation check and
 * images are never fetched (an image shows as its link).
 */
import { isAllowedExternalNavigationUrl } from '@quorvane/shared';
import { type AnchorHTMLAttributes, createContext, type ReactNode, useContext } from 'react';
import Markdown, { type Components, defaultUrlTransform } from 'react-markdown';
import { createLogger } from '../../foundation/renderer-log-client.ts';

/** Opens an answer's link in the user's browser; the page that shows answers provides it. */
export type AgentLinkOpener = (url: string) => unknown;

export const AgentLinkOpenerContext = createContext<AgentLinkOpener | null>(null);

const log = createLogger('agent-markdown');

/** A link the answer may open: an http or https address without user info. */
export function admittedAnswerLink(href: unknown): string | null {
  if (typeof href !== 'string' || !isAllowedExternalNavigationUrl(href)) return null;
  return href.trim();
}

function AnswerLink({ href, children }: { href: string | undefined; children: ReactNode }) {
  const open = useContext(AgentLinkOpenerContext);
  const url = admittedAnswerLink(href);
  if (!url) return <span className="agent-md-link-text">{children}</span>;
  return (
    <a
      className="agent-md-link"
      href={url}
      rel="noreferrer noopener"
      onClick={(event) => {
        // The page never navigates itself: the browser opens the link, or nothing does.
        event.preventDefault();
        if (!open) {
          log.info({ code: 'unsupported' }, 'answer link opener missing');
          return;
        }
        void Promise.resolve()
          .then(() => open(url))
          .catch(() => log.warn({ code: 'open_failed' }, 'answer link open failed'));
      }}
    >
      {children}
    </a>
  );
}

const components: Components = {
  a: ({ href, children }: AnchorHTMLAttributes<HTMLAnchorElement>) => (
    <AnswerLink href={href}>{children}</AnswerLink>
  ),
  // An image would make the page fetch an address the model chose: its link stands instead.
  img: ({ src, alt }) => {
    const label = alt && alt.trim() !== '' ? alt : typeof src === 'string' ? src : '';
    return (
      <AnswerLink href={typeof src === 'string' ? src : undefined}>
        <span className="agent-md-image-link">{label}</span>
      </AnswerLink>
    );
  },
};

/** Unsafe schemes are emptied before any component sees them. */
const urlTransform = (url: string) => defaultUrlTransform(url);

export function MarkdownContent({ text, streaming = false }: { text: string; streaming?: boolean }) {
  return (
    <div className="agent-md" data-streaming={streaming ? 'true' : undefined}>
      <Markdown components={components} urlTransform={urlTransform}>
        {text}
      </Markdown>
    </div>
  );
}

export default MarkdownContent;
