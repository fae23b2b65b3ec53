/**
 * Canonical JSON of the offline release index: no whitespace, finite numbers in their shortest
 * round-trip form, object members ordered by one fixed collation of their names. The client's
 * verifier and the publisher's signer share this module, so they write the same bytes.
 */

/**
 * A collation fixed to one locale: with no locale given the order would follow the machine's
 * (Swedish puts "ä" after "z"), and a signer and a verifier on different machines would disagree.
 * Made on first use: a page's first collator loads the collation data (10-20 ms), which a
 * module-level one spends while the importing page starts.
 */
let memberCollator: Intl.Collator | undefined;

/** Member-name order: the fixed collation, then code units where it sees no difference. */
export function compareCanonicalMemberNames(a: string, b: string): number {
  memberCollator ??= new Intl.Collator('en');
  const collated = memberCollator.compare(a, b);
  if (collated !== 0) return collated;
  return a < b ? -1 : a > b ? 1 : 0;
}

export class CanonicalJsonError extends Error {
  readonly code = 'canonical_json_unsupported';
}

function write(value: unknown, out: string[]): void {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') {
    out.push(JSON.stringify(value));
    return;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new CanonicalJsonError('non-finite JSON number');
    // The ECMAScript number-to-string rule is the shortest round trip; negative zero writes 0.
    out.push(JSON.stringify(value));
    return;
  }
  if (Array.isArray(value)) {
    out.push('[');
    for (let index = 0; index < value.length; index++) {
      if (index > 0) out.push(',');
      write(value[index], out);
    }
    out.push(']');
    return;
  }
  if (typeof value === 'object' && value !== undefined) {
    const record = value as Record<string, unknown>;
    const names = Object.keys(record).sort(compareCanonicalMemberNames);
    out.push('{');
    names.forEach((name, index) => {
      if (index > 0) out.push(',');
      out.push(JSON.stringify(name), ':');
      write(record[name], out);
    });
    out.push('}');
    return;
  }
  throw new CanonicalJsonError('unsupported JSON value');
}

/** The canonical text of a JSON value; throws for anything JSON cannot carry. */
export function canonicalJson(value: unknown): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}
