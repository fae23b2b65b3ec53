/**
 * Types register.mjs for TypeScript callers; registration returns the written desktop entry's
 * path.
 */
export const TASKWREN_DESKTOP_FILE: string;
export const TASKWREN_PROGRAM: string;
export function registerTaskwrenHandler(
  dataHome: string,
  options?: { node?: string; extraArgs?: string[] },
): string;
