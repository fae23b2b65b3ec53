// Local files beside same-run baselines: a chat folder scan of 10,000 files in nested folders
// against a bare recursive readdir with file types of the same tree, and a 2 MB text viewer save
// against writing a temporary sibling and renaming it over the file.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChatFiles } from '../app/core/local-docs/chat-files.ts';
import { createLocalViewerDocuments } from '../app/core/local-docs/local-viewer-documents.ts';
import { createGeneralPreferencesStore } from '../app/core/settings/index.ts';
import { createDocsListEngineModule } from '../app/platform/native/docs-list-engine/index.ts';
import { MemoryDialogs } from '../app/platform/shell/memory/index.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { bench, printRatio } from './harness.ts';

const root = mkdtempSync(join(tmpdir(), 'qv-bench-local-files-'));
try {
  // 10,000 files: 100 folders of 4 levels, 100 files each, one in five not a document.
  const parlo = join(root, 'home', 'Documents', 'Parlo Files');
  for (let folder = 0; folder < 100; folder++) {
    const dir = join(parlo, `a${folder % 10}`, `b${folder}`, 'c', 'd');
    mkdirSync(dir, { recursive: true });
    for (let file = 0; file < 100; file++) {
      writeFileSync(join(dir, `f${file}.${file % 5 === 0 ? 'bin' : 'docx'}`), 'x');
    }
  }
  const prefs = createGeneralPreferencesStore({ userDataPath: join(root, 'user'), logger: silentLogger });
  prefs.updateGeneralPreferences({ chatParloAccess: true, chatParloPath: parlo });
  const engine = await createDocsListEngineModule({ callbacks: { http: () => {} } }).open({
    dataDir: join(root, 'list'),
  });
  const files = createChatFiles({
    logger: silentLogger,
    readGeneralPreferences: prefs.readGeneralPreferences,
    updateGeneralPreferences: prefs.updateGeneralPreferences,
    broadcastGeneralPrefsChanged: () => {},
    dialogs: new MemoryDialogs(),
    showItemInFolder: () => {},
    homeDir: () => join(root, 'home'),
    platformFolder: () => null,
    engines: () => [engine],
    translate: (key) => key,
  });
  // The first scan fills the list; the timed ones walk the tree and find every item in step.
  await files.scanChatFiles(engine, 'parlo', prefs.readGeneralPreferences());

  async function walk(dir: string): Promise<number> {
    let count = 0;
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) count += await walk(join(dir, entry.name));
      else if (entry.isFile()) count += 1;
    }
    return count;
  }

  const scan = await bench(
    'scanChatFiles, 10,000 files in nested folders',
    () => files.scanChatFiles(engine, 'parlo', prefs.readGeneralPreferences()),
    { batch: 1, budgetMs: 3000 },
  );
  const readdirBase = await bench('recursive readdir with file types', () => walk(parlo), {
    batch: 1,
    budgetMs: 3000,
  });
  printRatio('chat file scan / recursive readdir', scan.meanNs, readdirBase.meanNs);
  engine.dispose();

  // A 2 MB text saved through the viewer: scopes, encoding, revision check off, temporary, rename.
  const text = 'The quick brown fox jumps over the lazy dog. 敏捷的棕色狐狸。\n'.repeat(30_000);
  const target = join(root, 'notes.txt');
  writeFileSync(target, '');
  const viewer = createLocalViewerDocuments({ logger: silentLogger });
  const save = await bench(
    'saveLocalViewerText, 2 MB',
    async () => {
      const saved = await viewer.saveLocalViewerText({
        filePath: target,
        text,
        encoding: 'utf-8',
        lineEnding: 'lf',
        force: true,
      });
      if (!saved.ok) throw new Error(saved.reason);
    },
    { batch: 5, budgetMs: 3000 },
  );
  const bytes = Buffer.from(text, 'utf8');
  let round = 0;
  const writeBase = await bench(
    'writeFile of a temporary sibling, then rename',
    async () => {
      const temporary = join(root, `.notes.txt.${(round++).toString(36)}.tmp`);
      await writeFile(temporary, bytes);
      await rename(temporary, target);
    },
    { batch: 5, budgetMs: 3000 },
  );
  printRatio('text viewer save / writeFile and rename', save.meanNs, writeBase.meanNs);
} finally {
  rmSync(root, { recursive: true, force: true });
}
