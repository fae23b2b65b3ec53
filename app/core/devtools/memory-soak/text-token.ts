/** The cleaning of names taken from memory traces and heap snapshots before they are reported. */

const MAX_TOKEN_CHARS = 160;

/**
 * A name with addresses, hexadecimal offsets and source positions removed and any unusual
 * character turned into a space; none when nothing is left.
 */
export function safeTextToken(text: string): string | undefined {
  const cleaned = text
    .replace(/\b(?:pc|addr|address):\s*(?:0x)?[0-9a-fA-F]+/gi, ' ')
    .replace(/\+[0-9a-fA-F]{4,}\b/g, ' ')
    .replace(/\b0x[0-9a-fA-F]+\b/g, ' ')
    // A plus sign whose offset went is dropped with it.
    .replace(/\+(?=\s|:|$)/g, ' ')
    .replace(/[/\\]/g, ' ')
    .replace(/:\d+(?::\d+)?\s*$/, '')
    .replace(/[^A-Za-z0-9 _:.<>{}\-+@$?()[\]~]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_TOKEN_CHARS)
    .trim();
  return cleaned === '' ? undefined : cleaned;
}
