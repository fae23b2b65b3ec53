/*
 * Checks how engine updates are turned into events and facts: tool names are decoded against a
 * directory of servers, argument changes become deltas, and finished calls yield document
 * artifacts. Many cases are tables run against one imported function. The delta, permission and
 * artifact tests instead pass several updates to one normalizer, which remembers earlier ones by
 * tool call id, so their order matters and each run begins with a new normalizer.
 */
import { describe, expect, it } from 'vitest';
import {
  AcpEventNormalizer,
  buildServerDirectory,
  createServerDirectoryProvider,
  decodeToolCall,
  decodeWireToolName,
  detectDocArtifacts,
  detectOnlineDocArtifact,
  MAX_PERMISSION_EVIDENCE_CHARS,
  mapUsage,
  parseHostToolOutputJson,
} from './event-normalizer.ts';

/**
 * The names are chosen to collide: "docs" is the beginning of "docs_extra", and "my.srv" and
 * "my_srv" share the key "my_srv".
 */
const directory = buildServerDirectory({ configuredServers: ['docs', 'docs_extra', 'my.srv', 'my_srv'] });

describe('wire tool names', () => {
  // A well-formed name of an unlisted server still decodes, marked `registered: false`; only a
  // malformed name or a key shared by two servers is unresolved.
  it.each([
    ['a builtin tool', 'shell', { kind: 'builtin', name: 'shell' }],
    [
      'the longer of two keys',
      'mcp__docs_extra__open',
      { kind: 'mcp', server: 'docs_extra', tool: 'open', registered: true },
    ],
    ['the shorter key', 'mcp__docs__open', { kind: 'mcp', server: 'docs', tool: 'open', registered: true }],
    ['a key two names share', 'mcp__my_srv__run', { kind: 'unresolved', reason: 'ambiguous_server' }],
    ['a name ending at the separator', 'mcp__docs__', { kind: 'unresolved', reason: 'malformed_name' }],
    ['no separator at all', 'mcp__lonely', { kind: 'unresolved', reason: 'malformed_name' }],
    [
      'a server outside the directory',
      'mcp__other__run',
      { kind: 'mcp', server: 'other', tool: 'run', registered: false },
    ],
  ])('decodes %s', (_name, wire, identity) => {
    expect(decodeWireToolName(wire, directory)).toEqual(identity);
  });

  // In a deferred call the wire name is just a wrapper, and the real tool and its input lie inside
  // `rawInput`. `via` says 'deferred' even when no target is found, and params that are a list
  // give an empty input.
  it.each([
    [
      'its target',
      { toolName: 'mcp__docs__open', params: { id: 1 } },
      { kind: 'mcp', server: 'docs' },
      { id: 1 },
    ],
    ['a list of params as an empty input', { toolName: 'mcp__docs__open', params: [1] }, { kind: 'mcp' }, {}],
    ['no target', { params: {} }, { kind: 'unresolved', reason: 'deferred_target_missing' }, {}],
  ])('reads a deferred call with %s', (_name, rawInput, identity, input) => {
    const invocation = decodeToolCall(
      { toolCallId: 't', wireName: 'call_deferred_tool', rawInput },
      directory,
      'event',
    );
    expect(invocation.via).toBe('deferred');
    expect(invocation.identity).toMatchObject(identity);
    expect(invocation.input).toEqual(input);
  });
});

describe('argument deltas', () => {
  it('sends what grew, and the whole text when it changed in the middle', () => {
    const normalizer = new AcpEventNormalizer(directory);
    // The first text of a call replaces. "ab" to "abc" then sends only "c", while "xyz" does not
    // continue "abc" and goes out whole. Objects are sent as complete JSON with `replace` every
    // time. Call "b" starts afresh, as the memory is kept per id.
    expect([
      normalizer.rawInputEvent('a', 'ab'),
      normalizer.rawInputEvent('a', 'abc'),
      normalizer.rawInputEvent('a', 'xyz'),
      normalizer.rawInputEvent('b', { q: 1 }),
      normalizer.rawInputEvent('b', { q: 2 }),
    ]).toEqual([
      { kind: 'tool_call_args', toolCallId: 'a', delta: 'ab', replace: true },
      { kind: 'tool_call_args', toolCallId: 'a', delta: 'c' },
      { kind: 'tool_call_args', toolCallId: 'a', delta: 'xyz' },
      { kind: 'tool_call_args', toolCallId: 'b', delta: '{"q":1}', replace: true },
      { kind: 'tool_call_args', toolCallId: 'b', delta: '{"q":2}', replace: true },
    ]);
  });
});

const start = (id: string, name: string) => ({
  sessionUpdate: 'tool_call',
  toolCallId: id,
  title: name,
  _meta: { 'corvel.ai/toolName': name },
});
/**
 * Marks the arguments as complete, so the permission tests work on finished arguments rather than
 * a partial stream.
 */
const args = (id: string, rawInput: unknown) => ({
  sessionUpdate: 'tool_call_update',
  toolCallId: id,
  rawInput,
  _meta: { 'corvel.ai/argumentsComplete': true },
});

describe('permission evidence', () => {
  it.each([
    ['at the cap', MAX_PERMISSION_EVIDENCE_CHARS, true],
    ['over the cap', MAX_PERMISSION_EVIDENCE_CHARS + 1, false],
  ])('is kept %s', (_name, length, kept) => {
    const normalizer = new AcpEventNormalizer(directory);
    // The empty wrapper `{"c":""}` takes 8 characters, so the padding brings the JSON text to
    // exactly `length`; "x" needs no escaping that would make it longer.
    const padding = 'x'.repeat(length - '{"c":""}'.length);
    normalizer.feed(start('t', 'shell'));
    normalizer.feed(args('t', { c: padding }));
    const facts = normalizer.toolFacts('t')!;
    expect(facts.permissionArguments !== undefined && !facts.permissionArgumentsConflicted).toBe(kept);
  });

  it('is no longer current once the arguments changed', () => {
    const normalizer = new AcpEventNormalizer(directory);
    normalizer.feed(start('t', 'shell'));
    normalizer.feed(args('t', { command: 'ls' }));
    // A second complete set of arguments that differs from the first raises the conflict flag, so
    // evidence for `ls` cannot stand for `rm -rf x`.
    normalizer.feed(args('t', { command: 'rm -rf x' }));
    expect(normalizer.toolFacts('t')!.permissionArgumentsConflicted).toBe(true);
  });
});

describe('document artifacts', () => {
  const docs = buildServerDirectory({ configuredServers: ['docs_local'] });
  // The tool's answer is JSON inside a text item, so the document must be parsed out of the string
  // before it can be recognised.
  const done = (doc: Record<string, unknown>) => ({
    sessionUpdate: 'tool_call_update',
    toolCallId: 'd',
    status: 'completed',
    rawOutput: { content: [{ type: 'text', text: JSON.stringify({ ok: true, doc }) }] },
  });
  const cloud = { id: 'D1', url: 'https://docs.zelmo.com/doc/D1', source: 'cloud', isLocal: false };
  // Collects the events of all repeats before counting, so a second report of the same document
  // would show as 2. The call's start and arguments are fed first, as the completed update carries
  // no tool name.
  const run = (doc: Record<string, unknown>, times = 1) => {
    const normalizer = new AcpEventNormalizer(docs);
    normalizer.feed(start('d', 'mcp__docs_local__docs_create'));
    normalizer.feed(args('d', { name: '周报' }));
    const events = [];
    for (let i = 0; i < times; i++) events.push(...normalizer.feed(done(doc)));
    return events.filter((event) => event.kind === 'artifact_detected');
  };

  it.each([
    ['a cloud document once', cloud, 1, 1],
    ['nothing again on a second completed update', cloud, 2, 1],
    ['nothing for a local document', { ...cloud, source: 'local', isLocal: true }, 1, 0],
    [
      'nothing for an address outside the service',
      { ...cloud, url: 'https://elsewhere.example/doc/D1' },
      1,
      0,
    ],
  ])('reports %s', (_name, doc, times, count) => {
    expect(run(doc, times)).toHaveLength(count);
  });
});

describe('usage', () => {
  // A cost record is reduced to its total, 0.5 here, and usage without any number gives undefined
  // rather than an empty object.
  it.each([
    ['a cost record', { cost: { total: 0.5 } }, { cost: 0.5 }],
    ['token counts', { inputTokens: 3, outputTokens: 4 }, { inputTokens: 3, outputTokens: 4 }],
    ['nothing numeric', { model: 'x' }, undefined],
  ])('reads %s', (_name, usage, expected) => {
    expect(mapUsage(usage)).toEqual(expected);
  });
});

describe('recognition of every source', () => {
  const dir = buildServerDirectory({
    configuredServers: ['quorvane_local_editor', 'quorvane_host', 'quorvane_online_docs'],
  });
  const call = (wireName: string, input: Record<string, unknown>) =>
    decodeToolCall({ toolCallId: 'c', wireName, rawInput: input }, dir, 'event');
  const text = (value: unknown) => ({ content: [{ type: 'text', text: JSON.stringify(value) }] });

  // A save takes its path from the call's input, and a rendered presentation from the output. A
  // relative path yields no artifact. The online document is identified by its address, not by its
  // file id.
  it.each([
    [
      'a local editor save',
      call('mcp__quorvane_local_editor__save_document', { file_path: '/w/a.docx' }),
      undefined,
      ['local_document', '/w/a.docx'],
    ],
    [
      'a save with a relative path',
      call('mcp__quorvane_local_editor__save_document', { file_path: 'a.docx' }),
      undefined,
      [],
    ],
    [
      'a rendered presentation',
      call('mcp__quorvane_host__render_presentation', {}),
      text({ file_path: '/w/deck.pptx' }),
      ['local_document', '/w/deck.pptx'],
    ],
    [
      'a retired online server result',
      call('mcp__quorvane_online_docs__create', { title: '旧文档' }),
      text({ file_url: 'https://docs.zelmo.com/sheet/S9', file_id: 'S9' }),
      ['online_document', 'https://docs.zelmo.com/sheet/S9'],
    ],
  ])('reads %s', (_name, invocation, output, expected) => {
    const found = detectDocArtifacts(invocation, output);
    // Kind and identity are flattened into one list, so an empty list means nothing was found, and
    // a second artifact would make the comparison fail.
    expect(found.flatMap((artifact) => [artifact.kind, artifact.identity])).toEqual(expected);
  });

  it('reads a documents plugin command through its session, only with the plugin option', () => {
    const invocation = call('shell', { command: 'velorin docs create' });
    const plugin = {
      recognize: ({ command }: { command: string }) =>
        command.startsWith('velorin')
          ? { url: 'https://docs.zelmo.com/doc/P1', fileId: 'P1', title: '插件文档' }
          : null,
    };
    // The same call gives null without the option, so the command alone is not enough to recognise
    // a document; the plugin's `recognize` supplies the address, id and title.
    expect(detectOnlineDocArtifact(invocation, 'created', {})).toBeNull();
    expect(detectOnlineDocArtifact(invocation, 'created', { velorinDocsPlugin: plugin })).toMatchObject({
      title: '插件文档',
      fileId: 'P1',
      docType: 'doc',
    });
  });

  it('parses host-tool output texts, a list once more', () => {
    // The pieces are joined before parsing: `{"a":` and `1}` are each invalid alone. In the next
    // case the string is itself a list of text items, so its inner text is parsed once more. Text
    // that is not JSON gives undefined instead of throwing.
    expect(parseHostToolOutputJson([{ type: 'text', text: '{"a":' }, '1}'])).toEqual({ a: 1 });
    expect(parseHostToolOutputJson('[{"text":"{\\"b\\":2}"}]')).toEqual({ b: 2 });
    expect(parseHostToolOutputJson('not json')).toBeUndefined();
  });
});

describe('the server directory provider', () => {
  it('builds on first use and again only after a change, and stops listening on dispose', () => {
    let servers = ['a'];
    let changed: (() => void) | null = null;
    // Counts how often the sources are listed, which shows whether a directory was built again or
    // reused.
    let builds = 0;
    const provider = createServerDirectoryProvider({
      listConfiguredServers: () => {
        builds += 1;
        return servers;
      },
      listPluginServers: () => [],
      onSourcesChanged: (listener) => {
        changed = listener;
        return () => {
          changed = null;
        };
      },
    });
    expect(provider.getDirectory().resolve('a')).toEqual({ kind: 'unique', originalName: 'a' });
    provider.getDirectory();
    expect(builds).toBe(1);
    servers = ['b'];
    // Without this signal the provider would go on serving the directory built from "a", as the
    // new list alone does not reach it.
    changed!();
    expect(provider.getDirectory().resolve('b')).toEqual({ kind: 'unique', originalName: 'b' });
    expect(builds).toBe(2);
    provider.dispose();
    // The unsubscribe function returned above clears `changed`, so null proves that `dispose`
    // called it.
    expect(changed).toBeNull();
  });
});
