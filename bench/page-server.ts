/** A loopback server of a built page's folder, with extra in-memory HTML pages by name, for page benches. */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

export async function servePageFolder(
  root: string,
  pages: Readonly<Record<string, string>>,
): Promise<{ origin: string; server: Server }> {
  const server = createServer((request, response) => {
    const path = normalize(new URL(request.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
    const page = pages[path];
    if (page !== undefined)
      return void response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
    try {
      const body = readFileSync(join(root, path));
      const type = extname(path) === '.js' ? 'text/javascript' : 'text/html; charset=utf-8';
      response.writeHead(200, { 'content-type': type }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** What a page under a bench prints on its console once the mark the bench waits for is there. */
export const PAGE_READY_SIGNAL = 'quorvane-bench-ready';

/**
 * Opens `url` in a new page of `context` and answers it once the page has printed the ready signal.
 * A console message is all the wait needs: waiting with waitForFunction would have Playwright compile
 * its own injected script in the page's main world while the page starts, a cost that bare Chromium's
 * runs (read after their load) never pay.
 */
export async function openUntilReady(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  const ready = page.waitForEvent('console', {
    predicate: (message) => message.text() === PAGE_READY_SIGNAL,
    timeout: 60_000,
  });
  await page.goto(url, { waitUntil: 'commit' });
  await ready;
  return page;
}

/**
 * An init script of the home page's bridge for page benches: a signed-in personal account, an empty
 * list and `tabCount` document tabs; `window.__pushTabs(state)` pushes a tabs state, and the strip's
 * move and drag-end calls are answered and do nothing. With `treeFolders`, the cloud tree's query of
 * the drive root answers that many folders. Run in the page, so it uses nothing outside.
 */
export function homeBenchBridge(options: number | { tabs: number; treeFolders: number }): void {
  const tabCount = typeof options === 'number' ? options : options.tabs;
  const treeFolders = typeof options === 'number' ? 0 : options.treeFolders;
  const folders = Array.from({ length: treeFolders }, (_, i) => ({
    id: `bench-folder-${i}`,
    name: `文件夹 ${String(i).padStart(4, '0')}`,
    type: 'folder',
    isFolder: true,
    source: 'cloud',
  }));
  const w = window as unknown as Record<string, unknown>;
  const listeners: ((state: unknown) => void)[] = [];
  const ok = async () => ({ ok: true });
  const tabs = Array.from({ length: tabCount }, (_, i) => ({
    id: `t${i}`,
    title: `文档 ${i}`,
    url: `https://docs.zelmo.com/${['doc', 'sheet', 'slide', 'pdf', 'aio'][i % 5]}/D${i}`,
  }));
  w.__pushTabs = (state: unknown) => {
    for (const listener of listeners) listener(state);
  };
  w.quorvane = {
    auth: { status: async () => ({ loggedIn: true, uid: 'bench', uidSource: 1, loginType: 1 }) },
    tabs: {
      list: async () => ({ activeId: 'home', tabs }),
      onChanged: (listener: (state: unknown) => void) => {
        listeners.push(listener);
        return () => {};
      },
      activate: ok,
      move: ok,
      endDrag: ok,
    },
    list: {
      query: async (query: { source?: string; parentId?: string; folderMode?: string }) => ({
        ok: true,
        items:
          query?.source === 'cloud' && query.parentId === '/' && query.folderMode === 'foldersOnly'
            ? folders
            : [],
        sections: [],
        revision: 1,
        hasNext: false,
      }),
      queryFilteredRemote: async () => ({ ok: true, items: [] }),
      get: async () => null,
      onChanged: () => () => {},
    },
    remote: { sync: ok, loadMore: ok },
    preferences: {
      getListView: async () => ({}),
      setListView: ok,
      getLayout: async () => null,
      setLayout: ok,
    },
    perf: { markStartupReady: () => {} },
  };
}
