/** Adds query arguments to an address, keeping a route in its fragment where it is. */
import { SimpleURLSearchParams } from '@quorvane/voxa-meter';

export interface QueryArg {
  key: string;
  value: string;
}

/**
 * Cuts at the first mark and drops it. Without a mark the whole text comes first and the second
 * half is empty, so "p" and "p?" both give an empty query.
 */
const splitAt = (text: string, mark: string): [string, string] => {
  const at = text.indexOf(mark);
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at + 1)];
};

export function addQueryArgs(url: string, args: QueryArg[]): string {
  const question = url.indexOf('?');
  const hash = url.indexOf('#');
  const withArgs = (query: string) => {
    const params = new SimpleURLSearchParams(query);
    for (const arg of args) params.append(arg.key, arg.value);
    return params.toString();
  };
  // The fragment is lifted off and put back last only when "?" precedes "#". In "/#/route?k=v" the
  // "?" belongs to the route, so the arguments go after the route instead.
  if (question >= 0 && hash > question) {
    const [front, fragment] = splitAt(url, '#');
    const [base, query] = splitAt(front, '?');
    const next = withArgs(query);
    return `${base}${next ? `?${next}` : ''}${fragment ? `#${fragment}` : ''}`;
  }
  const [front, query] = splitAt(url, '?');
  const [base, fragment] = splitAt(front, '#');
  const start = hash >= 0 ? `${base}#${fragment}` : base;
  const next = withArgs(query);
  return `${start}${next ? `?${next}` : ''}`;
}
