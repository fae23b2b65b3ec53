import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  classifyWorkspaceFileTool,
  createAgentToolPermissionAudit,
  decisionIdentity,
  getIpv4MappedHost,
  getWebFetchDisplayTarget,
  isNonPublicIpv4Host,
  isPublicHttpUrl,
  locateWorkspacePath,
  mapBehaviorToOption,
  parseIpv6Segments,
  tokenizeShellSegments,
  unwrapCommandPrefix,
} from './permission-classification.ts';

const work = mkdtempSync(join(tmpdir(), 'quorvane-classify-'));
const cwd = join(work, 'cwd');
const second = join(work, 'second');
mkdirSync(cwd);
mkdirSync(second);
writeFileSync(join(cwd, 'old.txt'), 'x');
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('shell segments', () => {
  it.each([
    ['ls; rm -rf x', [['ls'], ['rm', '-rf', 'x']]],
    ['echo "a;b" | wc', [['echo', 'a;b'], ['wc']]],
    ["echo 'a b'&&ls", [['echo', 'a b'], ['ls']]],
    ['a\nb', [['a'], ['b']]],
    ['echo "" x', [['echo', 'x']]],
    ['echo a\\;b', [['echo', 'a;b']]],
    ["echo 'x\\y'", [['echo', 'x\\y']]],
    ['echo "open', [['echo', 'open']]],
    ['ls \\', [['ls', '\\']]],
    [';;', []],
  ])('%j', (command, expected) => {
    expect(tokenizeShellSegments(command)).toEqual(expected);
  });

  it.each([
    [['env', '-S', 'rm -rf x', 'ls'], 3, ['rm -rf x']],
    [['env', '-Srm -rf y', 'ls'], 2, ['rm -rf y']],
    [['env', '--split-string=rm z', 'ls'], 2, ['rm z']],
    [['sudo', 'nohup', 'command', 'rm', 'x'], 3, []],
    [['A=1', 'sudo', '-u', 'root', 'rm'], 4, []],
    [['nohup', '--', '-weird'], 2, []],
    [['env', 'A=1'], 2, []],
  ])('unwraps %j to the command at %i', (tokens, index, nested) => {
    expect(unwrapCommandPrefix(tokens)).toEqual({ index, nested });
  });
});

describe('workspace file tools', () => {
  const context = { sessionCwdRoots: [cwd], sandboxEnabled: false };
  it.each([
    ['Read', { file_path: join(cwd, 'old.txt') }, context, 'allow'],
    ['Read', { file_path: join(second, 'x') }, context, 'confirm'],
    ['Write', { file_path: join(cwd, 'new.txt') }, context, 'allow'],
    ['Write', { file_path: 'old.txt' }, context, 'confirm'],
    ['Write', { file_path: join(second, 'new.txt') }, context, 'confirm'],
    ['Write', { file_path: join(second, 'new.txt') }, { ...context, sandboxEnabled: true }, 'allow'],
    ['Write', {}, { ...context, sandboxEnabled: true }, 'confirm'],
    ['Write', { file_path: 'new.txt' }, { ...context, sessionCwdRoots: [cwd, second] }, 'confirm'],
    ['Glob', { path: cwd, file_path: join(second, 'x') }, context, 'allow'],
    ['Bash', { command: 'ls' }, context, undefined],
  ])('%s %j', (baseToolName, toolInput, ctx, behavior) => {
    expect(classifyWorkspaceFileTool({ baseToolName, toolInput, context: ctx })?.behavior).toBe(behavior);
  });

  it.each([
    ['', [cwd], 'unresolved'],
    [join(cwd, 'a', '..', '..', 'second', 'x'), [cwd], 'outside'],
    [join(cwd, 'missing', 'deeper'), [cwd], 'unresolved'],
    [cwd, [cwd], 'inside'],
    [join(second, 'x'), [cwd, second], 'inside'],
  ])('%s lies %s', (target, roots, expected) => {
    expect(locateWorkspacePath(target, roots)).toBe(expected);
  });
});

describe('public web addresses', () => {
  it.each([
    ['https://docs.zelmo.com/a', true],
    ['http://8.8.8.8/', true],
    ['http://127.0.0.1/', false],
    ['http://0x7f.1/', false],
    ['http://[::ffff:127.0.0.1]/', false],
    ['http://[::ffff:7f00:1]/', false],
    ['http://[fe80::1]/', false],
    ['http://[2001:db8::1]/', false],
    ['http://[2606:4700::1111]/', true],
    ['http://app.localhost./', false],
    ['http://localhost:8080/', false],
    ['http://169.254.169.254/', false],
    ['http://198.51.100.7/', false],
    ['https://user:secret@example.com/', false],
    ['ftp://example.com/', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s is public: %s', (url, expected) => {
    expect(isPublicHttpUrl(url)).toBe(expected);
  });

  it.each([
    ['010.0.0.1', false],
    ['10.0.0', false],
    ['10.0.0.1', true],
    ['224.0.0.1', true],
    ['172.32.0.1', false],
  ])('%s is a non-public IPv4 host: %s', (host, expected) => {
    expect(isNonPublicIpv4Host(host)).toBe(expected);
  });

  it.each([
    ['::ffff:7f00:1', '127.0.0.1'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['::1', undefined],
  ])('%s maps to %s', (host, expected) => {
    expect(getIpv4MappedHost(host)).toBe(expected);
  });

  it('parses IPv6 groups and refuses zones, two gaps and nine groups', () => {
    expect(parseIpv6Segments('fe80::1')).toEqual([0xfe80, 0, 0, 0, 0, 0, 0, 1]);
    for (const host of ['fe80::1%eth0', '1::2::3', '1:2:3:4:5:6:7:8:9', '1:2:3:4:5:6:7::8'])
      expect(parseIpv6Segments(host)).toBeUndefined();
  });

  it('names the most suspicious address of a fetch', () => {
    expect(getWebFetchDisplayTarget(['https://example.com/a', 'http://127.0.0.1:9000/x'])).toBe(
      'http://127.0.0.1:9000',
    );
    expect(getWebFetchDisplayTarget(['file:///etc/passwd'])).toBe('file://');
    expect(getWebFetchDisplayTarget([])).toBeUndefined();
  });
});

describe('decisions', () => {
  it('maps a behaviour to the offered option kinds, and audits key names only', () => {
    const options = [
      { optionId: 'always', name: 'a', kind: 'allow_always' },
      { optionId: 'no', name: 'n', kind: 'reject_once' },
    ];
    expect(mapBehaviorToOption('allow', options)).toEqual({ outcome: 'selected', optionId: 'always' });
    expect(mapBehaviorToOption('deny', options)).toEqual({ outcome: 'selected', optionId: 'no' });
    expect(mapBehaviorToOption('deny', [])).toEqual({ outcome: 'cancelled' });
    const invocation = {
      wireName: 'mcp__docs__docs_create',
      via: 'event',
      resolution: 'direct',
      input: { name: '机密标题' },
      identity: { kind: 'mcp' as const, server: 'docs', tool: 'docs_create' },
    };
    const audit = createAgentToolPermissionAudit(
      { ...decisionIdentity(invocation), behavior: 'confirm', actionKind: 'write', reason: 'docs_write' },
      invocation,
      { toolCallId: 'tc' },
    );
    expect(Object.keys(audit)).toEqual([
      'rawToolName',
      'isMcpTool',
      'serverName',
      'baseToolName',
      'decision',
      'actionKind',
      'reason',
      'toolCallId',
      'wireName',
      'via',
      'resolution',
      'inputKeys',
    ]);
    expect(JSON.stringify(audit)).not.toContain('机密标题');
  });
});
