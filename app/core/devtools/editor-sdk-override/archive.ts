/**
 * The import of an editor SDK artifact: downloaded or chosen code that the client will run, so the
 * archive is extracted only after its digest matches, every entry is a plain relative file or
 * folder, the expanded size is capped, and the tree must hold exactly one non-empty engine binary.
 */
import { createHash } from 'node:crypto';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { unzipSync } from 'fflate';

export const MAX_ARCHIVE_ENTRIES = 20_000;
export const MAX_EXPANDED_BYTES = 2 * 1024 * 1024 * 1024;

export class EditorSdkArchiveError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'EditorSdkArchiveError';
    this.code = code;
  }
}

const refuse = (message: string) => new EditorSdkArchiveError('editor_sdk_archive_invalid', message);

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

interface CentralEntry {
  name: string;
  /** The Unix file type of the entry, when the archive records one. */
  type: number | null;
}

/** The central directory's names and Unix types: fflate does not tell links from files. */
function readCentralDirectory(bytes: Uint8Array): CentralEntry[] {
  // The bytes may be a view into a larger buffer, so offset and length must be passed on, or
  // positions would count from the wrong start.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  // The end record is 22 bytes plus a comment of up to 0xffff, so the search runs backwards over
  // that span only. Input shorter than 22 bytes skips the loop.
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (view.getUint32(i, true) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw refuse('Editor SDK archive is not a ZIP file');
  const count = view.getUint16(end + 10, true);
  if (count > MAX_ARCHIVE_ENTRIES) throw refuse('Editor SDK archive has too many entries');
  let offset = view.getUint32(end + 16, true);
  const entries: CentralEntry[] = [];
  for (let i = 0; i < count; i++) {
    // The bounds test comes first, because getUint32 past the end would throw a RangeError instead
    // of this refusal.
    if (offset + 46 > bytes.length || view.getUint32(offset, true) !== 0x02014b50)
      throw refuse('Editor SDK archive is not a ZIP file');
    const madeBy = view.getUint8(offset + 5);
    const nameLength = view.getUint16(offset + 28, true);
    const extraLength = view.getUint16(offset + 30, true);
    const commentLength = view.getUint16(offset + 32, true);
    const external = view.getUint32(offset + 38, true);
    const name = new TextDecoder().decode(bytes.subarray(offset + 46, offset + 46 + nameLength));
    const mode = external >>> 16;
    // A mode of 0o100755 masks to 0o100000, a regular file. Entries made on another system, or
    // with no mode, get null, and the caller's type checks then pass over them.
    entries.push({ name, type: madeBy === 3 && mode !== 0 ? mode & S_IFMT : null });
    // Three variable-length fields follow the 46 fixed bytes: 'bin/editor_sdk' with no extra field
    // or comment advances by 46 + 14 = 60.
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

function checkEntryName(name: string): void {
  // Splitting on both slashes catches 'a\..\b' on every platform. Only a whole '..' part is
  // refused, so 'a..b' passes.
  const parts = name.split(/[\\/]/);
  if (
    name.length === 0 ||
    name.startsWith('/') ||
    name.startsWith('\\') ||
    /^[A-Za-z]:/.test(name) ||
    name.includes('\0') ||
    parts.includes('..')
  )
    throw refuse('Editor SDK archive entry path is not allowed');
}

/** Walks the tree without following links: plain folders and files only. */
export function assertRegularTree(root: string): void {
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const path = join(root, entry.name);
    const info = lstatSync(path);
    if (info.isSymbolicLink()) throw refuse('Editor SDK archive cannot contain symlinks');
    if (info.isDirectory()) assertRegularTree(path);
    else if (!info.isFile()) throw refuse('Editor SDK archive cannot contain special files');
  }
}

/** The one engine executable of the tree, made executable off Windows. */
export function findEditorSdkBinary(options: { root: string; platform: string }): {
  binaryPath: string;
  binaryRelativePath: string;
} {
  const name = options.platform.startsWith('win32-') ? 'editor_sdk.exe' : 'editor_sdk';
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && entry.name === name) found.push(path);
    }
  };
  walk(options.root);
  if (found.length !== 1) throw refuse(`Editor SDK archive must contain exactly one ${name}`);
  const binaryPath = found[0]!;
  if (lstatSync(binaryPath).size === 0) throw refuse('Editor SDK binary is empty');
  // The platform is the one the caller names, not the running system. Extraction writes files as
  // 0o644, so without this step the engine would have no execute permission.
  if (!options.platform.startsWith('win32-')) chmodSync(binaryPath, 0o755);
  return { binaryPath, binaryRelativePath: relative(options.root, binaryPath).split(sep).join('/') };
}

export interface ImportedArtifact {
  candidateId: string;
  archiveSha256: string;
  archiveSize: number;
  binarySha256: string;
  binaryPath: string;
  binaryRelativePath: string;
  folder: string;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Checks and extracts an archive into its own folder under `root`; with an expected digest (the
 * mirror's), nothing is extracted unless the archive's SHA-256 equals it.
 */
export function importEditorSdkArchive(options: {
  bytes: Uint8Array;
  root: string;
  platform: string;
  source: 'local' | 'mirror';
  expectedSha256?: string;
}): ImportedArtifact {
  const archiveSha256 = sha256(options.bytes);
  if (options.expectedSha256 !== undefined && archiveSha256 !== options.expectedSha256.toLowerCase())
    throw new EditorSdkArchiveError(
      'editor_sdk_digest_mismatch',
      'Editor SDK archive SHA-256 does not match',
    );
  // All listed entries are checked before anything is unpacked or written, so one bad entry near
  // the end still stops the whole import.
  for (const entry of readCentralDirectory(options.bytes)) {
    checkEntryName(entry.name);
    if (entry.type === S_IFLNK) throw refuse('Editor SDK archive cannot contain symlinks');
    if (entry.type !== null && entry.type !== S_IFREG && entry.type !== S_IFDIR)
      throw refuse('Editor SDK archive cannot contain special files');
  }
  let expanded = 0;
  let entries = 0;
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(options.bytes, {
      filter: (file) => {
        entries += 1;
        // Adds up the sizes the archive declares, before each entry is inflated. Against the limit
        // of 2147483648 bytes, the first of two 1.5 GiB entries passes and the second stops the
        // import.
        expanded += file.originalSize;
        if (entries > MAX_ARCHIVE_ENTRIES) throw refuse('Editor SDK archive has too many entries');
        if (expanded > MAX_EXPANDED_BYTES) throw refuse('Editor SDK archive expands beyond its limit');
        return true;
      },
    });
  } catch (error) {
    // A refusal thrown inside the filter comes out through unzipSync and keeps its own message;
    // any other failure gets the general one.
    if (error instanceof EditorSdkArchiveError) throw error;
    throw refuse('Editor SDK archive could not be read');
  }
  // The same bytes, platform and source give the same id, so a repeated import replaces its
  // earlier folder; a different source alone gives a separate one.
  const candidateId = sha256(
    new TextEncoder().encode(`${options.source}\n${options.platform}\n${archiveSha256}`),
  );
  const folder = join(options.root, 'artifacts', candidateId);
  // Staging sits beside the final folder, so the last step is a rename within one directory.
  // Anything left there by an interrupted import is cleared first.
  const staging = `${folder}.staging`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  try {
    const base = resolve(staging);
    let written = 0;
    for (const [name, data] of Object.entries(files)) {
      const target = resolve(base, name);
      // The separator matters: without it a sibling such as 'x.staging2' would count as inside
      // 'x.staging'.
      if (!target.startsWith(base + sep)) throw refuse('Editor SDK archive entry path is not allowed');
      // Counts the real unpacked lengths, since the earlier sum rested on declared sizes.
      written += data.length;
      if (written > MAX_EXPANDED_BYTES) throw refuse('Editor SDK archive expands beyond its limit');
      if (name.endsWith('/')) mkdirSync(target, { recursive: true });
      else {
        mkdirSync(dirname(target), { recursive: true });
        // The wx flag fails on an existing file, so 'a/b' and 'a//b', which resolve to one path,
        // end in an error instead of the second overwriting the first.
        writeFileSync(target, data, { flag: 'wx', mode: 0o644 });
      }
    }
    assertRegularTree(staging);
    const found = findEditorSdkBinary({ root: staging, platform: options.platform });
    const binarySha256 = sha256(readFileSync(found.binaryPath));
    // A rename cannot replace a non-empty folder, so an earlier copy is removed first, and only
    // once the new tree has passed its checks.
    rmSync(folder, { recursive: true, force: true });
    renameSync(staging, folder);
    // The path that was found points into staging, which the rename has moved, so binaryPath is
    // rebuilt on the final folder.
    return {
      candidateId,
      archiveSha256,
      archiveSize: options.bytes.length,
      binarySha256,
      binaryPath: join(folder, found.binaryRelativePath),
      binaryRelativePath: found.binaryRelativePath,
      folder,
    };
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
}
