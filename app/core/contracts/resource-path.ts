/**
 * The client's packaged resources folder: beside the executable once packaged, the project's own
 * `resources/` folder in a development run.
 */
import { dirname, join } from 'node:path';

export interface ResourcePathOptions {
  packaged: boolean;
  /** The client's executable (packaged builds). */
  exePath: string;
  /** The project folder of an unpackaged run. */
  appPath: string;
}

export function createResourcePath(options: ResourcePathOptions) {
  const root = options.packaged
    ? join(dirname(options.exePath), 'resources')
    : join(options.appPath, 'resources');
  /** The resources folder, or a path inside it given as segments or one name. */
  return function getResourcePath(segments?: string | readonly string[]): string {
    if (segments === undefined) return root;
    return join(root, ...(typeof segments === 'string' ? [segments] : segments));
  };
}

export type GetResourcePath = ReturnType<typeof createResourcePath>;
