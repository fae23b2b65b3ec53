/*
 * Runs bridge sources in a fresh VM context and checks what they export, not how their text looks.
 * The sources come from a bundled fixture module, a bridge's own function text or a folder of
 * built files, and one helper turns each into its exports. The last case runs the whole page
 * script, where it must stop early.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bundleBridge, prebuiltBridges } from './bridge-bundle.ts';
import { buildPageScript } from './page-script.ts';

const fixture = fileURLToPath(new URL('../../../../test/e2e/fixtures/bridges/', import.meta.url));

/** Runs a page-side bridge source and answers what it exported. */
function exportsOf(source: string): Record<string, { kind?: string; install?: unknown }> {
  let taken: Record<string, { kind?: string; install?: unknown }> = {};
  // The parentheses make the source a function expression that can be called at once. It has to
  // call `take` synchronously, since `taken` is returned right after.
  runInNewContext(`(${source})(take)`, { take: (m: typeof taken) => (taken = m) });
  return taken;
}

describe('page scripts', () => {
  it('bundles a bridge module with what it imports', async () => {
    const source = await bundleBridge({ kind: 'test-window', install() {} }, (kind) =>
      join(fixture, kind, 'index.ts'),
    );
    const exported = exportsOf(source);
    expect(exported.default?.kind).toBe('test-window');
    expect(typeof exported.testWindowBridge?.install).toBe('function');
  });

  it.each([
    [
      'a method',
      {
        kind: 'm',
        install(page: unknown) {
          (page as { seen: number }).seen = 1;
        },
      },
    ],
    [
      'an arrow',
      {
        kind: 'a',
        install: (page: unknown) => {
          (page as { seen: number }).seen = 1;
        },
      },
    ],
    [
      'a function',
      {
        kind: 'f',
        install: (page: unknown) => {
          (page as { seen: number }).seen = 1;
        },
      },
    ],
  ])('takes a self-contained bridge written as %s from its own text', async (_what, bridge) => {
    // With no module path from the resolver, the bridge's own text is the source, so its `install`
    // can use only its argument.
    const exported = exportsOf(await bundleBridge(bridge, () => null));
    const page = { seen: 0 };
    (exported.default!.install as (p: unknown) => void)(page);
    expect(page).toEqual({ seen: 1 });
    expect(exported.default!.kind).toBe(bridge.kind);
  });

  it("reads the build's bridge sources by kind, never outside their folder", async () => {
    const root = mkdtempSync(join(tmpdir(), 'quorvane-prebuilt-'));
    try {
      const dir = join(root, 'bridges');
      const source = await bundleBridge({ kind: 'test-window', install() {} }, (kind) =>
        join(fixture, kind, 'index.ts'),
      );
      // This file exists, so null for `../outside` below shows the kind was refused, not that
      // nothing was there.
      writeFileSync(join(root, 'outside.js'), 'function (take) { take({ outside: true }); }');
      mkdirSync(dir);
      writeFileSync(join(dir, 'test-window.js'), source);
      const read = prebuiltBridges(dir);
      expect(exportsOf(read('test-window')!).default?.kind).toBe('test-window');
      for (const kind of ['missing', '../outside', 'Test-Window', '', 'a/b']) expect(read(kind)).toBeNull();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('builds a script that parses and does nothing outside a view', () => {
    const script = buildPageScript({
      key: 'k',
      env: { QUORVANE_E2E_PROFILE: 'x' },
      argv: ['quorvane'],
      platform: 'linux',
      hostOrigin: 'http://quorvane-shell.localhost:1',
      bundles: new Map([['k1', 'function (take) { take({}); }']]),
    });
    const window = {} as Record<string, unknown>;
    // A window that is its own top makes the prelude return before it reads `location` or
    // `XMLHttpRequest`, which this context lacks. The bundle is parsed but never called.
    window.top = window;
    expect(() => runInNewContext(script, { window, globalThis: window })).not.toThrow();
  });
});
