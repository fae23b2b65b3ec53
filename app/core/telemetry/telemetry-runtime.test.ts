/*
 * Checks the path of an event from raw fields to a listener. The first groups test single values
 * and then whole payloads against a small probe definition; the next runs the runtime with a
 * recording transport and drop list, covering sampling, validation and transport failures. The
 * last group uses real definitions and the real performance reporter, so it depends on a listener
 * that must be removed afterwards.
 */
import {
  createTelemetryRuntime,
  field,
  normalizeField,
  normalizeTelemetryPayload,
  TELEMETRY_SAMPLING_DEFAULTS,
  type TelemetryDropReason,
  type TelemetryEventDefinition,
  type TelemetryPayload,
  TelemetryRuntime,
} from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { addPerformanceListener, type PerformancePayload, reportPerformanceEvent } from '../logging/index.ts';
import { createCorePerformanceTransport, createMainTelemetry } from './diagnostic-telemetry.ts';
import { telemetryEvents } from './telemetry-events.ts';

/**
 * Two required and three optional fields, so that a bad value can be tried on either kind. The
 * limit of 4 is short enough for 'longer' to be cut, and version 2 shows that the version comes
 * from the definition.
 */
const probe: TelemetryEventDefinition = {
  eventId: 'probe_event',
  schemaVersion: 2,
  category: 'journey',
  fields: {
    name: field.string({ maxLength: 4 }),
    count: field.number(),
    ratio: field.optional(field.number()),
    mode: field.optional(field.enum(['a', 'b'])),
    on: field.optional(field.boolean()),
  },
};

describe('normalizeField', () => {
  it.each([
    ['a text within its limit', 'abc', field.string({ maxLength: 4 }), 'abc'],
    ['a text cut to its limit', 'abcdef', field.string({ maxLength: 4 }), 'abcd'],
    ['a number for a text', 5, field.string(), undefined],
    ['NaN', Number.NaN, field.number(), undefined],
    ['infinity', Number.POSITIVE_INFINITY, field.number(), undefined],
    ['a finite number', -2.5, field.number(), -2.5],
    ['a text for a number', '5', field.number(), undefined],
    ['false', false, field.boolean(), false],
    ['a number for a boolean', 0, field.boolean(), undefined],
    ['an enum value', 'b', field.enum(['a', 'b']), 'b'],
    ['a value outside the enum', 'B', field.enum(['a', 'b']), undefined],
    ['an object', { a: 1 }, field.string(), undefined],
    ['null', null, field.string(), undefined],
    ['nothing', undefined, field.number(), undefined],
  ])('%s', (_label, value, schema, expected) => {
    expect(normalizeField(value, schema)).toBe(expected);
  });
});

describe('normalizeTelemetryPayload', () => {
  it('keeps definition order, leaves out unknown fields and takes the category rate and normal priority', () => {
    // One bad case per field: an unknown key, an over-long text and a NaN in an optional field.
    // The input order also differs from the definition's.
    const payload = normalizeTelemetryPayload(
      probe,
      { secret: 'x', mode: 'a', count: 3, name: 'longer', ratio: Number.NaN },
      { createdAt: 1234 },
    );
    expect(payload).toEqual({
      eventId: 'probe_event',
      schemaVersion: 2,
      category: 'journey',
      createdAt: 1234,
      fields: { name: 'long', count: 3, mode: 'a' },
      sampleRate: TELEMETRY_SAMPLING_DEFAULTS.journey,
      priority: 'normal',
    });
    // toEqual ignores the order of keys, so the definition order needs this check of its own.
    expect(Object.keys(payload!.fields)).toEqual(['name', 'count', 'mode']);
  });

  it.each([
    ['a required NaN', { name: 'a', count: Number.NaN }],
    ['a missing required field', { name: 'a' }],
    ['no record', 'name=a'],
  ])('refuses %s', (_label, fields) => {
    // One unusable required field refuses the whole event; no partial payload comes back.
    expect(normalizeTelemetryPayload(probe, fields)).toBeNull();
  });

  // The clock is passed in as the last argument, so the expected 99 does not depend on real time.
  it('takes the definition’s own rate and priority and the current time without createdAt', () => {
    const payload = normalizeTelemetryPayload(
      { ...probe, sampleRate: 0.5, priority: 'high' },
      { name: 'a', count: 1 },
      {},
      () => 99,
    );
    expect(payload).toMatchObject({ sampleRate: 0.5, priority: 'high', createdAt: 99 });
  });
});

/**
 * Builds a runtime whose outcome shows in two lists: payloads that reached the transport and
 * reasons for dropped ones. A custom transport replaces the recording one, and sent then stays
 * empty.
 */
function runtimeBed(options: { random?: number; transport?: (payload: TelemetryPayload) => unknown } = {}) {
  const drops: TelemetryDropReason[] = [];
  const sent: TelemetryPayload[] = [];
  const runtime = new TelemetryRuntime({
    // A draw of 0 gets past sampling, so a test meets a sampling drop only by asking for one.
    random: () => options.random ?? 0,
    onDrop: (reason) => drops.push(reason),
    transport: options.transport ?? ((payload) => void sent.push(payload)),
  });
  return { runtime, drops, sent };
}

describe('TelemetryRuntime.track', () => {
  it('made without options sends nowhere and never throws', () => {
    const runtime = new TelemetryRuntime();
    expect(runtime.track(probe, { name: 'a', count: 1 })).toBeUndefined();
    expect(runtime.track(probe, null)).toBeUndefined();
  });

  it('hands a valid event to the transport and returns nothing', () => {
    const { runtime, drops, sent } = runtimeBed();
    expect(runtime.track(probe, { name: 'a', count: 1, extra: 'no' })).toBeUndefined();
    expect(sent.map((payload) => payload.fields)).toEqual([{ name: 'a', count: 1 }]);
    expect(drops).toEqual([]);
  });

  // The draw of 0.2 is dropped only while the default journey rate is at most 0.2; raising that
  // rate breaks the first case.
  it.each([
    ['sampled', { random: 0.2 }, { name: 'a', count: 1 }],
    ['validation-error', {}, { name: 'a', count: Number.NaN }],
  ] as const)('drops as %s before the transport', (reason, options, fields) => {
    const { runtime, drops, sent } = runtimeBed(options);
    runtime.track(probe, fields);
    expect(drops).toEqual([reason]);
    expect(sent).toEqual([]);
  });

  it('reports a transport that throws at once, or whose promise fails, as transport-error', async () => {
    const thrower = runtimeBed({
      transport: () => {
        throw new Error('down');
      },
    });
    expect(() => thrower.runtime.track(probe, { name: 'a', count: 1 })).not.toThrow();
    expect(thrower.drops).toEqual(['transport-error']);
    const failing = runtimeBed({ transport: () => Promise.reject(new Error('later')) });
    failing.runtime.track(probe, { name: 'a', count: 1 });
    // Still empty, because track does not wait for the transport's promise; the drop is recorded
    // only once the rejection is handled.
    expect(failing.drops).toEqual([]);
    // Rejection handlers run as microtasks, so the test yields twice before it looks again.
    await Promise.resolve();
    await Promise.resolve();
    expect(failing.drops).toEqual(['transport-error']);
  });
});

describe('the core transport and the diagnostic facade', () => {
  it('turn a login failure into a core performance event, for its account when it has one', () => {
    const seen: PerformancePayload[] = [];
    const off = addPerformanceListener((payload) => seen.push(payload));
    try {
      const unbound = createMainTelemetry(
        createTelemetryRuntime({ transport: createCorePerformanceTransport({ reportPerformanceEvent }) }),
      );
      // native_error_code is a number where the definition wants text. The field is optional, so
      // it alone goes missing and the event is still sent.
      unbound.diagnostic.report(
        telemetryEvents.loginFailure,
        { channel: 'qr', error_code: 'login_timeout', native_error_code: 7 },
        { flush: 'soon', createdAt: 5000 },
      );
      // The spaces around the uid are deliberate: the payload is expected to carry '42'.
      const bound = createTelemetryRuntime({
        transport: createCorePerformanceTransport({ reportPerformanceEvent, uid: ' 42 ' }),
      });
      bound.track(telemetryEvents.cloudListRecovery, {
        state: 'pending-repair',
        error_code: 'cloud_list_snapshot_invalid',
      });
    } finally {
      // Runs even when a call above throws, so this listener cannot collect events from later
      // tests.
      off();
    }
    // toMatchObject checks the number of events and the listed properties but accepts extra ones,
    // so the two absences need their own assertions below.
    expect(seen).toMatchObject([
      { name: 'login_failure', ext: { channel: 'qr', error_code: 'login_timeout' }, ts: 5000 },
      { name: 'cloud_list_recovery', uid: '42' },
    ]);
    expect(seen[0]).not.toHaveProperty('uid');
    expect(seen[0]!.ext).not.toHaveProperty('native_error_code');
  });
});
