import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { createDetailReload } from './detail-reload.ts';

const DOC = 'https://docs.zelmo.com/doc/a1';

async function setUp(loadedUrl: string) {
  const shell = createMemoryShell();
  const logger = createMemoryLogger();
  const view = shell.views.create({});
  await view.loadURL(loadedUrl);
  const navigations: string[] = [];
  view.on('did-start-navigation', (details) => void navigations.push(details.url));
  return { logger, view, navigations, ...createDetailReload(logger) };
}

describe('reloading a document view in place', () => {
  it.each([
    { name: 'reloads the page it shows', loaded: DOC, rewrite: undefined, expected: DOC },
    { name: 'goes back to the tab’s address', loaded: `${DOC}?moved=1`, rewrite: undefined, expected: DOC },
    {
      name: 'loads the rewritten address',
      loaded: DOC,
      rewrite: (url: string) => `${url}?saas=1`,
      expected: `${DOC}?saas=1`,
    },
  ])('$name', async ({ loaded, rewrite, expected }) => {
    const { view, navigations, reloadZelmoDetailWebContents } = await setUp(loaded);
    reloadZelmoDetailWebContents(view, DOC, false, rewrite);
    await Promise.resolve();
    expect(navigations).toEqual([expected]);
    expect(view.getURL()).toBe(expected);
  });

  it('logs a failing rewrite and leaves the view as it was, and ignores a closed view', async () => {
    const { view, navigations, logger, reloadZelmoDetailWebContents } = await setUp(DOC);
    const failure = new TypeError('bad address');
    reloadZelmoDetailWebContents(view, DOC, false, () => {
      throw failure;
    });
    expect(logger.find('reloadTab scheduling failed')).toEqual([
      expect.objectContaining({ fields: expect.objectContaining({ viewId: view.id, error: 'TypeError' }) }),
    ]);
    view.destroy();
    expect(() => reloadZelmoDetailWebContents(view, DOC)).not.toThrow();
    expect(navigations).toEqual([]);
  });
});
