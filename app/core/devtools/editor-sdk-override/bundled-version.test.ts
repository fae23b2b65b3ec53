import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readBundledEditorSdkVersion } from './bundled-version.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-bundled-sdk-'));
  for (const folder of ['engine', 'mas']) mkdirSync(join(root, folder));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const record = (folder: string, text: string) =>
  writeFileSync(join(root, folder, 'editor-sdk-host.json'), text);

describe('the bundled editor engine version', () => {
  it.each([
    ['a record beside the engine', '{"version":" 1.2.3.4 "}', {}, '1.2.3.4'],
    ['any version text', '{"version":"2026.1-beta"}', {}, '2026.1-beta'],
    ['a blank version', '{"version":"  "}', {}, 'unknown'],
    ['a version that is no text', '{"version":7}', {}, 'unknown'],
    ['a record cut short', '{"version":', {}, 'unknown'],
    ['a record that is not an object', 'null', {}, 'unknown'],
    ['no platform', '{"version":"1.2.3.4"}', { platform: null }, 'unknown'],
  ])('%s', (_name, text, input, version) => {
    record('engine', text);
    const engineBinaryPath = join(root, 'engine', 'editor-engine.mjs');
    expect(readBundledEditorSdkVersion({ platform: 'linux', engineBinaryPath, ...input })).toBe(version);
  });

  it('reads the store edition record beside its built-in executable, and nothing missing', () => {
    record('engine', '{"version":"1.0.0.0"}');
    record('mas', '{"version":"9.9.9.9"}');
    const engineBinaryPath = join(root, 'engine', 'editor-engine.mjs');
    const masBinaryPath = join(root, 'mas', 'editor');
    expect(readBundledEditorSdkVersion({ platform: 'darwin', masBinaryPath, engineBinaryPath })).toBe(
      '9.9.9.9',
    );
    expect(
      readBundledEditorSdkVersion({ platform: 'linux', engineBinaryPath: join(root, 'none', 'e') }),
    ).toBe('unknown');
  });
});
