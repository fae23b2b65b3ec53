/**
 * Reads a ustar archive for unpacking, refusing every entry that could reach outside its folder or
 * is not plain data: absolute names, "..", links, devices and fifos, other header kinds, duplicate
 * names, and archives over an entry or size cap. Nothing is written here.
 */

export interface TarFile {
  /** The entry's path segments, checked. */
  segments: string[];
  kind: 'file' | 'directory';
  data: Buffer;
}

export interface TarLimits {
  maxEntries: number;
  maxBytes: number;
}

export class TarRefusal extends Error {
  constructor(readonly code: 'unsafe_entry' | 'too_large' | 'bad_archive') {
    super(`tar archive refused: ${code}`);
    this.name = 'TarRefusal';
  }
}

const BLOCK = 512;

const text = (header: Buffer, offset: number, length: number) => {
  const slice = header.subarray(offset, offset + length);
  const end = slice.indexOf(0);
  return slice.subarray(0, end < 0 ? length : end).toString('utf8');
};

function octalField(header: Buffer, offset: number, length: number): number {
  const value = text(header, offset, length).trim();
  if (!/^[0-7]*$/.test(value)) throw new TarRefusal('bad_archive');
  return value === '' ? 0 : Number.parseInt(value, 8);
}

function checksumMatches(header: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : (header[i] as number);
  return sum === octalField(header, 148, 8);
}

/** The checked segments of an entry name; a refusal for anything that is not a plain relative path. */
export function entrySegments(name: string): string[] {
  if (name === '' || name.includes('\0') || name.includes('\\')) throw new TarRefusal('unsafe_entry');
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw new TarRefusal('unsafe_entry');
  const trimmed = name.replace(/^(\.\/)+/, '').replace(/\/$/, '');
  const segments = trimmed.split('/');
  if (trimmed === '' || segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw new TarRefusal('unsafe_entry');
  }
  if (segments.some((segment) => /\p{Cc}/u.test(segment) || segment.length > 255)) {
    throw new TarRefusal('unsafe_entry');
  }
  return segments;
}

export function readTar(archive: Buffer, limits: TarLimits): TarFile[] {
  const files: TarFile[] = [];
  const seen = new Set<string>();
  let total = 0;
  let offset = 0;
  while (offset + BLOCK <= archive.length) {
    const header = archive.subarray(offset, offset + BLOCK);
    if (header.every((byte) => byte === 0)) return files;
    if (!checksumMatches(header)) throw new TarRefusal('bad_archive');
    const flag = String.fromCharCode(header[156] as number);
    const kind = flag === '0' || flag === '\0' ? 'file' : flag === '5' ? 'directory' : null;
    // Links, devices, fifos and extended headers are never unpacked.
    if (!kind) throw new TarRefusal('unsafe_entry');
    const prefix = text(header, 345, 155);
    const name = prefix ? `${prefix}/${text(header, 0, 100)}` : text(header, 0, 100);
    const segments = entrySegments(name);
    const key = segments.join('/');
    if (seen.has(key)) throw new TarRefusal('unsafe_entry');
    seen.add(key);
    if (files.length + 1 > limits.maxEntries) throw new TarRefusal('too_large');
    const size = kind === 'file' ? octalField(header, 124, 12) : 0;
    total += size;
    if (total > limits.maxBytes) throw new TarRefusal('too_large');
    const start = offset + BLOCK;
    if (start + size > archive.length) throw new TarRefusal('bad_archive');
    files.push({ segments, kind, data: Buffer.from(archive.subarray(start, start + size)) });
    offset = start + Math.ceil(size / BLOCK) * BLOCK;
  }
  throw new TarRefusal('bad_archive');
}
