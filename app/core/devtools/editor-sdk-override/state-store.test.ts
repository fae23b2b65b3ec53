import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createEditorSdkTestStateStore,
  defaultOverrideState,
  EditorSdkTestStateStore,
  LAUNCH_OPTIONS_CORRUPT,
  STATE_CORRUPT,
  STATE_INVALID_RESTORED,
} from './state-store.ts';

let dir: string;
let path: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'editor-sdk-state-'));
  path = join(dir, 'editor-sdk-overrides', 'state.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const CANDIDATE = 'ab'.repeat(32);
const valid = {
  schemaVersion: 1 as const,
  activeCandidateId: CANDIDATE,
  launchOptions: { port: 9000, enableVxProxy: false, corsOrigins: ['a'], staticDir: '  /srv/static  ' },
};

describe('the override state file', () => {
  it('writes two-space JSON with a final newline, trims the folder, and reads it back', () => {
    const store = createEditorSdkTestStateStore(path);
    store.write(valid);
    const text = readFileSync(path, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "schemaVersion": 1');
    expect(store.read()).toEqual({
      ...valid,
      launchOptions: { ...valid.launchOptions, staticDir: '/srv/static' },
    });
    expect(readdirSync(join(dir, 'editor-sdk-overrides'))).toEqual(['state.json']);
  });

  it.each([
    ['a wrong schema', { ...valid, schemaVersion: 2 }, STATE_CORRUPT],
    ['a short candidate id', { ...valid, activeCandidateId: 'abc' }, STATE_CORRUPT],
    [
      'a fractional port',
      { ...valid, launchOptions: { ...valid.launchOptions, port: 1.5 } },
      LAUNCH_OPTIONS_CORRUPT,
    ],
    [
      'an origin that is no text',
      { ...valid, launchOptions: { ...valid.launchOptions, corsOrigins: [1] } },
      LAUNCH_OPTIONS_CORRUPT,
    ],
  ])('refuses to write %s and keeps the file', (_name, state, message) => {
    const store = createEditorSdkTestStateStore(path);
    store.write(valid);
    expect(() => store.write(state as never)).toThrow(message);
    expect(store.read().activeCandidateId).toBe(CANDIDATE);
  });

  it('made with new, keeps the same file as the factory', () => {
    const store = new EditorSdkTestStateStore(path);
    expect(store.read()).toEqual(defaultOverrideState());
    store.write(valid);
    expect(createEditorSdkTestStateStore(path).read().activeCandidateId).toBe(CANDIDATE);
    expect(() => store.write({ ...valid, schemaVersion: 2 } as never)).toThrow(STATE_CORRUPT);
    store.clear();
    expect(createEditorSdkTestStateStore(path).read()).toEqual(defaultOverrideState());
  });

  it('a missing file is the built-in runtime; an unreadable one says so', () => {
    const store = createEditorSdkTestStateStore(path);
    expect(store.read()).toEqual(defaultOverrideState());
    store.write(valid);
    writeFileSync(path, '{"schemaVersion":1,');
    expect(store.read()).toEqual({ ...defaultOverrideState(), lastError: STATE_INVALID_RESTORED });
    store.clear();
    store.clear();
    expect(store.read()).toEqual(defaultOverrideState());
  });
});
