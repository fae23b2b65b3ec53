/**
 * The package's provider module: the channel-file parser and the file lookup. The lookup is a
 * property of this one object on purpose, so a client can replace it (and mark that it did).
 */
import { parse } from 'yaml';
import type { UpdateInfo } from './types.ts';

interface FileWithUrl {
  url: URL | string;
}

function pathOf(file: FileWithUrl): string {
  try {
    return new URL(file.url).pathname.toLowerCase();
  } catch {
    // An address that does not parse is compared as written.
    return String(file.url).toLowerCase();
  }
}

export const providerModule: {
  findFile<File extends FileWithUrl>(
    files: readonly File[],
    extension: string,
    excludedExtensions?: readonly string[],
  ): File | undefined;
  [marker: symbol]: unknown;
} = {
  findFile(files, extension, excludedExtensions = []) {
    const wanted = `.${extension.toLowerCase()}`;
    const excluded = excludedExtensions.map((item) => `.${item.toLowerCase()}`);
    return files.find((file) => {
      const path = pathOf(file);
      return path.endsWith(wanted) && !excluded.some((item) => path.endsWith(item));
    });
  },
};

export const CHANNEL_FILE_MAX_BYTES = 64 * 1024;

/** A channel file's YAML; anything but a mapping with a version text fails. */
export function parseUpdateInfo(text: string): UpdateInfo {
  if (text.length > CHANNEL_FILE_MAX_BYTES) throw new Error('update channel file is too large');
  const value: unknown = parse(text, { maxAliasCount: 0 });
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('update channel file is not a mapping');
  }
  const info = value as Record<string, unknown>;
  // YAML reads "1.2" as a number; a version is text, so a number is kept as its text form.
  if (typeof info.version === 'number') info.version = String(info.version);
  if (typeof info.version !== 'string') throw new Error('update channel file has no version');
  if (!Array.isArray(info.files)) info.files = [];
  return info as UpdateInfo;
}
