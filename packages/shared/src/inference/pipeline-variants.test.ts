/*
 * Exercises pipeline ids, definitions, sealed variant configurations, trace ids and provider
 * selectors. The variant tests begin with a materialised document variant turned into plain JSON,
 * change one part of it, and look at what sealing or parsing makes of the change. Malformed input
 * must fail with an exact message, a well-formed change after sealing must fail as a fingerprint
 * mismatch, and a mere reordering must keep the fingerprint.
 */
import { describe, expect, it } from 'vitest';
import { PipelineSealError } from './contract-rules.ts';
import {
  createAiInferenceTraceId,
  createPipelineDefinition,
  createPipelineVariantConfig,
  parsePipelineDefinitionId,
  parsePipelineVariantConfig,
  selectorForOrtProvider,
  selectorForSherpaProvider,
} from './pipeline-variants.ts';
import { materializeDocumentPipelineVariant } from './support-policy.ts';

/**
 * The refusal cases compare whole messages, so this text has to match the one the parser throws,
 * with the offending id at its end.
 */
const FORM = (id: string) => `pipelineDefinitionId must be kind@modelProfile/strategy (got ${id})`;

describe('parsePipelineDefinitionId', () => {
  it.each([
    [
      'ppstructure@v6-medium/page-first',
      { pipelineKind: 'ppstructure', modelProfile: 'v6-medium', strategy: 'page-first' },
    ],
    // Everything up to the last "/" is the profile.
    [
      'ppstructure@v6/medium/page-first',
      { pipelineKind: 'ppstructure', modelProfile: 'v6/medium', strategy: 'page-first' },
    ],
  ])('parses %s', (id, parts) => {
    expect(parsePipelineDefinitionId(id)).toEqual(parts);
  });

  // The expected messages show the order of the checks. A blank inside the id or an empty id fails
  // as a token before its form is considered, and "tesseract" is reported as unknown only because
  // its id is well formed. A second "@" is refused, unlike the additional "/" accepted above.
  it.each([
    ['@v6-medium/page-first', FORM('@v6-medium/page-first')],
    ['ppstructure@/page-first', FORM('ppstructure@/page-first')],
    ['ppstructure@v6-medium/', FORM('ppstructure@v6-medium/')],
    ['ppstructure@v6 medium/page-first', 'pipelineDefinitionId must be a non-empty token'],
    ['ppstructure@v6-medium', FORM('ppstructure@v6-medium')],
    ['ppstructure@v6@medium/page-first', FORM('ppstructure@v6@medium/page-first')],
    ['tesseract@v5/lines', 'unknown pipelineKind in pipelineDefinitionId: tesseract'],
    ['', 'pipelineDefinitionId must be a non-empty token'],
  ])('refuses %j', (id, message) => {
    // Given an Error, `toThrow` compares the full message; given a string it would accept any
    // message containing it.
    expect(() => parsePipelineDefinitionId(id)).toThrow(new Error(message));
  });
});

describe('createPipelineDefinition', () => {
  const input = {
    pipelineKind: 'ppstructure',
    modelProfile: 'v6-medium',
    strategy: 'page-first',
    outputCapabilities: ['text'],
  };
  // An id may be passed along with its parts, but it has to equal the one derived from them; here
  // only the strategy differs.
  it('derives the id when none is given, and refuses one that differs in strategy', () => {
    expect(createPipelineDefinition(input).pipelineDefinitionId).toBe('ppstructure@v6-medium/page-first');
    expect(() =>
      createPipelineDefinition({ ...input, pipelineDefinitionId: 'ppstructure@v6-medium/line-first' }),
    ).toThrow(
      new Error(
        'pipelineDefinitionId mismatch: expected ppstructure@v6-medium/page-first, got ppstructure@v6-medium/line-first',
      ),
    );
    expect(() => createPipelineDefinition({ ...input, pipelineKind: 'x' })).toThrow(
      'pipelineKind must be a known PipelineDefinitionKind',
    );
  });
});

/**
 * The JSON round trip gives each call a separate, unfrozen copy, so a test can edit its record
 * without touching another's.
 */
const stored = () =>
  JSON.parse(
    JSON.stringify(materializeDocumentPipelineVariant('ppstructure-dml@v6-medium/page-first', 'win32-x64')),
  );

describe('parsePipelineVariantConfig', () => {
  it('parses a stored variant back to the same record', () => {
    expect(parsePipelineVariantConfig(stored())).toEqual(stored());
  });

  it('parses a stored variant whose selector lists were reordered', () => {
    const value = stored();
    value.selector = {
      accelerators: [
        { deviceClass: 'npu', vendors: ['qualcomm', 'intel'] },
        { deviceClass: 'gpu', requiredApis: ['d3d12'] },
      ],
    };
    const sealed = createPipelineVariantConfig(value);
    // Puts the unsorted selector back under the fingerprint that was sealed for it. Parsing
    // succeeds only if the selector is normalised before the fingerprint is computed again.
    const reordered = { ...JSON.parse(JSON.stringify(sealed)), selector: value.selector };
    expect(parsePipelineVariantConfig(reordered).configFingerprint).toBe(sealed.configFingerprint);
  });

  // Each change breaks the form of one field, and the exact message shows that the check of form
  // answered, not the fingerprint comparison.
  it.each([
    [
      'an extra key',
      (v: Record<string, unknown>) => ({ ...v, note: 'x' }),
      'PipelineVariantConfig must be a plain object with exact known keys',
    ],
    [
      '63 hex digits',
      (v: Record<string, unknown>) => ({
        ...v,
        configFingerprint: (v.configFingerprint as string).slice(0, -1),
      }),
      'configFingerprint must match sha256:<64 hex>',
    ],
    [
      'a broken stack',
      (v: Record<string, unknown>) => ({ ...v, executionStack: { runtime: 'ort', provider: 'cuda' } }),
      'executionStack must be a valid ExecutionStack',
    ],
    [
      'a broken selector',
      (v: Record<string, unknown>) => ({ ...v, selector: {} }),
      'selector must be a valid HardwareSelector',
    ],
    [
      'a string cpuFloor',
      (v: Record<string, unknown>) => ({ ...v, cpuFloor: 'false' }),
      'cpuFloor must be a boolean',
    ],
  ])('refuses %s with the exact message', (_name, change, message) => {
    expect(() => parsePipelineVariantConfig(change(stored()))).toThrow(new Error(message));
  });

  // These changes leave the record well formed, so only the recomputed fingerprint can reveal
  // them.
  it.each([
    ['cpuFloor', (v: Record<string, unknown>) => ({ ...v, cpuFloor: !v.cpuFloor })],
    [
      'a threshold',
      (v: Record<string, unknown>) => ({ ...v, configBody: { ...(v.configBody as object), thresholds: {} } }),
    ],
    ['the preparation key', (v: Record<string, unknown>) => ({ ...v, runtimePreparationKey: 'ort-cpu' })],
  ])('a variant whose %s changed after sealing fails with variant_fingerprint_mismatch', (_name, change) => {
    const value = change(stored());
    let thrown: unknown;
    // The error is caught by hand because its class, code and message are all checked on one
    // throw. If nothing is thrown, `thrown` stays undefined and the first expectation fails.
    try {
      parsePipelineVariantConfig(value);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(PipelineSealError);
    expect(thrown).toMatchObject({ code: 'variant_fingerprint_mismatch' });
    expect((thrown as Error).message).toMatch(
      /^configFingerprint mismatch for pipelineConfigId=ppstructure-dml@v6-medium\/page-first: expected sha256:[0-9a-f]{64}, got sha256:[0-9a-f]{64}$/,
    );
  });

  it('leaves the configuration id out of the fingerprint and copies the caller input', () => {
    const value = stored();
    const other = createPipelineVariantConfig({
      ...value,
      pipelineConfigId: 'ppstructure-dml@v6-medium/page-first-b',
    });
    expect(other.configFingerprint).toBe(value.configFingerprint);
    // Module code is strict, so this write would throw on a frozen object; it also shows that
    // sealing did not freeze the caller's nested thresholds.
    value.configBody.thresholds.textScore = 0;
    expect(Object.isFrozen(other.configBody) && Object.isFrozen(other.selector.accelerators[0])).toBe(true);
  });
});

describe('the variant config body', () => {
  // Two properties that could conflict hold together: the copy keeps the order zeta, alpha, mid,
  // while the fingerprint ignores key order.
  it("is a frozen shallow copy in the caller's key order, fingerprinted the same in any order", () => {
    const value = stored();
    const nested = { keep: 1 };
    const body = { zeta: 1, alpha: nested, mid: 'x' };
    const config = createPipelineVariantConfig({ ...value, configBody: body });
    expect(Object.keys(config.configBody)).toEqual(['zeta', 'alpha', 'mid']);
    expect(Object.isFrozen(config.configBody)).toBe(true);
    expect(config.configBody).not.toBe(body);
    // The copy is one level deep: `alpha` is the caller's own object, whereas the later change of
    // `body.zeta` to 2 leaves the copy at 1.
    expect(config.configBody.alpha).toBe(nested);
    body.zeta = 2;
    expect(config.configBody.zeta).toBe(1);
    const reordered = createPipelineVariantConfig({
      ...value,
      configBody: { mid: 'x', alpha: { keep: 1 }, zeta: 1 },
    });
    expect(reordered.configFingerprint).toBe(config.configFingerprint);
  });

  // A list and null are both "object" to `typeof`, so a check by that alone would let them
  // through.
  it.each([
    ['a list', []],
    ['null', null],
    ['a text', 'body'],
  ])('refuses %s as a body', (_name, configBody) => {
    expect(() => createPipelineVariantConfig({ ...stored(), configBody })).toThrow(
      new Error('configBody must be a plain config body'),
    );
  });
});

describe('trace ids and provider selectors', () => {
  it('makes distinct version 4 ids, through the fallback too', () => {
    // The third group must start with 4, the version, and the fourth with 8, 9, a or b, the
    // variant bits of a UUID.
    const pattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(createAiInferenceTraceId()).not.toBe(createAiInferenceTraceId());
    // Without `randomUUID` the id is built from random bytes. All ones and all zeros are the
    // extremes: unmarked they would print f or 0 in both marked places, so the pattern matches
    // only if version and variant are set over them.
    const fallback = { getRandomValues: (array: Uint8Array<ArrayBuffer>) => array.fill(0xff) };
    expect(createAiInferenceTraceId(fallback)).toMatch(pattern);
    expect(createAiInferenceTraceId({ getRandomValues: (array) => array.fill(0) })).toMatch(pattern);
    expect(() => createAiInferenceTraceId({})).toThrow(
      'createAiInferenceTraceId: Web Crypto randomUUID unavailable',
    );
  });

  // A provider known to one runtime is refused by the other, as the crossed cases show.
  // "constructor" exists on every plain object by inheritance, so a bare property lookup would
  // wrongly find something.
  it.each([
    ['openvino', () => selectorForOrtProvider('openvino'), true],
    ['cuda on ONNX Runtime', () => selectorForOrtProvider('cuda'), false],
    ['openvino on Sherpa', () => selectorForSherpaProvider('openvino'), false],
    ['cuda on Sherpa', () => selectorForSherpaProvider('cuda'), true],
    ['an inherited name', () => selectorForOrtProvider('constructor'), false],
  ])('%s', (_name, pick, known) => {
    // `pick` is passed uncalled in the refusing case, so that the throw happens inside `expect`.
    if (known) expect(pick()).toBeDefined();
    else expect(pick).toThrow();
  });
});
