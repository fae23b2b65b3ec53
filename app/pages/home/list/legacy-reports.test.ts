/*
 * Pins the exact records the older list's format expects for each operation. Every case calls one
 * reporter with a recording sink and compares all that was sent, in order. The items and locations
 * below are shared by the cases, which spread them to vary a field.
 */
import { appsMime } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import type { LegacyListEventFields, LegacyListLocation } from './header-ports.ts';
import {
  reportLegacyDelete,
  reportLegacyMove,
  reportLegacyQuickAccessOpen,
  reportLegacyRename,
  reportLegacyTrashOp,
} from './legacy-reports.ts';
import type { ListItem } from './types.ts';

type Sent = { fields: LegacyListEventFields; injectVer7?: boolean };

/**
 * Keeps the fields and the ver7 switch of each call. The location handed along is not recorded, so
 * it shows only where a reporter copies it into the fields, as with ver6.
 */
function sink() {
  const sent: Sent[] = [];
  // The switch is stored only when a reporter sets it, which keeps the expected operation records
  // down to their fields.
  const report = (fields: LegacyListEventFields, options: { injectVer7?: boolean }) =>
    sent.push(options.injectVer7 === undefined ? { fields } : { fields, injectVer7: options.injectVer7 });
  return { sent, report };
}

const cloud: LegacyListLocation = { section: 'cloud', tab: 'cloud', folderId: 'fold-a' };
const home: LegacyListLocation = { section: 'home', tab: 'recent', folderId: '' };
/**
 * The cast lets in a tab the location type does not allow. No list id resolves for it, so the
 * delete case expects a menu click without ver6, where the move out of the cloud folder has
 * 'fold-a'.
 */
const nowhere = { section: 'home', tab: 'unknown', folderId: '' } as unknown as LegacyListLocation;
/**
 * The sheet type gives the delete record its ver5 of 1. The folder has no media type, so its move
 * record goes without ver5.
 */
const doc: ListItem = { id: 'd1', name: '文档', mimeType: appsMime('sheet'), isOwnedByMe: true };
const folder: ListItem = { id: 'f1', name: '文件夹', isFolder: true };

describe('legacy list operation reports', () => {
  // The meaning of ver5 depends on the record: a media type in an operation, the word delete or
  // move in a menu click, the space-root flag in a rename. Document d1 in space sp1 gets 0, since
  // the ids differ, while folder f1 with source f1 gets 1; both carry the space in ver10. The
  // trash cases expect no ver5, even for the sheet, because those reports leave the media type
  // out.
  it.each<[string, (report: ReturnType<typeof sink>['report']) => void, Sent[]]>([
    [
      'renaming a document inside a collaboration space',
      (r) =>
        reportLegacyRename(
          r,
          { ...doc, isOwnedByMe: false, collaborationFlag: 1, collaborateSrcId: 'sp1' },
          cloud,
        ),
      [
        {
          fields: {
            opername: 'doc_core',
            module: 'edit',
            action: 'modify_title',
            id: 'd1',
            ver5: 0,
            ver8: 0,
            ver10: 'sp1',
          },
        },
      ],
    ],
    [
      'opening a quick-access folder',
      (r) => reportLegacyQuickAccessOpen(r, folder, home),
      [
        {
          fields: {
            opername: 'listPage',
            module: 'quick_access',
            action: 'open',
            ver1: 'f1',
            ver2: 'folder',
          },
        },
      ],
    ],
    [
      'renaming the root folder of a collaboration space',
      (r) =>
        reportLegacyRename(
          r,
          { ...folder, collaborationFlag: 1, collaborateSrcId: 'f1', isOwnedByMe: true },
          cloud,
        ),
      [
        {
          fields: {
            opername: 'doc_list_web',
            module: 'doc_operation',
            action: 'rename_file',
            id: 'f1',
            ver5: 1,
            ver8: 1,
            ver10: 'f1',
          },
        },
      ],
    ],
    [
      'deleting from a location without a legacy list id',
      (r) => reportLegacyDelete(r, doc, nowhere),
      [
        { fields: { opername: 'doc_list_web', module: 'doc_operation', action: 'delete_doc', ver5: 1 } },
        {
          fields: {
            opername: 'listPage',
            module: 'multi_document_menu',
            action: 'click',
            ver5: 'delete',
            ver7: 'Default',
          },
          injectVer7: false,
        },
      ],
    ],
    [
      'moving a folder out of a cloud folder',
      (r) => reportLegacyMove(r, folder, cloud),
      [
        { fields: { opername: 'doc_list_web', module: 'doc_operation', action: 'move_to_file' } },
        {
          fields: {
            opername: 'listPage',
            module: 'multi_document_menu',
            action: 'click',
            ver5: 'move',
            ver6: 'fold-a',
            ver7: 'Default',
          },
          injectVer7: false,
        },
      ],
    ],
    [
      'restoring a folder',
      (r) => reportLegacyTrashOp(r, folder, 'recover', home),
      [{ fields: { opername: 'doc_list_web', module: 'doc_operation', action: 'recover_file' } }],
    ],
    [
      'restoring a document',
      (r) => reportLegacyTrashOp(r, doc, 'recover', home),
      [{ fields: { opername: 'doc_list_web', module: 'doc_operation', action: 'restore_doc' } }],
    ],
    [
      'removing a document for good',
      (r) => reportLegacyTrashOp(r, doc, 'drop', home),
      [{ fields: { opername: 'doc_list_web', module: 'doc_operation', action: 'remove_doc' } }],
    ],
  ])('%s', (_, run, expected) => {
    const { sent, report } = sink();
    run(report);
    // Comparing the whole array also fixes count and order: delete and move send the operation
    // first, then the click.
    expect(sent).toEqual(expected);
  });
});
