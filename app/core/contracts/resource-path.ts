/**
 * Paths inside the client's shipped resources folder. Where that folder is (a packaged client's
 * own resources or the project's `resources/`) is the composition's one lookup; this only joins.
 */
import { join } from 'node:path';

/** The resources folder, or a path inside it given as segments or one name. */
export function createResourcePath(root: string) {
  return function getResourcePath(segments?: string | readonly string[]): string {
    if (segments === undefined) return root;
    return join(root, ...(typeof segments === 'string' ? [segments] : segments));
  };
}

export type GetResourcePath = ReturnType<typeof createResourcePath>;
