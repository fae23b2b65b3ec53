/**
 * A regular-expression HTML cleaner. Its output is text for display only: it is never handed to
 * innerHTML; rich text is rendered from nodes.
 */
const ALLOWED_TAGS = new Set(['b', 'i', 'em', 'strong', 'a', 'p', 'br', 'ul', 'ol', 'li', 'span', 'div']);
const ALLOWED_ATTRIBUTES = new Set(['href', 'title', 'target']);

const TAG_LIKE = /<[^>]+>/g;
const TAG_NAME = /^<\/?([a-zA-Z][a-zA-Z0-9]*)/;
const ATTRIBUTE = /\s+([a-zA-Z-]+)(\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+))?/g;

export class SimpleDOMPurify {
  sanitize(html: string): string {
    let out = html.replace(TAG_LIKE, (tag) => {
      const name = TAG_NAME.exec(tag)?.[1]?.toLowerCase();
      if (!name || !ALLOWED_TAGS.has(name)) return '';
      return tag.replace(ATTRIBUTE, (attribute, attrName: string) =>
        ALLOWED_ATTRIBUTES.has(attrName.trim().toLowerCase()) ? attribute : '',
      );
    });
    out = out.replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '');
    out = out.replace(/alert\s*\([^)]*\)\s*;?/gi, '');
    out = out.replace(/javascript\s*:/gi, '');
    out = out.replace(/on\w+\s*=\s*(["']).*?\1/gi, '');
    return out;
  }
}
