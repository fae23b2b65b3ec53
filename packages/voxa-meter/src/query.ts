/** Appends a record of parameters to a URL's query. */
export function appendQueryToUrl(url: string, query: Record<string, string>): string {
  const [base = '', existing = ''] = url.split('?');
  const added = Object.keys(query)
    .map((key) => `${encodeURIComponent(key)}=${encodeURIComponent(query[key] ?? '')}`)
    .join('&');
  const hasQuery = url.includes('?');
  if (added === '') return hasQuery ? url : `${url}?`;
  return `${base}${existing !== '' ? `?${existing}` : ''}${existing !== '' ? '&' : '?'}${added}`;
}

/** A small query builder: pairs in order, keys may repeat, values encoded as URI components. */
export class SimpleURLSearchParams {
  private readonly pairs: [string, string][] = [];

  constructor(query = '') {
    const text = query.startsWith('?') ? query.slice(1) : query;
    for (const part of text.split('&')) {
      if (part === '') continue;
      const at = part.indexOf('=');
      const key = at < 0 ? part : part.slice(0, at);
      const value = at < 0 ? '' : part.slice(at + 1);
      this.pairs.push([decodePart(key), decodePart(value)]);
    }
  }

  append(key: string, value: string): void {
    this.pairs.push([key, value]);
  }

  get(key: string): string | null {
    return this.pairs.find(([name]) => name === key)?.[1] ?? null;
  }

  toString(): string {
    return this.pairs
      .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
      .join('&');
  }
}

function decodePart(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    // A malformed escape stays as it was written.
    return part;
  }
}
