export const WINDOWS_TOOLS: string[];
export function layOutWindowsSystemRoot(root: string, systemRoot: string): Promise<string>;
