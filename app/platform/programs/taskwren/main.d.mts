/**
 * Types main.mjs for TypeScript callers; the parser throws on a link of another scheme.
 */
export function inboxDir(env?: Record<string, string | undefined>): string;
export function parseTaskLink(link: string): Record<string, unknown> & { host: string };
