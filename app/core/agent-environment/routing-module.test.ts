/*
 * Checks how the native routing module is found, loaded and consulted. Candidate paths are
 * computed from a context, a loader tries them in order, and two consumers use the result. They
 * treat a failed load in opposite ways: the permission check denies the write, while prompt
 * routing lets the prompt go on without a carrier. Cases that use `loadNativeAgentRoutingModule`
 * need a built module in the workspace; the others point the loader at empty or hand-written
 * files.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { resolvePptxCreationRoutingForThread } from '../agent-runtime/index.ts';
import {
  BINARY_NAME,
  candidatePathsForContext,
  createNativeAgentRoutingLoader,
  createPptxPermissionCheck,
  createPresentationRouting,
  loadNativeAgentRoutingModule,
  MARKER,
  NativeAgentRoutingUnavailableError,
  REL,
} from './routing-module.ts';

checkDisposables();

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});
const tempRoot = () => {
  const root = mkdtempSync(join(tmpdir(), 'routing-'));
  roots.push(root);
  return root;
};

/**
 * A local write of a .pptx file, shared by the permission cases. Each adds its own
 * `resolvedCarrier`, which is what the verdict turns on when the module loads.
 */
const writeDeck = {
  prompt: 'make slides',
  tool: { kind: 'builtin' as const, name: 'write_file' },
  input: { path: '/tmp/deck.pptx' },
};
/**
 * Neither folder is ever created, so a loader given this context finds nothing below the root.
 */
const nowhere = (root: string) => ({ here: join(root, 'a', 'b'), cwd: join(root, 'c') });

describe('the module paths', () => {
  // Stands in for the file check and reports nothing as present, so the lists hold just the fixed
  // candidates and do not depend on the machine.
  const none = () => false;
  it.each([
    [
      'an unpackaged build with every source',
      { envPath: '/dev/routing.cjs', resourcesPath: '/res', here: '/app/dist', cwd: '/work' },
      [
        '/dev/routing.cjs',
        join('/res', 'native', BINARY_NAME),
        join('/app', REL),
        join('/', REL),
        join('/app/dist', REL),
      ],
    ],
    [
      'a packaged build, which never takes the environment path',
      { envPath: '/dev/routing.cjs', resourcesPath: '/res', here: '/app/dist', cwd: '/work', packaged: true },
      [join('/res', 'native', BINARY_NAME), join('/app', REL), join('/', REL), join('/app/dist', REL)],
    ],
    [
      'a blank environment path',
      { envPath: '  ', here: '/app/dist', cwd: '/work' },
      [join('/app', REL), join('/', REL), join('/app/dist', REL)],
    ],
  ])('for %s', (_name, context, expected) => {
    expect(candidatePathsForContext(context, none)).toEqual(expected);
  });

  it('puts the workspace builds before the relative ones', () => {
    const found = join('/repo', MARKER);
    const paths = candidatePathsForContext(
      { here: '/repo/app/core/x', cwd: '/repo' },
      (path) => path === found,
    );
    // `here` lies below '/repo' and `cwd` is '/repo' itself. The same build is listed twice, so
    // duplicates are kept and not merged.
    expect(paths.slice(0, 2)).toEqual([found, found]);
  });
});

describe('loading the module', () => {
  it('throws NativeAgentRoutingUnavailableError listing every path tried when none is present', () => {
    const root = tempRoot();
    const load = createNativeAgentRoutingLoader({ context: nowhere(root) });
    let thrown: unknown;
    try {
      load();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(NativeAgentRoutingUnavailableError);
    const error = thrown as NativeAgentRoutingUnavailableError;
    expect(error.message.startsWith(`[native-agent-routing] 未找到原生模块 ${BINARY_NAME}`)).toBe(true);
    // `tried` keeps the candidates in search order, so the error shows exactly where the loader
    // looked.
    expect(error.tried).toEqual(candidatePathsForContext(nowhere(root)));
    for (const path of error.tried) expect(error.message).toContain(path);
  });

  it('stops at the first present path that fails to load', () => {
    const root = tempRoot();
    const broken = join(root, 'broken.cjs');
    writeFileSync(broken, 'this is not javascript (');
    const load = createNativeAgentRoutingLoader({ context: { ...nowhere(root), envPath: broken } });
    expect(load).toThrow('native-agent-routing binding could not be loaded');
    try {
      load();
    } catch (error) {
      // A single entry: a file that is present but broken ends the search, so a damaged build is
      // reported and not hidden by a later candidate.
      expect((error as NativeAgentRoutingUnavailableError).tried).toEqual([broken]);
    }
  });

  it('finds the workspace build and keeps it', () => {
    const routing = loadNativeAgentRoutingModule();
    // The same object on both calls, so the module is loaded once and then shared.
    expect(loadNativeAgentRoutingModule()).toBe(routing);
    expect(routing.pptxPermissionInputVersion).toBe(2);
  });
});

describe('the presentation output check', () => {
  // The first two rows ask the real module, the last two replace it. 'local_runtime' is allowed by
  // the real module yet denied in both replaced rows, so a check that cannot rely on its module
  // refuses.
  it.each([
    ['the module allows a local-runtime deck', undefined, { carrier: 'local_runtime' as const }, false],
    ['the module denies a cloud deck written locally', undefined, { carrier: 'cloud' as const }, true],
    [
      'a missing module denies what the module allows',
      'missing',
      { carrier: 'local_runtime' as const },
      true,
    ],
    ['a module of another version denies', 'old', { carrier: 'local_runtime' as const }, true],
  ])('%s', (_name, variant, resolvedCarrier, denied) => {
    const root = tempRoot();
    const old = join(root, 'old.cjs');
    // This stub would allow everything, as its `shouldDenyLocalPptOutputTool` returns false. The
    // denial can therefore only come from its version, 1 where 2 is expected.
    writeFileSync(
      old,
      'module.exports = { pptxPermissionInputVersion: 1, shouldDenyLocalPptOutputTool: () => false, resolvePptxCreationRouting: () => null };',
    );
    const logger = createMemoryLogger();
    const load =
      variant === 'missing'
        ? createNativeAgentRoutingLoader({ context: nowhere(root) })
        : variant === 'old'
          ? createNativeAgentRoutingLoader({ context: { ...nowhere(root), envPath: old } })
          : loadNativeAgentRoutingModule;
    const check = createPptxPermissionCheck(load, logger);
    expect(check({ ...writeDeck, resolvedCarrier })).toBe(denied);
    if (variant === 'old')
      expect(logger.find('[native-agent-routing] pptxPermissionInputVersion mismatch')[0]?.fields).toEqual({
        expected: 2,
        actual: 1,
      });
    if (variant === 'missing')
      expect(
        logger.find('[native-agent-routing] shouldDenyLocalPptOutputTool failed — deny')[0]?.fields,
      ).toEqual({
        code: 'native_agent_routing_unavailable',
      });
  });

  it('lets a prompt go on without routing when the module is missing', () => {
    const root = tempRoot();
    const logger = createMemoryLogger();
    const routing = createPresentationRouting(createNativeAgentRoutingLoader({ context: nowhere(root) }));
    // A failed load becomes undefined plus a log record, not an exception. Routing merely enriches
    // a prompt, so its absence must not block an ordinary one.
    expect(
      resolvePptxCreationRoutingForThread(routing, { content: 'make slides' }, [], false, logger),
    ).toBeUndefined();
    expect(logger.find('PPT carrier enrichment unavailable; ordinary prompt continues')[0]?.fields).toEqual({
      code: 'native_module_unavailable',
    });
    // The same prompt with the module loaded is routed to 'cloud', which shows that the undefined
    // above came from the failed load and not from the wording.
    expect(
      resolvePptxCreationRoutingForThread(
        createPresentationRouting(loadNativeAgentRoutingModule),
        { content: 'make slides' },
        [],
      ),
    ).toEqual({ carrier: 'cloud' });
  });
});
