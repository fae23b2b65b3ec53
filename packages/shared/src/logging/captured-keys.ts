const SENSITIVE_KEY = /cookie|ticket|xsrf|token|secret|passw|uid_key|authoriz|session_key|credential/i;

/** The keys of captured telemetry events that look like they carry a secret, at any depth. */
export function sensitiveKeysOf(events: readonly unknown[]): string[] {
  const found = new Set<string>();
  const walk = (value: unknown, depth: number) => {
    if (depth > 6 || value === null || typeof value !== 'object') return;
    for (const [key, inner] of Object.entries(value)) {
      if (SENSITIVE_KEY.test(key)) found.add(key);
      walk(inner, depth + 1);
    }
  };
  for (const event of events) walk(event, 0);
  return [...found].sort();
}
