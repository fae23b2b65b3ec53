// The agent surfaces' core side beside same-run baselines: a composer draft write (validation,
// the unchanged check and the atomic 0600 write) against writeFileSync of the same JSON, and the
// navigation of a text file in a preview against an fs.stat of it.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAgentDraftsStore, createLocalDocumentNavigation } from '../app/core/agent-interface/index.ts';
import { createLocalViewerDocuments, localFileKinds } from '../app/core/local-docs/index.ts';
import { createMemoryLogger } from '../test/fixtures/memory-logger.ts';
import { bench, printRatio } from './harness.ts';

/**
 * Times two pieces of the agent surfaces' core against plain file-system calls, all inside one
 * temp directory. The draft store writes there first and its file mode is checked; then a text
 * file is written and its preview navigation is resolved over and over. The finally block removes
 * the directory even when a check throws.
 */
const dir = mkdtempSync(join(tmpdir(), 'agent-interface-bench-'));
try {
  const logger = createMemoryLogger();
  const drafts = createAgentDraftsStore({ userDataDir: dir, logger });
  const selections = Array.from({ length: 16 }, () => ({
    type: 'selection-block',
    children: [{ text: '' }],
    selectionId: randomUUID(),
    label: 'Sheet1!A1:C9',
    content: 'cell '.repeat(200),
  }));
  // Shared by both write loops and never reset, so the baseline carries on from where the draft
  // loop stopped and its text changes on each write as well.
  let round = 0;
  // The round is padded to ten digits, so the text stays at 19,990 + 10 = 20,000 characters while
  // its content differs each time: round 7 ends in 0000000007. Without that change the store's
  // unchanged check could skip the write being measured.
  const draftOf = () => ({
    prompt: `p${round}`,
    contextDocIds: ['d1', 'd2'],
    composerNodes: [
      {
        type: 'paragraph',
        children: [{ text: 'x'.repeat(19_990) + String(round).padStart(10, '0').slice(-10) }, ...selections],
      },
    ],
  });
  const ours = await bench(
    'draft write, 16 selections, 20,000 characters',
    () => {
      round += 1;
      drafts.writeAgentDraft('home', draftOf(), 'bench-user');
    },
    { batch: 20 },
  );
  const plainPath = join(dir, 'plain.json');
  const theirs = await bench(
    'writeFileSync of the same JSON',
    () => {
      round += 1;
      writeFileSync(plainPath, JSON.stringify({ version: 2, users: { u: { home: draftOf() } } }));
    },
    { batch: 20 },
  );
  printRatio('draft write / writeFileSync', ours.meanNs, theirs.meanNs);
  // The mask drops the file-type bits from the mode: 0o100600 & 0o777 gives 0o600.
  if ((statSync(join(dir, 'agent-drafts-home.json')).mode & 0o777) !== 0o600)
    throw new Error('draft file mode');

  const textPath = join(dir, 'notes.txt');
  writeFileSync(textPath, 'hello\n'.repeat(1000));
  const viewerDocuments = createLocalViewerDocuments({ logger });
  // The collaborators stubbed here answer at once without network or editor, while document
  // registration goes to the real viewer store, so its cost can count in the timing.
  const navigation = createLocalDocumentNavigation({
    ...localFileKinds,
    ensureLocalViewerRuntime: async () => {},
    registerLocalViewerDocument: (documentId, filePath, title, format, allowScripts) =>
      viewerDocuments.registerLocalViewerDocument({
        documentId,
        filePath,
        title,
        format: format as { id: 'plain-text' },
        allowScripts,
      }),
    readRemoteSwitch: async () => null,
    localeOf: () => 'zh-CN',
    createPdfNavigation: async () => Promise.reject(new Error('unavailable')),
    ensureEditorStarted: async () => {},
    getEditorPreviewUrl: async () => '',
    categoryOfPath: () => 'doc',
    showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
    t: (key) => key,
  });
  // Built once and reused, so each navigation asks for the same document id and path.
  const request = { documentId: 'doc-1', filePath: textPath, title: 'notes', window: null };
  const nav = await bench(
    'navigation of a text file',
    () => navigation.resolveLocalDocumentNavigation(request),
    {
      batch: 50,
    },
  );
  const base = await bench('fs.stat of the file', () => stat(textPath), { batch: 50 });
  printRatio('text navigation / fs.stat', nav.meanNs, base.meanNs);
  viewerDocuments.dispose();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
