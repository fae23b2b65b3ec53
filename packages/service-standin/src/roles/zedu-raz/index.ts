/**
 * Sync-drive engine releases as the static-file host serves them: a bundle manifest and the parts
 * of its archive, zip or tar.gz, under "/zedu-raz/releases/<version>/". A release is packed from
 * the files a test or the start script gives, and may carry the entries a hostile release would (a
 * path that climbs out, a link) so the client's refusals can be seen.
 */
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import {
  SYNC_DRIVE_DEVICE_LIST_PATH,
  SYNC_DRIVE_DEVICE_REMOVE_PATH,
  SYNC_DRIVE_FILE_UPLOAD_PATH,
  SYNC_DRIVE_FOLDER_LIST_PATH,
  SYNC_DRIVE_SYNC_ROOT_CREATE_PATH,
  SYNC_DRIVE_SYNC_ROOT_REMOVE_PATH,
} from '@quorvane/shared';
import { zipSync } from 'fflate';
import type { ServiceContext } from '../../context.ts';
import type { Answer } from '../../http.ts';
import type { Route } from '../../routes.ts';
import {
  syncDriveDeviceList,
  syncDriveDeviceRemove,
  syncDriveFileUpload,
  syncDriveFolderList,
  syncDriveSyncRootCreate,
  syncDriveSyncRootRemove,
} from './devices.ts';

export const ZEDU_RAZ_RELEASE_PREFIX = '/zedu-raz/releases/';
/**
 * No slash can match, which keeps a version to the one path segment that releaseFile reads it
 * from.
 */
const VERSION = /^[A-Za-z0-9._-]{1,64}$/;
/**
 * The limit is on the packed release as it is held in memory, its parts and manifest together, not
 * on the files before packing.
 */
const MAX_RELEASE_BYTES = 64 * 1024 * 1024;

export interface ZeduRazReleaseFile {
  path: string;
  /** The file's bytes; a directory or a link has none. */
  data?: Buffer;
  /**
   * Only the tar carries it; without one, tarOf uses 0o777 for a link, 0o755 for a directory and
   * 0o644 for a file.
   */
  mode?: number;
  /** A symbolic link to this target (tar.gz only). */
  link?: string;
  directory?: boolean;
}

export interface ZeduRazReleaseOptions {
  version: string;
  format: 'zip' | 'tar.gz';
  /** Bytes of each part; the archive is cut into as many as it needs. */
  chunkSize?: number;
  scripts?: Record<string, string>;
}

export interface PackedZeduRazRelease {
  manifest: Record<string, unknown>;
  /** The release's files by name: the manifest and the parts. */
  files: Map<string, Buffer>;
  /** SHA-256 of the whole bundle, which a client pins. */
  sha256: string;
}

/**
 * The width counts the closing NUL, so octal(0o644, 8) gives the seven digits 0000644 and then the
 * NUL.
 */
function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

/** One ustar header block. */
function tarHeader(path: string, size: number, mode: number, type: string, link = ''): Buffer {
  const header = Buffer.alloc(512, 0);
  header.write(path.slice(0, 100), 0, 'utf8');
  header.write(octal(mode, 8), 100, 'ascii');
  header.write(octal(0, 8), 108, 'ascii');
  header.write(octal(0, 8), 116, 'ascii');
  header.write(octal(size, 12), 124, 'ascii');
  // A fixed time, the start of 2026 in UTC, so that packing the same files again gives the same
  // tar bytes.
  header.write(octal(Math.floor(Date.UTC(2026, 0, 1) / 1000), 12), 136, 'ascii');
  // The checksum is summed with its own eight bytes read as spaces. They must be in place before
  // the sum, and every other field must be written by then too, or readers will reject the header.
  header.write('        ', 148, 'ascii');
  header.write(type, 156, 'ascii');
  header.write(link.slice(0, 100), 157, 'utf8');
  header.write('ustar\0', 257, 'ascii');
  header.write('00', 263, 'ascii');
  let sum = 0;
  for (const byte of header) sum += byte;
  // Six octal digits, a NUL and a space fill exactly the eight bytes that held the spaces.
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return header;
}

/** A tar of the files, written by hand so that links and climbing paths can be in it. */
function tarOf(files: readonly ZeduRazReleaseFile[]): Buffer {
  const blocks: Buffer[] = [];
  for (const file of files) {
    // A link is tested for first, so an entry with both a link and data is written as a link of
    // size 0 and its data is left out.
    if (file.link !== undefined) {
      blocks.push(tarHeader(file.path, 0, file.mode ?? 0o777, '2', file.link));
      continue;
    }
    if (file.directory) {
      blocks.push(
        tarHeader(file.path.endsWith('/') ? file.path : `${file.path}/`, 0, file.mode ?? 0o755, '5'),
      );
      continue;
    }
    const data = file.data ?? Buffer.alloc(0);
    blocks.push(tarHeader(file.path, data.length, file.mode ?? 0o644, '0'), data);
    // File data is filled up to a whole 512-byte block: 600 bytes get 424 more. The outer
    // remainder turns the 512 that an exact fit would give into 0.
    const pad = (512 - (data.length % 512)) % 512;
    if (pad) blocks.push(Buffer.alloc(pad, 0));
  }
  // Two zero blocks mark the end of a tar.
  blocks.push(Buffer.alloc(1024, 0));
  return Buffer.concat(blocks);
}

/**
 * Links are skipped here, so a release that needs one must be tar.gz. Entries are keyed by name,
 * so of two files with the same path the later one wins, whereas the tar holds both.
 */
function zipOf(files: readonly ZeduRazReleaseFile[]): Buffer {
  const entries: Record<string, Uint8Array> = {};
  for (const file of files) {
    if (file.link !== undefined) continue;
    const name = file.directory && !file.path.endsWith('/') ? `${file.path}/` : file.path;
    entries[name] = file.directory ? new Uint8Array(0) : new Uint8Array(file.data ?? Buffer.alloc(0));
  }
  return Buffer.from(zipSync(entries, { level: 6 }));
}

export function packZeduRazRelease(
  files: readonly ZeduRazReleaseFile[],
  options: ZeduRazReleaseOptions,
): PackedZeduRazRelease {
  const bundleName = `zedu-raz-${options.version}.${options.format === 'zip' ? 'zip' : 'tar.gz'}`;
  const bundle = options.format === 'zip' ? zipOf(files) : gzipSync(tarOf(files));
  // Without a chunk size the whole bundle is one part. The floor of 1 matters for the loop below,
  // which would never advance with a size of 0.
  const size = Math.max(1, options.chunkSize ?? bundle.length);
  const out = new Map<string, Buffer>();
  const chunks: string[] = [];
  // A bundle of 2500 bytes cut at 1000 gives part0 and part1 with 1000 bytes each and part2 with
  // the last 500.
  for (let at = 0, index = 0; at < bundle.length; at += size, index++) {
    const name = `${bundleName}.part${index}`;
    chunks.push(name);
    // The parts are views into the bundle's memory, not copies, so the bundle must not be changed
    // afterwards.
    out.set(name, bundle.subarray(at, at + size));
  }
  // `chunks` lists the parts in the order that joins them back into the bundle, and md5 covers
  // that joined bundle. The SHA-256 is handed to the caller only and does not appear in the
  // manifest.
  const manifest = {
    name: 'zedu-raz',
    format: options.format,
    chunks,
    bundle: bundleName,
    md5: createHash('md5').update(bundle).digest('hex'),
    ...(options.scripts ? { scripts: options.scripts } : {}),
  };
  out.set('manifest.json', Buffer.from(JSON.stringify(manifest)));
  return { manifest, files: out, sha256: createHash('sha256').update(bundle).digest('hex') };
}

/** Each stand-in's releases, by version then file name. */
const releasesOf = new WeakMap<ServiceContext, Map<string, Map<string, Buffer>>>();

function releases(ctx: ServiceContext): Map<string, Map<string, Buffer>> {
  let held = releasesOf.get(ctx);
  if (!held) {
    held = new Map();
    releasesOf.set(ctx, held);
  }
  return held;
}

export function publishZeduRazRelease(
  ctx: ServiceContext,
  files: readonly ZeduRazReleaseFile[],
  options: ZeduRazReleaseOptions,
): PackedZeduRazRelease {
  // Nothing is stored until both the version and the packed size have passed, so a throw leaves
  // the earlier releases as they were. Publishing a version again replaces all of its files.
  if (!VERSION.test(options.version)) throw new Error('invalid release version');
  const packed = packZeduRazRelease(files, options);
  const total = [...packed.files.values()].reduce((sum, part) => sum + part.length, 0);
  if (total > MAX_RELEASE_BYTES) throw new Error('release too large');
  releases(ctx).set(options.version, packed.files);
  return packed;
}

/** A control request's files, or null when any is not one. */
export function readZeduRazReleaseFiles(value: unknown): ZeduRazReleaseFile[] | null {
  // An empty list is refused, as is one of more than 256 files. One bad path refuses the whole
  // list, while an optional field of the wrong type is just ignored.
  if (!Array.isArray(value) || value.length === 0 || value.length > 256) return null;
  const files: ZeduRazReleaseFile[] = [];
  for (const raw of value) {
    if (typeof raw !== 'object' || raw === null) return null;
    const entry = raw as Record<string, unknown>;
    // The bound matches the 100 characters that tarHeader keeps of a path, so a path accepted here
    // is not cut there.
    if (typeof entry.path !== 'string' || entry.path.length === 0 || entry.path.length > 100) return null;
    const file: ZeduRazReleaseFile = { path: entry.path };
    if (typeof entry.base64 === 'string') file.data = Buffer.from(entry.base64, 'base64');
    // Only the permission bits stay: 0o4755 becomes 0o755.
    if (typeof entry.mode === 'number' && Number.isInteger(entry.mode)) file.mode = entry.mode & 0o777;
    if (typeof entry.link === 'string') file.link = entry.link.slice(0, 100);
    if (entry.directory === true) file.directory = true;
    files.push(file);
  }
  return files;
}

function releaseFile(ctx: ServiceContext, pathname: string): Answer {
  // A path counts only with exactly a version and a file name after the prefix. A further segment
  // lands in `rest` and gives 404, even when the first two name a real file.
  const [version, name, ...rest] = pathname.slice(ZEDU_RAZ_RELEASE_PREFIX.length).split('/');
  const file = rest.length === 0 && version && name ? releases(ctx).get(version)?.get(name) : undefined;
  if (!file) return { status: 404, headers: { 'cache-control': 'no-store' }, body: 'not found' };
  const type = name === 'manifest.json' ? 'application/json' : 'application/octet-stream';
  // A version can be published again with other bytes, so clients are told not to keep what they
  // fetched.
  return { status: 200, headers: { 'content-type': type, 'cache-control': 'no-store' }, body: file };
}

export const ZEDU_RAZ_ROUTES: readonly Route[] = [
  { method: 'GET', path: SYNC_DRIVE_DEVICE_LIST_PATH, roles: ['docs'], handle: syncDriveDeviceList },
  { method: 'POST', path: SYNC_DRIVE_FOLDER_LIST_PATH, roles: ['docs'], handle: syncDriveFolderList },
  { method: 'POST', path: SYNC_DRIVE_DEVICE_REMOVE_PATH, roles: ['docs'], handle: syncDriveDeviceRemove },
  { method: 'POST', path: SYNC_DRIVE_FILE_UPLOAD_PATH, roles: ['docs'], handle: syncDriveFileUpload },
  {
    method: 'POST',
    path: SYNC_DRIVE_SYNC_ROOT_CREATE_PATH,
    roles: ['docs'],
    handle: syncDriveSyncRootCreate,
  },
  {
    method: 'POST',
    path: SYNC_DRIVE_SYNC_ROOT_REMOVE_PATH,
    roles: ['docs'],
    handle: syncDriveSyncRootRemove,
  },
  {
    method: 'GET',
    roles: ['static'],
    // Every path under the prefix is claimed here, known or not, so a missing file gets
    // releaseFile's 404 and the search for a route goes no further.
    match: (pathname: string) => (pathname.startsWith(ZEDU_RAZ_RELEASE_PREFIX) ? pathname : null),
    handle: (ctx, _request, pathname: string) => releaseFile(ctx, pathname),
  },
];
