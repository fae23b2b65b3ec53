// Chat folders laid out as each app's received-files folder, a real list engine, and the general
// preferences over real files, for the chat-file tests.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import type { DocsListEngineContract } from '../../contracts/docs-list-engine.ts';
import { createDocsListEngineModule } from '../../platform/native/docs-list-engine/index.ts';
import { MemoryDialogs } from '../../platform/shell/memory/index.ts';
import { createGeneralPreferencesStore } from '../settings/index.ts';
import { createChatFiles } from './chat-files.ts';
import type { LocalPathScopeOptions } from './path-scopes.ts';

/**
 * Lays the files out first, then opens the engine and wires the module to it. Reveals and
 * broadcasts go into arrays the tests can read, and everything the bed creates itself lies under
 * one temporary root, apart from a home passed in.
 */
export async function createChatBed(
  options: { scopes?: LocalPathScopeOptions; home?: string; now?: () => number } = {},
) {
  const root = mkdtempSync(join(tmpdir(), 'qv-chat-'));
  const home = options.home ?? join(root, 'home');
  const outside = join(root, 'outside');
  mkdirSync(outside, { recursive: true });
  // A document outside the chat folder, reached only through link.docx below. That link has a
  // document extension, so a walk that followed links would list a fourth item.
  writeFileSync(join(outside, 'secret.docx'), 'outside');
  const parlo = join(home, 'Documents', 'Parlo Files');
  mkdirSync(join(parlo, '2026-01', 'deep', 'er'), { recursive: true });
  writeFileSync(join(parlo, 'plan.docx'), 'a');
  writeFileSync(join(parlo, '2026-01', 'sheet.xlsx'), 'bb');
  writeFileSync(join(parlo, '2026-01', 'deep', 'er', 'slides.pdf'), 'ccc');
  writeFileSync(join(parlo, 'photo.bin'), 'x');
  symlinkSync(join(outside, 'secret.docx'), join(parlo, 'link.docx'));
  const logger = createMemoryLogger();
  const prefs = createGeneralPreferencesStore({ userDataPath: join(root, 'userData'), logger });
  const module = createDocsListEngineModule({ callbacks: { http: () => {} } });
  const engine: DocsListEngineContract = await module.open({ dataDir: join(root, 'list') });
  const dialogs = new MemoryDialogs();
  const revealed: string[] = [];
  const broadcasts: unknown[] = [];
  const files = createChatFiles({
    logger,
    readGeneralPreferences: prefs.readGeneralPreferences,
    updateGeneralPreferences: prefs.updateGeneralPreferences,
    broadcastGeneralPrefsChanged: (next) => broadcasts.push(next),
    dialogs,
    showItemInFolder: (path) => revealed.push(path),
    homeDir: () => home,
    // Turns "documents" into home/Documents, the same path "~/Documents" expands to, so both
    // candidates of a hint fall together.
    platformFolder: (name) => join(home, name[0]!.toUpperCase() + name.slice(1)),
    engines: () => [engine],
    translate: (key) => key,
    ...(options.scopes ? { scopes: options.scopes } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  return {
    root,
    home,
    outside,
    parlo,
    logger,
    prefs,
    engine,
    dialogs,
    revealed,
    broadcasts,
    files,
    chatItems: (source = 'parlo') =>
      engine.query({ source: 'chat', tag: `chat:${source}`, limit: 1000 }).items,
    cleanup() {
      // The engine keeps its data under root, so it is closed before the folder goes.
      engine.dispose();
      // A home given by the caller is not removed with root; the caller cleans that up.
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Taken from the function, so a member added to the bed reaches the tests without a second
 * declaration.
 */
export type ChatBed = Awaited<ReturnType<typeof createChatBed>>;
