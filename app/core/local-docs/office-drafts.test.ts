import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  blankXlsx,
  buildUnsavedLocalOfficeEditorUrl,
  createStaleTemplateCleanup,
  plainTextDocx,
} from './office-drafts.ts';

/** The local file headers in archive order: name and compression method. */
function localEntries(bytes: Uint8Array): Array<{ name: string; method: number }> {
  // A Buffer offers the little-endian reads that ZIP headers need.
  const view = Buffer.from(bytes);
  const entries: Array<{ name: string; method: number }> = [];
  let at = 0;
  // Walks from one local header to the next until the signature differs, as it does where the
  // central directory begins. This relies on the sizes standing in the local headers; an archive
  // that puts them after the data would send the walk astray.
  while (view.readUInt32LE(at) === 0x04034b50) {
    const method = view.readUInt16LE(at + 8);
    const size = view.readUInt32LE(at + 18);
    const nameLength = view.readUInt16LE(at + 26);
    const extraLength = view.readUInt16LE(at + 28);
    entries.push({ name: view.toString('utf8', at + 30, at + 30 + nameLength), method });
    // A header has 30 fixed bytes, then name, extra field and data. For "_rels/.rels", 11 bytes
    // long, with no extra field and 200 bytes of data, the next header is 241 bytes further on.
    at += 30 + nameLength + extraLength + size;
  }
  return entries;
}

describe('blankXlsx', () => {
  it('holds the five parts in order, stored, with one empty sheet "Sheet1"', () => {
    const bytes = blankXlsx();
    // Method 0 means stored. The raw headers are read because unzipSync returns names and contents
    // but not the method.
    expect(localEntries(bytes)).toEqual(
      [
        '[Content_Types].xml',
        '_rels/.rels',
        'xl/workbook.xml',
        'xl/_rels/workbook.xml.rels',
        'xl/worksheets/sheet1.xml',
      ].map((name) => ({ name, method: 0 })),
    );
    const parts = Object.fromEntries(Object.entries(unzipSync(bytes)).map(([k, v]) => [k, strFromU8(v)]));
    for (const text of Object.values(parts)) {
      // The root element has to follow the XML declaration directly, and the next check allows no
      // white space between tags.
      expect(text).toMatch(/^<\?xml [^>]*\?><[A-Za-z]/);
      expect(text).not.toMatch(/>\s+</);
    }
    // The global match collects every sheet element, so a second sheet would fail the comparison
    // too.
    const sheets = parts['xl/workbook.xml']?.match(/<sheet [^>]*\/>/g);
    expect(sheets).toEqual(['<sheet name="Sheet1" sheetId="1" r:id="rId1"/>']);
    expect(parts['xl/worksheets/sheet1.xml']).toMatch(/<worksheet [^>]*><sheetData\/><\/worksheet>$/);
    // These checks follow the chain a reader takes: package relationships to the workbook,
    // workbook relationships to the sheet, whose part also needs a declared content type.
    expect(parts['xl/_rels/workbook.xml.rels']).toContain('Target="worksheets/sheet1.xml"');
    expect(parts['_rels/.rels']).toContain('Target="xl/workbook.xml"');
    expect(parts['[Content_Types].xml']).toContain('PartName="/xl/worksheets/sheet1.xml"');
    // Two builds have to match byte for byte, so nothing that varies from call to call may enter
    // the archive.
    expect(Buffer.from(blankXlsx()).equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('plainTextDocx', () => {
  const partsOf = (bytes: Uint8Array) =>
    Object.fromEntries(Object.entries(unzipSync(bytes)).map(([k, v]) => [k, strFromU8(v)]));
  // The dot does not match a line break, so a body spread over several lines would give undefined
  // and fail the comparison.
  const bodyOf = (text: string) =>
    partsOf(plainTextDocx(text))['word/document.xml']?.match(/<w:body>(.*)<\/w:body>/)?.[1];

  it('is a stored Word package whose relationships reach its one document part', () => {
    const bytes = plainTextDocx('第一行');
    expect(localEntries(bytes)).toEqual(
      ['[Content_Types].xml', '_rels/.rels', 'word/document.xml'].map((name) => ({ name, method: 0 })),
    );
    const parts = partsOf(bytes);
    expect(parts['_rels/.rels']).toContain('Target="word/document.xml"');
    expect(parts['[Content_Types].xml']).toContain(
      'PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"',
    );
    expect(Buffer.from(plainTextDocx('第一行')).equals(Buffer.from(bytes))).toBe(true);
  });

  // In the first case "\r\n" counts as one break, so "a\r\n\nb" gives three paragraphs, the middle
  // one empty. In the fourth, the control character and the lone surrogate half are dropped, while
  // the complete surrogate pair stays.
  it.each([
    [
      'one paragraph per line, an empty line kept',
      'a\r\n\nb',
      '<w:p><w:r><w:t xml:space="preserve">a</w:t></w:r></w:p><w:p/><w:p><w:r><w:t xml:space="preserve">b</w:t></w:r></w:p>',
    ],
    ['markup as text', '<w:p>&x', '<w:p><w:r><w:t xml:space="preserve">&lt;w:p&gt;&amp;x</w:t></w:r></w:p>'],
    [
      'tabs as tabs',
      'a\tb',
      '<w:p><w:r><w:t xml:space="preserve">a</w:t><w:tab/><w:t xml:space="preserve">b</w:t></w:r></w:p>',
    ],
    [
      'what XML cannot carry dropped',
      'a\u0001\ud800b\ud83d\ude00',
      '<w:p><w:r><w:t xml:space="preserve">ab\ud83d\ude00</w:t></w:r></w:p>',
    ],
    ['no text as one empty paragraph', '', '<w:p/>'],
  ])('writes %s', (_name, text, body) => {
    expect(bodyOf(text)).toBe(body);
  });
});

describe('buildUnsavedLocalOfficeEditorUrl', () => {
  const origin = 'http://127.0.0.1:4100';
  it.each([
    ['xlsx', '/static/sheet/pc.html', 'client=sdk_local&local_edit=1&localFilePath=&'],
    ['pptx', '/static/slide/pc.html', 'local_edit=1&client=sdk_local_desktop&localFilePath=&'],
    ['docx', '/static/doc/pc.html', 'outline=show&localFilePath=&'],
  ])('opens a %s draft on its page with an empty file path', (type, path, fragment) => {
    const url = buildUnsavedLocalOfficeEditorUrl(origin, type, 'a', '/t/new-blank/p.x', 'p');
    expect(new URL(url).pathname).toBe(path);
    // Compared with the raw address, so the order of the parameters is pinned as well as their
    // values.
    expect(url).toContain(fragment);
  });

  it('keeps a title with "&", "?" or "=" as one parameter', () => {
    // Unescaped, "&" would end the title at "Q" and "#" would turn the rest of the address into a
    // fragment. The template path below carries an "&" for the same reason.
    const title = 'Q&A? a=b #1';
    const url = new URL(
      buildUnsavedLocalOfficeEditorUrl(origin, 'xlsx', title, '/t/new-blank/p & q.xlsx', 'p'),
    );
    expect(url.searchParams.get('title')).toBe(title);
    expect(url.searchParams.get('templatePath')).toBe('/t/new-blank/p & q.xlsx');
    expect(url.searchParams.get('globalPadId')).toBe('p');
    expect(url.searchParams.get('localFilePath')).toBe('');
    expect(url.hash).toBe('');
  });
});

describe('stale template clean-up', () => {
  const roots: string[] = [];
  afterEach(async () => {
    // splice empties the list while handing over its folders, so no later round tries to remove
    // them again.
    await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
  });

  async function bed(options: { ready?: () => boolean; listed?: string[]; live?: string[] } = {}) {
    const root = await mkdtemp(join(tmpdir(), 'office-drafts-'));
    roots.push(root);
    const folder = join(root, 'new-blank');
    await mkdir(folder);
    const logger = createMemoryLogger();
    let readyCalls = 0;
    const cleanup = createStaleTemplateCleanup({
      logger,
      templateDir: () => folder,
      // Names are joined to the folder first, because the clean-up asks about full paths.
      isLiveTemplate: (path) => (options.live ?? []).some((name) => join(folder, name) === path),
      listedTemplates: () => ({
        ready: async () => {
          readyCalls += 1;
          return options.ready ? options.ready() : true;
        },
        hasLocalItemForPath: (path) => (options.listed ?? []).some((name) => join(folder, name) === path),
      }),
    });
    // The count is handed out as a function; a plain number would stay at 0, its value on return.
    return { root, folder, cleanup, logger, readyCalls: () => readyCalls };
  }

  it('keeps what a draft or a list holds and deletes a closed draft template', async () => {
    const b = await bed({ live: ['open.xlsx'], listed: ['listed.docx'] });
    for (const name of ['open.xlsx', 'listed.docx', 'closed.pptx'])
      await writeFile(join(b.folder, name), 'x');
    await b.cleanup.cleanupStaleNewDocTemplatesOnce();
    // readdir promises no order, hence the sort.
    expect((await readdir(b.folder)).sort()).toEqual(['listed.docx', 'open.xlsx']);
  });

  it('runs once per process, and not before the lookup is ready', async () => {
    let ready = false;
    const b = await bed({ ready: () => ready });
    await writeFile(join(b.folder, 'a.docx'), 'x');
    // A run that finds the lookup not ready deletes nothing and does not use up the single pass,
    // so the next call can still do the work.
    await b.cleanup.cleanupStaleNewDocTemplatesOnce();
    expect(await readdir(b.folder)).toEqual(['a.docx']);
    ready = true;
    await b.cleanup.cleanupStaleNewDocTemplatesOnce();
    expect(await readdir(b.folder)).toEqual([]);
    await writeFile(join(b.folder, 'b.docx'), 'x');
    await b.cleanup.cleanupStaleNewDocTemplatesOnce();
    expect(await readdir(b.folder)).toEqual(['b.docx']);
    // The third call did not even ask for readiness. The pass is counted per created clean-up: the
    // test after this one makes its own and deletes again.
    expect(b.readyCalls()).toBe(2);
  });

  it('removes a link to the user files as a link and leaves the files', async () => {
    const b = await bed();
    // Lies beside the template folder, not in it, so its files can be lost only by following a
    // link.
    const userFiles = join(b.root, 'user-files');
    await mkdir(join(userFiles, 'deep'), { recursive: true });
    await writeFile(join(userFiles, 'report.docx'), 'mine');
    await writeFile(join(userFiles, 'deep', 'notes.txt'), 'mine too');
    await symlink(userFiles, join(b.folder, 'linked-folder'), 'dir');
    await mkdir(join(b.folder, 'stale-dir'));
    // The second link sits inside a stale folder, so removing that folder with its contents must
    // not follow links either.
    await symlink(userFiles, join(b.folder, 'stale-dir', 'inner-link'), 'dir');
    await b.cleanup.cleanupStaleNewDocTemplatesOnce();
    expect(await readdir(b.folder)).toEqual([]);
    expect(await readFile(join(userFiles, 'report.docx'), 'utf8')).toBe('mine');
    expect(await readFile(join(userFiles, 'deep', 'notes.txt'), 'utf8')).toBe('mine too');
  });
});
