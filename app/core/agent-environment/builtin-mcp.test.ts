/*
 * Checks how the built-in MCP servers are declared, compiled into a catalog and kept up to date,
 * and how the presentation tool's server is launched. The declaration tests go from a set of
 * addresses to an ordered list of entries, then to the loading and display settings of single host
 * tools. The catalog test follows one manager through a series of address changes, so its steps
 * depend on their order. The suites share one temporary folder, which is removed after the last
 * test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { DOCS_SCHEDULE_SERVER } from '../agent-runtime/index.ts';
import {
  AGENT_HOST_TOOL_NAMES,
  createEdgeInferCatalogBindings,
  DOCS_LOCAL_SERVER,
  QUORVANE_HOST_TOOLS_NAME,
} from '../agent-tools/index.ts';
import { createAbsentLocalEditorMcpHost } from '../local-docs/index.ts';
import {
  buildBuiltinMcpDeclarations,
  buildVelorinPptxMcpServer,
  compileBuiltinMcpCatalog,
  EDGE_INFER_SERVER_NAME,
  hostToolDeclaration,
  recompileEdgeInferCatalog,
  VELORIN_PPTX_SERVER_NAME,
} from './builtin-mcp.ts';
import { McpConfigManager } from './mcp-config.ts';
import { ZELMO_EDITOR_SERVER_NAME } from './mcp-proxies.ts';

checkDisposables();

const dir = mkdtempSync(join(tmpdir(), 'quorvane-builtin-mcp-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const editor = createAbsentLocalEditorMcpHost(join(dir, 'port.json'), async () => {});

describe('the built-in declarations', () => {
  it.each([
    ['no addresses', {}, [ZELMO_EDITOR_SERVER_NAME]],
    [
      'every address, in the order of the table',
      {
        docsLocalUrl: 'http://127.0.0.1:1/d',
        hostToolsUrl: 'http://127.0.0.1:2/host-tools/',
        scheduleUrl: 'http://127.0.0.1:3/s',
        edgeInferUrl: 'http://127.0.0.1:4/e',
      },
      [
        DOCS_LOCAL_SERVER,
        ZELMO_EDITOR_SERVER_NAME,
        QUORVANE_HOST_TOOLS_NAME,
        DOCS_SCHEDULE_SERVER,
        EDGE_INFER_SERVER_NAME,
      ],
    ],
    [
      'the schedules alone',
      { scheduleUrl: 'http://127.0.0.1:3/s' },
      [ZELMO_EDITOR_SERVER_NAME, DOCS_SCHEDULE_SERVER],
    ],
  ])('with %s', (_name, urls, names) => {
    const env = { hostToolsResidentTools: [], ...urls };
    const declarations = buildBuiltinMcpDeclarations(env);
    // The comparison covers order as well as membership. The editor's entry needs no address, so
    // it is expected in every row, while each other server appears only when its own URL is given.
    expect(declarations.map((declaration) => declaration.name)).toEqual(names);
    // The editor is left out here because its config is compared with its own baseline below.
    for (const declaration of declarations.filter((d) => d.name !== ZELMO_EDITOR_SERVER_NAME))
      expect(declaration.config).toMatchObject({ type: 'http', disabled: false, deferLoading: true });
    // The editor's entry is its baseline, whether or not the running editor's host is at hand.
    const editorEntry = (list: typeof declarations) =>
      list.find((d) => d.name === ZELMO_EDITOR_SERVER_NAME)?.config;
    expect(editorEntry(declarations)).toEqual(editor.getVelorinDocsLocalMcpBaseline());
    expect(buildBuiltinMcpDeclarations(env, { editor })).toEqual(declarations);
  });

  it.each([
    [AGENT_HOST_TOOL_NAMES.showWidget, { loading: 'eager', display: 'bare', projection: 'widget' }],
    [
      AGENT_HOST_TOOL_NAMES.previewPresentationStyles,
      { loading: 'eager', display: 'bare', projection: 'widget' },
    ],
    [AGENT_HOST_TOOL_NAMES.readMe, { loading: 'eager', display: 'bare' }],
    [AGENT_HOST_TOOL_NAMES.presentFiles, { loading: 'eager' }],
  ])('declares the host tool %s', (tool, expected) => {
    expect(hostToolDeclaration(tool)).toEqual(expected);
  });

  it('never defers an eager host tool of a deferred server', () => {
    const tools = [AGENT_HOST_TOOL_NAMES.showWidget, AGENT_HOST_TOOL_NAMES.presentFiles];
    const { builtinLayer, toolPresentation } = compileBuiltinMcpCatalog(
      { hostToolsUrl: 'http://127.0.0.1:2/host-tools/', hostToolsResidentTools: tools },
      { editor },
    );
    // The server as a whole is deferred, yet each resident eager tool carries its own
    // `deferLoading: false`, which keeps it loaded from the start.
    expect(builtinLayer.mcpServers[QUORVANE_HOST_TOOLS_NAME]).toMatchObject({
      deferLoading: true,
      tools: { [tools[0]!]: { deferLoading: false }, [tools[1]!]: { deferLoading: false } },
    });
    // Only the first tool has display settings. `presentFiles` declares nothing beyond eager
    // loading, so it gets no presentation entry.
    expect(toolPresentation[QUORVANE_HOST_TOOLS_NAME]).toEqual({
      [tools[0]!]: { display: 'bare', projection: 'widget' },
    });
  });

  it('follows the on-device inference server as it moves, extra servers winning', () => {
    const manager = new McpConfigManager(dir);
    const bindings = createEdgeInferCatalogBindings(createMemoryLogger());
    recompileEdgeInferCatalog({
      key: 'k',
      manager,
      scheduleUrl: 'http://127.0.0.1:3/s',
      hostToolsResidentTools: [],
      extraServers: { [DOCS_SCHEDULE_SERVER]: { type: 'http', url: 'http://127.0.0.1:9/own' } },
      editor,
      bindings,
    });
    // Loads again on each call, so every expectation sees the manager's state after the latest
    // address change.
    const servers = () => manager.load().mcpServers;
    expect(servers()[EDGE_INFER_SERVER_NAME]).toBeUndefined();
    // Both sources name the schedule server: the compiled one at port 3, the extra one at port 9.
    // Port 9 is the one kept.
    expect(servers()[DOCS_SCHEDULE_SERVER]!.url).toBe('http://127.0.0.1:9/own');
    bindings.setEdgeInferMcpUrl('http://127.0.0.1:7/edge');
    expect(servers()[EDGE_INFER_SERVER_NAME]!.url).toBe('http://127.0.0.1:7/edge');
    bindings.setEdgeInferMcpUrl(null);
    expect(servers()[EDGE_INFER_SERVER_NAME]).toBeUndefined();
    // The entry is already gone at this point, so its absence after the next address shows that an
    // unbound key no longer receives updates.
    bindings.unbindCompiledEdgeInferCatalog('k');
    bindings.setEdgeInferMcpUrl('http://127.0.0.1:8/edge');
    expect(servers()[EDGE_INFER_SERVER_NAME]).toBeUndefined();
  });
});

describe('the presentation tool server', () => {
  const runtime = {
    resolveAcpServeRuntime: () => ({
      command: '/usr/bin/node',
      args: ['--x'],
      envPatch: { A: '1', B: undefined },
    }),
    assertAcpServeCommandAllowed: () => {},
  };
  const entry = join(dir, 'marketplaces', 'velorin-docs', 'plugins', 'velorin-pptx', 'mcp', 'start.mjs');

  // With a ready session the entry script is the only argument and the environment is empty.
  // Otherwise the engine's command is used, its own arguments come before the script, and its
  // patch supplies the environment.
  it.each([
    ['its own ready runtime', { nodeReady: true, nodeCommand: '/opt/node' }, '/opt/node', [entry], {}],
    ['the engine runtime otherwise', { nodeReady: false }, '/usr/bin/node', ['--x', entry], { A: '1' }],
  ])('runs on %s', (_name, session, command, args, env) => {
    const server = buildVelorinPptxMcpServer(dir, session, runtime, createMemoryLogger());
    // `toEqual` treats an undefined member as absent, so the patch's `B` does not count and `{ A:
    // '1' }` matches.
    expect(server.config).toEqual({ type: 'stdio', command, args, env, deferLoading: false });
    // The allowlist entry has to repeat the same command, arguments and environment as the config,
    // so a change to one must be made in the other.
    expect(server.allowlist).toEqual({ name: VELORIN_PPTX_SERVER_NAME, command, args, env });
  });
});
