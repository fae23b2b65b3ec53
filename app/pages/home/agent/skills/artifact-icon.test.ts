/*
 * Checks the icon chosen for an agent artifact against the icon constants of the list module. A
 * table covers the order of the clues: the kind decides first for folders, spaces and pages, and
 * the document type, MIME type and title's extension count after that. A separate case sets a MIME
 * type against a title whose extension disagrees.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_FILE_ICON,
  DESIGN_TYPE_ICONS,
  DOCTYPE_ICONS,
  FILE_ICONS,
  FOLDER_ICON,
  WIKI_SPACE_ICON,
} from '../../list/icons.ts';
import { type AgentArtifactIconInput, agentArtifactIcon } from './artifact-icon.ts';

describe('the icon of an agent artifact', () => {
  // In the folder row the kind returns before the title's ".docx" is looked at. "Report.PDF"
  // yields the extension "pdf", since the extension is lower-cased before it is passed on.
  it.each<[string, AgentArtifactIconInput, string | undefined]>([
    ['a folder', { kind: 'folder', title: 'a.docx' }, FOLDER_ICON],
    ['a space', { kind: 'space' }, WIKI_SPACE_ICON],
    ['a page', { kind: 'page', title: '页面' }, DESIGN_TYPE_ICONS.page],
    [
      'an online document of the doc type',
      { kind: 'online_document', title: '周报', docType: 'doc' },
      DOCTYPE_ICONS.docx,
    ],
    [
      'a sheet by its apps MIME type',
      { title: '表', mimeType: 'application/vnd.zelmos-apps.sheet' },
      DOCTYPE_ICONS.xlsx,
    ],
    [
      'a Word file by its MIME type',
      { title: 'x', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' },
      FILE_ICONS.msWord,
    ],
    ['nothing to go by', { kind: 'online_document', title: '  ', url: ' ', mimeType: '' }, DEFAULT_FILE_ICON],
    [
      'an unknown type with no MIME type, address or extension',
      { title: '说明', docType: 'weird' },
      DEFAULT_FILE_ICON,
    ],
    ['a local file by its extension', { kind: 'local_document', title: 'Report.PDF' }, DESIGN_TYPE_ICONS.pdf],
    [
      'a local file without type, MIME type or extension',
      { kind: 'local_document', title: 'README' },
      DEFAULT_FILE_ICON,
    ],
  ])('%s', (_name, input, icon) => {
    // An icon table without the key would give undefined here, so this stops a row from passing by
    // comparing undefined with undefined.
    expect(icon).toBeDefined();
    expect(agentArtifactIcon(input)).toBe(icon);
  });

  it('reads the extension only without a MIME type, for artifacts that are not local', () => {
    // The MIME type says sheet; the title's ".docx" does not override it.
    expect(
      agentArtifactIcon({
        title: 'a.docx',
        mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      }),
    ).toBe(FILE_ICONS.msExcel);
  });
});
