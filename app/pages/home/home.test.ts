/*
 * Runs startHomePage on the test environment's global document with a fake bridge, then reads back
 * the two text elements, the title and the recorded ready marks. The page helper rebuilds the body
 * for each run and afterEach empties it, so no element text carries over from one case to the
 * next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type HomeBridge, type HomePageWindow, startHomePage } from './home.ts';

function page(bridge?: HomeBridge): HomePageWindow {
  document.body.innerHTML = '<h1 id="app-name"></h1><p id="app-version"></p>';
  return { document, quorvane: bridge };
}

describe('home page', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('shows the name and version the core answers and marks the page ready', async () => {
    const marks: unknown[] = [];
    await startHomePage(
      page({
        app: { info: async () => ({ name: 'Quorvane', version: '3.13.4' }) },
        perf: { markStartupReady: (mark) => void marks.push(mark) },
      }),
      () => 1234,
    );
    expect(document.getElementById('app-name')!.textContent).toBe('Quorvane');
    expect(document.getElementById('app-version')!.textContent).toBe('版本 3.13.4');
    expect(document.title).toBe('Quorvane');
    expect(marks).toEqual([{ page: 'home', epochMs: 1234, timing: {} }]);
  });

  it.each([
    ['a failed call', async () => Promise.reject(new Error('gone')), '无法读取应用信息'],
    ['an answer without fields', async () => null, ''],
  ])('after %s says so and still marks the page ready', async (_name, info, shown) => {
    // The rejected call lands in the catch and writes the error text; null gets through the
    // optional reads as a missing name and version, so the version line is emptied. Both ways end
    // at the mark, which follows the try block.
    const marks: unknown[] = [];
    await startHomePage(page({ app: { info }, perf: { markStartupReady: (mark) => void marks.push(mark) } }));
    expect(document.getElementById('app-name')!.textContent).toBe('');
    expect(document.getElementById('app-version')!.textContent).toBe(shown);
    expect(marks).toHaveLength(1);
  });

  it('does nothing without the bridge', async () => {
    await expect(startHomePage(page())).resolves.toBeUndefined();
    expect(document.getElementById('app-version')!.textContent).toBe('');
  });
});
