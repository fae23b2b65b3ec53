/*
 * Checks, row by row, how loosely shaped tool calls reduce to a tool name and an input object,
 * with null giving empty ones.
 */
import { describe, expect, it } from 'vitest';
import { extractFromToolCall } from './tool-call-extract.ts';

describe('extractFromToolCall', () => {
  // The title ' shell : ls -la' yields 'shell', cut at the colon and trimmed; input that is no
  // object is wrapped under value.
  it.each([
    [
      'a titled call',
      { title: ' shell : ls -la', rawInput: { command: 'ls' } },
      { toolName: 'shell', input: { command: 'ls' } },
    ],
    [
      'the metadata name without a title',
      { _meta: { 'corvel.ai/toolName': 'mcp__a__b' }, rawInput: '{"q":1}' },
      { toolName: 'mcp__a__b', input: { q: 1 } },
    ],
    [
      'JSON that is no object',
      { title: 't', rawInput: '[1,2]' },
      { toolName: 't', input: { value: [1, 2] } },
    ],
    ['text that is no JSON', { title: 't', rawInput: 'plain' }, { toolName: 't', input: { value: 'plain' } }],
    ['nothing usable', null, { toolName: '', input: {} }],
  ])('reads %s', (_name, call, expected) => {
    expect(extractFromToolCall(call)).toEqual(expected);
  });
});
