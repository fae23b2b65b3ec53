/** An address parsed, or null for none or an unparsable one: the rules here never throw on input. */
export function parseUrl(text: string | null | undefined): URL | null {
  if (!text) return null;
  try {
    return new URL(text);
  } catch {
    // Not a parseable address, which is itself the answer.
    return null;
  }
}
