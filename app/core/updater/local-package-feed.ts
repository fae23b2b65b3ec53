/**
 * The loopback feed of a developer local-package session: a plain HTTP server on 127.0.0.1 that
 * answers like the authenticated update route, serving the channel file of the transport version
 * and the one picked installer under its virtual artifact name. Nothing else on disk is reachable.
 */
import { constants } from 'node:fs';
import { type FileHandle, lstat, open } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Logger } from '../logging/index.ts';
import {
  artifactPathOfUpdateUrl,
  authenticatedUpdateChannelFile,
  expectedUpdateArtifact,
  hashFile,
  metadataYaml,
} from './update-feed.ts';

export const LOCAL_ARTIFACT_LINK_MESSAGE = 'local update artifact must not be a symbolic link';
/** Bytes read from the artifact per write to the socket. */
const SEND_CHUNK_BYTES = 1024 * 1024;

export type ByteRange = { start: number; end: number };
/** No range: the whole body; null: a range this body cannot serve. */
export type RangeAnswer = ByteRange | 'whole' | null;

const RANGE = /^bytes=([0-9]*)-([0-9]*)$/;

export function parseRange(value: string | undefined, size: number): RangeAnswer {
  if (value === undefined) return 'whole';
  if (value.includes(',')) return null;
  const found = RANGE.exec(value.trim());
  if (!found) return null;
  const [, first = '', last = ''] = found;
  if ((first === '' && last === '') || size === 0) return null;
  if (first === '') {
    const count = Number(last);
    if (!Number.isSafeInteger(count) || count <= 0) return null;
    return { start: Math.max(0, size - count), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Number(last);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return null;
  if (start >= size || end < start) return null;
  return { start, end: Math.min(end, size - 1) };
}

/** What one answer sends: the body from its source, or the range refusal. */
export interface BodySource {
  size: number;
  contentType: string;
  /** Writes `length` bytes from `start` to the response. */
  write(response: ServerResponse, start: number, length: number): Promise<void>;
}

export async function sendBuffer(
  request: IncomingMessage,
  response: ServerResponse,
  body: BodySource,
): Promise<void> {
  const header = request.headers.range;
  const range = parseRange(typeof header === 'string' ? header : undefined, body.size);
  if (range === null) {
    response.writeHead(416, { 'content-range': `bytes */${body.size}`, 'content-length': '0' });
    response.end();
    return;
  }
  const { start, end } = range === 'whole' ? { start: 0, end: body.size - 1 } : range;
  const length = body.size === 0 ? 0 : end - start + 1;
  const headers: Record<string, string> = {
    'content-type': body.contentType,
    'content-length': String(length),
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
  };
  if (range !== 'whole') headers['content-range'] = `bytes ${start}-${end}/${body.size}`;
  response.writeHead(range === 'whole' ? 200 : 206, headers);
  if (request.method === 'HEAD' || length === 0) {
    response.end();
    return;
  }
  await body.write(response, start, length);
  response.end();
}

/** The file a request names on the update route: exactly one `file_path`, no fragment. */
export function selectedFilePath(rawUrl: string | undefined): string | null {
  if (!rawUrl?.startsWith('/')) return null;
  return artifactPathOfUpdateUrl(`http://127.0.0.1${rawUrl}`);
}

/** Opens the picked artifact for reading, never through a link planted in its place. */
export async function openLocalArtifact(path: string): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    // Where the platform has the flag the open itself refuses a link; the check below covers the rest.
    handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(LOCAL_ARTIFACT_LINK_MESSAGE);
    throw error;
  }
  try {
    const [opened, named] = await Promise.all([handle.stat(), lstat(path)]);
    if (named.isSymbolicLink()) throw new Error(LOCAL_ARTIFACT_LINK_MESSAGE);
    if (!opened.isFile() || opened.ino !== named.ino || opened.dev !== named.dev) {
      throw new Error('local update artifact is not a regular file');
    }
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

export interface LocalPackageFeedOptions {
  artifactPath: string;
  transportVersion: string;
  platform: string;
  arch: string;
  logger: Logger;
}

export interface LocalPackageFeed {
  /** The feed's loopback origin. */
  readonly baseUrl: string;
  readonly virtualArtifact: string;
  close(): Promise<void>;
}

function refuse(response: ServerResponse, status: number, code: string): void {
  const body = JSON.stringify({ code });
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': String(Buffer.byteLength(body)),
  });
  response.end(body);
}

export async function startLocalPackageFeed(options: LocalPackageFeedOptions): Promise<LocalPackageFeed> {
  const { logger } = options;
  const channelFile = authenticatedUpdateChannelFile(options);
  const virtualArtifact = expectedUpdateArtifact({ ...options, version: options.transportVersion });
  // The digest of the file as it is now; the download's own digest check catches a later change.
  const first = await openLocalArtifact(options.artifactPath);
  let digest: { sha512: string; size: number };
  try {
    const { size } = await first.stat();
    digest = { sha512: await hashFile(first, size), size };
  } finally {
    await first.close();
  }
  const channelText = metadataYaml({
    version: options.transportVersion,
    artifact: virtualArtifact,
    ...digest,
  });

  const serve = async (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return refuse(response, 405, 'method_not_allowed');
    const file = selectedFilePath(request.url);
    if (file === null) return refuse(response, 400, 'invalid_file_path');
    if (file === channelFile) {
      return sendBuffer(request, response, {
        size: channelText.length,
        contentType: 'text/yaml; charset=utf-8',
        write: async (out, start, length) => void out.write(channelText.subarray(start, start + length)),
      });
    }
    if (file !== virtualArtifact) return refuse(response, 404, 'not_found');
    const handle = await openLocalArtifact(options.artifactPath);
    try {
      const { size } = await handle.stat();
      await sendBuffer(request, response, {
        size,
        contentType: 'application/octet-stream',
        write: (out, start, length) => streamRange(handle, out, start, length),
      });
    } finally {
      await handle.close();
    }
  };

  const server = createServer((request, response) => {
    serve(request, response).catch((error: unknown) => {
      logger.warn({ err: error, url: request.url }, 'local package feed request failed');
      if (!response.headersSent) refuse(response, 500, 'local_feed_failed');
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;
  logger.info({ baseUrl, virtualArtifact }, 'local package feed listening');
  return {
    baseUrl,
    virtualArtifact,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

async function streamRange(
  handle: FileHandle,
  out: ServerResponse,
  start: number,
  length: number,
): Promise<void> {
  const buffer = Buffer.allocUnsafe(Math.min(SEND_CHUNK_BYTES, length));
  let position = start;
  let left = length;
  while (left > 0) {
    if (out.destroyed) return;
    const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, left), position);
    if (bytesRead === 0) throw new Error('local update artifact shrank while it was sent');
    position += bytesRead;
    left -= bytesRead;
    const chunk = Buffer.from(buffer.subarray(0, bytesRead));
    if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', resolve));
  }
}
