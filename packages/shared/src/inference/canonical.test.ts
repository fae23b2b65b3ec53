/*
 * Pins the config body checks, the UTF-8 encoder and the two canonical JSON writers, whose outputs
 * differ in key order. Bytes and texts are compared exactly, because hashes and signatures are
 * made over them. Most cases call the functions directly. The locale case bundles the module with
 * esbuild and runs it in a child process, since the default locale of the running process is
 * already set.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  canonicalizeJsonValue,
  canonicalJson,
  createDocumentPipelineConfigBody,
  stableStringifyCanonical,
  utf8Bytes,
} from './canonical.ts';

/**
 * A function, so that each case spreads a fresh valid body and breaks one field. The ten keys
 * stand in the order of the built copy, which the key-order check below relies on.
 */
const body = () => ({
  schemaVersion: 1,
  platform: 'win32-x64',
  routeId: 'ppstructure-cpu',
  pipeline: 'ppstructure',
  modelProfile: 'v6-medium',
  backend: 'cpu',
  runtimeProfile: 'ort-cpu-fp32',
  strategy: { textMode: 'layout-markdown' },
  thresholds: { textScore: 0.6 },
  resources: { threads: 4 },
});

describe('createDocumentPipelineConfigBody', () => {
  // Destructuring takes one required key away and leaves nine, so the exact-key check must refuse
  // the rest.
  const { resources: _dropped, ...withoutResources } = body();
  it.each([
    [
      'an eleventh key',
      { ...body(), extra: 1 },
      'DocumentPipelineConfigCanonicalV1 must be a plain object with exact known keys',
    ],
    [
      'no resources',
      withoutResources,
      'DocumentPipelineConfigCanonicalV1 must be a plain object with exact known keys',
    ],
    ['an array', [], 'DocumentPipelineConfigCanonicalV1 must be a plain object with exact known keys'],
    ['schema version 2', { ...body(), schemaVersion: 2 }, 'schemaVersion must be 1'],
    [
      'an unknown platform',
      { ...body(), platform: 'freebsd-x64' },
      'platform must be a known DocumentPipelinePlatform',
    ],
    ['an empty route', { ...body(), routeId: '' }, 'routeId must be a non-empty string'],
    [
      'an unknown kind',
      { ...body(), pipeline: 'tesseract' },
      'pipeline must be a known DocumentPipelineKind',
    ],
    ['an unknown backend', { ...body(), backend: 'cuda' }, 'backend must be a known DocumentPipelineBackend'],
    ['a strategy array', { ...body(), strategy: [] }, 'strategy must be a plain object'],
    [
      'an unknown text mode',
      { ...body(), strategy: { textMode: 'ocr' } },
      'strategy.textMode must be a known text strategy mode',
    ],
    [
      'an infinite threshold',
      { ...body(), thresholds: { textScore: Infinity } },
      'thresholds.textScore must be a finite number',
    ],
    [
      'a NaN resource',
      { ...body(), resources: { threads: NaN } },
      'resources.threads must be a finite number',
    ],
    [
      'an empty threshold key',
      { ...body(), thresholds: { '': 1 } },
      'thresholds keys must be non-empty strings',
    ],
    [
      'an array as resources',
      { ...body(), resources: [1] },
      'resources must be a plain object of finite numbers',
    ],
  ])('refuses %s with the exact message', (_name, input, message) => {
    // An Error argument compares the whole message; a plain string would also pass as a mere part
    // of it.
    expect(() => createDocumentPipelineConfigBody(input)).toThrow(new Error(message));
  });

  it('keeps textMode alone, accepts empty thresholds, and is a frozen copy in table order', () => {
    // An extra key is refused at the top level but tolerated inside strategy, because just
    // textMode is read from there and copied. Thresholds get an open record type so that a key can
    // be added after the build.
    const input = {
      ...body(),
      strategy: { textMode: 'plain-text', extra: true },
      thresholds: {} as Record<string, number>,
    };
    const built = createDocumentPipelineConfigBody(input);
    expect(built.strategy).toEqual({ textMode: 'plain-text' });
    expect(Object.keys(built)).toEqual(Object.keys(body()));
    // The built map is a copy made entry by entry, so a later write to the input must not reach
    // it.
    input.thresholds.late = 1;
    expect(built.thresholds).toEqual({});
    // Test modules run in strict mode, where writing to a frozen property throws instead of being
    // ignored.
    expect(() => {
      (built as { routeId: string }).routeId = 'x';
    }).toThrow(TypeError);
    // Object.freeze is shallow, so the nested objects need a freeze of their own.
    expect(Object.isFrozen(built.resources) && Object.isFrozen(built.strategy)).toBe(true);
  });
});

describe('utf8Bytes', () => {
  it.each([
    ['a lone high surrogate at the end', 'a\uD83D', [0x61, 0xef, 0xbf, 0xbd]],
    ['a surrogate pair', '\uD83D\uDE00', [0xf0, 0x9f, 0x98, 0x80]],
    ['a lone low surrogate', '\uDE00x', [0xef, 0xbf, 0xbd, 0x78]],
    ['a high surrogate before a letter', '\uD83Dx', [0xef, 0xbf, 0xbd, 0x78]],
    ['two-byte and three-byte units', 'é中', [0xc3, 0xa9, 0xe4, 0xb8, 0xad]],
  ])('writes %s', (_name, text, bytes) => {
    // For the pair D83D DE00 the code point is 0x10000 + (0x3D << 10) + 0x200 = 0x1F600, which
    // gives f0 9f 98 80. A lone surrogate uses up one unit and becomes ef bf bd, so the "x" after
    // it is still written as 78.
    expect([...utf8Bytes(text)]).toEqual(bytes);
  });

  it('equals TextEncoder for every text without lone surrogates', () => {
    const encoder = new TextEncoder();
    // Grapheme units build texts from whole characters, so surrogates come in pairs and the
    // platform encoder can serve as the reference.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(utf8Bytes(text)).toEqual(encoder.encode(text));
      }),
    );
  });
});

describe('canonical writers', () => {
  it('write the example without whitespace, keys sorted deeply', () => {
    // Keys are out of order at both depths, b before a and d before c, while the array must keep
    // its own order.
    expect(canonicalJson({ b: 1, a: [2, { d: null, c: 'x' }] })).toBe('{"a":[2,{"c":"x","d":null}],"b":1}');
    expect(stableStringifyCanonical({ b: 1, a: [2, { d: null, c: 'x' }] })).toBe(
      '{"a":[2,{"c":"x","d":null}],"b":1}',
    );
  });

  it('differ on letter case: code units put "aB" first, collation "ab"', () => {
    // The second letter decides: "B" is 0x42 and "b" is 0x62. Each input lists its keys in the
    // opposite order to the result, so a writer that kept insertion order would fail.
    expect(stableStringifyCanonical({ ab: 2, aB: 1 })).toBe('{"aB":1,"ab":2}');
    expect(canonicalJson({ aB: 1, ab: 2 })).toBe('{"ab":2,"aB":1}');
  });

  it('canonicalizeJsonValue orders keys by code units and keeps arrays and scalars', () => {
    // JSON.stringify follows insertion order for keys that are not integers, so the text shows the
    // order in which the copy was filled.
    const value = canonicalizeJsonValue({ b: [{ z: 1, Z: 2 }], A: 'x' });
    expect(JSON.stringify(value)).toBe('{"A":"x","b":[{"Z":2,"z":1}]}');
  });

  it.each([
    ['a control character', '\u0001', '"\\u0001"'],
    ['a lone surrogate', '\uD800', '"\\ud800"'],
    ['non-ASCII as itself', 'é', '"é"'],
    ['a large number', 1e21, '1e+21'],
    ['a small number', 1e-7, '1e-7'],
  ])('writes %s as standard JSON', (_name, value, text) => {
    // The code-unit writer hands scalars to canonicalJson, so both must agree. A lone surrogate
    // survives here as an escape, whereas utf8Bytes would replace it with U+FFFD.
    expect(stableStringifyCanonical(value)).toBe(text);
    expect(canonicalJson(value)).toBe(text);
  });

  it('canonicalJson of a parsed canonical text is that text', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // Texts are compared because parsing may reorder keys: code units put "10" before "9", but
        // a parsed object lists 9 first, and writing it again must restore the order.
        const text = canonicalJson(value);
        expect(canonicalJson(JSON.parse(text))).toBe(text);
        const stable = stableStringifyCanonical(value);
        expect(stableStringifyCanonical(JSON.parse(stable))).toBe(stable);
      }),
    );
  });

  it('writes the same bytes under a Swedish locale as the committed text', async () => {
    // The signer and the verifier may run under any locale; the collation must not follow it.
    const dir = mkdtempSync(path.join(tmpdir(), 'pipeline-canonical-'));
    // The finally block removes the directory even when the build, the child or the comparison
    // fails.
    try {
      const script = path.join(dir, 'collation.mjs');
      // Bundling pulls the TypeScript module and its relative imports into one plain script that
      // node can run from the temporary directory.
      await build({
        stdin: {
          contents: `import { canonicalJson } from ${JSON.stringify(fileURLToPath(new URL('./canonical.ts', import.meta.url)))};
            const example = { b: 1, a: [2, { d: null, c: 'x' }] };
            const keys = { a: 1, B: 2, '-': 3, _: 4, 0: 5, 9: 6, b: 7, A: 8, z: 9, ä: 10, å: 11, ö: 12 };
            process.stdout.write(canonicalJson(example) + '\\n' + canonicalJson(keys) + '\\n');`,
          resolveDir: dir,
          loader: 'ts',
        },
        bundle: true,
        platform: 'node',
        format: 'esm',
        outfile: script,
        logLevel: 'silent',
      });
      // Swedish sorts å, ä and ö after z, so a collator that followed the child's locale would
      // move those keys.
      const out = execFileSync(process.execPath, [script], {
        env: { ...process.env, LANG: 'sv_SE.UTF-8', LC_ALL: 'sv_SE.UTF-8' },
        encoding: 'utf8',
      });
      expect(out).toBe(readFileSync(new URL('./canonical-collation.expected.txt', import.meta.url), 'utf8'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
