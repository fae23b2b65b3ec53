/**
 * New local office documents before their first save: the blank workbook a new sheet starts
 * from, the Word document of a plain text, the editor address of an unsaved draft, and the one clean-up per process of blank
 * templates that no draft and no list still uses.
 */
import { lstat, readdir, rmdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import type { Logger } from '../logging/index.ts';

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const PACKAGE_CONTENT_TYPES = 'http://schemas.openxmlformats.org/package/2006/content-types';
const PACKAGE_RELATIONSHIPS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const OFFICE_RELATIONSHIPS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const SPREADSHEET_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const WORDPROCESSING_MAIN = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/** The package's content types and its relationship to the main part: what every Office file opens with. */
function packageRootParts(
  mainPart: string,
  overrides: ReadonlyArray<readonly [string, string]>,
): [string, string][] {
  return [
    [
      '[Content_Types].xml',
      `<Types xmlns="${PACKAGE_CONTENT_TYPES}">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        overrides.map(([part, type]) => `<Override PartName="/${part}" ContentType="${type}"/>`).join('') +
        '</Types>',
    ],
    [
      '_rels/.rels',
      `<Relationships xmlns="${PACKAGE_RELATIONSHIPS}">` +
        `<Relationship Id="rId1" Type="${OFFICE_RELATIONSHIPS}/officeDocument" Target="${mainPart}"/>` +
        '</Relationships>',
    ],
  ];
}

const BLANK_WORKBOOK_ENTRIES: ReadonlyArray<readonly [string, string]> = [
  ...packageRootParts('xl/workbook.xml', [
    ['xl/workbook.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml'],
    ['xl/worksheets/sheet1.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml'],
  ]),
  [
    'xl/workbook.xml',
    `<workbook xmlns="${SPREADSHEET_MAIN}" xmlns:r="${OFFICE_RELATIONSHIPS}">` +
      '<sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets>' +
      '</workbook>',
  ],
  [
    'xl/_rels/workbook.xml.rels',
    `<Relationships xmlns="${PACKAGE_RELATIONSHIPS}">` +
      `<Relationship Id="rId1" Type="${OFFICE_RELATIONSHIPS}/worksheet" Target="worksheets/sheet1.xml"/>` +
      '</Relationships>',
  ],
  ['xl/worksheets/sheet1.xml', `<worksheet xmlns="${SPREADSHEET_MAIN}"><sheetData/></worksheet>`],
];

// A fixed entry time keeps every generated package byte-identical for the same content.
const PACKAGE_TIME = new Date(2020, 0, 1, 0, 0, 0);

/** An Office package of the given parts, each stored uncompressed, in the given order. */
function storedOfficePackage(entries: ReadonlyArray<readonly [string, string]>): Uint8Array {
  const files: Record<string, [Uint8Array, { level: 0; mtime: Date }]> = {};
  for (const [name, body] of entries) {
    files[name] = [strToU8(XML_DECLARATION + body), { level: 0, mtime: PACKAGE_TIME }];
  }
  return zipSync(files, { level: 0, mtime: PACKAGE_TIME });
}

/** The bytes of a workbook with one empty sheet "Sheet1"; every entry is stored, in OPC order. */
export function blankXlsx(): Uint8Array {
  return storedOfficePackage(BLANK_WORKBOOK_ENTRIES);
}

const escapeXmlText = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/** The text without what XML 1.0 cannot carry at all (controls but tab and breaks, lone surrogates). */
function xmlWritable(text: string): string {
  let kept = '';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    const writable =
      code === 0x9 ||
      code === 0xa ||
      code === 0xd ||
      (code >= 0x20 && code <= 0xd7ff) ||
      (code >= 0xe000 && code <= 0xfffd) ||
      code >= 0x10000;
    if (writable) kept += char;
  }
  return kept;
}

/** A Word document with one paragraph per line of the text, tabs kept as tabs. */
export function plainTextDocx(text: string): Uint8Array {
  const paragraphs = xmlWritable(text)
    .split(/\r\n|\r|\n/)
    .map((line) => {
      const runs = line
        .split('\t')
        .map((piece) => (piece ? `<w:t xml:space="preserve">${escapeXmlText(piece)}</w:t>` : ''))
        .join('<w:tab/>');
      return runs ? `<w:p><w:r>${runs}</w:r></w:p>` : '<w:p/>';
    })
    .join('');
  return storedOfficePackage([
    ...packageRootParts('word/document.xml', [
      [
        'word/document.xml',
        'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml',
      ],
    ]),
    [
      'word/document.xml',
      `<w:document xmlns:w="${WORDPROCESSING_MAIN}"><w:body>${paragraphs}</w:body></w:document>`,
    ],
  ]);
}

const UNSAVED_EDITOR_PAGES: Readonly<Record<string, string>> = {
  xlsx: '/static/sheet/pc.html?client=sdk_local&local_edit=1&',
  pptx: '/static/slide/pc.html?local_edit=1&client=sdk_local_desktop&',
};
const UNSAVED_DOC_PAGE =
  '/static/doc/pc.html?client=sdk_local&local_edit=1&mode=edit&toolbar=show&titlebar=show&statusbar=show&outline=show&';

/** The editor address of a draft not yet saved: no file path, the template and pad id name it. */
export function buildUnsavedLocalOfficeEditorUrl(
  origin: string,
  type: string,
  title: string,
  templatePath: string,
  padId: string,
): string {
  const page = UNSAVED_EDITOR_PAGES[type] ?? UNSAVED_DOC_PAGE;
  return (
    `${origin}${page}localFilePath=` +
    `&title=${encodeURIComponent(title)}` +
    `&templatePath=${encodeURIComponent(templatePath)}` +
    `&globalPadId=${encodeURIComponent(padId)}`
  );
}

/** Every account's list, as far as the clean-up asks it. */
export interface ListedTemplateLookup {
  /** False while some account's local list is not fully read; the clean-up then tries later. */
  ready(): Promise<boolean>;
  /** Whether any account's list has a local item for this path. */
  hasLocalItemForPath(path: string): boolean | Promise<boolean>;
}

export interface StaleTemplateCleanupDeps {
  logger: Logger;
  /** The "new-blank" folder, or null while the editor has no working folder. */
  templateDir(): string | null;
  /** The templates that open drafts still hold. */
  isLiveTemplate(path: string): boolean;
  /** Null until the list engines are composed. */
  listedTemplates(): ListedTemplateLookup | null;
}

/**
 * Removes one entry without following it: a link is unlinked as a link, so a link placed in the
 * template folder can never lead the removal into the user's files.
 */
async function removeEntryWithoutFollowing(path: string): Promise<void> {
  const info = await lstat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (!info) return;
  if (info.isSymbolicLink() || !info.isDirectory()) {
    await unlink(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    return;
  }
  const names = await readdir(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [] as string[];
    throw error;
  });
  for (const name of names) await removeEntryWithoutFollowing(join(path, name));
  await rmdir(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

export function createStaleTemplateCleanup(deps: StaleTemplateCleanupDeps) {
  const log = deps.logger.child({ module: 'office-drafts' });
  let done = false;
  let running: Promise<void> | null = null;

  async function run(): Promise<void> {
    if (done) return;
    const lookup = deps.listedTemplates();
    // Templates that are not ready leave the drafts alone.
    if (!lookup || !(await lookup.ready().catch(() => false))) return;
    if (done) return;
    done = true;
    const folder = deps.templateDir();
    if (!folder) return;
    let names: string[];
    try {
      // A template folder that is itself a link would lead the removal elsewhere.
      if ((await lstat(folder)).isSymbolicLink()) return;
      names = await readdir(folder);
    } catch {
      // A template folder we cannot look at leaves nothing to remove.
      return;
    }
    for (const name of names) {
      const path = join(folder, name);
      if (deps.isLiveTemplate(path)) continue;
      try {
        if (await lookup.hasLocalItemForPath(path)) continue;
        await removeEntryWithoutFollowing(path);
      } catch (error) {
        log.warn({ error: String(error), path }, 'cleanup stale new-blank template failed');
      }
    }
  }

  return {
    /** At most once per process, the first time every list is read; earlier calls try again later. */
    cleanupStaleNewDocTemplatesOnce(): Promise<void> {
      running ??= run().finally(() => {
        running = null;
      });
      return running;
    },
  };
}
