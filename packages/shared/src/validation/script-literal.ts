/** A text as a script literal: JSON, with the two line separators JSON leaves raw escaped too. */
export function scriptStringLiteral(text: string): string {
  return JSON.stringify(String(text))
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}
