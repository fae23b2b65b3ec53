/**
 * The one runtime every typed analytics event goes through: sampled, validated against its
 * definition, then handed to a transport. An event that does not get through is reported to the
 * drop listener with its reason; its producer never hears of it.
 */

export type TelemetryFieldKind = 'string' | 'number' | 'boolean';
export type TelemetryValue = string | number | boolean;

export interface TelemetryFieldSchema {
  readonly kind: TelemetryFieldKind;
  readonly enumValues?: readonly TelemetryValue[];
  readonly maxLength?: number;
  readonly optional?: boolean;
}

export type TelemetryPriority = 'normal' | 'high';

export interface TelemetryEventDefinition<F extends string = string> {
  readonly eventId: string;
  readonly schemaVersion: number;
  readonly category: TelemetryCategory;
  readonly fields: Readonly<Record<F, TelemetryFieldSchema>>;
  readonly sampleRate?: number;
  readonly priority?: TelemetryPriority;
}

/** Field names of a definition, for callers that build its fields. */
export type TelemetryFieldsOf<D> =
  D extends TelemetryEventDefinition<infer F> ? Partial<Record<F, unknown>> : never;

export interface TelemetryPayload {
  eventId: string;
  schemaVersion: number;
  category: TelemetryCategory;
  createdAt: number;
  fields: Record<string, TelemetryValue>;
  sampleRate: number;
  priority: TelemetryPriority;
}

export interface TelemetryTrackOptions {
  createdAt?: number;
  /** Passed to the transport as it is; the core transports do not act on it. */
  flush?: 'soon';
}

export type TelemetryDropReason = 'sampled' | 'validation-error' | 'transport-error';
export type TelemetryTransport = (payload: TelemetryPayload, options: TelemetryTrackOptions) => unknown;

/** The sampling defaults of the telemetry policy, by category. */
export const TELEMETRY_SAMPLING_DEFAULTS = Object.freeze({
  lifecycle: 1,
  performance: 1,
  diagnostic: 1,
  usage: 1,
  ai: 1,
  // Recognition journeys fire per step; a share of them shows the funnel.
  journey: 0.2,
});

export type TelemetryCategory = keyof typeof TELEMETRY_SAMPLING_DEFAULTS;

/** Text fields without their own limit are cut to this many code units. */
export const DEFAULT_TELEMETRY_TEXT_LENGTH = 200;

function withOptions<S extends TelemetryFieldSchema>(schema: S): S {
  return Object.freeze(schema);
}

/** The field builder of event definitions. */
export const field = Object.freeze({
  string: (options: { maxLength?: number } = {}): TelemetryFieldSchema =>
    withOptions({ kind: 'string', maxLength: options.maxLength ?? DEFAULT_TELEMETRY_TEXT_LENGTH }),
  number: (): TelemetryFieldSchema => withOptions({ kind: 'number' }),
  boolean: (): TelemetryFieldSchema => withOptions({ kind: 'boolean' }),
  enum: (values: readonly TelemetryValue[]): TelemetryFieldSchema => {
    const first = values[0];
    const kind: TelemetryFieldKind =
      typeof first === 'number' ? 'number' : typeof first === 'boolean' ? 'boolean' : 'string';
    return withOptions({ kind, enumValues: Object.freeze([...values]) });
  },
  optional: (schema: TelemetryFieldSchema): TelemetryFieldSchema =>
    withOptions({ ...schema, optional: true }),
});

/** The value as the field's schema allows it, or undefined when it is missing or invalid. */
export function normalizeField(value: unknown, fieldDef: TelemetryFieldSchema): TelemetryValue | undefined {
  if (value === undefined || value === null) return undefined;
  if (fieldDef.kind === 'string' && typeof value !== 'string') return undefined;
  if (fieldDef.kind === 'number' && (typeof value !== 'number' || !Number.isFinite(value))) return undefined;
  if (fieldDef.kind === 'boolean' && typeof value !== 'boolean') return undefined;
  const plain = value as TelemetryValue;
  if (fieldDef.enumValues && !fieldDef.enumValues.includes(plain)) return undefined;
  if (typeof plain === 'string' && fieldDef.maxLength !== undefined && plain.length > fieldDef.maxLength) {
    return plain.slice(0, Math.max(0, fieldDef.maxLength));
  }
  return plain;
}

const effectiveRate = (definition: TelemetryEventDefinition) =>
  definition.sampleRate ?? TELEMETRY_SAMPLING_DEFAULTS[definition.category] ?? 1;

/** The normalised fields in definition order, or null when a required field fails. */
export function normalizeTelemetryFields(
  definition: TelemetryEventDefinition,
  fields: unknown,
): Record<string, TelemetryValue> | null {
  const source = fields !== null && typeof fields === 'object' ? (fields as Record<string, unknown>) : {};
  const out: Record<string, TelemetryValue> = {};
  for (const [name, schema] of Object.entries<TelemetryFieldSchema>(definition.fields)) {
    const value = Object.hasOwn(source, name) ? normalizeField(source[name], schema) : undefined;
    if (value !== undefined) out[name] = value;
    else if (!schema.optional) return null;
  }
  return out;
}

/** The payload handed to the transport, or null when a required field is missing or invalid. */
export function normalizeTelemetryPayload(
  definition: TelemetryEventDefinition,
  fields: unknown,
  options: { createdAt?: number } = {},
  now: () => number = Date.now,
): TelemetryPayload | null {
  const normalized = normalizeTelemetryFields(definition, fields);
  if (!normalized) return null;
  return {
    eventId: definition.eventId,
    schemaVersion: definition.schemaVersion,
    category: definition.category,
    createdAt:
      typeof options.createdAt === 'number' && Number.isFinite(options.createdAt) ? options.createdAt : now(),
    fields: normalized,
    sampleRate: effectiveRate(definition),
    priority: definition.priority ?? 'normal',
  };
}

export interface TelemetryRuntimeOptions {
  transport?: TelemetryTransport;
  /** Uniform numbers in [0, 1). */
  random?: () => number;
  onDrop?: (reason: TelemetryDropReason) => void;
  now?: () => number;
}

/** The runtime as a class, for callers that construct it: each one is a runtime of its own options. */
export class TelemetryRuntime {
  readonly track: (
    definition: TelemetryEventDefinition,
    fields: unknown,
    options?: TelemetryTrackOptions,
  ) => void;

  constructor(options: TelemetryRuntimeOptions = {}) {
    this.track = createTelemetryRuntime(options).track;
  }
}

export function createTelemetryRuntime(options: TelemetryRuntimeOptions = {}): TelemetryRuntime {
  const transport = options.transport ?? (() => undefined);
  const random = options.random ?? Math.random;
  const now = options.now ?? Date.now;
  const drop = (reason: TelemetryDropReason) => {
    try {
      options.onDrop?.(reason);
    } catch {
      // A drop listener that fails has nobody left to tell.
    }
  };
  return {
    track(definition, fields, trackOptions = {}) {
      // An event is kept when the draw falls under its rate: 1 keeps all, 0 none.
      if (!(random() < effectiveRate(definition))) return drop('sampled');
      const payload = normalizeTelemetryPayload(definition, fields, trackOptions, now);
      if (!payload) return drop('validation-error');
      let pending: unknown;
      try {
        pending = transport(payload, trackOptions);
      } catch {
        return drop('transport-error');
      }
      if (pending && typeof (pending as PromiseLike<unknown>).then === 'function') {
        (pending as PromiseLike<unknown>).then(undefined, () => drop('transport-error'));
      }
    },
  };
}
