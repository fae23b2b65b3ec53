/**
 * The sync drive's device view: each user's devices and the tree of their synced folders, seeded
 * through the control API. A device and its folders list by the file ids the service gives them;
 * removing a device or a sync folder takes its subtree with it.
 */
import { readField, ServiceRetcodes, SYNC_DRIVE_LIST_LIMIT } from '@quorvane/shared';
import { resolveViewer, xsrfMatches } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, readBodyFields, type ServiceRequest } from '../../http.ts';

/**
 * A device has two ids: deviceId is the one the engine presents when it binds a folder, while
 * fileId is the one that listings and removals use and that its folders name as their parent.
 */
export interface SyncDriveDevice {
  fileId: string;
  deviceId: string;
  deviceName: string;
  name: string;
}

/**
 * Entries form a flat list, and the tree exists only through parentId, which holds the fileId of a
 * device or of another entry. Nothing requires a parent to come before its children in the list.
 */
export interface SyncDriveEntry {
  fileId: string;
  parentId: string;
  name: string;
  isFolder: boolean;
  ext?: string;
  driveExt?: string;
  mimeType?: string;
  url?: string;
}

interface UserSyncDrive {
  devices: SyncDriveDevice[];
  entries: SyncDriveEntry[];
  /** The device list's `finished`; absent when the seed left it out. */
  finished?: boolean;
  /** Ids of folders and devices removed in the cloud: asking for them is asking for what is gone. */
  removed?: Set<string>;
}

const drives = new WeakMap<ServiceContext, Map<string, UserSyncDrive>>();

/**
 * The outer map is made on first use, but a user's drive in it may still be absent: readers allow
 * for that, and the handlers that add to a drive go through driveOf.
 */
function drivesOf(ctx: ServiceContext): Map<string, UserSyncDrive> {
  let held = drives.get(ctx);
  if (!held) {
    held = new Map();
    drives.set(ctx, held);
  }
  return held;
}

/**
 * Neither a dot nor a slash can match, so "../root" is refused as an id.
 */
const ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * A text that is too long gives null instead of being cut. The empty string passes, so a caller
 * that needs content tests for it separately.
 */
const text = (value: unknown, max = 200): string | null =>
  typeof value === 'string' && value.length <= max ? value : null;

/** A control request's seed, or null when any part is not one. */
export function readSyncDriveSeed(body: unknown): { uid: string; drive: UserSyncDrive } | null {
  const uid = readField(body, 'uid');
  const devices = readField(body, 'devices');
  const entries = readField(body, 'entries') ?? [];
  const finished = readField(body, 'finished');
  if (typeof uid !== 'string' || !ID.test(uid) || !Array.isArray(devices) || !Array.isArray(entries))
    return null;
  if (finished !== undefined && typeof finished !== 'boolean') return null;
  // The key is left out when the seed has none, so that the device list can omit `finished`
  // instead of answering false.
  const drive: UserSyncDrive = { devices: [], entries: [], ...(finished === undefined ? {} : { finished }) };
  for (const raw of devices) {
    const fileId = text(readField(raw, 'fileId'), 64);
    // Only a bad file id refuses the whole seed. The other texts fall back to an empty string, and
    // a missing name falls back to the device name.
    const deviceId = text(readField(raw, 'deviceId')) ?? '';
    const deviceName = text(readField(raw, 'deviceName')) ?? '';
    const name = text(readField(raw, 'name')) ?? deviceName;
    if (!fileId || !ID.test(fileId)) return null;
    drive.devices.push({ fileId, deviceId, deviceName, name });
  }
  for (const raw of entries) {
    const fileId = text(readField(raw, 'fileId'), 64);
    const parentId = text(readField(raw, 'parentId'), 64);
    const name = text(readField(raw, 'name'));
    if (!fileId || !ID.test(fileId) || !parentId || name === null) return null;
    // A value that is missing, empty or over 2000 characters yields no key at all; the entry
    // itself is still taken.
    const optional = (field: string) => {
      const value = text(readField(raw, field), 2000);
      return value ? { [field]: value } : {};
    };
    drive.entries.push({
      fileId,
      parentId,
      name,
      isFolder: readField(raw, 'isFolder') === true,
      ...optional('ext'),
      ...optional('driveExt'),
      ...optional('mimeType'),
      ...optional('url'),
    });
  }
  return { uid, drive };
}

/** Removes one file (not a folder) of the user's tree; whether there was one. */
export function removeSyncDriveFile(ctx: ServiceContext, uid: string, fileId: string): boolean {
  const drive = drivesOf(ctx).get(uid);
  // Folders are kept even when their id matches, so an unchanged length means that no file had
  // this id.
  const kept = drive?.entries.filter((entry) => entry.isFolder || entry.fileId !== fileId);
  if (!drive || !kept || kept.length === drive.entries.length) return false;
  drive.entries = kept;
  return true;
}

/**
 * The user's drive is replaced as a whole, removal record included. A drive from readSyncDriveSeed
 * has no such record, so ids that answered as not found before the seed stop doing so.
 */
export function seedSyncDrive(ctx: ServiceContext, uid: string, drive: UserSyncDrive): void {
  drivesOf(ctx).set(uid, drive);
}

/**
 * Gives the uid, or a finished refusal that the handler must return as it is; handlers tell the
 * two apart by testing for a string.
 */
function viewerUid(ctx: ServiceContext, request: ServiceRequest): string | Answer {
  const viewer = resolveViewer(ctx, request);
  if (viewer.state === 'none') return envelope(ServiceRetcodes.loginRequired, 'login required');
  if (viewer.state === 'rejected') return envelope(ServiceRetcodes.ticketRejected, 'ticket rejected');
  return viewer.user.uid;
}

export function syncDriveDeviceList(ctx: ServiceContext, request: ServiceRequest): Answer {
  const uid = viewerUid(ctx, request);
  if (typeof uid !== 'string') return uid;
  const drive = drivesOf(ctx).get(uid);
  // A negative or unreadable offset becomes 0: both "-5" and "abc" start at the first device.
  const offset = Math.max(0, Number(request.url.searchParams.get('offset') ?? 0) || 0);
  // Without a limit the page is empty, not full, so a caller has to ask for a number of devices.
  const limit = Math.min(SYNC_DRIVE_LIST_LIMIT, Number(request.url.searchParams.get('limit') ?? 0) || 0);
  const devices = (drive?.devices ?? []).slice(offset, offset + limit).map((device) => ({
    device_id: device.deviceId,
    device_name: device.deviceName,
    meta: { file_id: device.fileId, name: device.name },
  }));
  // `finished` repeats what the seed said and is not worked out from offset and limit; a drive
  // that driveOf made has none.
  return envelope(0, '', {
    devices,
    ...(drive?.finished === undefined ? {} : { finished: drive.finished }),
  });
}

export function syncDriveFolderList(ctx: ServiceContext, request: ServiceRequest): Answer {
  const uid = viewerUid(ctx, request);
  if (typeof uid !== 'string') return uid;
  const fields = readBodyFields(request);
  if (!xsrfMatches(request, fields)) return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  const parentId = readField(fields, 'parent_id');
  if (typeof parentId !== 'string' || !ID.test(parentId))
    return envelope(ServiceRetcodes.badRequest, 'bad parent');
  // Without this test a removed folder would list as empty with retcode 0, just like a folder that
  // holds nothing.
  if (drivesOf(ctx).get(uid)?.removed?.has(parentId)) return envelope(ServiceRetcodes.notFound, '文件不存在');
  const count = Math.min(SYNC_DRIVE_LIST_LIMIT, Number(readField(fields, 'count')) || 0);
  // Filtering comes before the cut, so count limits this folder's children and not the entries
  // searched.
  const files = (drivesOf(ctx).get(uid)?.entries ?? [])
    .filter((entry) => entry.parentId === parentId)
    .slice(0, count)
    .map((entry) => ({
      meta: {
        file_id: entry.fileId,
        name: entry.name,
        is_folder: entry.isFolder,
        ...(entry.ext ? { ext: entry.ext } : {}),
        ...(entry.driveExt ? { vaultix_info: { drive_ext: entry.driveExt } } : {}),
        ...(entry.mimeType ? { mime_type: entry.mimeType } : {}),
        ...(entry.url ? { url: entry.url } : {}),
      },
    }));
  return envelope(0, '', { files });
}

/**
 * Collects the ids to drop until a pass adds nothing, because a child may stand before its parent
 * in the list. With c under b listed before b under a, removing a finds b in the first pass, c in
 * the second, and stops after the third.
 */
function removeSubtree(drive: UserSyncDrive, fileId: string): void {
  const gone = new Set([fileId]);
  let grew = true;
  while (grew) {
    grew = false;
    // Each id is added once at most, so the loop ends even if entries name each other as parents.
    for (const entry of drive.entries)
      if (gone.has(entry.parentId) && !gone.has(entry.fileId)) {
        gone.add(entry.fileId);
        grew = true;
      }
  }
  drive.entries = drive.entries.filter((entry) => !gone.has(entry.fileId));
  drive.removed ??= new Set();
  // The removed folder or device is recorded along with all that was below it, so a later listing
  // or upload under any of these ids answers as not found.
  for (const id of gone) drive.removed.add(id);
}

/**
 * Builds both removal handlers, which differ only in where the id must be found: among the
 * devices, or among the folder entries at whatever depth. A file's id is not found by either.
 */
function remover(kind: 'device' | 'sync_root') {
  return (ctx: ServiceContext, request: ServiceRequest): Answer => {
    const uid = viewerUid(ctx, request);
    if (typeof uid !== 'string') return uid;
    const fields = readBodyFields(request);
    if (!xsrfMatches(request, fields)) return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
    const fileId = readField(fields, 'file_id');
    const drive = drivesOf(ctx).get(uid);
    if (typeof fileId !== 'string' || !drive) return envelope(ServiceRetcodes.notFound, '文件不存在');
    const known =
      kind === 'device'
        ? drive.devices.some((device) => device.fileId === fileId)
        : drive.entries.some((entry) => entry.fileId === fileId && entry.isFolder);
    if (!known) return envelope(ServiceRetcodes.notFound, '文件不存在');
    // A device is not an entry, so removeSubtree would clear its folders but leave the device
    // itself listed.
    if (kind === 'device') drive.devices = drive.devices.filter((device) => device.fileId !== fileId);
    else drive.entries = drive.entries.filter((entry) => entry.fileId !== fileId);
    removeSubtree(drive, fileId);
    ctx.logger.info({ uid, kind }, 'standin sync drive removal');
    return envelope(0, '');
  };
}

export const syncDriveDeviceRemove = remover('device');
export const syncDriveSyncRootRemove = remover('sync_root');

/**
 * A name is a single path segment: "../a.txt" fails on its slash and "a\b.txt" on its backslash.
 */
const FILE_NAME = /^[^/\\\0]{1,200}$/;

/**
 * The engine's upload of a file of a bound folder: it lands under the folder's cloud id, and the
 * folder's listing shows it. The engine presents the account's cookie and its xsrf value.
 */
export function syncDriveFileUpload(ctx: ServiceContext, request: ServiceRequest): Answer {
  const uid = viewerUid(ctx, request);
  if (typeof uid !== 'string') return uid;
  const fields = readBodyFields(request);
  if (!xsrfMatches(request, fields)) return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  const parentId = readField(fields, 'parent_id');
  const name = readField(fields, 'name');
  if (typeof parentId !== 'string' || !ID.test(parentId) || typeof name !== 'string' || !FILE_NAME.test(name))
    return envelope(ServiceRetcodes.badRequest, 'bad file');
  const drive = driveOf(ctx, uid);
  if (drive.removed?.has(parentId)) return envelope(ServiceRetcodes.notFound, '文件不存在');
  const fileId = `up${drive.entries.length + 1}${Date.now().toString(36)}`;
  // Only a dot after the first character starts an extension: a.tar.gz becomes a.tar with ext gz,
  // while .env keeps its whole name and gets no ext.
  const dot = name.lastIndexOf('.');
  drive.entries.push({
    fileId,
    parentId,
    name: dot > 0 ? name.slice(0, dot) : name,
    isFolder: false,
    ...(dot > 0 ? { ext: name.slice(dot + 1) } : {}),
  });
  ctx.logger.info({ uid }, 'standin sync drive upload');
  return envelope(0, '', { file_id: fileId });
}

/**
 * Makes the user's drive when there is none. Handlers call it after their checks, so a refused
 * request leaves no empty drive behind.
 */
function driveOf(ctx: ServiceContext, uid: string): UserSyncDrive {
  let drive = drivesOf(ctx).get(uid);
  if (!drive) {
    drive = { devices: [], entries: [] };
    drivesOf(ctx).set(uid, drive);
  }
  return drive;
}

/**
 * One count for the whole module, shared by all contexts; it keeps apart ids made within the same
 * millisecond.
 */
let made = 0;
const madeId = (prefix: string) => `${prefix}${++made}${Date.now().toString(36)}`;

/**
 * The engine's binding of a folder: its device (found by the device id, else listed anew) and the
 * folder's cloud folder under it, which the device view then lists.
 */
export function syncDriveSyncRootCreate(ctx: ServiceContext, request: ServiceRequest): Answer {
  const uid = viewerUid(ctx, request);
  if (typeof uid !== 'string') return uid;
  const fields = readBodyFields(request);
  if (!xsrfMatches(request, fields)) return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  const deviceId = readField(fields, 'device_id');
  const deviceName = text(readField(fields, 'device_name')) ?? '';
  const name = readField(fields, 'name');
  if (typeof deviceId !== 'string' || !ID.test(deviceId) || typeof name !== 'string' || !FILE_NAME.test(name))
    return envelope(ServiceRetcodes.badRequest, 'bad sync root');
  const drive = driveOf(ctx, uid);
  // A known device keeps the name it was first listed with, even if this request sends another
  // device_name.
  let device = drive.devices.find((each) => each.deviceId === deviceId);
  if (!device) {
    device = { fileId: madeId('dev'), deviceId, deviceName, name: deviceName };
    drive.devices.push(device);
  }
  // Each binding makes a new folder, so binding the same name twice gives two entries with
  // different ids.
  const fileId = madeId('root');
  drive.entries.push({ fileId, parentId: device.fileId, name, isFolder: true });
  ctx.logger.info({ uid }, 'standin sync drive sync root');
  return envelope(0, '', { device_file_id: device.fileId, file_id: fileId });
}
