/** A small ustar writer: the packages the resource hub serves, gzip-compressed. */
import { gzipSync } from 'node:zlib';

export interface TarEntry {
  name: string;
  /** "file" (default), "directory", "symlink" or "hardlink". */
  type?: 'file' | 'directory' | 'symlink' | 'hardlink';
  text?: string;
  /** The target of a link. */
  target?: string;
}

const TYPE_FLAGS = { file: '0', hardlink: '1', symlink: '2', directory: '5' } as const;

/**
 * The slice counts characters but the write counts bytes, so the length passed to write is what
 * keeps multi-byte text out of the next field.
 */
function field(header: Buffer, offset: number, length: number, value: string): void {
  header.write(value.slice(0, length), offset, length, 'utf8');
}

/**
 * Fills the field with zero-padded digits and a closing NUL: 0o644 at length 8 gives "0000644"
 * plus NUL.
 */
const octal = (value: number, length: number) => `${value.toString(8).padStart(length - 1, '0')}\0`;

function headerOf(entry: TarEntry, size: number): Buffer {
  const header = Buffer.alloc(512, 0);
  field(header, 0, 100, entry.name);
  field(header, 100, 8, octal(entry.type === 'directory' ? 0o755 : 0o644, 8));
  field(header, 108, 8, octal(0, 8));
  field(header, 116, 8, octal(0, 8));
  field(header, 124, 12, octal(size, 12));
  field(header, 136, 12, octal(0, 12));
  // The checksum is summed with its own field read as eight spaces, so they must be in place
  // before the loop; the result then overwrites them.
  field(header, 148, 8, '        ');
  field(header, 156, 1, TYPE_FLAGS[entry.type ?? 'file']);
  field(header, 157, 100, entry.target ?? '');
  field(header, 257, 6, 'ustar\0');
  field(header, 263, 2, '00');
  let sum = 0;
  for (const byte of header) sum += byte;
  field(header, 148, 8, `${sum.toString(8).padStart(6, '0')}\0 `);
  return header;
}

/** The entries as a gzip tar archive. */
export function gzipTar(entries: readonly TarEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    // Only files carry a body; for other types text is ignored and the header's size is 0.
    const body =
      entry.type === undefined || entry.type === 'file'
        ? Buffer.from(entry.text ?? '', 'utf8')
        : Buffer.alloc(0);
    parts.push(headerOf(entry, body.length), body);
    // Content fills whole 512-byte blocks: 700 bytes need 324 more, and the outer modulo turns 512
    // into 0 for an exact fit.
    const pad = (512 - (body.length % 512)) % 512;
    if (pad > 0) parts.push(Buffer.alloc(pad, 0));
  }
  // Two zero blocks mark the end of a tar archive.
  parts.push(Buffer.alloc(1024, 0));
  return gzipSync(Buffer.concat(parts));
}
