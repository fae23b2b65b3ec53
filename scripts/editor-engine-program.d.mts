/**
 * Types the engine layout script, whose build resolves to the entry's path.
 */
export const EDITOR_ENGINE_VERSION: string;
export function layOutEditorEngine(
  root: string,
  dir: string,
  options?: { packaged?: boolean },
): Promise<string>;
