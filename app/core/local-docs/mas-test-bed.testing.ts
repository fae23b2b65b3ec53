// A store-edition bed for tests: real temp folders, the sealed bookmarks under a file secure
// store, and the memory shell's dialogs playing the panels.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createSealedSecurityBookmarks } from '../../platform/native/security-bookmarks/index.ts';
import { createFileSecureStringStore } from '../../platform/secure-store/index.ts';
import { MemoryDialogs } from '../../platform/shell/memory/system.ts';
import { createMasBookmarkManager } from './mas-bookmarks.ts';

/**
 * Each call makes a fresh root, so beds never share files. The caller must run the returned
 * cleanup, because nothing here removes the root by itself.
 */
export function createMasTestBed() {
  const root = mkdtempSync(join(tmpdir(), 'qv-mas-'));
  const userData = join(root, 'container', 'Data', 'userData');
  const containerHome = join(root, 'container', 'Data');
  const home = join(root, 'Users', 'ann');
  const downloads = join(home, 'Downloads');
  // Recursive creation also makes the parents, which is why containerHome, the parent of userData,
  // isn't in the list.
  for (const dir of [userData, downloads, join(home, 'Documents')]) mkdirSync(dir, { recursive: true });
  const logger = createMemoryLogger();
  const secureStore = createFileSecureStringStore({ keyFilePath: join(root, 'keys', 'secure.key') });
  // The seal's key file lies inside userData, while the secure store keeps its own under
  // root/keys, outside the container folder.
  const bookmarks = createSealedSecurityBookmarks({
    secureStore,
    keyFilePath: join(userData, 'bookmark-seal.key'),
  });
  const dialogs = new MemoryDialogs();
  dialogs.securityBookmarks = bookmarks;
  // Every manager made here gets the same folders, bookmarks and dialogs, so a test can build a
  // second one over what the first left behind.
  const makeManager = () =>
    createMasBookmarkManager({
      userDataDir: userData,
      bookmarks,
      dialogs,
      containerHome,
      resolveUserDownloadsDir: () => downloads,
      resolveUserBaseDir: () => home,
      // No catalogue is loaded: the key itself is the text, so 'Open {name}' with name 'a.md'
      // gives 'Open a.md'.
      translate: (key, values) =>
        Object.entries(values ?? {}).reduce((text, [name, value]) => text.replace(`{${name}}`, value), key),
      logger,
    });
  const manager = makeManager();
  return {
    root,
    userData,
    home,
    downloads,
    logger,
    bookmarks,
    dialogs,
    manager,
    makeManager,
    scopes: { isMas: true, bookmarks: manager },
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

export type MasTestBed = ReturnType<typeof createMasTestBed>;
