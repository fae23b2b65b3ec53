/*
 * Checks which of two catalogue ids a debug hint picks, and that a missing or unmatched hint gives
 * undefined so the caller can fall back.
 */
import { describe, expect, it } from 'vitest';
import { resolveForcedModelSelection } from './forced-model.ts';

/**
 * Order matters: both ids begin with corvel, so position alone decides that hint.
 */
const models = [{ id: 'corvel-standard-0501' }, { id: 'corvel-swift-0601' }];

describe('resolveForcedModelSelection', () => {
  it.each([
    [
      'a hint that matches',
      { forceModelHint: 'swift' },
      { strategy: 'preferred', hint: 'swift', sdkModelId: 'corvel-swift-0601' },
    ],
    [
      'the first match in catalogue order',
      { forceModelHint: 'corvel' },
      { strategy: 'preferred', hint: 'corvel', sdkModelId: 'corvel-standard-0501' },
    ],
    ['no hint', {}, undefined],
    ['no match', { forceModelHint: 'opus' }, undefined],
  ])('%s', (_name, debugSettings, expected) => {
    expect(resolveForcedModelSelection({ models, debugSettings })).toEqual(expected);
  });
});
