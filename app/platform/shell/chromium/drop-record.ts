/**
 * The paths of files dropped on a view's document, as the shell reads them itself: a world of the
 * document that its page cannot reach watches for the user's own drops (trusted events only), and the
 * shell asks Chromium for the local path behind each dropped file. The page never names a path.
 */
import type { CDPSession } from 'playwright-core';

/** The isolated world of each view document where drops are watched. */
export const DROP_WORLD = '__quorvane_drops';
const BINDING = '__quorvaneDropSeen';
const HELD = '__quorvaneDropped';

export interface DropWatcher {
  /**
   * Files are dragged over the document (a drop may follow), still are (said about once a second), or
   * were dropped and are being read.
   */
  entered(): void;
  /** The drag left the document or was called off. */
  left(): void;
  /** The files were dropped; their paths as Chromium knows them. */
  dropped(paths: string[]): void;
}

function watch(binding: string, held: string) {
  const g = globalThis as unknown as Record<string, unknown>;
  const tell = g[binding] as (what: string) => void;
  const withFiles = (event: DragEvent) =>
    !!event.dataTransfer && Array.prototype.includes.call(event.dataTransfer.types, 'Files');
  let over = false;
  addEventListener(
    'dragenter',
    (event) => {
      if (!event.isTrusted || over || !withFiles(event)) return;
      over = true;
      tell('enter');
    },
    true,
  );
  // A drag held over the page says so now and then, so the shell keeps waiting for its drop.
  let told = 0;
  addEventListener(
    'dragover',
    (event) => {
      if (!event.isTrusted || !over || event.timeStamp - told < 1000) return;
      told = event.timeStamp;
      tell('over');
    },
    true,
  );
  // Chromium names the element entered next; none when the drag leaves the document or is called off.
  addEventListener(
    'dragleave',
    (event) => {
      if (!event.isTrusted || !over || event.relatedTarget !== null) return;
      over = false;
      tell('leave');
    },
    true,
  );
  addEventListener(
    'drop',
    (event) => {
      if (!event.isTrusted || !withFiles(event)) return;
      over = false;
      g[held] = [...(event.dataTransfer?.files ?? [])];
      tell('drop');
    },
    true,
  );
}

interface RemoteObject {
  objectId?: string;
}

/** Watches the document of a frame target's session for drops; the session ends with the document. */
export async function watchDrops(session: CDPSession, watcher: DropWatcher): Promise<void> {
  session.on(
    'Runtime.bindingCalled',
    (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name !== BINDING) return;
      if (event.payload === 'enter' || event.payload === 'over') watcher.entered();
      else if (event.payload === 'leave') watcher.left();
      else if (event.payload === 'drop') {
        // A drag held longer than the shell waits is waited for again while its paths are read.
        watcher.entered();
        void readDropped(session, event.executionContextId).then(
          (paths) => watcher.dropped(paths),
          () => watcher.dropped([]),
        );
      }
    },
  );
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: BINDING, executionContextName: DROP_WORLD });
  const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const { executionContextId } = (await session.send('Page.createIsolatedWorld', {
    frameId: frameTree.frame.id,
    worldName: DROP_WORLD,
  })) as { executionContextId: number };
  await session.send('Runtime.evaluate', {
    expression: `(${watch.toString()})(${JSON.stringify(BINDING)}, ${JSON.stringify(HELD)})`,
    contextId: executionContextId,
  });
}

async function readDropped(session: CDPSession, contextId: number): Promise<string[]> {
  const objectGroup = 'quorvane-drop';
  try {
    const { result } = (await session.send('Runtime.evaluate', {
      expression: `(() => { const files = globalThis[${JSON.stringify(HELD)}]; delete globalThis[${JSON.stringify(HELD)}]; return files; })()`,
      contextId,
      objectGroup,
    })) as { result: RemoteObject };
    if (!result.objectId) return [];
    const { result: entries } = (await session.send('Runtime.getProperties', {
      objectId: result.objectId,
      ownProperties: true,
    })) as { result: { name: string; value?: RemoteObject }[] };
    const paths: string[] = [];
    for (const entry of entries) {
      if (!/^\d+$/.test(entry.name) || !entry.value?.objectId) continue;
      const { path } = (await session.send('DOM.getFileInfo', { objectId: entry.value.objectId })) as {
        path: string;
      };
      if (path) paths.push(path);
    }
    return paths;
  } finally {
    // Chromium may have let go of it already (its page went); that answer is expected.
    await session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
  }
}
