// A drop's entries belong to the page it was dropped on: over the whole client on the memory shell,
// a second main window of the same account naming the first window's drop opens nothing.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { logLinesUnder } from '../../../test/fixtures/guest-client.ts';
import { type PageSurface, useHomePageClient } from '../../../test/fixtures/home-page-client.ts';
import { until } from '../../../test/fixtures/until.ts';
import type { ShellView } from '../../platform/shell/types.ts';

interface Preview {
  dropId: string;
  items: { id: string; relativePath: string }[];
}

describe('a drop of files on a home page', () => {
  const suite = useHomePageClient();
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-drop-view-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  async function dropOn(view: ShellView, surface: PageSurface, name: string) {
    const path = join(folder, name);
    writeFileSync(path, 'x');
    expect(await view.dropFiles([path])).toBe(true);
    return (await surface.docs!.previewDroppedFiles!([{ name }])) as Preview;
  }

  it('resolves only for the view that dropped it', async () => {
    const { client } = suite;
    const { core } = client.run.services()!;
    const other = core.createMainWindow({ accountContext: client.context })!.win;
    const otherView = await until(() => {
      const view = other.getPageView();
      return view && !view.isLoading() ? view : null;
    }, 'the second window page');
    const otherSurface = await until(() => client.surfaceOf(otherView), 'the second page surface');
    const opened = () =>
      logLinesUnder(join(client.folder, 'profile', 'logs')).filter((line) =>
        line.includes('local office file'),
      ).length;
    const before = opened();

    const mine = await dropOn(client.win.getPageView()!, client.surface, 'mine.docx');
    // The other page drops the very same file: its own drop still does not open the first one's.
    const theirs = await dropOn(otherView, otherSurface, 'mine.docx');
    expect(theirs.dropId).not.toBe(mine.dropId);
    const ids = mine.items.map((item) => item.id);
    const request = { dropId: mine.dropId, options: { selectedEntryIds: ids } };
    await expect(otherSurface.docs!.openDroppedFiles!(request)).resolves.toEqual({
      opened: 0,
      error: 'unknown_drop',
    });
    // The same file of the same drop has the same id, but only in the drop of the page that made it.
    expect(theirs.items.map((item) => item.id)).toEqual(ids);
    await expect(
      otherSurface.docs!.openDroppedFiles!({ dropId: theirs.dropId, options: { selectedEntryIds: ids } }),
    ).resolves.toEqual({ opened: 0 });
    await until(() => opened() === before + 1, 'the other page opening its own drop');

    // The dropping page's own request reaches the local opening, which refuses this file ("x" is no
    // Word file).
    await expect(client.surface.docs!.openDroppedFiles!(request)).resolves.toEqual({ opened: 0 });
    await until(() => opened() === before + 2, 'the opening asked once more');
    expect(opened()).toBe(before + 2);
    other.close();
  });
});
