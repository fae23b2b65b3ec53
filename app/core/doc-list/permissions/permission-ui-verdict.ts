/**
 * The permission decisions the list page asks for where one choice combines several facts. The page
 * waits for the answer, so a verdict is computed at once from what the request carries, without any
 * service call. Every verdict fails closed: a malformed request or a fault in a rule answers the
 * refusing verdict of its kind (not permitted, not creatable, no rename, nothing adopted, rows
 * unselectable).
 */
import {
  isRecord,
  PERMISSION_ATTRIBUTE_NAMES,
  PERMISSION_UI_VERDICT_KINDS,
  type PermissionUiVerdictKind,
} from '@quorvane/shared';

export type { PermissionUiVerdictKind };

/** A page's cached state of one attribute. */
export type PermissionAttrState = 'true' | 'false' | 'missing';
export type PermissionAttrMap = Record<string, boolean | null>;

export interface MoveHoverRowVerdict {
  id: string;
  hoverHint: string;
  disabledReason: string;
}

export type PermissionUiVerdict =
  | { kind: 'refresh-permission-attrs'; results: Record<string, PermissionAttrMap> }
  | { kind: 'rename-permission'; canEditTitle: boolean }
  | { kind: 'move-folder-hover'; rows: MoveHoverRowVerdict[] }
  | { kind: 'target-create-denied'; denied: boolean }
  | { kind: 'download-permission'; permitted: boolean };

export const VERDICT_ID_MAX_LENGTH = 256;
/** More snapshots or rows than this is not a request the page makes. */
export const VERDICT_MAX_ENTRIES = 500;
const HINT_MAX_LENGTH = 64;
const MOVE_MODES = new Set<unknown>(['move', 'copy']);
const STATES = new Set<unknown>(['true', 'false', 'missing']);
const UNSELECTABLE = 'unselectable';
const PERMISSION_DENIED = 'permission_denied';

const isKind = (value: unknown): value is PermissionUiVerdictKind =>
  (PERMISSION_UI_VERDICT_KINDS as readonly unknown[]).includes(value);
const isVerdictId = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= VERDICT_ID_MAX_LENGTH;
const isBool = (value: unknown): value is boolean => typeof value === 'boolean';
const isState = (value: unknown): value is PermissionAttrState => STATES.has(value);
const isHint = (value: unknown) =>
  value === undefined || (typeof value === 'string' && value.length <= HINT_MAX_LENGTH);
const allBool = (record: Record<string, unknown>, keys: readonly string[]) =>
  keys.every((key) => isBool(record[key]));
const boundedList = (value: unknown): value is unknown[] =>
  Array.isArray(value) && value.length <= VERDICT_MAX_ENTRIES;

const MOVE_FLAGS = ['sourceHasFolder', 'sourceHasFile'] as const;
const ROW_FLAGS = [
  'isSafeRoot',
  'isSharedRoot',
  'isSpacesRoot',
  'isSafeTarget',
  'isVirtualRoot',
  'canEdit',
  'canCreateFile',
  'canCreateFolder',
] as const;

function isSnapshot(value: unknown): boolean {
  return isRecord(value) && isVerdictId(value.id) && isRecord(value.previous) && isRecord(value.current);
}

function isMoveRow(value: unknown): boolean {
  return (
    isRecord(value) &&
    isVerdictId(value.id) &&
    allBool(value, ROW_FLAGS) &&
    isHint(value.hoverHint) &&
    isHint(value.disabledReason)
  );
}

/** Whether a request is well formed for its kind; anything else fails closed. */
export function isVerdictInput(raw: unknown): boolean {
  if (!isRecord(raw) || !isKind(raw.kind)) return false;
  switch (raw.kind) {
    case 'refresh-permission-attrs':
      return boundedList(raw.snapshots) && raw.snapshots.every(isSnapshot);
    case 'rename-permission':
      return (
        allBool(raw, ['safeFolderParticipant', 'projectedCanEditTitle']) &&
        isState(raw.entryState) &&
        isState(raw.projectedObjectState)
      );
    case 'move-folder-hover':
      return (
        MOVE_MODES.has(raw.mode) &&
        allBool(raw, MOVE_FLAGS) &&
        boundedList(raw.rows) &&
        raw.rows.every(isMoveRow)
      );
    case 'target-create-denied':
      return (
        MOVE_MODES.has(raw.mode) &&
        allBool(raw, [...MOVE_FLAGS, 'isVirtualRoot', 'canCreateFile', 'canCreateFolder']) &&
        typeof raw.folderId === 'string' &&
        raw.folderId.length <= VERDICT_ID_MAX_LENGTH
      );
    case 'download-permission':
      return isState(raw.exportState) && isBool(raw.projectedCanDownload);
  }
}

/** The rows of a request that carry a usable id, read from whatever the request holds. */
export function extractMoveHoverRows(raw: unknown): unknown[] {
  if (!isRecord(raw) || !Array.isArray(raw.rows)) return [];
  return raw.rows.slice(0, VERDICT_MAX_ENTRIES);
}

/** Every row whose id is 1 to 256 characters, unselectable as denied, in the order given. */
export function denyMoveHoverRows(rows: readonly unknown[]): MoveHoverRowVerdict[] {
  const denied: MoveHoverRowVerdict[] = [];
  for (const row of rows)
    if (isRecord(row) && isVerdictId(row.id))
      denied.push({ id: row.id, hoverHint: UNSELECTABLE, disabledReason: PERMISSION_DENIED });
  return denied;
}

/** The refusing verdict of a kind; an unknown kind refuses as a download. */
export function failClosed(kind: unknown, rows: readonly unknown[] = []): PermissionUiVerdict {
  switch (isKind(kind) ? kind : 'download-permission') {
    case 'refresh-permission-attrs':
      return { kind: 'refresh-permission-attrs', results: {} };
    case 'rename-permission':
      return { kind: 'rename-permission', canEditTitle: false };
    case 'move-folder-hover':
      return { kind: 'move-folder-hover', rows: denyMoveHoverRows(rows) };
    case 'target-create-denied':
      return { kind: 'target-create-denied', denied: true };
    default:
      return { kind: 'download-permission', permitted: false };
  }
}

export const failClosedFromInput = (raw: unknown): PermissionUiVerdict =>
  failClosed(isRecord(raw) ? raw.kind : undefined, extractMoveHoverRows(raw));

/** The known attributes of a record whose values are exactly true, false or null. */
function cleanAttrs(raw: Record<string, unknown>): PermissionAttrMap {
  const out: PermissionAttrMap = {};
  for (const name of PERMISSION_ATTRIBUTE_NAMES) {
    const value = raw[name];
    if (value === true || value === false || value === null) out[name] = value;
  }
  return out;
}

/** A source lacking the create right its content needs may not take it. */
function lacksCreateRight(request: Record<string, unknown>, target: Record<string, unknown>): boolean {
  return (
    (request.sourceHasFolder === true && target.canCreateFolder !== true) ||
    (request.sourceHasFile === true && target.canCreateFile !== true)
  );
}

function hoverRow(request: Record<string, unknown>, row: Record<string, unknown>): MoveHoverRowVerdict {
  const id = row.id as string;
  const hoverHint = typeof row.hoverHint === 'string' ? row.hoverHint : '';
  const disabledReason = typeof row.disabledReason === 'string' ? row.disabledReason : '';
  // A row the page already disabled, and the roots it only navigates through, stay as it drew them.
  if (disabledReason || row.isVirtualRoot === true || row.isSpacesRoot === true || row.isSharedRoot === true)
    return { id, hoverHint, disabledReason };
  if (row.canEdit !== true || lacksCreateRight(request, row))
    return { id, hoverHint: UNSELECTABLE, disabledReason: PERMISSION_DENIED };
  return { id, hoverHint, disabledReason };
}

/** The verdict of a well-formed request (see `isVerdictInput`). */
export function resolvePermissionUiVerdict(request: Record<string, unknown>): PermissionUiVerdict {
  switch (request.kind as PermissionUiVerdictKind) {
    case 'refresh-permission-attrs': {
      // The fetched record is the newer truth; what it holds of the known attributes is kept.
      const results: Record<string, PermissionAttrMap> = {};
      for (const snapshot of request.snapshots as Record<string, unknown>[])
        results[snapshot.id as string] = cleanAttrs(snapshot.current as Record<string, unknown>);
      return { kind: 'refresh-permission-attrs', results };
    }
    case 'rename-permission': {
      const states = [request.entryState, request.projectedObjectState];
      const canEditTitle =
        request.safeFolderParticipant !== true &&
        !states.includes('false') &&
        (states.includes('true') || request.projectedCanEditTitle === true);
      return { kind: 'rename-permission', canEditTitle };
    }
    case 'move-folder-hover':
      return {
        kind: 'move-folder-hover',
        rows: (request.rows as Record<string, unknown>[]).map((row) => hoverRow(request, row)),
      };
    case 'target-create-denied': {
      const nothingToPlace = request.sourceHasFolder !== true && request.sourceHasFile !== true;
      const denied = request.isVirtualRoot === true || nothingToPlace || lacksCreateRight(request, request);
      return { kind: 'target-create-denied', denied };
    }
    default: {
      const state = request.exportState;
      const permitted = state === 'true' || (state === 'missing' && request.projectedCanDownload === true);
      return { kind: 'download-permission', permitted };
    }
  }
}

/** A request's verdict: well formed and resolved, else the refusing verdict of its kind. */
export function answerPermissionUiVerdict(
  raw: unknown,
  onFault: (error: unknown) => void = () => {},
): PermissionUiVerdict {
  if (!isVerdictInput(raw)) return failClosedFromInput(raw);
  try {
    return resolvePermissionUiVerdict(raw as Record<string, unknown>);
  } catch (error) {
    onFault(error);
    return failClosedFromInput(raw);
  }
}
