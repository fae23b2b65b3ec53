/**
 * The list operations the service's older web list reported, in its format: delete, trash restore
 * and removal, move and rename, and the multi-document menu click that goes with delete and move.
 * Each report hands its records, in order, to the page's legacy sink in one call.
 */
import { getDocTypeFromMimeType } from '@quorvane/shared';
import { resolveLegacyListId } from '../../telemetry/legacy-granary/list-bridge.ts';
import type { LegacyListEventFields, LegacyListEventSink, LegacyListLocation } from './header-ports.ts';
import type { ListItem } from './types.ts';

export { resolveLegacyListId } from '../../telemetry/legacy-granary/list-bridge.ts';

/** One record of a report: its fields, and whether the sink may fill `ver7` from the location. */
export interface LegacyEmission {
  fields: LegacyListEventFields;
  injectVer7?: boolean;
}

/** The older list's media type of an item: its kind's number, or undefined when it has none. */
export function legacyMediaType(item: ListItem): number | undefined {
  return getDocTypeFromMimeType(item.mimeType);
}

/** Hands each record to the sink with the location, keeping a record's own `ver7` when it says so. */
export function reportLegacyListEvents(
  sink: LegacyListEventSink,
  emissions: readonly LegacyEmission[],
  location: LegacyListLocation,
): void {
  for (const emission of emissions) {
    sink(emission.fields, emission.injectVer7 === false ? { location, injectVer7: false } : { location });
  }
}

export function menuClickEmission(
  ver5: 'delete' | 'move',
  location: LegacyListLocation,
  scene = 'Default',
): LegacyEmission {
  const listId = resolveLegacyListId(location);
  return {
    fields: {
      opername: 'listPage',
      module: 'multi_document_menu',
      action: 'click',
      ver5,
      ...(listId === undefined ? {} : { ver6: listId }),
      ver7: scene,
    },
    injectVer7: false,
  };
}

function operationEmission(action: string, item: ListItem, withMediaType: boolean): LegacyEmission {
  const mediaType = withMediaType ? legacyMediaType(item) : undefined;
  return {
    fields: {
      opername: 'doc_list_web',
      module: 'doc_operation',
      action,
      ...(mediaType === undefined ? {} : { ver5: mediaType }),
    },
  };
}

/** The rename record's collaboration fields: the id, the space-root flag, ownership and the space. */
export function collaborationSpaceFields(doc: ListItem): LegacyListEventFields {
  const flag = doc.collaborationFlag;
  const rootId = typeof doc.collaborateSrcId === 'string' ? doc.collaborateSrcId : '';
  return {
    id: doc.id,
    ver5: flag === 1 && rootId !== '' && doc.id === rootId ? 1 : 0,
    ver8: doc.isOwnedByMe === true ? 1 : 0,
    ...(flag === 1 && rootId !== '' ? { ver10: rootId } : {}),
  };
}

export function reportLegacyDelete(sink: LegacyListEventSink, item: ListItem, location: LegacyListLocation) {
  reportLegacyListEvents(
    sink,
    [
      operationEmission(item.isFolder ? 'delete_file' : 'delete_doc', item, true),
      menuClickEmission('delete', location),
    ],
    location,
  );
}

export function reportLegacyMove(sink: LegacyListEventSink, item: ListItem, location: LegacyListLocation) {
  reportLegacyListEvents(
    sink,
    [
      operationEmission(item.isFolder ? 'move_to_file' : 'move_to_doc', item, true),
      menuClickEmission('move', location),
    ],
    location,
  );
}

/** A trash operation: "drop" is a removal for good, any other action a restore. */
export function reportLegacyTrashOp(
  sink: LegacyListEventSink,
  item: ListItem,
  action: string,
  location: LegacyListLocation,
) {
  const name =
    action === 'drop'
      ? item.isFolder
        ? 'remove_file'
        : 'remove_doc'
      : item.isFolder
        ? 'recover_file'
        : 'restore_doc';
  reportLegacyListEvents(sink, [operationEmission(name, item, false)], location);
}

export function reportLegacyRename(sink: LegacyListEventSink, item: ListItem, location: LegacyListLocation) {
  const fields: LegacyListEventFields = item.isFolder
    ? { opername: 'doc_list_web', module: 'doc_operation', action: 'rename_file' }
    : { opername: 'doc_core', module: 'edit', action: 'modify_title' };
  reportLegacyListEvents(sink, [{ fields: { ...fields, ...collaborationSpaceFields(item) } }], location);
}

/** The older list's node fields of an item: its id, kind and, for documents, the media type. */
export function legacyNodeFields(item: ListItem): LegacyListEventFields {
  const mediaType = item.isFolder ? undefined : legacyMediaType(item);
  return {
    ver1: item.id,
    ver2: item.isFolder ? 'folder' : 'doc',
    ...(mediaType === undefined ? {} : { ver3: mediaType }),
  };
}

/** An item opened from the list, with the legacy id of the place it was opened in. */
export function reportLegacyListOpen(
  sink: LegacyListEventSink,
  input: { doc: ListItem; location: LegacyListLocation },
): void {
  const listId = resolveLegacyListId(input.location);
  reportLegacyListEvents(
    sink,
    [
      {
        fields: {
          opername: 'listPage',
          module: 'open',
          action: 'any',
          ...legacyNodeFields(input.doc),
          ...(listId === undefined ? {} : { ver6: listId }),
        },
      },
    ],
    input.location,
  );
}

/** A quick-access entry opened above the recent list. */
export function reportLegacyQuickAccessOpen(
  sink: LegacyListEventSink,
  entry: ListItem,
  location: LegacyListLocation,
): void {
  reportLegacyListEvents(
    sink,
    [
      {
        fields: { opername: 'listPage', module: 'quick_access', action: 'open', ...legacyNodeFields(entry) },
      },
    ],
    location,
  );
}
