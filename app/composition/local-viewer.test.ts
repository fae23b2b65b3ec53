// A handed-over text file through the composed windows and local documents: it opens in a viewer tab
// on the viewer session, served by the viewer's schemes, and only the viewer page's top frame is
// answered by the viewer host.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IpcChannels, isLocalViewerUrl, LOCAL_VIEWER_DOCUMENT_SCHEME } from '@quorvane/shared';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildLocalViewerBundle } from '../../packages/local-document-viewer/scripts/build.mjs';
import { until } from '../../test/fixtures/until.ts';
import { LOCAL_VIEWER_PARTITION } from '../core/local-docs/index.ts';
import { SENDER_REFUSED } from '../platform/shell/types.ts';
import { composeLocalDocsWithWindow } from './local-docs.testing.ts';
import type { TestContext } from './testing.ts';

const viewerPackage = join(import.meta.dirname, '..', '..', 'packages', 'local-document-viewer');

describe('local files in the viewer tab', () => {
  let bed: TestContext | null = null;
  beforeAll(() => {
    // The unpackaged client reads the package's own build output.
    buildLocalViewerBundle(join(viewerPackage, 'src'), join(viewerPackage, 'dist'));
  });
  afterEach(async () => {
    await bed?.dispose();
    bed = null;
  });

  async function setUp() {
    const made = await composeLocalDocsWithWindow((url) => isLocalViewerUrl(url));
    bed = made.bed;
    return made;
  }

  it('opens a text file on the viewer session, and answers only the top frame of its page', async () => {
    const { bed, win, localDocs, tabs, folder } = await setUp();
    const file = join(folder, '笔记.txt');
    writeFileSync(file, 'hello 你好');
    expect(await localDocs.services.openShellLocalFileInTab(file, { targetWindow: win })).toBe(true);
    const tab = await until(
      () => [...tabs.tabs.values()].find((each) => each.view && isLocalViewerUrl(each.view.getURL())),
      'the viewer tab',
    );
    const view = tab.view!;
    expect(view.session.partition).toBe(LOCAL_VIEWER_PARTITION);
    expect(bed.shell.viewOf(view).bridge?.kind).toBe('local-viewer');
    const session = new URL(view.getURL()).searchParams.get('documentSession');
    expect(session).toMatch(/^[0-9a-f]{32}$/);

    const request = { moduleName: 'localViewer', exportName: 'getDocumentMeta', args: {} };
    const page = bed.shell.pageOf(view);
    await expect(
      page.bridgePage.ipc.invoke(IpcChannels.LocalViewerGetDocumentMeta, request),
    ).resolves.toMatchObject({
      code: 0,
      data: { title: '笔记.txt', format: 'plain-text', allowScripts: false },
    });
    // The document frame is another origin inside the page: it never reaches the viewer host.
    const documentUrl = `${LOCAL_VIEWER_DOCUMENT_SCHEME}://${session}/index.html`;
    const frame = page.openSubframe(documentUrl);
    await expect(frame.ipc.invoke(IpcChannels.LocalViewerGetDocumentMeta, request)).rejects.toMatchObject({
      code: SENDER_REFUSED,
    });
    await expect(
      frame.ipc.invoke(IpcChannels.LocalViewerInvoke, { ...request, exportName: 'search' }),
    ).rejects.toMatchObject({
      code: SENDER_REFUSED,
    });

    const served = await view.session.fetch(documentUrl);
    expect(await served.text()).toBe('hello 你好');
    expect((await view.session.fetch('docs-viewer://app/pc.html')).status).toBe(200);
    await expect(view.session.fetch('https://docs.zelmo.com/')).rejects.toThrow('ERR_BLOCKED_BY_CLIENT');
  });

  it('leaves a file without a viewer page closed', async () => {
    const { win, localDocs, tabs, folder } = await setUp();
    const file = join(folder, 'a.bin');
    writeFileSync(file, 'x');
    expect(await localDocs.services.openShellLocalFileInTab(file, { targetWindow: win })).toBe(false);
    expect(tabs.tabCount()).toBe(0);
  });
});
