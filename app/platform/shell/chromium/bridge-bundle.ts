import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BridgeScript } from '../types.ts';

/** Loads an installed package by name (the shell's own: playwright-core, esbuild). */
export type PackageLoader = (name: 'playwright-core' | 'esbuild') => unknown;

/** Where the source module of a bridge kind is; null when the kind has none. */
export type BridgeModuleResolver = (kind: string) => string | null;

/** The page-side source of a bridge kind made by the build, or null when the build made none. */
export type PrebuiltBridges = (kind: string) => string | null;

const KIND = /^[a-z0-9][a-z0-9-]*$/;

/** The project folder: the nearest folder above this module that holds a package.json. */
export function projectRoot(from: string = dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return from;
    dir = parent;
  }
}

/** Bridges of the client live at app/bridges/<kind>/index.ts. */
export function defaultBridgeModules(root: string = projectRoot()): BridgeModuleResolver {
  return (kind) => {
    if (!KIND.test(kind)) return null;
    const file = join(root, 'app', 'bridges', kind, 'index.ts');
    return existsSync(file) ? file : null;
  };
}

/**
 * The bridges' page-side sources the build wrote into `dir` (<kind>.js each, as `bundleBridge` makes
 * them), read once when first asked for: a start then needs no bundler.
 */
export function prebuiltBridges(dir: string): PrebuiltBridges {
  return (kind) => {
    if (!KIND.test(kind)) return null;
    try {
      return readFileSync(join(dir, `${kind}.js`), 'utf8');
    } catch {
      // No built bundle of this kind: there is none to serve.
      return null;
    }
  };
}

/**
 * The page-side source of a bridge: a function that hands the bridge module's exports to its argument.
 * A bridge with a source module is bundled from it with esbuild (so its imports come along); a bridge
 * without one must be self-contained, and its `install` function's own text is used.
 */
export async function bundleBridge(
  bridge: BridgeScript,
  resolve: BridgeModuleResolver,
  loadPackage?: PackageLoader,
): Promise<string> {
  const file = KIND.test(bridge.kind) ? resolve(bridge.kind) : null;
  if (file) {
    const { build } = (await (loadPackage?.('esbuild') ?? import('esbuild'))) as typeof import('esbuild');
    const result = await build({
      stdin: {
        contents: `import * as bridgeModule from ${JSON.stringify(file)};\n__quorvaneBridgeExport(bridgeModule);\n`,
        resolveDir: dirname(file),
        loader: 'ts',
        sourcefile: `bridge:${bridge.kind}`,
      },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      minify: true,
      logLevel: 'silent',
    });
    const code = result.outputFiles[0]?.text ?? '';
    return `function (__quorvaneBridgeExport) {\n${code}\n}`;
  }
  const source = bridge.install.toString().trim();
  const isMethod = /^(async\s+)?[A-Za-z_$][\w$]*\s*\(/.test(source) && !/^(async\s+)?function\b/.test(source);
  const install = isMethod
    ? `(() => { const holder = { ${source} }; return holder[Object.keys(holder)[0]]; })()`
    : `(${source})`;
  return `function (__quorvaneBridgeExport) {\n__quorvaneBridgeExport({ default: { kind: ${JSON.stringify(bridge.kind)}, install: ${install} } });\n}`;
}
