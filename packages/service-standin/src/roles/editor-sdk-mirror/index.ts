/**
 * The editor SDK mirror: a static file server with an index page linking version folders, a
 * per-version listing of SHA-256 digests and the per-platform "editor.zip" archives. Some versions
 * carry the faults a client must refuse: a wrong digest, a listing redirected to another host, and
 * listings over any sane size, declared or streamed.
 */
import { createHash } from 'node:crypto';
import { strToU8, zipSync } from 'fflate';
import type { ServiceContext } from '../../context.ts';
import { type Answer, htmlAnswer, jsonAnswer, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';

export const EDITOR_SDK_MIRROR_PATH = '/editor-sdk/';
export const EDITOR_SDK_MIRROR_PLATFORM = 'linux-x64';
export const EDITOR_SDK_MIRROR_VERSIONS = Object.freeze({
  good: '1.2.3.4',
  wrongDigest: '1.2.3.5',
  redirected: '1.2.3.6',
  declaredOversize: '1.2.3.7',
  streamedOversize: '1.2.3.8',
});
/** Larger than any listing a client reads. */
const OVERSIZE_BYTES = 4 * 1024 * 1024;

const archives = new Map<string, Buffer>();

/** A version's archive: a small engine that prints its version, the same bytes for the same version. */
export function editorSdkMirrorArchive(version: string): Buffer {
  let bytes = archives.get(version);
  if (!bytes) {
    bytes = Buffer.from(
      zipSync({
        [`${EDITOR_SDK_MIRROR_PLATFORM}/bin/editor_sdk`]: [
          strToU8(`#!/bin/sh\necho "editor_sdk ${version}"\n`),
          { os: 3, attrs: 0o100755 << 16 },
        ],
        [`${EDITOR_SDK_MIRROR_PLATFORM}/static/doc/pc.html`]: strToU8(
          `<script>releaseVersion="${version}"</script>`,
        ),
      }),
    );
    archives.set(version, bytes);
  }
  return bytes;
}

/**
 * Serves the given archive for a version instead of the small one (a build of the real engine, for
 * a client that then runs it); answers the undo. The wrong-digest version keeps its wrong listing.
 */
export function publishEditorSdkMirrorArchive(version: string, bytes: Buffer): () => void {
  const before = archives.get(version);
  archives.set(version, bytes);
  return () => {
    if (before) archives.set(version, before);
    else archives.delete(version);
  };
}

const digestOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function listing(version: string): Answer {
  if (version === EDITOR_SDK_MIRROR_VERSIONS.redirected)
    return {
      status: 302,
      headers: { location: `https://elsewhere.example.com/editor-sdk/${version}/SHA256SUMS` },
    };
  if (version === EDITOR_SDK_MIRROR_VERSIONS.declaredOversize)
    return {
      status: 200,
      headers: { 'content-type': 'text/plain', 'content-length': String(OVERSIZE_BYTES) },
      body: Buffer.alloc(OVERSIZE_BYTES, 0x20),
    };
  if (version === EDITOR_SDK_MIRROR_VERSIONS.streamedOversize)
    return {
      status: 200,
      headers: { 'content-type': 'text/plain' },
      stream: (response) => {
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        let sent = 0;
        const more = () => {
          while (sent < OVERSIZE_BYTES) {
            sent += chunk.length;
            if (!response.write(chunk)) return void response.once('drain', more);
          }
          response.end();
        };
        response.on('error', () => {});
        more();
      },
    };
  const archive = editorSdkMirrorArchive(version);
  const digest = version === EDITOR_SDK_MIRROR_VERSIONS.wrongDigest ? '0'.repeat(64) : digestOf(archive);
  return {
    status: 200,
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: `${digest}  ${EDITOR_SDK_MIRROR_PLATFORM}/editor.zip\n`,
  };
}

function answer(_ctx: ServiceContext, _request: ServiceRequest, rest: string): Answer {
  if (rest === '') {
    const versions = Object.values(EDITOR_SDK_MIRROR_VERSIONS);
    const links = [...versions, EDITOR_SDK_MIRROR_VERSIONS.good, '1.2.3']
      .map((version, index) => `<a href="${index % 2 ? './' : ''}${version}/">${version}/</a>`)
      .join('\n');
    return htmlAnswer(200, `<html><body><a href="../">../</a>\n${links}</body></html>`);
  }
  const parts = rest.split('/');
  const version = parts[0] ?? '';
  if (!(Object.values(EDITOR_SDK_MIRROR_VERSIONS) as string[]).includes(version))
    return jsonAnswer(404, { error: 'not_found' });
  if (parts.length === 2 && parts[1] === 'SHA256SUMS') return listing(version);
  if (parts.length === 3 && parts[1] === EDITOR_SDK_MIRROR_PLATFORM && parts[2] === 'editor.zip')
    return {
      status: 200,
      headers: { 'content-type': 'application/zip' },
      body: editorSdkMirrorArchive(version),
    };
  return jsonAnswer(404, { error: 'not_found' });
}

export const EDITOR_SDK_MIRROR_ROUTES: Route[] = [
  {
    method: 'GET',
    match: (pathname: string) =>
      pathname.startsWith(EDITOR_SDK_MIRROR_PATH) ? pathname.slice(EDITOR_SDK_MIRROR_PATH.length) : null,
    roles: ['editor-sdk-mirror'],
    handle: answer,
  },
];
