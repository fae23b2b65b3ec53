/*
 * Pins the exact text canonicalJson writes and the values it refuses, then runs the same module in
 * a child process under another locale. Both sides must agree byte for byte, since signer and
 * verifier share this form.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical-json.ts';

describe('canonicalJson', () => {
  // In the tie row the collator sees both spellings of the accented letter as equal, so code units
  // decide: 0x65 sorts before 0xE9.
  it.each([
    ['orders b, A, a as a, A, b', { b: 1, A: 2, a: 3 }, '{"a":3,"A":2,"b":1}'],
    ['writes no whitespace', { x: [1, 2, { y: null }] }, '{"x":[1,2,{"y":null}]}'],
    ['keeps non-ASCII as it is', { name: '文档' }, '{"name":"文档"}'],
    ['writes negative zero as 0', [-0], '[0]'],
    ['writes the shortest round trip', [0.1, 1e21, 1e-7, 123456789012], '[0.1,1e+21,1e-7,123456789012]'],
    ['escapes as JSON does', ['a"b\\\n'], '["a\\"b\\\\\\n"]'],
    ['breaks collation ties by code units', { 'e\u0301': 1, é: 2 }, '{"e\u0301":1,"é":2}'],
  ])('%s', (_name, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  // JSON.stringify would write NaN as null and drop the undefined member without a word; here both
  // must throw.
  it.each([
    ['a non-finite number', [Number.NaN], 'non-finite JSON number'],
    ['an infinity inside an object', { a: Number.POSITIVE_INFINITY }, 'non-finite JSON number'],
    ['a member holding a missing value', { a: 1, b: undefined }, 'unsupported JSON value'],
    ['a function', [() => 1], 'unsupported JSON value'],
    ['a big integer', [1n], 'unsupported JSON value'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => canonicalJson(value)).toThrow(message);
  });
});

describe('canonical bytes across locales', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'canonical-json-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The locale is set through the environment of a new process, so the module is compiled to plain
  // JavaScript and run there as a script. This works on a single file because the module imports
  // nothing.
  it('a process under a Swedish locale writes the same bytes as this one', () => {
    const source = readFileSync(fileURLToPath(new URL('./canonical-json.ts', import.meta.url)), 'utf8');
    const { code } = transformSync(source, { loader: 'ts', format: 'esm' });
    const script = path.join(dir, 'canonical.mjs');
    writeFileSync(script, `${code}\nprocess.stdout.write(canonicalJson(JSON.parse(process.argv[2])));\n`);
    const value = { z: 1, ä: 2, å: 3, a: 4, Z: [{ ö: 1, o: 2 }] };
    const child = execFileSync(process.execPath, [script, JSON.stringify(value)], {
      env: { ...process.env, LC_ALL: 'sv_SE.UTF-8', LANG: 'sv_SE.UTF-8' },
      encoding: 'utf8',
    });
    expect(child).toBe(canonicalJson(value));
    // The literal guards against both processes drifting together: Swedish order would put "å" and
    // "ä" after "z".
    expect(child).toBe('{"a":4,"å":3,"ä":2,"z":1,"Z":[{"o":2,"ö":1}]}');
  });
});
