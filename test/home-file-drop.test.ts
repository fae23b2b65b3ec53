// Files dropped on the home page of a main window, on the memory shell: the core previews only the
// files the shell dropped on that page, and opens only entries of that same drop, named by id.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { logLinesUnder } from './fixtures/guest-client.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

/**
 * Real files in a temporary folder are dropped through the shell's page view, and the page then
 * asks the core about them by name. The core answers with a drop id and entry ids, and opening
 * takes those ids back instead of paths. Uploads follow the same order: the shell's drop comes
 * first, then the page's request. This interface is the part of the preview answer the cases read,
 * with sourceIndex pointing at the dropped path an entry came from. Answers and log lines are also
 * searched for the folder's path, which must not appear in them.
 */
interface Preview {
  dropId: string;
  items: { id: string; relativePath: string; kind: string; fromDirectory: boolean; sourceIndex: number }[];
  fromDirectory: boolean;
  limitExceeded: boolean;
}

describe('a file drop on the home page', () => {
  const suite = useHomePageClient();
  // The random suffix makes this path unique, so finding it in an answer or a log line means that
  // a real path leaked.
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-home-drop-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const file = (name: string, body = 'x') => {
    const path = join(folder, name);
    writeFileSync(path, body);
    return path;
  };

  // The shell has to drop the paths first, since the preview matches the page's names against that
  // drop. The cast covers just the successful answer; a refusal resolves to an object with an
  // error instead.
  async function drop(paths: string[], names: unknown[]) {
    const { client } = suite;
    const view = client.win.getPageView()!;
    expect(await view.dropFiles(paths)).toBe(true);
    return (await client.surface.docs!.previewDroppedFiles!(names)) as Preview;
  }

  it('previews the dropped files and folders of this drop, with where each came from', async () => {
    const report = file('report.docx');
    mkdirSync(join(folder, 'photos'));
    writeFileSync(join(folder, 'photos', 'a.png'), 'png');
    writeFileSync(join(folder, 'photos', 'notes.zip'), 'zip');
    const preview = await drop(
      [report, join(folder, 'photos')],
      [{ name: 'report.docx' }, { name: 'photos' }],
    );
    // The zip file is listed as unsupported rather than left out, and both files in photos carry
    // sourceIndex 1 because that folder was the second dropped path.
    expect(
      preview.items.map(({ relativePath, kind, fromDirectory, sourceIndex }) => ({
        relativePath,
        kind,
        fromDirectory,
        sourceIndex,
      })),
    ).toEqual([
      { relativePath: 'report.docx', kind: 'openable', fromDirectory: false, sourceIndex: 0 },
      { relativePath: 'photos/a.png', kind: 'image', fromDirectory: true, sourceIndex: 1 },
      { relativePath: 'photos/notes.zip', kind: 'unsupported', fromDirectory: true, sourceIndex: 1 },
    ]);
    // One entry from a folder is enough to set the flag for the whole preview, although
    // report.docx was dropped directly.
    expect(preview).toMatchObject({ fromDirectory: true, limitExceeded: false });
    expect(JSON.stringify(preview)).not.toContain(folder);
  });

  it('refuses a file the shell did not drop on this page', async () => {
    const mine = file('mine.docx');
    const { client } = suite;
    // mine.docx really is dropped, so a drop exists; the refusal comes from the names, neither of
    // which belongs to it.
    await expect(drop([mine], [{ name: 'passwd' }, '/etc/passwd'])).resolves.toEqual({ error: 'no_files' });
    await expect(
      client.surface.docs!.prepareCloudUploadDrop!({
        parentId: '/',
        displayPath: '维洛林文档/云盘',
        files: ['/etc/passwd'],
      }),
    ).resolves.toEqual({ error: 'no_files' });
  });

  it('opens entries of the same drop only: another drop’s id or a path opens nothing and logs no path', async () => {
    const { client } = suite;
    const first = await drop([file('first.docx')], [{ name: 'first.docx' }]);
    const second = await drop([file('second.docx')], [{ name: 'second.docx' }]);
    const open = (request: unknown) => client.surface.docs!.openDroppedFiles!(request);
    // An open call answers opened: 0 both when an entry is not accepted and when the local opening
    // refuses the file. The log line tells the two apart, as it is written when the opening was
    // reached.
    const closedLines = () =>
      logLinesUnder(join(client.folder, 'profile', 'logs')).filter((line) =>
        line.includes('local office file'),
      );
    // Counts are compared with this number, since the log may already hold such lines.
    const before = closedLines().length;

    await expect(
      open({ dropId: second.dropId, options: { selectedEntryIds: [first.items[0]!.id] } }),
    ).resolves.toEqual({ opened: 0 });
    await expect(
      open({ dropId: first.dropId, options: { selectedEntryIds: [join(folder, 'first.docx')] } }),
    ).resolves.toEqual({
      opened: 0,
    });
    // An unknown drop id is an error, while a known drop with a foreign entry id just opens
    // nothing.
    await expect(
      open({ dropId: 'made-up', options: { selectedEntryIds: [first.items[0]!.id] } }),
    ).resolves.toMatchObject({
      error: 'unknown_drop',
    });
    // A line that must not appear cannot be polled for, so a late one gets 200 ms to show up
    // before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(closedLines().length).toBe(before);

    // The drop's own entry reaches the local opening (which refuses this file: it is no Word file).
    await expect(
      open({ dropId: first.dropId, options: { selectedEntryIds: [first.items[0]!.id] } }),
    ).resolves.toEqual({ opened: 0 });
    // The first drop can still be opened after the second one was made, and adds exactly one line.
    await until(() => closedLines().length === before + 1, 'the opening asked once');
    // Options without a selection open nothing; a request with no options opens the drop's every file.
    await expect(open({ dropId: first.dropId, options: {} })).resolves.toEqual({ opened: 0 });
    await expect(open({ dropId: second.dropId })).resolves.toEqual({ opened: 0 });
    // Counting from before: one line for the first drop's entry, none for the empty options, one
    // for the second drop's single file, so two in all.
    await until(() => closedLines().length === before + 2, 'the whole drop asked for');
    expect(closedLines()).toHaveLength(before + 2);
    expect(logLinesUnder(join(client.folder, 'profile', 'logs')).join('\n')).not.toContain(folder);
  });

  it('prepares a cloud upload of the dropped files under an opaque id, with names and sizes only', async () => {
    const { client } = suite;
    const path = file('upload.txt', 'twelve bytes');
    // Drops directly instead of through the helper, so the upload is prepared without a preview
    // having been asked for.
    await client.win.getPageView()!.dropFiles([path]);
    const answer = (await client.surface.docs!.prepareCloudUploadDrop!({
      parentId: '/',
      displayPath: '维洛林文档/云盘',
      files: [{ name: 'upload.txt' }],
    })) as { snapshot: { selectionId: string; files: { fileName: string; sizeBytes: number }[] } };
    // The text 'twelve bytes' is 12 ASCII characters, hence 12 bytes on disk; the size comes from
    // the file, as the request gives just a name.
    expect(answer.snapshot.files).toEqual([
      expect.objectContaining({ fileName: 'upload.txt', sizeBytes: 12 }),
    ]);
    expect(JSON.stringify(answer)).not.toContain(folder);
  });
});
