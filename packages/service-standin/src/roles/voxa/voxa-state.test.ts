/*
 * Checks how a control request changes the survey state: samples are appended behind the given
 * deliveries, and a request with a bad sample list is refused without touching what was there.
 */
import { describe, expect, it } from 'vitest';
import { applyVoxaState, createVoxaState } from './voxa-state.ts';

describe('the survey service state of the control API', () => {
  it('puts its own samples after the given deliveries', () => {
    const state = createVoxaState();
    expect(applyVoxaState(state, { configs: [{ open_id: 'given' }], samples: ['widgets', 'popup'] })).toBe(
      true,
    );
    expect(state.configs.map((config) => (config as { open_id: string }).open_id)).toEqual([
      'given',
      'open-widgets',
      'open-popup',
    ]);
  });

  it.each([
    ['not a list', { samples: 'widgets' }],
    ['an unknown name', { samples: ['widgets', 'nope'] }],
    ['an inherited name', { samples: ['toString'] }],
    ['a name that is no text', { samples: [1] }],
  ])('refuses %s and keeps what it had', (_, body) => {
    const state = createVoxaState();
    // Seeds a delivery first, so the last assertion can tell an untouched state from an emptied
    // one.
    applyVoxaState(state, { configs: [{ open_id: 'kept' }] });
    expect(applyVoxaState(state, body)).toBe(false);
    expect(state.configs).toEqual([{ open_id: 'kept' }]);
  });
});
