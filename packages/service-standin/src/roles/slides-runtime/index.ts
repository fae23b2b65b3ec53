/**
 * The slides runtime on the runtime host: the archive the build packed (with its manifest) served
 * under its file name, and the faults a test sets through the control API. A stall never answers;
 * one byte more or less and a flipped byte leave the manifest as built; an entry climbing out, a
 * device node and a link are added to the archive, and the manifest then describes that archive.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { PELLUX_RUNTIME_ARCHIVE_PREFIX } from '../../../../agent-wrapper/src/index.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, jsonAnswer, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';
import {
  SLIDES_RUNTIME_MANIFEST_FILE,
  type SlidesRuntimeFault,
  type SlidesRuntimeState,
} from './runtime-state.ts';

export {
  createSlidesRuntimeState,
  SLIDES_RUNTIME_FAULTS,
  SLIDES_RUNTIME_MANIFEST_FILE,
  type SlidesRuntimeFault,
  type SlidesRuntimeState,
} from './runtime-state.ts';

export interface TarEntry {
  path: string;
  /** "0" file, "2" symbolic link, "3" character device, "5" directory. */
  type?: '0' | '1' | '2' | '3' | '5';
  body?: string;
  mode?: number;
  link?: string;
}

/** Ustar blocks written by hand, so that they may hold what no packer would write. */
export function tarBlocks(entries: readonly TarEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const body = Buffer.from(entry.body ?? '');
    const header = Buffer.alloc(512);
    header.write(entry.path, 0, 100, 'utf8');
    header.write(`${(entry.mode ?? 0o644).toString(8).padStart(7, '0')}\0`, 100, 'ascii');
    header.write('0000000\0', 108, 'ascii');
    header.write('0000000\0', 116, 'ascii');
    header.write(`${body.length.toString(8).padStart(11, '0')}\0`, 124, 'ascii');
    header.write('00000000000\0', 136, 'ascii');
    header.write('        ', 148, 'ascii');
    header.write(entry.type ?? '0', 156, 'ascii');
    if (entry.link) header.write(entry.link, 157, 100, 'utf8');
    header.write('ustar\0', 257, 'ascii');
    header.write('00', 263, 'ascii');
    let sum = 0;
    for (const byte of header) sum += byte;
    header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
    blocks.push(header, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  return Buffer.concat(blocks);
}

/** A whole gzip tar of the entries. */
export function handBuiltTar(entries: readonly TarEntry[]): Buffer {
  return gzipSync(Buffer.concat([tarBlocks(entries), Buffer.alloc(1024)]));
}

/** The archive with entries added after its last one. */
function withEntries(archive: Buffer, entries: readonly TarEntry[]): Buffer {
  const tar = gunzipSync(archive);
  let at = 0;
  while (at + 512 <= tar.length && tar[at] !== 0) {
    const size = Number.parseInt(
      tar
        .subarray(at + 124, at + 136)
        .toString('ascii')
        .trim() || '0',
      8,
    );
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return gzipSync(Buffer.concat([tar.subarray(0, at), tarBlocks(entries), Buffer.alloc(1024)]));
}

const ADDED: Partial<Record<SlidesRuntimeFault, TarEntry>> = {
  parent_entry: { path: '../x', body: 'outside' },
  device_node: { path: 'pellux/dev-null', type: '3' },
  link: { path: 'pellux/bin/passwd', type: '2', link: '/etc/passwd' },
};

interface BuiltEntry {
  file: string;
  size: number;
  sha256: string;
}

interface Served {
  version: string;
  key: string;
  file: string;
  /** What the manifest says. */
  described: Buffer;
  /** What the host sends. */
  sent: Buffer;
}

function readBuilt(dir: string): { version: string; archives: Record<string, BuiltEntry> } | null {
  try {
    return JSON.parse(readFileSync(join(dir, SLIDES_RUNTIME_MANIFEST_FILE), 'utf8'));
  } catch {
    // No manifest, or a damaged one, is no runtime.
    return null;
  }
}

/** The archive of the moment, as described and as sent, under the fault that is set. */
function served(state: SlidesRuntimeState): Served | null {
  if (!state.dir) return null;
  const built = readBuilt(state.dir);
  const [key, entry] = Object.entries(built?.archives ?? {})[0] ?? [];
  if (!built || !key || !entry || !/^[A-Za-z0-9._-]+\.tar\.gz$/.test(entry.file)) return null;
  const bytes = readFileSync(join(state.dir, entry.file));
  const added = state.fault ? ADDED[state.fault] : undefined;
  const described = added ? withEntries(bytes, [added]) : bytes;
  let sent = described;
  if (state.fault === 'extra_byte') sent = Buffer.concat([bytes, Buffer.from([0])]);
  if (state.fault === 'short_byte') sent = bytes.subarray(0, bytes.length - 1);
  if (state.fault === 'wrong_digest') {
    sent = Buffer.from(bytes);
    sent[sent.length - 1] = (sent.at(-1) as number) ^ 0xff;
  }
  return { version: built.version, key, file: entry.file, described, sent };
}

/** The manifest a client that runs against the stand-in reads, in the build's own form. */
export function slidesRuntimeManifest(state: SlidesRuntimeState): unknown {
  const now = served(state);
  if (!now) return null;
  return {
    version: now.version,
    archives: {
      [now.key]: {
        file: now.file,
        size: now.described.length,
        sha256: createHash('sha256').update(now.described).digest('hex'),
      },
    },
  };
}

function archiveAnswer(ctx: ServiceContext, _request: ServiceRequest, name: string): Answer {
  const now = served(ctx.slidesRuntime);
  if (!now || now.file !== name) return jsonAnswer(404, { error: 'not_found' });
  // Headers held back for ever: the client's stall limit is what ends it.
  if (ctx.slidesRuntime.fault === 'stall') return { status: 200, stream: () => {} };
  return {
    status: 200,
    headers: { 'content-type': 'application/gzip', 'cache-control': 'no-store' },
    body: now.sent,
  };
}

export const SLIDES_RUNTIME_ROUTES: readonly Route[] = [
  {
    method: 'GET',
    roles: ['skill-registry'],
    match: (pathname: string) =>
      pathname.startsWith(PELLUX_RUNTIME_ARCHIVE_PREFIX)
        ? pathname.slice(PELLUX_RUNTIME_ARCHIVE_PREFIX.length)
        : null,
    handle: archiveAnswer,
  },
];
