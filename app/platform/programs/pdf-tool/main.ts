/**
 * Our PDF helper of the local PDF viewer: `pdf-tool <operation> --req-file=<request.json>`.
 * The request names its files relative to the request file's folder; an absolute path or ".."
 * is refused, so the helper reads and writes only beside its request. It answers one JSON line
 * on standard output and exits 0, or writes a short error code to standard error and exits 2.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, resolve, sep } from 'node:path';
import { PDFDocument } from 'pdf-lib';

/**
 * An operation added here needs its own branch in runPdfTool: `merge` has none and is what runs
 * when the earlier branches do not match.
 */
export const PDF_TOOL_OPERATIONS = ['page-count', 'extract-pages', 'merge'] as const;
/**
 * Limits the inputs of one merge: 64 are accepted, 65 are refused.
 */
const MAX_FILES = 64;

/**
 * Its message is the code printed on standard error; an error of another class is printed as
 * `pdf_tool_failed`, so its details do not leave the process.
 */
class ToolError extends Error {}

function inFolder(folder: string, name: unknown): string {
  if (typeof name !== 'string' || name === '' || name.includes('\0') || isAbsolute(name))
    throw new ToolError('path_not_allowed');
  // Splitting on both separators catches `a\..\b` on POSIX too. Only a whole segment counts, so
  // `a..b.pdf` passes.
  if (name.split(/[\\/]/).includes('..')) throw new ToolError('path_not_allowed');
  const full = resolve(folder, name);
  // The separator matters: without it `/w/req-old/a.pdf` would pass as inside `/w/req`. The folder
  // itself, from a name like `.`, is refused too.
  if (!full.startsWith(folder + sep)) throw new ToolError('path_not_allowed');
  return full;
}

async function load(path: string): Promise<PDFDocument> {
  // Without this option pdf-lib rewrites the document's producer and modification date on loading.
  return PDFDocument.load(await readFile(path), { updateMetadata: false });
}

export async function runPdfTool(argv: readonly string[]): Promise<unknown> {
  const [operation, reqArg, ...rest] = argv;
  if (!(PDF_TOOL_OPERATIONS as readonly string[]).includes(operation ?? '') || rest.length > 0)
    throw new ToolError('usage');
  if (!reqArg?.startsWith('--req-file=')) throw new ToolError('usage');
  // Made absolute here because inFolder compares resolved paths against this folder's prefix.
  const requestFile = resolve(reqArg.slice('--req-file='.length));
  const folder = dirname(requestFile);
  const request = JSON.parse(await readFile(requestFile, 'utf8')) as Record<string, unknown>;
  if (operation === 'page-count') {
    return { pageCount: (await load(inFolder(folder, request.input))).getPageCount() };
  }
  if (operation === 'extract-pages') {
    const source = await load(inFolder(folder, request.input));
    const pages = Array.isArray(request.pages) ? request.pages : [];
    // Requests count pages from 1, pdf-lib from 0: `[1, 3]` becomes `[0, 2]`. A value that is no
    // number becomes NaN and is refused below.
    const indexes = pages.map((page) => Number(page) - 1);
    if (
      indexes.length === 0 ||
      indexes.some((at) => !Number.isInteger(at) || at < 0 || at >= source.getPageCount())
    )
      throw new ToolError('pages_invalid');
    const out = await PDFDocument.create();
    for (const page of await out.copyPages(source, indexes)) out.addPage(page);
    await writeFile(inFolder(folder, request.output), await out.save());
    return { pageCount: out.getPageCount() };
  }
  const inputs = Array.isArray(request.inputs) ? request.inputs : [];
  if (inputs.length === 0 || inputs.length > MAX_FILES) throw new ToolError('inputs_invalid');
  const out = await PDFDocument.create();
  // Inputs are loaded in turn, so pages keep the request's order, and one unreadable input fails
  // the merge before any output is written.
  for (const input of inputs) {
    const source = await load(inFolder(folder, input));
    for (const page of await out.copyPages(source, source.getPageIndices())) out.addPage(page);
  }
  await writeFile(inFolder(folder, request.output), await out.save());
  return { pageCount: out.getPageCount() };
}

// Importing the module runs nothing; the script's own name must match, as `pdf-tool`,
// `pdf_tool.js` or `pdftool.mjs` do.
if (process.argv[1] && /pdf[-_]?tool(\.[cm]?js)?$/i.test(process.argv[1])) {
  runPdfTool(process.argv.slice(2)).then(
    (answer) => process.stdout.write(`${JSON.stringify(answer)}\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof ToolError ? error.message : 'pdf_tool_failed'}\n`);
      // Setting the code instead of calling exit lets the pending error text drain first.
      process.exitCode = 2;
    },
  );
}
