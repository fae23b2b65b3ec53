/*
 * Checks when the telemetry capture may be installed and what its reader returns until it is
 * reset. Each test uses a plain object as its scope, but the capturing switch and the captured
 * list belong to the module and are shared, so each scope is noted and reset afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  installTelemetryE2eHooks,
  noteTelemetryE2eEvent,
  resetTelemetryE2eHooks,
  TELEMETRY_E2E_GLOBAL,
} from './e2e-hooks.ts';

interface Reader {
  reset(): void;
  events(filter?: (entry: { kind: string }) => boolean): { kind: string; event: Record<string, unknown> }[];
  sensitiveKeys(): string[];
}

const scopes: Record<string, unknown>[] = [];
afterEach(() => {
  for (const scope of scopes.splice(0)) resetTelemetryE2eHooks(scope);
});

describe("the page's telemetry capture hooks", () => {
  // Only the boolean true counts as permission; the text and the number 1 are refused.
  it.each([
    [undefined, false],
    ['true', false],
    [1, false],
    [true, true],
  ])('with the bridge flag %s: installed %s', (flag, installed) => {
    const scope: Record<string, unknown> = flag === undefined ? {} : { __quorvaneAllowTelemetryE2e: flag };
    scopes.push(scope);
    expect(installTelemetryE2eHooks(scope)).toBe(installed);
    expect(TELEMETRY_E2E_GLOBAL in scope).toBe(installed);
    noteTelemetryE2eEvent('renderer', { name: 'x' });
    if (installed) expect((scope[TELEMETRY_E2E_GLOBAL] as Reader).events()).toHaveLength(1);
  });

  it('captures only while on, filters, names secret-looking keys, and goes away on reset', () => {
    const scope: Record<string, unknown> = { __quorvaneAllowTelemetryE2e: true };
    scopes.push(scope);
    // Sent before the install, so it must not turn up in the reader later.
    noteTelemetryE2eEvent('renderer', { before: true });
    expect(installTelemetryE2eHooks(scope)).toBe(true);
    noteTelemetryE2eEvent('renderer', { name: 'click', ext: { user_token: 't' } });
    noteTelemetryE2eEvent('other', { name: 'seen' });
    const reader = scope[TELEMETRY_E2E_GLOBAL] as Reader;
    expect(reader.events((entry) => entry.kind === 'renderer').map((entry) => entry.event.name)).toEqual([
      'click',
    ]);
    // The key sits inside ext, so nested objects are searched too.
    expect(reader.sensitiveKeys()).toEqual(['user_token']);
    reader.reset();
    expect(reader.events()).toEqual([]);
    resetTelemetryE2eHooks(scope);
    expect(TELEMETRY_E2E_GLOBAL in scope).toBe(false);
    noteTelemetryE2eEvent('renderer', { after: true });
    // The old reader still works after the reset, but nothing is recorded any more.
    expect(reader.events()).toEqual([]);
  });
});
