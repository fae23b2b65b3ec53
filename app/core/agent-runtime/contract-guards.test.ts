/*
 * Runs the boundary checks on accepted and refused values, mostly as tables. The steer cases
 * change one part of a shared valid operation or target, which ties a refusal to that change. The
 * other groups cover sign-in hosts and navigations, archive entries, interception fields, tool
 * calls and file URLs.
 */
import { describe, expect, it } from 'vitest';
import { steerOperation, steerTarget } from '../../../test/fixtures/steer-operation.ts';
import {
  assertSafeTarballEntry,
  extractFromToolCall,
  isAgentAuthHostnameAllowed,
  isAgentAuthWindowNavigation,
  isAgentSteerTarget,
  isAgentSteerTimeline,
  parseBulkDeleteInfo,
  parseFileApprovalScope,
  pathToFileUrl,
} from './contract-guards.ts';

const target = steerTarget;
const operation = steerOperation;
/**
 * Wraps one entry; the version defaults to 1, the only one isAgentSteerTimeline accepts.
 */
const timeline = (entry: Record<string, unknown>, schemaVersion = 1) => ({ schemaVersion, entries: [entry] });

describe('steer contracts', () => {
  it.each([
    ['a valid entry without anchor', timeline({ operation }), true],
    ['schema version 2', timeline({ operation }, 2), false],
    ['a pending state', timeline({ operation: { ...operation, state: 'pending' } }), false],
    [
      'an anchor with its source',
      timeline({
        operation: {
          ...operation,
          anchor: { operationId: 'o', clientUserMessageId: 'm', revision: 0, source: 'composer' },
        },
      }),
      true,
    ],
    [
      'an anchor without a source',
      timeline({
        operation: { ...operation, anchor: { operationId: 'o', clientUserMessageId: 'm', revision: 0 } },
      }),
      false,
    ],
    ['after part ids', timeline({ operation, afterPartIds: ['p1'] }), true],
    ['a negative revision', timeline({ operation: { ...operation, revision: -1 } }), false],
  ])('%s', (_name, value, valid) => {
    expect(isAgentSteerTimeline(value)).toBe(valid);
  });

  // The owner here has three valid ids, so the missing loginGeneration alone causes the refusal.
  it('refuses a target whose owner has no login generation', () => {
    expect(isAgentSteerTarget(target)).toBe(true);
    expect(isAgentSteerTarget({ ...target, owner: { account: 'a', profile: 'p', environment: 'e' } })).toBe(
      false,
    );
  });
});

describe('the sign-in window', () => {
  // evilcorvel.ai ends with corvel.ai but not with .corvel.ai, which is why the wildcard's dot
  // belongs to the compared suffix.
  it.each([
    ['corvel.ai', true],
    ['login.corvel.ai', true],
    ['a.b.corvel.ai', true],
    ['evilcorvel.ai', false],
    ['LOGIN.CORVEL.AI', true],
  ])('%s is allowed: %s', (host, allowed) => {
    expect(isAgentAuthHostnameAllowed(host)).toBe(allowed);
  });

  // A wildcard covers names below its domain at any depth, but not the domain; corvel.ai passes
  // above because the default patterns also name it exactly.
  it('refuses the bare domain of a wildcard pattern', () => {
    expect(isAgentAuthHostnameAllowed('corvel.dev', ['*.corvel.dev'])).toBe(false);
    expect(isAgentAuthHostnameAllowed('x.y.corvel.dev', ['*.corvel.dev'])).toBe(true);
  });

  it.each([
    ['https://login.corvel.ai/next', { authUrl: 'https://corvel.ai/sign-in' }, true],
    ['https://login.corvel.ai/next', { authUrl: 'http://corvel.ai/sign-in' }, false],
    ['https://evil.example/next', { authUrl: 'https://corvel.ai/sign-in' }, false],
    ['https://corvel.ai/', null, false],
    ['not a url', { authUrl: 'https://corvel.ai/' }, false],
  ])('%s from %j', (url, mark, allowed) => {
    expect(isAgentAuthWindowNavigation(url, mark)).toBe(allowed);
  });
});

describe('archive entries', () => {
  // a//./b loses its empty segment but keeps the dot, since the check resolves nothing. C:x has no
  // separator after the colon and so does not count as Windows-absolute.
  it.each([
    [{ name: 'a/../b' }, { ok: false, reason: 'entry contains parent traversal (..)' }],
    [{ name: '/etc/passwd' }, { ok: false, reason: 'entry has absolute path' }],
    [{ name: 'C:\\x' }, { ok: false, reason: 'entry has Windows-absolute path' }],
    [{ name: 'a\0b' }, { ok: false, reason: 'entry name contains NUL byte' }],
    [{ name: '' }, { ok: false, reason: 'entry name must be a non-empty string' }],
    [{ name: 'a//./b' }, { ok: true, normalisedPath: 'a/./b' }],
    [
      { name: 'link', type: 'symlink' },
      { ok: false, reason: 'entry has unsupported type "symlink"' },
    ],
    [
      { name: 'dir', type: 'Directory' },
      { ok: true, normalisedPath: 'dir' },
    ],
    [{ name: 'C:x' }, { ok: true, normalisedPath: 'C:x' }],
  ])('%j', (entry, expected) => {
    expect(assertSafeTarballEntry(entry)).toEqual(expected);
  });
});

describe('sandbox interception fields', () => {
  // The padded directory comes back with its spaces: trimming serves only the blank test.
  const scope = { directory: ' /w ', operation: 'delete', recursive: true, lifetime: 'session' };
  // The extra field vanishes because the parser builds a new object from the four it knows.
  it.each([
    [scope, scope],
    [{ ...scope, lifetime: 'run' }, undefined],
    [{ ...scope, directory: '  ' }, undefined],
    [{ ...scope, extra: 1 }, scope],
    [[scope], undefined],
  ])('scope %j', (value, expected) => {
    expect(parseFileApprovalScope(value)).toEqual(expected);
  });

  // The string '120' converts to 120, while 'many' becomes NaN and voids both counts.
  it.each([
    [
      { count: '120', threshold: '50' },
      { count: 120, threshold: 50 },
    ],
    [{ count: 'many', threshold: 50 }, undefined],
    [[1, 2], undefined],
  ])('bulk counts %j', (value, expected) => {
    expect(parseBulkDeleteInfo(value)).toEqual(expected);
  });
});

describe('tool calls and file urls', () => {
  // Input that is not a plain object is expected under a value key, whether parsed from JSON text
  // or kept as text.
  it.each([
    [{ title: 'shell: rm -rf x', rawInput: { command: 'rm' } }, 'shell', { command: 'rm' }],
    [
      { title: '', _meta: { 'corvel.ai/toolName': 'ask_user' }, rawInput: '[1,2]' },
      'ask_user',
      { value: [1, 2] },
    ],
    [{ title: 'x', rawInput: 'not json' }, 'x', { value: 'not json' }],
    [null, '', {}],
  ])('%j', (call, toolName, input) => {
    expect(extractFromToolCall(call)).toEqual({ toolName, input });
  });

  // The first path takes the drive branch, where C: must stay unencoded. The second goes through
  // Node's converter, where an unencoded # would begin a fragment.
  it.each([
    ['C:\\My Files\\a b.txt', 'file:///C:/My%20Files/a%20b.txt'],
    ['/tmp/a b#c', 'file:///tmp/a%20b%23c'],
  ])('%s', (path, url) => {
    expect(pathToFileUrl(path)).toBe(url);
  });
});
