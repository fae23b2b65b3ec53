/*
 * Checks the boolean the local presentation guard returns for a table of routing modules, tool
 * calls and carriers. The first three cases go through a real routing module and vary the path or
 * the carrier; the others pass a missing, mismatched or throwing module and expect a denial. No
 * logger is handed over, so the guard's log lines are not checked here.
 */
import { describe, expect, it } from 'vitest';
import { createNativeAgentRoutingModule } from '../../platform/native/agent-routing/index.ts';
import { shouldDenyLocalPptOutputTool } from './ppt-output-guard.ts';

const routing = createNativeAgentRoutingModule();
const writeDeck = { kind: 'builtin' as const, name: 'write_file' };
const cloud = { carrier: 'cloud' as const };

describe('local presentation output', () => {
  it.each([
    ['a cloud deck written locally', routing, writeDeck, { path: '/tmp/deck.pptx' }, cloud, true],
    [
      'a local-runtime deck written locally',
      routing,
      writeDeck,
      { path: '/tmp/deck.pptx' },
      { carrier: 'local_runtime' as const },
      false,
    ],
    ['a text file beside a cloud deck', routing, writeDeck, { path: '/tmp/notes.md' }, cloud, false],
    ['no routing module', null, writeDeck, { path: '/tmp/notes.md' }, undefined, true],
    [
      'a module of another input version',
      { ...routing, pptxPermissionInputVersion: 3 },
      writeDeck,
      {},
      undefined,
      true,
    ],
    [
      'a module that fails',
      {
        ...routing,
        // The guard catches this throw, so the case expects true and not an exception.
        shouldDenyLocalPptOutputTool: () => {
          throw new Error('crashed');
        },
      },
      writeDeck,
      {},
      undefined,
      true,
    ],
  ])('%s: denied %s', (_label, module, tool, input, resolvedCarrier, denied) => {
    expect(
      shouldDenyLocalPptOutputTool(module, { prompt: '做一份汇报稿', tool, input, resolvedCarrier }),
    ).toBe(denied);
  });
});
