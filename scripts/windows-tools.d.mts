/**
 * Types the tool table and the async layout step for TypeScript importers.
 */
export const WINDOWS_TOOLS: Record<string, string>;
export function layOutWindowsSystemRoot(root: string, systemRoot: string): Promise<string>;
