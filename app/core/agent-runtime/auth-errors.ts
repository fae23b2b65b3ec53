/** Recognises an engine error that means the engine's login must be renewed. */

export const MAX_ERROR_TRAVERSAL_DEPTH = 4;
export const ERROR_TRAVERSAL_KEYS = ['cause', 'error', 'data', 'errors', 'details'] as const;

export function collectErrorCandidates(error: unknown): Record<string, unknown>[] {
  const seen = new Set<object>();
  const candidates: Record<string, unknown>[] = [];
  const queue: { value: unknown; depth: number }[] = [{ value: error, depth: 0 }];
  while (queue.length > 0) {
    const { value, depth } = queue.shift() as { value: unknown; depth: number };
    // Visiting an object once ends the walk when a cause points back to its parent.
    if (!value || typeof value !== 'object' || seen.has(value)) continue;
    seen.add(value);
    if (Array.isArray(value)) {
      // Array items keep the array's depth, so { errors: [e] } puts e at depth 1, not 2.
      for (const item of value) queue.push({ value: item, depth });
      continue;
    }
    const record = value as Record<string, unknown>;
    candidates.push(record);
    // An object at depth 4 is still a candidate, but its own fields are not followed.
    if (depth >= MAX_ERROR_TRAVERSAL_DEPTH) continue;
    for (const key of ERROR_TRAVERSAL_KEYS) {
      let next: unknown;
      try {
        next = record[key];
      } catch {
        // A hostile getter is skipped like a missing field.
        continue;
      }
      if (next !== undefined) queue.push({ value: next, depth: depth + 1 });
    }
  }
  return candidates;
}

/** The shape engines used before categories: JSON-RPC code -32000 with an auth-required message or code. */
function hasEarlierAuthShape(candidate: Record<string, unknown>): boolean {
  const code = candidate.code;
  const message = typeof candidate.message === 'string' ? candidate.message.toLowerCase() : '';
  return (
    code === 'auth_required' ||
    code === 'authentication_required' ||
    (code === -32000 && /auth(entication)? required/.test(message))
  );
}

export function isAcpAuthenticationRequired(error: unknown): boolean {
  const candidates = collectErrorCandidates(error);
  const categorised = candidates.filter((candidate) => typeof candidate.category === 'string');
  // { category: 'quota', cause: { code: 'auth_required' } } gives false, since a category outranks
  // the earlier shape.
  if (categorised.length > 0) return categorised.some((candidate) => candidate.category === 'auth');
  return candidates.some(hasEarlierAuthShape);
}
