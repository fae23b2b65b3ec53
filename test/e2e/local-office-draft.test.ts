// A blank local Office document in real Chromium: the creation opens the engine's unsaved draft page
// in a view, and save as writes what the engine holds into the chosen file, after which the same
// page edits that file: its address follows through its history, without a navigation.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hasUnsavedLocalEditorDraftIdentity, withSavedLocalOfficeEditorFilePath } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localOfficeEngineOf } from '../../app/composition/local-docs.ts';
import type { LocalEditorHostWiring } from '../../app/composition/local-editor-host.ts';
import {
  createLocalEditorEngine,
  createLocalOfficeDocuments,
  sanitizeLocalFileBaseName,
  syncSavedLocalOfficeEditorLocation,
} from '../../app/core/local-docs/index.ts';
import { engineRunOf, startTestEditorHost } from '../fixtures/editor-host-wiring.ts';
import { bundleNodeEntry, type NodeBundle } from '../fixtures/node-bundle.ts';
import { readOfficeText } from '../fixtures/office-files.ts';
import { until } from '../fixtures/until.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { untilVisible } from './fixtures/visible.ts';

describe.skipIf(skipWithoutChromium)('a blank local Office draft in Chromium', () => {
  let engine: NodeBundle;
  let run: ChromiumRun;
  let folder: string;
  let host: LocalEditorHostWiring['host'];

  beforeAll(async () => {
    engine = await bundleNodeEntry('app/platform/programs/editor-engine/main.ts');
    folder = mkdtempSync(join(tmpdir(), 'quorvane-local-draft-'));
    run = await startChromium();
    ({ host } = startTestEditorHost({
      logger: run.logger,
      userDataDir: folder,
      engineEntry: engine.file,
      portRanges: [{ start: 47_800, end: 47_899 }],
    }));
  }, 90_000);

  afterAll(async () => {
    await host?.disposeEditor();
    const left = await run?.stop();
    engine?.remove();
    rmSync(folder, { recursive: true, force: true });
    expect(left ?? []).toEqual([]);
  }, 30_000);

  it('opens as an unsaved draft, and save as writes the file chosen in the save dialog', async () => {
    const window = run.shell.windows.create({ bounds: { width: 800, height: 600 } });
    const view = run.shell.views.create({});
    window.addView(view);
    // Placed, so that the draft is drawn where a person would see it.
    view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    const documents = createLocalOfficeDocuments({
      logger: run.logger,
      engine: localOfficeEngineOf(host),
      templateRoot: join(folder, 'templates'),
      defaultTitleOf: () => '新建文档',
      sanitizeLocalFileBaseName,
      openCreatedDocTab: async (_win, _id, url) => {
        await view.loadURL(url);
        return true;
      },
    });
    const created = await documents.createBlankLocalOfficeDocAndOpen({ type: 'docx', window });
    expect(hasUnsavedLocalEditorDraftIdentity(new URL(view.getURL()))).toBe(true);
    // This bare view has no session hooks to give the page the engine's bearer: its page starts, but
    // only the test's own calls below, which send it, reach the draft.
    await until(
      async () =>
        (await view.executeJavaScript('document.documentElement.dataset.editor ?? null')) === 'started',
      'the draft page started',
    );
    await untilVisible(view, '#text');
    const draft = new URL(created.url);
    const templatePath = draft.searchParams.get('templatePath')!;
    // What the page types reaches the engine through its API (the page's bearer comes from the
    // session hooks this bare view lacks, so the test sends it as the hooks would).
    const typed = await fetch(`${draft.origin}/localapi/files/${draft.searchParams.get('fileId')}`, {
      method: 'PUT',
      headers: { ...host.getEditorService().getAuthorizationHeaders(), 'content-type': 'application/json' },
      body: JSON.stringify({ text: '草稿内容' }),
    });
    expect(typed.status).toBe(200);
    expect(readFileSync(templatePath, 'utf8')).toBe('');
    const chosen = join(folder, '周报.docx');
    const files = createLocalEditorEngine({
      run: engineRunOf(host),
      logger: run.logger,
      hasLostEditorFile: () => false,
      normalizeLocalFilePath: (path) => path,
    });
    // A mark of this document: a navigation would lose it.
    await view.executeJavaScript('window.__sameDocument = true');
    expect(await files.saveEditorFileAs(templatePath, chosen)).toEqual({ ok: true });
    expect(readOfficeText(chosen)).toBe('草稿内容');
    const next = withSavedLocalOfficeEditorFilePath(view.getURL(), chosen);
    expect(await syncSavedLocalOfficeEditorLocation({ view }, next)).toBe(true);
    expect(new URL(view.getURL()).searchParams.get('localFilePath')).toBe(chosen);
    expect(new URL(view.getURL()).searchParams.has('templatePath')).toBe(false);
    expect(await view.executeJavaScript('window.__sameDocument === true')).toBe(true);
    // The engine's editor now writes the chosen file, and the draft's template stays blank.
    const edited = await fetch(`${draft.origin}/localapi/files/${draft.searchParams.get('fileId')}`, {
      method: 'PUT',
      headers: { ...host.getEditorService().getAuthorizationHeaders(), 'content-type': 'application/json' },
      body: JSON.stringify({ text: '第二版' }),
    });
    expect(edited.status).toBe(200);
    expect(await files.saveEditorFile(chosen)).toEqual({ ok: true });
    expect(readOfficeText(chosen)).toBe('第二版');
    expect(readFileSync(templatePath, 'utf8')).toBe('');
    window.destroy();
  }, 60_000);
});
