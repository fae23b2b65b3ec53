/*
 * Checks the lookups that turn MIME types, file names and numeric values into document kinds. Rows
 * pair an input with its result, and the MIME table asks the numeric and the textual lookup about
 * the same input, so the two tables cannot drift apart on those kinds.
 */
import { describe, expect, it } from 'vitest';
import {
  appsMime,
  DocType,
  docTypeName,
  getCategoryForReport,
  getDocTypeFromMimeType,
  getPadTypeFromMimeType,
  isDerivativeMimeType,
  PadType,
  typeFromExt,
} from './doc-types.ts';

describe('document kinds by MIME type', () => {
  it.each([
    [appsMime('doc'), DocType.Doc, PadType.Doc],
    [appsMime('sheet'), DocType.Sheet, PadType.Sheet],
    [appsMime('shared-folder'), DocType.Folder, PadType.Folder],
    [appsMime('collaboration-space-root'), DocType.Folder, PadType.Folder],
    [appsMime('aio'), DocType.Aio, PadType.Aio],
    [appsMime('flowchart'), DocType.Flowchart, PadType.FlowChart],
    [appsMime('derivative'), DocType.Derivative, PadType.Derivative],
    ['application/vnd.zelmos-webpage', DocType.Page, PadType.Page],
    ['', undefined, PadType.Drive],
    ['application/pdf', undefined, PadType.Drive],
    [` ${appsMime('doc')}`, undefined, PadType.Drive],
  ])('%j gives %j and %j', (mime, docType, padType) => {
    // The lookup is exact: a leading space before a valid type is enough to miss. A miss is
    // undefined for the numeric kind but Drive for the textual one.
    expect(getDocTypeFromMimeType(mime)).toBe(docType);
    expect(getPadTypeFromMimeType(mime)).toBe(padType);
  });

  it('reads aliases back as the later name and keeps the one negative value', () => {
    // MiniProgram and Aio share 7, and the search runs on after a match.
    expect(docTypeName(7)).toBe('Aio');
    expect(docTypeName(91)).toBe('Flowchart');
    expect(Object.values(DocType).filter((value) => value < 0)).toEqual([DocType.LocalFile]);
  });

  it('tells derivatives only by their own MIME type', () => {
    expect(isDerivativeMimeType(appsMime('derivative'))).toBe(true);
    expect(isDerivativeMimeType('text/plain')).toBe(false);
  });
});

describe('typeFromExt', () => {
  it.each([
    ['report.CSV', 'xlsx'],
    ['a.b.doc', 'docx'],
    ['deck.pptx', 'pptx'],
    ['scan.pdf', 'pdf'],
    ['archive.tar.gz', undefined],
    ['README', undefined],
    ['trailing.', undefined],
  ])('%s gives %s', (name, type) => expect(typeFromExt(name)).toBe(type));
});

describe('getCategoryForReport', () => {
  it.each([
    ['docx', 'word'],
    ['.XLSX', 'excel'],
    [appsMime('slide'), 'slide'],
    ['image/png', 'pic'],
    ['xmind', 'mind'],
    ['weird', 'weird'],
    ['', ''],
  ])('%s gives %s', (input, category) => expect(getCategoryForReport(input)).toBe(category));
});
