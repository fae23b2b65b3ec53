/**
 * Our local office editor engine: a loopback HTTP server that serves the editor pages of working
 * files the host registered, keeps their edited text, and saves it atomically. Its settings (the
 * run's bearer among them) arrive as one JSON line on stdin, never on the command line; it answers
 * "listening" with its port on stdout.
 *
 * Every API route and the documents proxy check the run's bearer in constant time, and every
 * request its Host header against the engine's own loopback origin; it reads and writes only files the host registered, never a path a page names.
 */
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { appendFileSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeFileAtomicSync } from '../../../contracts/atomic-file.ts';
import { listenOnLoopbackRanges, type PortRange } from '../../../contracts/loopback-listen.ts';
import { limitLoopbackServer } from '../../../contracts/loopback-server.ts';
import { type EditorMcpFiles, serveEditorMcp } from './mcp.ts';
import {
  applyOfficeEdit,
  type OfficeContent,
  officeKindOfPath,
  plainTextOf,
  readOfficeContent,
  UnreadableOfficeFileError,
  viewOfOfficeContent,
  writeOfficeContent,
} from './office-content.ts';
import { editorPage, editorScript } from './pages.ts';
import { printHtmlOf } from './print-html.ts';
import { readStaticFile } from './static-files.ts';

declare const EDITOR_ENGINE_PACKAGED: boolean | undefined;
const PACKAGED = typeof EDITOR_ENGINE_PACKAGED === 'boolean' && EDITOR_ENGINE_PACKAGED;

export interface EditorEngineSettings {
  token: string;
  portRanges: PortRange[];
  corsOrigins: string[];
  enableVxProxy: boolean;
  logDir: string | null;
  /** The documents service hosts `/proxy/<host>/…` may reach; no other. */
  proxyHosts?: string[];
  /** The service routing's loopback origin (the stand-in), or null for the real hosts. */
  proxyTarget?: string | null;
  /** A developer's static-assets folder, served under "/static/" before the engine's own pages. */
  staticDir?: string | null;
  /** Test switches, honoured only by unpackaged builds. */
  test?: {
    crashAtStart?: boolean;
    exitAfterMs?: number;
    unhealthy?: boolean;
    dropSessions?: boolean;
    /** Saves are taken and never answered, as an engine stuck on a disk would. */
    hangSaves?: boolean;
    /** The first so many loads of the editor pages' script answer 500, as a start-up hiccup. */
    failStartupScripts?: number;
  };
}

const KINDS = ['doc', 'sheet', 'slide'];
const MAX_BODY_BYTES = 16 * 1024 * 1024;

interface WorkingFile {
  fileId: string;
  filePath: string;
  content: OfficeContent;
  dirty: boolean;
  lastSavedMs: number | null;
}

/** Reads a working file's content; a file of no Office kind, or one its reader refuses, is coded. */
async function readWorkingContent(filePath: string): Promise<OfficeContent> {
  const kind = officeKindOfPath(filePath);
  if (!kind) throw new UnreadableOfficeFileError('unsupported_file_kind');
  return readOfficeContent(kind, await readFile(filePath));
}

export function readSettings(): Promise<EditorEngineSettings> {
  return new Promise((resolve, reject) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) return;
      process.stdin.pause();
      try {
        resolve(JSON.parse(text.slice(0, end)) as EditorEngineSettings);
      } catch (error) {
        reject(error);
      }
    });
    process.stdin.on('end', () => reject(new Error('editor_engine_settings_missing')));
  });
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

async function readBody(request: IncomingMessage): Promise<string> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new Error('editor_engine_body_too_large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Why a file could not be written, as the client tells the user. */
function blockReasonOf(error: unknown): 'occupied' | 'not-writable' | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EBUSY' || code === 'ETXTBSY') return 'occupied';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return 'not-writable';
  return null;
}

/** The media type of each kind's file, as an export of it is served. */
const KIND_MEDIA_TYPES: Record<OfficeContent['kind'], string> = {
  doc: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  sheet: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  slide: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};
/** An export's address is fetched once, soon, by a client that sends no bearer. */
const EXPORT_TTL_MS = 60_000;
const EXPORT_PATH = /^\/export\/([0-9a-f]{64})$/;

/** The user's file written whole as its Office kind; one already there keeps its permissions. */
async function writeAtomically(filePath: string, content: OfficeContent): Promise<void> {
  const bytes = await writeOfficeContent(content);
  writeFileAtomicSync(filePath, bytes, {
    userFile: true,
    temporaryPath: join(
      dirname(filePath),
      `.${basename(filePath)}.${process.pid}-${randomUUID().slice(0, 8)}.tmp`,
    ),
  });
}

function record(file: WorkingFile) {
  return {
    file_path: file.filePath,
    file_id: file.fileId,
    is_dirty: file.dirty,
    last_saved_ms: file.lastSavedMs,
  };
}

export async function runEditorEngine(settings: EditorEngineSettings): Promise<void> {
  const test = PACKAGED ? {} : (settings.test ?? {});
  if (test.crashAtStart) process.exit(70);
  const logFile = settings.logDir ? join(settings.logDir, 'engine.log') : null;
  if (settings.logDir) mkdirSync(settings.logDir, { recursive: true });
  const log = (line: string) => {
    if (logFile) appendFileSync(logFile, `${new Date().toISOString()} ${line}\n`);
  };
  const files = new Map<string, WorkingFile>();
  // Exports ready to be fetched: each address is unguessable, answers once and lapses.
  const exports = new Map<string, { bytes: Buffer; kind: OfficeContent['kind']; timer: NodeJS.Timeout }>();
  let corsOrigins = new Set(settings.corsOrigins);
  let port = 0;
  let failedScripts = 0;
  const staticDir =
    typeof settings.staticDir === 'string' && isAbsolute(settings.staticDir) ? settings.staticDir : null;

  const send = (
    response: ServerResponse,
    status: number,
    body: unknown,
    headers: Record<string, string> = {},
  ) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    response.writeHead(status, {
      'content-type': typeof body === 'string' ? 'text/html; charset=utf-8' : 'application/json',
      'cache-control': 'no-store',
      ...headers,
    });
    response.end(text);
  };

  async function handleApi(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const method = request.method ?? 'GET';
    const path = url.pathname;
    if (path === '/localapi/health')
      return send(response, test.unhealthy ? 503 : 200, { ok: !test.unhealthy });
    if (path === '/localapi/files' && method === 'POST') {
      const { filePath } = JSON.parse(await readBody(request)) as { filePath?: unknown };
      if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0'))
        return send(response, 400, { error: 'invalid_file_path' });
      let content: OfficeContent;
      try {
        content = await readWorkingContent(filePath);
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code === 'ENOENT')
          return send(response, 404, { error: 'file_missing' });
        if (!(error instanceof UnreadableOfficeFileError)) throw error;
        log(`refused ${error.message}`);
        return send(response, 422, { error: error.code });
      }
      const file: WorkingFile = { fileId: randomUUID(), filePath, content, dirty: false, lastSavedMs: null };
      files.set(file.fileId, file);
      log(`registered ${file.fileId}`);
      return send(response, 200, record(file));
    }
    const fileRoute = /^\/localapi\/files\/([^/]+)(\/save|\/print)?$/.exec(path);
    if (fileRoute) {
      const file = files.get(decodeURIComponent(fileRoute[1] ?? ''));
      if (!file) return send(response, 404, { error: 'unknown_file' });
      // What the editor shows, unsaved edits included, as the page its print hands to the client.
      if (fileRoute[2] === '/print' && method === 'GET') {
        const name = basename(file.filePath);
        return send(response, 200, {
          title: name.replace(/\.[^.]+$/, '') || name,
          html: printHtmlOf(file.content, name),
        });
      }
      if (fileRoute[2] === '/save' && method === 'POST') {
        await writeAtomically(file.filePath, file.content);
        file.dirty = false;
        file.lastSavedMs = Date.now();
        return send(response, 200, record(file));
      }
      if (method === 'GET')
        return send(response, 200, {
          ...record(file),
          text: plainTextOf(file.content),
          view: viewOfOfficeContent(file.content),
        });
      if (method === 'PUT') {
        const change = JSON.parse(await readBody(request)) as unknown;
        const before = JSON.stringify(viewOfOfficeContent(file.content));
        if (
          !change ||
          typeof change !== 'object' ||
          !applyOfficeEdit(file.content, change as Record<string, unknown>)
        )
          return send(response, 400, { error: 'invalid_edit' });
        if (JSON.stringify(viewOfOfficeContent(file.content)) !== before) file.dirty = true;
        return send(response, 200, record(file));
      }
    }
    if (path === '/localapi/status' && method === 'GET') {
      const byPath = url.searchParams.get('filePath');
      const byId = url.searchParams.get('fileId');
      const open = [...files.values()].filter((file) => file.filePath === byPath || file.fileId === byId);
      return send(response, 200, { success: true, openEditors: open.map(record) });
    }
    // The views' own calls: a file's editors, saving them and closing one.
    if (path === '/localapi/editors' && method === 'GET') {
      const filePath = url.searchParams.get('filePath');
      const editors = [...files.values()]
        .filter((file) => file.filePath === filePath)
        .map((file) => ({
          id: file.fileId,
          dirty: file.dirty,
          ...(file.lastSavedMs ? { savedAt: file.lastSavedMs } : {}),
        }));
      return send(response, 200, { editors });
    }
    // What the file's editor shows, unsaved edits included, as a page to print for an export.
    if (path === '/localapi/editors/print-html' && method === 'GET') {
      const file = [...files.values()].find((each) => each.filePath === url.searchParams.get('filePath'));
      if (!file) return send(response, 404, { error: 'unknown_file' });
      return send(response, 200, printHtmlOf(file.content, basename(file.filePath)));
    }
    // An export of what the editor shows, unsaved edits included, written as the file's own kind
    // and handed out at a one-time address, so a download that carries no bearer can fetch it.
    if (path === '/localapi/editors/export' && method === 'POST') {
      const file = [...files.values()].find((each) => each.filePath === url.searchParams.get('filePath'));
      if (!file) return send(response, 404, { error: 'unknown_file' });
      const bytes = await writeOfficeContent(file.content);
      const token = randomBytes(32).toString('hex');
      const timer = setTimeout(() => exports.delete(token), EXPORT_TTL_MS);
      timer.unref();
      exports.set(token, { bytes, kind: file.content.kind, timer });
      return send(response, 200, { ok: true, path: `/export/${token}` });
    }
    if (path === '/localapi/editors/save' && method === 'POST') {
      if (test.hangSaves) return;
      const open = [...files.values()].filter((file) => file.filePath === url.searchParams.get('filePath'));
      for (const file of open) {
        try {
          await writeAtomically(file.filePath, file.content);
        } catch (error) {
          return send(response, 200, { ok: false, blockReason: blockReasonOf(error) });
        }
        file.dirty = false;
        file.lastSavedMs = Date.now();
      }
      return send(response, 200, { ok: open.length > 0 });
    }
    // Save as: the editor's text goes to the new file, which its editors then edit.
    if (path === '/localapi/editors/save-as' && method === 'POST') {
      if (test.hangSaves) return;
      const sourcePath = url.searchParams.get('filePath');
      const destinationPath = url.searchParams.get('destinationPath');
      if (!destinationPath || !isAbsolute(destinationPath) || destinationPath.includes('\0'))
        return send(response, 400, { error: 'invalid_file_path' });
      const open = [...files.values()].filter((file) => file.filePath === sourcePath);
      const first = open[0];
      if (!first) return send(response, 200, { ok: false });
      // A copy keeps its kind: a workbook is never written under a document's name.
      if (officeKindOfPath(destinationPath) !== first.content.kind)
        return send(response, 400, { error: 'destination_kind_mismatch' });
      try {
        await writeAtomically(destinationPath, first.content);
      } catch (error) {
        return send(response, 200, { ok: false, blockReason: blockReasonOf(error) });
      }
      for (const file of open) {
        file.filePath = destinationPath;
        file.dirty = false;
        file.lastSavedMs = Date.now();
      }
      return send(response, 200, { ok: true, file_id: first.fileId });
    }
    // A reload that drops the editor's changes: the file as it is on disk becomes its text again.
    if (path === '/localapi/editors/revert' && method === 'POST') {
      const file = files.get(url.searchParams.get('fileId') ?? '');
      if (!file) return send(response, 200, { success: false });
      file.content = await readWorkingContent(file.filePath);
      file.dirty = false;
      return send(response, 200, { success: true });
    }
    if ((path === '/localapi/editors/close' || path === '/localapi/close') && method === 'POST') {
      const id = url.searchParams.get('id') ?? url.searchParams.get('fileId') ?? '';
      const file = files.get(id);
      const force = url.searchParams.get('force') === 'true';
      if (file?.dirty && !force && path === '/localapi/close')
        return send(response, 200, { success: false, ok: false });
      const closed = files.delete(id);
      return send(response, 200, { success: closed, ok: closed });
    }
    if (path === '/localapi/restart' && method === 'POST') {
      const { corsOrigins: next } = JSON.parse(await readBody(request)) as { corsOrigins?: unknown };
      if (!Array.isArray(next) || next.some((origin) => typeof origin !== 'string'))
        return send(response, 400, { error: 'invalid_cors_origins' });
      corsOrigins = new Set(next as string[]);
      // The test switch plays an engine that came back without the sessions of its open pages.
      if (test.dropSessions) files.clear();
      log(`restarted with ${corsOrigins.size} origins`);
      return send(response, 200, { ok: true, sessionsKept: !test.dropSessions });
    }
    return send(response, 404, { error: 'not_found' });
  }

  /**
   * The documents proxy: the page's call to the service, with the Cookie header the client's hook
   * gave it, sent on to an allowed service host only (never a host the page makes up).
   */
  async function handleProxy(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const match = /^\/proxy\/([^/]+)(\/.*)?$/.exec(url.pathname);
    const host = match?.[1]?.toLowerCase() ?? '';
    if (!settings.enableVxProxy || !match || !(settings.proxyHosts ?? []).includes(host))
      return send(response, 403, { error: 'proxy_host_refused' });
    const rest = `${match[2] ?? '/'}${url.search}`;
    const target = settings.proxyTarget ? `${settings.proxyTarget}${rest}` : `https://${host}${rest}`;
    const headers: Record<string, string> = {};
    for (const name of ['cookie', 'content-type', 'accept']) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    if (settings.proxyTarget)
      Object.assign(headers, { 'x-standin-host': host, 'x-forwarded-proto': 'https' });
    const method = request.method ?? 'GET';
    const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(request);
    const answer = await fetch(target, { method, headers, body, redirect: 'manual' });
    const text = await answer.text();
    response.writeHead(answer.status, {
      'content-type': answer.headers.get('content-type') ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    response.end(text);
  }

  /** The agent's view of the open files: only what the host registered. */
  const mcpFiles: EditorMcpFiles = {
    list: () =>
      [...files.values()].map((file) => ({
        id: file.fileId,
        filePath: file.filePath,
        dirty: file.dirty,
        savedAt: file.lastSavedMs,
      })),
    textOf: (filePath) => {
      const file = [...files.values()].find((each) => each.filePath === filePath);
      return file ? plainTextOf(file.content) : null;
    },
    save: async (filePath) => {
      const open = [...files.values()].filter((file) => file.filePath === filePath);
      for (const file of open) {
        try {
          await writeAtomically(file.filePath, file.content);
        } catch (error) {
          log(`agent save refused ${blockReasonOf(error) ?? 'failed'}`);
          return false;
        }
        file.dirty = false;
        file.lastSavedMs = Date.now();
      }
      return open.length > 0;
    },
  };

  const server = limitLoopbackServer(
    createServer((request, response) => {
      const host = request.headers.host ?? '';
      // A page that rebinds a name of its own to 127.0.0.1 sends that name, and is refused.
      if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`)
        return send(response, 421, { error: 'wrong_host' });
      const url = new URL(request.url ?? '/', `http://127.0.0.1:${port}`);
      const origin = request.headers.origin;
      const cors: Record<string, string> =
        origin && corsOrigins.has(origin) ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {};
      if (staticDir && request.method === 'GET' && url.pathname.startsWith('/static/'))
        return void serveCustomStatic(request, response, url, cors).catch((error: unknown) => {
          log(`static failed: ${error instanceof Error ? error.message : String(error)}`);
          if (!response.headersSent) send(response, 500, { error: 'static_failed' });
        });
      routeOwn(request, response, url, cors);
    }),
  );

  /** A file of the developer's folder; what it lacks falls to the engine's own pages. */
  async function serveCustomStatic(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    cors: Record<string, string>,
  ) {
    const found = await readStaticFile(staticDir as string, url.pathname);
    if (!found) return routeOwn(request, response, url, cors);
    // An entry page still edits only a file the host registered.
    const page = /^\/static\/([a-z]+)\/pc\.html$/.exec(url.pathname)?.[1];
    if (page && KINDS.includes(page) && !files.has(url.searchParams.get('fileId') ?? ''))
      return send(response, 404, { error: 'unknown_file' });
    response.writeHead(200, { 'content-type': found.contentType, 'cache-control': 'no-store', ...cors });
    response.end(found.bytes);
  }

  function routeOwn(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    cors: Record<string, string>,
  ) {
    const script = /^\/static\/([a-z]+)\/app\.js$/.exec(url.pathname)?.[1];
    if (script && KINDS.includes(script) && request.method === 'GET') {
      if (failedScripts < (test.failStartupScripts ?? 0)) {
        failedScripts += 1;
        return send(response, 500, { error: 'script_unavailable' });
      }
      return send(response, 200, editorScript(script), {
        ...cors,
        'content-type': 'text/javascript; charset=utf-8',
      });
    }
    const page = /^\/static\/([a-z]+)\/pc\.html$/.exec(url.pathname)?.[1];
    if (page && KINDS.includes(page) && request.method === 'GET') {
      const fileId = url.searchParams.get('fileId') ?? '';
      if (!files.has(fileId)) return send(response, 404, { error: 'unknown_file' });
      return send(response, 200, editorPage(page, fileId), cors);
    }
    const exported = EXPORT_PATH.exec(url.pathname)?.[1];
    if (exported && request.method === 'GET') {
      const ready = exports.get(exported);
      if (!ready) return send(response, 404, { error: 'not_found' });
      exports.delete(exported);
      clearTimeout(ready.timer);
      response.writeHead(200, {
        'content-type': KIND_MEDIA_TYPES[ready.kind],
        'content-length': String(ready.bytes.length),
        'content-disposition': 'attachment',
        'cache-control': 'no-store',
      });
      return void response.end(ready.bytes);
    }
    const isProxy = url.pathname.startsWith('/proxy/');
    const isMcp = url.pathname === '/mcp';
    // The proxy relays to the service as the account, so it is as much the client's own as the API;
    // the agent's endpoint reads and saves the user's files.
    if (isProxy || isMcp || url.pathname.startsWith('/localapi/') || url.pathname.startsWith('/api/')) {
      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
      if (!sameSecret(bearer, settings.token)) return send(response, 401, { error: 'unauthorized' });
    }
    if (url.pathname.startsWith('/localapi/') || url.pathname.startsWith('/api/'))
      return void handleApi(request, response, url).catch((error: unknown) => {
        log(`api failed: ${error instanceof Error ? error.message : String(error)}`);
        if (!response.headersSent) send(response, 500, { error: 'engine_failed' });
      });
    if (isMcp)
      return void serveEditorMcp(request, response, mcpFiles).catch((error: unknown) => {
        log(`mcp failed: ${error instanceof Error ? error.message : String(error)}`);
        if (!response.headersSent) send(response, 500, { error: 'mcp_failed' });
      });
    if (isProxy)
      return void handleProxy(request, response, url).catch((error: unknown) => {
        log(`proxy failed: ${error instanceof Error ? error.message : String(error)}`);
        if (!response.headersSent) send(response, 502, { error: 'proxy_failed' });
      });
    return send(response, 404, { error: 'not_found' });
  }
  port = await listenOnLoopbackRanges(server, settings.portRanges);
  log(`listening on ${port}`);
  process.stdout.write(`${JSON.stringify({ type: 'listening', port })}\n`);
  if (test.exitAfterMs !== undefined) setTimeout(() => process.exit(71), test.exitAfterMs);
  process.on('SIGTERM', () => {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  });
}

/** Reads the settings line and runs; a failure ends the process with its message. */
export function startEditorEngine(): void {
  readSettings()
    .then(runEditorEngine)
    .catch((error: unknown) => {
      process.stderr.write(
        `editor engine failed: ${error instanceof Error ? error.message : String(error)}\n`,
      );
      process.exit(1);
    });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) startEditorEngine();
