/*
 * Checks `answerPermissionUiVerdict` on plain request objects, with no window or service involved.
 * The builders below make well-formed requests, and each case overrides the few facts it is about.
 * The cases go from resolved verdicts to malformed requests, which must get the refusing verdict,
 * and end with a fault thrown while a well-formed request is being resolved.
 */
import { describe, expect, it } from 'vitest';
import { answerPermissionUiVerdict } from './permission-ui-verdict.ts';

/**
 * A folder that is no kind of root and has every right, so a row is refused only for what a test
 * overrides. All eight flags must be booleans, or the whole hover request counts as malformed.
 */
const flags = {
  isSafeRoot: false,
  isSharedRoot: false,
  isSpacesRoot: false,
  isSafeTarget: false,
  isVirtualRoot: false,
  canEdit: true,
  canCreateFile: true,
  canCreateFolder: true,
};
const row = (id: string, extra: Record<string, unknown> = {}) => ({ id, ...flags, hoverHint: '', ...extra });
/**
 * The source holds a folder and no file, so `canCreateFolder` decides a row and `canCreateFile`
 * plays no part unless a test changes the source.
 */
const hover = (rows: unknown[], extra: Record<string, unknown> = {}) => ({
  kind: 'move-folder-hover',
  mode: 'move',
  sourceHasFolder: true,
  sourceHasFile: false,
  rows,
  ...extra,
});
/**
 * Allowed as it stands: the source is a single file and the target takes files. The missing folder
 * right starts to matter only when a case sets `sourceHasFolder`.
 */
const target = (extra: Record<string, unknown>) => ({
  kind: 'target-create-denied',
  mode: 'copy',
  sourceHasFolder: false,
  sourceHasFile: true,
  folderId: 'fold-1',
  isVirtualRoot: false,
  canCreateFile: true,
  canCreateFolder: false,
  ...extra,
});
/**
 * Nothing is known and the projection says no, so this base is refused. A case has to add a 'true'
 * state or a true projection to get a grant, and a single 'false' state or the safe folder still
 * overrides that.
 */
const rename = (extra: Record<string, unknown>) => ({
  kind: 'rename-permission',
  safeFolderParticipant: false,
  projectedCanEditTitle: false,
  entryState: 'missing',
  projectedObjectState: 'missing',
  ...extra,
});

describe('the permission verdicts', () => {
  it.each<[string, unknown, unknown]>([
    [
      'download with export granted',
      { kind: 'download-permission', exportState: 'true', projectedCanDownload: false },
      { permitted: true },
    ],
    [
      'download with export refused',
      { kind: 'download-permission', exportState: 'false', projectedCanDownload: true },
      { permitted: false },
    ],
    [
      'download not yet known, projected',
      { kind: 'download-permission', exportState: 'missing', projectedCanDownload: true },
      { permitted: true },
    ],
    ['rename from the entry attribute', rename({ entryState: 'true' }), { canEditTitle: true }],
    [
      'rename refused by the object attribute',
      rename({ entryState: 'true', projectedObjectState: 'false' }),
      { canEditTitle: false },
    ],
    ['rename from the projection', rename({ projectedCanEditTitle: true }), { canEditTitle: true }],
    [
      'rename in the safe folder',
      rename({ safeFolderParticipant: true, entryState: 'true' }),
      { canEditTitle: false },
    ],
    ['a file into a folder that takes files', target({}), { denied: false }],
    ['a folder into one that takes no folders', target({ sourceHasFolder: true }), { denied: true }],
    ['anything into a virtual root', target({ isVirtualRoot: true }), { denied: true }],
    ['nothing to place', target({ sourceHasFile: false }), { denied: true }],
  ])('answers %s', (_name, request, answer) => {
    // The tables leave `kind` out of the expected answer; it is taken from the request, which also
    // checks that a verdict carries the kind it was asked for.
    expect(answerPermissionUiVerdict(request)).toEqual({
      kind: (request as { kind: string }).kind,
      ...(answer as object),
    });
  });

  it('marks the hover rows the source may not enter and leaves the others as drawn', () => {
    // One row for each way through the rule. 'read-only' has both create rights and is still
    // refused, because editing is required as well. 'root' lacks editing but is left alone, since
    // virtual roots are passed through before any right is looked at. 'busy' keeps the reason it
    // came with instead of getting 'permission_denied'.
    const rows = [
      row('open', { hoverHint: 'drop' }),
      row('no-folders', { canCreateFolder: false }),
      row('read-only', { canEdit: false }),
      row('root', { isVirtualRoot: true, canEdit: false, hoverHint: 'enter' }),
      row('busy', { disabledReason: 'is_source', hoverHint: 'unselectable' }),
    ];
    expect(answerPermissionUiVerdict(hover(rows))).toEqual({
      kind: 'move-folder-hover',
      rows: [
        { id: 'open', hoverHint: 'drop', disabledReason: '' },
        { id: 'no-folders', hoverHint: 'unselectable', disabledReason: 'permission_denied' },
        { id: 'read-only', hoverHint: 'unselectable', disabledReason: 'permission_denied' },
        { id: 'root', hoverHint: 'enter', disabledReason: '' },
        { id: 'busy', hoverHint: 'unselectable', disabledReason: 'is_source' },
      ],
    });
  });

  it('keeps the known attributes of each refreshed record with a plain true, false or null', () => {
    // From `current` of record 'a', the text 'true' and the unknown name `extra` are dropped,
    // while null is kept as a value. `previous` has to be a record for the request to pass, but
    // its content does not reach the answer. Record 'b' still gets an empty entry.
    const answer = answerPermissionUiVerdict({
      kind: 'refresh-permission-attrs',
      snapshots: [
        {
          id: 'a',
          previous: { can_edit: true },
          current: { can_edit: false, can_export: null, can_delete: 'true', extra: true },
        },
        { id: 'b', previous: {}, current: {} },
      ],
    });
    expect(answer).toEqual({
      kind: 'refresh-permission-attrs',
      results: { a: { can_edit: false, can_export: null }, b: {} },
    });
  });

  // Requests without a recognised kind are refused as a download; the others keep their own kind.
  // One bad snapshot empties the whole refresh, not just its own entry. The folder id of 257
  // characters is one over the limit of 256.
  it.each<[string, unknown, unknown]>([
    ['no request', undefined, { kind: 'download-permission', permitted: false }],
    ['no kind', {}, { kind: 'download-permission', permitted: false }],
    ['an unknown kind', { kind: 'delete-permission' }, { kind: 'download-permission', permitted: false }],
    ['a list', ['download-permission'], { kind: 'download-permission', permitted: false }],
    [
      'a download with a boolean state',
      { kind: 'download-permission', exportState: true, projectedCanDownload: true },
      { kind: 'download-permission', permitted: false },
    ],
    [
      'a download under the wrong field name',
      { kind: 'download-permission', canExportState: 'true', projectedCanDownload: true },
      { kind: 'download-permission', permitted: false },
    ],
    [
      'a rename with a text flag',
      rename({ safeFolderParticipant: 'no', entryState: 'true' }),
      { kind: 'rename-permission', canEditTitle: false },
    ],
    [
      'a refresh of a snapshot without an id',
      { kind: 'refresh-permission-attrs', snapshots: [{ previous: {}, current: { can_edit: true } }] },
      { kind: 'refresh-permission-attrs', results: {} },
    ],
    [
      'a refresh without snapshots',
      { kind: 'refresh-permission-attrs' },
      { kind: 'refresh-permission-attrs', results: {} },
    ],
    [
      'a target with an unknown mode',
      target({ mode: 'link' }),
      { kind: 'target-create-denied', denied: true },
    ],
    [
      'a target with an overlong folder id',
      target({ folderId: 'f'.repeat(257) }),
      { kind: 'target-create-denied', denied: true },
    ],
  ])('refuses %s', (_name, request, answer) => {
    expect(answerPermissionUiVerdict(request)).toEqual(answer);
  });

  it('denies only the rows with a usable id of a malformed hover request', () => {
    // The mode 'drag' alone makes the request malformed, so no row is judged by its rights. Of the
    // five rows, the empty id, the 257-character id, the bare string and the numeric id are
    // dropped, which leaves 'ok' to be denied.
    const request = hover([{ id: '' }, { id: 'x'.repeat(257) }, { id: 'ok' }, 'row', { id: 7 }], {
      mode: 'drag',
    });
    expect(answerPermissionUiVerdict(request)).toEqual({
      kind: 'move-folder-hover',
      rows: [{ id: 'ok', hoverHint: 'unselectable', disabledReason: 'permission_denied' }],
    });
  });

  it('answers a fault while deciding with the refusing verdict and reports it', () => {
    const faults: unknown[] = [];
    const snapshot = { id: 'a', previous: {}, current: {} };
    // The check of the request only asks whether `current` is a record and does not read its
    // attributes. The getter therefore throws later, while the attributes are being copied inside
    // the `try`, which is the path this test needs.
    Object.defineProperty(snapshot.current, 'can_edit', {
      enumerable: true,
      get: () => {
        throw new Error('boom');
      },
    });
    const answer = answerPermissionUiVerdict(
      { kind: 'refresh-permission-attrs', snapshots: [snapshot] },
      (error) => faults.push(error),
    );
    // The refusing verdict is built from the request's kind and rows without touching the
    // snapshots, so the getter is not hit again and one fault is reported.
    expect(answer).toEqual({ kind: 'refresh-permission-attrs', results: {} });
    expect(faults).toHaveLength(1);
  });
});
