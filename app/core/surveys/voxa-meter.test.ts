/*
 * Checks that the kit loader returns what its load callback gives and leaves a successful sync
 * record in a start-up trace with fixed clocks.
 */
import { describe, expect, it } from 'vitest';
import { createStartupTrace } from '../lifecycle/index.ts';
import { loadVoxaMeterSdk } from './voxa-meter.ts';

describe('survey metering kit', () => {
  it('loads inside its start-up span', () => {
    const trace = createStartupTrace({ monoNow: () => 0, epochNow: () => 0 });
    expect(loadVoxaMeterSdk(trace, () => 'kit')).toBe('kit');
    expect(trace.records()[0]).toMatchObject({ name: 'import.voxa_meter_sdk', kind: 'sync', outcome: 'ok' });
  });
});
