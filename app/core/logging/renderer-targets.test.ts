/*
 * Tests which views count as loggable, how registrations open and end, and what a flush target
 * sends. The tests share one in-memory shell, while each builds its own registry, so registrations
 * cannot leak between them. Views are created in the shell, given a URL and then shown to the
 * registry, which judges them by URL, registration and destroyed state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { createRendererTargetRegistry } from './renderer-targets.ts';

describe('loggable pages', () => {
  const shell = createMemoryShell();
  // The last test lists the views of this shared shell. A view left alive by an earlier test could
  // appear there, but a destroyed one is refused.
  afterEach(() => {
    for (const view of shell.views.all()) view.destroy();
  });

  async function viewAt(url: string) {
    const view = shell.views.create();
    if (url) await view.loadURL(url);
    return view;
  }

  it.each([
    ['', false],
    ['about:blank', false],
    ['devtools://devtools/bundled/inspector.html', false],
    ['file:///app/home.html', true],
    ['https://docs.example.com/doc/1', false],
    ['http://127.0.0.1:5173/home', true],
  ])('%s is loggable: %s', async (url, expected) => {
    // The environment is passed in, so the result does not depend on the machine's own variables.
    // The last row is loggable only because its URL starts with this value.
    const registry = createRendererTargetRegistry({
      env: { QUORVANE_DEV_SERVER_URL: 'http://127.0.0.1:5173' },
    });
    expect(registry.isLoggableRendererWebContents(await viewAt(url))).toBe(expected);
  });

  it('keeps a document view registered twice until both registrations end', async () => {
    const registry = createRendererTargetRegistry({ env: {} });
    const view = await viewAt('https://docs.example.com/doc/1');
    const endA = registry.registerRendererLogTarget(view);
    const endB = registry.registerRendererLogTarget(view);
    // The first call takes the count from 2 to 1; the repeat must not take it to 0 while the
    // second registration is open.
    endA();
    endA();
    expect(registry.isLoggableRendererWebContents(view)).toBe(true);
    endB();
    expect(registry.isLoggableRendererWebContents(view)).toBe(false);
  });

  it('ends the registration when the view is destroyed, and a late end changes nothing', async () => {
    const registry = createRendererTargetRegistry({ env: {} });
    const view = await viewAt('https://docs.example.com/doc/1');
    const end = registry.registerRendererLogTarget(view);
    view.destroy();
    expect(registry.isLoggableRendererWebContents(view)).toBe(false);
    expect(() => end()).not.toThrow();
  });

  it("lists the shell's loggable views as targets that send the flush request to the page", async () => {
    const registry = createRendererTargetRegistry({ env: {} });
    expect(registry.rendererTargets()).toEqual([]);
    registry.useShell(shell);
    const own = await viewAt('file:///app/home.html');
    await viewAt('https://docs.example.com/doc/2');
    const targets = registry.rendererTargets();
    expect(targets.map((t) => t.webContentsId)).toEqual([own.id]);
    const received: unknown[] = [];
    shell.pageOf(own).bridgePage.ipc.on('log:flush-request', (_event, request) => received.push(request));
    targets[0]!.send({ requestId: 'r', reason: 'x', requestedAt: 1, timeoutMs: 5 });
    // Gives the message one turn of the event loop to arrive, since sending need not deliver it at
    // once.
    await new Promise((resolve) => setImmediate(resolve));
    expect(received).toEqual([{ requestId: 'r', reason: 'x', requestedAt: 1, timeoutMs: 5 }]);
    registry.useShell(null);
  });
});
