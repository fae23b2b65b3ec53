/**
 * Our sync-drive engine: the loopback API, event stream and window pages the client drives. It
 * listens on 127.0.0.1:ZEDU_RAZ_TARGET_PORT, answers only requests that present
 * ZEDU_RAZ_SESSION_TOKEN, and keeps its sync roots in ZEDU_RAZ_DATA_CACHE_FOLDER. SIGTERM ends it.
 *
 * Test switches (ZEDU_RAZ_ENGINE_FAULTS, comma separated): "ping_retcode" answers retcode 1 on
 * /ping; "any_interface" listens on 0.0.0.0; "hold_taken_port" stays alive when the port is taken;
 * "die_during_start" exits with code 3 before it listens; "die_after_start" exits with code 0 soon
 * after its event stream is opened; "ignore_sigterm" does not end on SIGTERM; "emit_route" serves
 * POST /api/v1/debug/emit, whose JSON body goes out on the event stream as it is.
 *
 * The login reaches the engine as ZEDU_RAZ_COOKIE and is never printed; an engine started without
 * one exits with code 41 (the login is missing) when "require_cookie" is set.
 *
 * A file that appears at the top of a bound sync root is uploaded with that login to the documents
 * service, which our engine reaches at ZEDU_RAZ_ENGINE_SERVICE_ORIGIN (the stand-in's address; with
 * none it uploads nothing), and a data-sync message (Upload, with `progress.total`) goes out on the
 * event stream; a synced file that the service no longer lists is deleted here too and goes out as a
 * delete-file message. Binding a folder makes its cloud folder under this device's at the service;
 * a root whose cloud folder was removed there is let go here (its files stay where they are).
 */
import { spawnSync } from 'node:child_process';
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { hostname } from 'node:os';
import { basename, join } from 'node:path';
import {
  DEFAULT_SERVICE_HOSTS,
  FORWARDED_HOST_HEADER,
  FORWARDED_PROTO_HEADER,
  ServiceCookies,
  ServiceRetcodes,
  SYNC_DRIVE_FILE_UPLOAD_PATH,
  SYNC_DRIVE_FOLDER_LIST_PATH,
  SYNC_DRIVE_LIST_LIMIT,
  SYNC_DRIVE_SYNC_ROOT_CREATE_PATH,
} from '@quorvane/shared';

export const ZEDU_RAZ_ENGINE_STORE_FILE = 'sync-roots.json';
const BODY_LIMIT = 64 * 1024;

interface EngineRoot {
  path: string;
  title: string;
  local_id: string;
  cloud_id: string;
  sync_state: number;
  [field: string]: unknown;
}
interface EngineStore {
  device_id?: string;
  device_cloud_id?: string;
  sync_roots: EngineRoot[];
  /** Cloud paths as the service gave them; a local file under a root without one gets one derived. */
  cloud_paths?: Record<string, unknown>;
}

function fail(message: string): never {
  process.stderr.write(`zedu-raz: ${message}\n`);
  process.exit(2);
}

const port = Number(process.env.ZEDU_RAZ_TARGET_PORT);
const token = process.env.ZEDU_RAZ_SESSION_TOKEN ?? '';
const dataFolder = process.env.ZEDU_RAZ_DATA_CACHE_FOLDER ?? '';
const faults = new Set((process.env.ZEDU_RAZ_ENGINE_FAULTS ?? '').split(',').filter(Boolean));
if (!Number.isInteger(port) || port < 1024 || port > 65535) fail('ZEDU_RAZ_TARGET_PORT is not a port');
if (token.length < 16) fail('ZEDU_RAZ_SESSION_TOKEN is missing');
if (!dataFolder) fail('ZEDU_RAZ_DATA_CACHE_FOLDER is missing');
// The client's identity check finds the engine by this image name in the process listing.
process.title = 'zedu-raz';
if (faults.has('require_cookie') && !process.env.ZEDU_RAZ_COOKIE) {
  process.stderr.write('zedu-raz: no login\n');
  process.exit(41);
}
if (faults.has('die_during_start')) setTimeout(() => process.exit(3), 200);

const storePath = join(dataFolder, ZEDU_RAZ_ENGINE_STORE_FILE);

function readStore(): EngineStore {
  try {
    const parsed = JSON.parse(readFileSync(storePath, 'utf8')) as EngineStore;
    return Array.isArray(parsed.sync_roots) ? parsed : { ...parsed, sync_roots: [] };
  } catch {
    // No store yet (or an unreadable one): the engine starts with no roots.
    return { sync_roots: [] };
  }
}

function writeStore(store: EngineStore): void {
  mkdirSync(dataFolder, { recursive: true });
  const temporary = `${storePath}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(store, null, 2));
  renameSync(temporary, storePath);
}

function presented(request: IncomingMessage, url: URL): string {
  const header = request.headers['x-zedu-raz-session'];
  if (typeof header === 'string') return header;
  const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
  if (bearer) return bearer;
  return url.searchParams.get('token') ?? '';
}

function tokenMatches(candidate: string): boolean {
  const a = Buffer.from(candidate);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function send(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > BODY_LIMIT) throw new Error('body too large');
    chunks.push(chunk as Buffer);
  }
  const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error('not an object');
  return parsed as Record<string, unknown>;
}

const windowsKey = (path: string) => path.replace(/\//g, '\\').replace(/\\+$/, '').toLowerCase();

function page(title: string): string {
  return `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>${title}</title><body><h1>${title}</h1></body></html>`;
}

const sseClients = new Set<ServerResponse>();

function broadcast(message: unknown): void {
  const line = `data: ${JSON.stringify(message)}\n\n`;
  for (const client of sseClients) client.write(line);
}

const UPLOAD_LOOK_MS = 200;
const serviceOrigin = process.env.ZEDU_RAZ_ENGINE_SERVICE_ORIGIN ?? '';
const watched = new Map<string, { seen: Set<string>; timer: NodeJS.Timeout }>();

function cookieValue(name: string): string {
  for (const part of (process.env.ZEDU_RAZ_COOKIE ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return '';
}

/** A request of the documents service with the account's login; its answer, or null. */
async function serviceCall(
  path: string,
  body: Record<string, unknown>,
): Promise<{ retcode: number; result: Record<string, unknown> }> {
  const xsrf = cookieValue(ServiceCookies.xsrf);
  const response = await fetch(`${serviceOrigin}${path}?xsrf=${encodeURIComponent(xsrf)}`, {
    method: 'POST',
    headers: {
      cookie: process.env.ZEDU_RAZ_COOKIE ?? '',
      'content-type': 'application/json',
      [FORWARDED_HOST_HEADER]: DEFAULT_SERVICE_HOSTS.serviceHost,
      [FORWARDED_PROTO_HEADER]: 'https',
    },
    body: JSON.stringify({ ...body, xsrf }),
  });
  // A body that is not JSON is no answer.
  const answer = (await response.json().catch(() => ({}))) as { retcode?: unknown; result?: unknown };
  const result = typeof answer.result === 'object' && answer.result !== null ? answer.result : {};
  return {
    retcode: typeof answer.retcode === 'number' ? answer.retcode : -1,
    result: result as Record<string, unknown>,
  };
}

/** The files of a root that went up: name to cloud file id, as the store keeps them. */
function syncedOf(root: EngineRoot): Record<string, string> {
  const synced = root.synced;
  return typeof synced === 'object' && synced !== null ? { ...(synced as Record<string, string>) } : {};
}

function keepSynced(root: EngineRoot, synced: Record<string, string>): void {
  const store = readStore();
  const kept = store.sync_roots.find((candidate) => candidate.cloud_id === root.cloud_id);
  if (!kept) return;
  kept.synced = synced;
  writeStore(store);
}

const CLOUD_LOOKS_EVERY = 5;

/**
 * Looks at a bound root now and then: each new file goes up once (what went up in an earlier run
 * stays up), and a synced file that the cloud no longer lists is told as deleted.
 */
function watchRoot(root: EngineRoot): void {
  if (!serviceOrigin || watched.has(root.cloud_id)) return;
  const synced = syncedOf(root);
  const seen = new Set(Object.keys(synced));
  let busy = false;
  let looks = 0;
  const uploadNew = async () => {
    for (const entry of readdirSync(root.path, { withFileTypes: true })) {
      if (!entry.isFile() || seen.has(entry.name)) continue;
      seen.add(entry.name);
      const size = statSync(join(root.path, entry.name)).size;
      const { retcode, result } = await serviceCall(SYNC_DRIVE_FILE_UPLOAD_PATH, {
        parent_id: root.cloud_id,
        name: entry.name,
        size,
      });
      if (retcode === 0 && typeof result.file_id === 'string') {
        synced[entry.name] = result.file_id;
        keepSynced(root, synced);
      }
      process.stdout.write(`upload ${retcode === 0 ? 'done' : `failed ${retcode}`}\n`);
      broadcast({
        kind: 'data_sync',
        payload: [
          {
            type: 2,
            source: 'local',
            status: retcode === 0 ? 'success' : 'failed',
            name: entry.name,
            size,
            progress: { total: size, current: retcode === 0 ? size : 0 },
          },
        ],
      });
    }
  };
  const tellDeleted = async () => {
    const { retcode, result } = await serviceCall(SYNC_DRIVE_FOLDER_LIST_PATH, {
      parent_id: root.cloud_id,
      offset: 0,
      count: SYNC_DRIVE_LIST_LIMIT,
    });
    // The folder itself is gone from the cloud: the root is unbound, and nothing here is deleted.
    if (retcode === ServiceRetcodes.notFound) {
      letGo(root.cloud_id);
      return;
    }
    if (retcode !== 0) return;
    const listed = new Set(
      (Array.isArray(result.files) ? result.files : []).map(
        (file) => (file as { meta?: { file_id?: unknown } }).meta?.file_id,
      ),
    );
    for (const [name, fileId] of Object.entries(synced)) {
      if (listed.has(fileId)) continue;
      // Deleted in the cloud, so here too, as sync does: nothing is left to go up again.
      rmSync(join(root.path, name), { force: true });
      delete synced[name];
      keepSynced(root, synced);
      broadcast({
        kind: 'delete_file',
        payload: { name, is_folder: false, operation_id: randomUUID(), source: 'cloud' },
      });
    }
  };
  const look = async () => {
    if (busy) return;
    busy = true;
    try {
      await uploadNew();
      if (++looks % CLOUD_LOOKS_EVERY === 0) await tellDeleted();
    } catch (error) {
      process.stdout.write(`sync look failed: ${(error as Error).message}\n`);
    } finally {
      busy = false;
    }
  };
  watched.set(root.cloud_id, { seen, timer: setInterval(() => void look(), UPLOAD_LOOK_MS) });
}

/** Stops syncing a root and forgets it; its folder and files stay. */
function letGo(cloudId: string): void {
  const watch = watched.get(cloudId);
  if (watch) clearInterval(watch.timer);
  watched.delete(cloudId);
  const store = readStore();
  const left = store.sync_roots.filter((root) => root.cloud_id !== cloudId);
  if (left.length === store.sync_roots.length) return;
  writeStore({ ...store, sync_roots: left });
  for (const root of store.sync_roots) if (root.cloud_id === cloudId) unregisterSyncRoot(root);
  process.stdout.write('sync root unbound\n');
}

/** The bound folder's cloud folder under this device's, at the service; its ids, or null. */
async function makeCloudRoot(
  deviceId: string,
  title: string,
): Promise<{ deviceCloudId: string; cloudId: string } | null> {
  const { retcode, result } = await serviceCall(SYNC_DRIVE_SYNC_ROOT_CREATE_PATH, {
    device_id: deviceId,
    device_name: hostname(),
    name: title,
  }).catch(() => ({ retcode: -1, result: {} as Record<string, unknown> }));
  if (retcode !== 0 || typeof result.file_id !== 'string' || typeof result.device_file_id !== 'string')
    return null;
  return { deviceCloudId: result.device_file_id, cloudId: result.file_id };
}

const SYNC_ROOT_MANAGER = 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Explorer\\SyncRootManager';
const USER_SID = 'S-1-5-21-1000';

const syncRootKey = (uid: string, root: EngineRoot) =>
  `${SYNC_ROOT_MANAGER}\\VelorinDocs!${USER_SID}!${root.local_id.slice(0, 8)}!${uid}`;

/** Registers a root with the system's cloud-files registry, as the engine's provider does. */
function registerSyncRoot(uid: string, root: EngineRoot): boolean {
  const systemRoot = process.env.SystemRoot;
  if (!systemRoot) return true;
  const key = syncRootKey(uid, root);
  const reg = join(systemRoot, 'System32', 'reg.exe');
  const add = (...args: string[]) => spawnSync(reg, ['ADD', key, ...args, '/f', '/reg:64']).status === 0;
  return (
    add('/v', 'path', '/t', 'REG_SZ', '/d', root.path) &&
    add('/v', 'DisplayNameResource', '/t', 'REG_SZ', '/d', root.title)
  );
}

/** Takes an unbound root's registration away, so the file manager shows it no more. */
function unregisterSyncRoot(root: EngineRoot): void {
  const systemRoot = process.env.SystemRoot;
  if (!systemRoot || typeof root.uid !== 'string') return;
  const reg = join(systemRoot, 'System32', 'reg.exe');
  spawnSync(reg, ['DELETE', syncRootKey(root.uid, root), '/f', '/reg:64']);
}

async function route(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
  const method = request.method ?? 'GET';
  const path = url.pathname;
  if (method === 'GET' && (path === '/app/main' || path === '/app/notification')) {
    response.writeHead(301, { location: `${path}/${url.search}` });
    response.end();
    return;
  }
  if (method === 'GET' && path === '/app/main/') {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page('同步盘'));
    return;
  }
  if (method === 'GET' && path === '/app/notification/') {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page('文件删除提醒'));
    return;
  }
  if (method === 'GET' && path === '/ping') {
    if (faults.has('ping_retcode')) send(response, 200, { retcode: 1, err: 'engine not ready', data: null });
    else send(response, 200, { retcode: 0, err: '', data: { pid: process.pid } });
    return;
  }
  if (method === 'GET' && path === '/api/v1/sse') {
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    response.write(`data: ${JSON.stringify({ type: 'connected' })}\n\n`);
    sseClients.add(response);
    response.on('close', () => sseClients.delete(response));
    if (faults.has('die_after_start')) setTimeout(() => process.exit(0), 300);
    return;
  }
  if (method === 'POST' && path === '/api/v1/debug/emit' && faults.has('emit_route')) {
    broadcast(await readJson(request));
    send(response, 200, { retcode: 0, err: '', data: { clients: sseClients.size } });
    return;
  }
  if (method === 'GET' && path === '/api/v1/box/sync_roots') {
    send(response, 200, { data: { code: 0, sub_code: 0, message: '', sync_roots: readStore().sync_roots } });
    return;
  }
  if (method !== 'POST') {
    send(response, 404, { retcode: 404, err: 'not found' });
    return;
  }
  const body = await readJson(request);
  const store = readStore();
  if (path === '/api/v1/box/set_sync_roots' || path === '/api/v1/box/init_sync_roots') {
    const rootPath = typeof body.path === 'string' ? body.path.trim() : '';
    if (!rootPath || typeof body.uid !== 'string' || !body.uid) {
      send(response, 200, { data: { code: 2, sub_code: 1, message: 'path or uid missing' } });
      return;
    }
    if (path === '/api/v1/box/init_sync_roots') {
      send(response, 200, { data: { code: 0, message: 'ok' } });
      return;
    }
    if (store.sync_roots.some((root) => windowsKey(root.path) === windowsKey(rootPath))) {
      send(response, 200, { data: { code: 5, sub_code: 2, message: '同步根已存在' } });
      return;
    }
    store.device_id ??= randomUUID();
    const title = basename(rootPath.replace(/\\/g, '/'));
    let cloudId: string = randomUUID();
    if (serviceOrigin) {
      const made = await makeCloudRoot(store.device_id, title);
      if (!made) {
        send(response, 200, { data: { code: 500, sub_code: 6, message: '创建云端同步文件夹失败' } });
        return;
      }
      store.device_cloud_id = made.deviceCloudId;
      cloudId = made.cloudId;
    }
    store.device_cloud_id ??= randomUUID();
    const root: EngineRoot = {
      path: rootPath,
      title,
      local_id: randomUUID(),
      cloud_id: cloudId,
      sync_state: 0,
      uid: body.uid,
    };
    if (!registerSyncRoot(body.uid, root)) {
      send(response, 200, { data: { code: 500, sub_code: 5, message: '注册同步根失败' } });
      return;
    }
    store.sync_roots.push(root);
    writeStore(store);
    watchRoot(root);
    send(response, 200, {
      data: {
        code: 0,
        sub_code: 0,
        message: 'ok',
        path: rootPath,
        device_id: store.device_id,
        device_cloud_id: store.device_cloud_id,
        sync_root_cloud_id: root.cloud_id,
      },
    });
    return;
  }
  if (path === '/api/v1/box/unbind_device') {
    if (body.cloud_id !== store.device_cloud_id) {
      send(response, 200, { data: { code: 404, sub_code: 3, message: '设备不存在' } });
      return;
    }
    // Each root stops syncing and leaves the file manager; the device's identity goes with them.
    for (const root of store.sync_roots) letGo(root.cloud_id);
    writeStore({ sync_roots: [] });
    send(response, 200, { data: { code: 0, sub_code: 0, message: 'ok' } });
    return;
  }
  if (path === '/api/v1/box/unbind_sync_root') {
    const left = store.sync_roots.filter((root) => root.cloud_id !== body.cloud_id);
    if (left.length === store.sync_roots.length) {
      send(response, 200, { data: { code: 404, sub_code: 4, message: '同步根不存在' } });
      return;
    }
    letGo(String(body.cloud_id));
    send(response, 200, { data: { code: 0, sub_code: 0, message: 'ok' } });
    return;
  }
  if (path === '/api/v1/box/cloud_path') {
    const local = typeof body.local_path === 'string' ? body.local_path : '';
    const known = store.cloud_paths?.[windowsKey(local)];
    if (known !== undefined) {
      send(response, 200, { retcode: 0, err: '', data: { cloud_path: known } });
      return;
    }
    const root = store.sync_roots.find((candidate) =>
      windowsKey(local).startsWith(`${windowsKey(candidate.path)}\\`),
    );
    if (!root) {
      send(response, 200, { retcode: 1, err: 'not in a sync root', data: null });
      return;
    }
    const rest = local.replace(/\//g, '\\').slice(root.path.replace(/\\+$/, '').length + 1);
    send(response, 200, {
      retcode: 0,
      err: '',
      data: { cloud_path: `/${root.title}/${rest.split('\\').join('/')}` },
    });
    return;
  }
  send(response, 404, { retcode: 404, err: 'not found' });
}

const server = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  // The query can carry the session token (page addresses): only the path is logged.
  process.stdout.write(`${request.method} ${url.pathname}\n`);
  if (!tokenMatches(presented(request, url))) {
    send(response, 401, { retcode: 401, err: 'session token required' });
    return;
  }
  route(request, response, url).catch((error: unknown) => {
    if (!response.headersSent) send(response, 400, { retcode: 400, err: (error as Error).message });
    else response.destroy();
  });
});

server.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EADDRINUSE' && faults.has('hold_taken_port')) {
    // An engine that failed to bind but keeps running, as a stuck engine does.
    process.stderr.write(`zedu-raz: port ${port} is taken; waiting\n`);
    setInterval(() => {}, 60_000);
    return;
  }
  fail(`listen failed: ${error.code ?? error.message}`);
});

if (!faults.has('die_during_start'))
  server.listen(port, faults.has('any_interface') ? '0.0.0.0' : '127.0.0.1', () => {
    process.stdout.write(`zedu-raz listening on ${port}\n`);
    for (const root of readStore().sync_roots) watchRoot(root);
  });

process.on('SIGTERM', () => {
  if (faults.has('ignore_sigterm')) return;
  for (const { timer } of watched.values()) clearInterval(timer);
  for (const client of sseClients) client.end();
  server.close(() => process.exit(0));
  setTimeout(() => process.exit(0), 1000).unref();
});
