/**
 * Pipeline definitions ("kind@modelProfile/strategy"), fingerprinted variant configs, execution
 * stacks and the hardware selector of each inference provider. A stored fingerprint is only ever
 * compared with the one recomputed here, so a tampered or stale variant fails with a code.
 */
import { canonicalJson } from './canonical.ts';
import {
  among,
  assertToken,
  deepFreeze,
  hasExactKeys,
  isPipelineConfigId,
  isPlainObject,
  isSha256Fingerprint,
  isToken,
  PipelineSealError,
  type PlainObject,
  parseDistinctList,
  sha256Fingerprint,
} from './contract-rules.ts';
import { type HardwareSelector, normalizeSelector, parseHardwareSelector } from './hardware-selectors.ts';

export { createAiInferenceTraceId, formatTraceIdFromBytes } from './trace-id.ts';

/**
 * The part of a definition id before its '@' must equal one of these strings exactly. Both
 * parsePipelineDefinitionId and createPipelineDefinition test against this list, so a new kind
 * added here is accepted by both at once.
 */
export const PIPELINE_DEFINITION_KINDS = [
  'ppstructure',
  'paddleocr-vl',
  'asr-paraformer-stream',
  'sandbox-permission-orvo-r44',
] as const;
export type PipelineDefinitionKind = (typeof PIPELINE_DEFINITION_KINDS)[number];

/** Each runtime with the providers it can run on. */
export const EXECUTION_RUNTIME_PROVIDERS = {
  ort: ['cpu', 'coreml', 'dml', 'openvino'],
  sherpa: ['cpu', 'coreml', 'dml', 'cuda'],
  orvo: ['cpu'],
} as const satisfies Record<string, readonly string[]>;
export type ExecutionRuntime = keyof typeof EXECUTION_RUNTIME_PROVIDERS;

/**
 * Provider is typed as a plain string, so the compiler does not tie it to the runtime;
 * parseExecutionStack is what enforces the pairing.
 */
export interface ExecutionStack {
  readonly runtime: ExecutionRuntime;
  readonly provider: string;
}

/**
 * Gives null on any fault instead of throwing, which lets each caller fail in its own way:
 * createPipelineVariantConfig throws, parsePipelineRoutingBinding returns null. A good value comes
 * back as a new frozen object, not as the input.
 */
export function parseExecutionStack(value: unknown): ExecutionStack | null {
  if (!isPlainObject(value) || !hasExactKeys(value, ['runtime', 'provider'])) return null;
  const { runtime, provider } = value;
  // Object.hasOwn keeps inherited names such as 'toString' from counting as a runtime, so the
  // lookup on the next line finds one of the listed arrays.
  if (typeof runtime !== 'string' || !Object.hasOwn(EXECUTION_RUNTIME_PROVIDERS, runtime)) return null;
  // The provider is looked up in the list of its own runtime: 'cuda' passes with 'sherpa' but
  // gives null with 'ort'.
  if (!among(EXECUTION_RUNTIME_PROVIDERS[runtime as ExecutionRuntime], provider)) return null;
  return Object.freeze({ runtime: runtime as ExecutionRuntime, provider });
}

// ---- definitions ----

export interface PipelineDefinitionIdParts {
  readonly pipelineKind: PipelineDefinitionKind;
  readonly modelProfile: string;
  readonly strategy: string;
}

export interface PipelineDefinition {
  readonly pipelineDefinitionId: string;
  readonly pipelineKind: PipelineDefinitionKind;
  readonly modelProfile: string;
  readonly strategy: string;
  readonly outputCapabilities: readonly string[];
}

/**
 * Joins the parts without checking them; createPipelineDefinition checks its parts before calling.
 * The parts 'ppstructure', 'v6-medium' and 'page-first' give 'ppstructure@v6-medium/page-first'.
 */
export function formatPipelineDefinitionId(parts: {
  pipelineKind: string;
  modelProfile: string;
  strategy: string;
}): string {
  return `${parts.pipelineKind}@${parts.modelProfile}/${parts.strategy}`;
}

/**
 * Splits at the first '@' and the last '/', so any earlier slash stays in the model profile.
 * Throws on every fault; callers that want null, such as parsePipelineRoutingBinding, must catch.
 */
export function parsePipelineDefinitionId(id: unknown): PipelineDefinitionIdParts {
  const text = assertToken(id, 'pipelineDefinitionId');
  // A function, so that the Error is built only when a check fails and the three form checks share
  // one message.
  const formFailure = () =>
    new Error(`pipelineDefinitionId must be kind@modelProfile/strategy (got ${text})`);
  const at = text.indexOf('@');
  const slash = text.lastIndexOf('/');
  // Asks for at least one character in each of the three parts. 'ppstructure@v6-medium' has at =
  // 11 and slash = -1, which is below 13, so it fails; 'ppstructure@/page-first' has slash = 12
  // and fails the same test.
  if (at <= 0 || slash < at + 2 || slash === text.length - 1) throw formFailure();
  const pipelineKind = text.slice(0, at);
  const modelProfile = text.slice(at + 1, slash);
  const strategy = text.slice(slash + 1);
  if (!among(PIPELINE_DEFINITION_KINDS, pipelineKind)) {
    throw new Error(`unknown pipelineKind in pipelineDefinitionId: ${pipelineKind}`);
  }
  // The split used the first '@', so a second one would end up in the profile or the strategy;
  // refusing it there leaves one way to read an id.
  if (!isToken(modelProfile) || modelProfile.includes('@')) throw formFailure();
  if (!isToken(strategy) || strategy.includes('@') || strategy.includes('/')) throw formFailure();
  return Object.freeze({ pipelineKind, modelProfile, strategy });
}

const OUTPUT_CAPABILITIES_MAX = 32;

/**
 * The id is derived from the three parts, never taken over from the input: a supplied
 * pipelineDefinitionId is only compared with the derived one.
 */
export function createPipelineDefinition(input: {
  pipelineKind: unknown;
  modelProfile: unknown;
  strategy: unknown;
  outputCapabilities: unknown;
  pipelineDefinitionId?: unknown;
}): PipelineDefinition {
  if (!among(PIPELINE_DEFINITION_KINDS, input.pipelineKind)) {
    throw new Error('pipelineKind must be a known PipelineDefinitionKind');
  }
  const modelProfile = assertToken(input.modelProfile, 'modelProfile');
  const strategy = assertToken(input.strategy, 'strategy');
  // Yields a falsy result for an empty list, a repeated entry or an entry that is no token, and
  // the next line turns that into one error.
  const outputCapabilities = parseDistinctList(input.outputCapabilities, isToken, {
    max: OUTPUT_CAPABILITIES_MAX,
    nonEmpty: true,
  });
  if (!outputCapabilities) throw new Error('outputCapabilities must be a non-empty list of distinct tokens');
  const expected = formatPipelineDefinitionId({ pipelineKind: input.pipelineKind, modelProfile, strategy });
  // Only undefined counts as "not given"; a null still goes to assertToken.
  if (input.pipelineDefinitionId !== undefined) {
    const given = assertToken(input.pipelineDefinitionId, 'pipelineDefinitionId');
    if (given !== expected)
      throw new Error(`pipelineDefinitionId mismatch: expected ${expected}, got ${given}`);
  }
  // Object.freeze reaches one level deep, which is why the capability list is frozen on its own.
  return Object.freeze({
    pipelineDefinitionId: expected,
    pipelineKind: input.pipelineKind,
    modelProfile,
    strategy,
    outputCapabilities: Object.freeze(outputCapabilities),
  });
}

// ---- variants ----

export interface PipelineVariantConfig {
  readonly pipelineConfigId: string;
  readonly pipelineDefinitionId: string;
  /**
   * Covers the other fields except pipelineConfigId, so renaming a variant leaves its fingerprint
   * as it was.
   */
  readonly configFingerprint: string;
  readonly configBody: Readonly<PlainObject>;
  readonly executionStack: ExecutionStack;
  readonly selector: HardwareSelector;
  readonly cpuFloor: boolean;
  readonly runtimePreparationKey: string;
}

/**
 * Fields are unknown because the values may come straight from stored data;
 * createPipelineVariantConfig narrows each one. There is no configFingerprint here, since it is
 * computed and not accepted.
 */
export interface PipelineVariantConfigInput {
  pipelineConfigId: unknown;
  pipelineDefinitionId: unknown;
  configBody: unknown;
  executionStack: unknown;
  selector: unknown;
  cpuFloor: unknown;
  runtimePreparationKey: unknown;
}

/**
 * Whatever is picked here is what gets hashed. Adding or removing a field changes the fingerprint
 * of existing variants, and stored ones then fail to parse.
 */
export type PipelineVariantConfigFingerprintPayload = Pick<
  PipelineVariantConfig,
  'pipelineDefinitionId' | 'configBody' | 'executionStack' | 'selector' | 'cpuFloor' | 'runtimePreparationKey'
>;

/**
 * A stored variant must have exactly these keys, configFingerprint included, so a field added to
 * the config must be added here as well.
 */
const VARIANT_KEYS = [
  'pipelineConfigId',
  'pipelineDefinitionId',
  'configFingerprint',
  'configBody',
  'executionStack',
  'selector',
  'cpuFloor',
  'runtimePreparationKey',
] as const;

/** The body is kept as a frozen shallow copy in the caller's key order; the fingerprint canonicalises it. */
function copyConfigBody(value: unknown): Readonly<PlainObject> | null {
  if (!isPlainObject(value)) return null;
  // Nested values are still the caller's own objects. They must stay unchanged afterwards, because
  // the fingerprint covers them too.
  return Object.freeze({ ...value });
}

/**
 * Copies field by field so that a wider object, such as a whole PipelineVariantConfig, can be
 * passed without its id or its fingerprint getting into the hash. The selector is normalised here,
 * so callers need not have done it.
 */
export function toPipelineVariantConfigFingerprintPayload(
  config: PipelineVariantConfigFingerprintPayload,
): PipelineVariantConfigFingerprintPayload {
  return {
    pipelineDefinitionId: config.pipelineDefinitionId,
    configBody: { ...config.configBody },
    executionStack: config.executionStack,
    selector: normalizeSelector(config.selector),
    cpuFloor: config.cpuFloor,
    runtimePreparationKey: config.runtimePreparationKey,
  };
}

/** "sha256:" and the SHA-256 of the payload's collation-ordered canonical JSON, as delivered variants are written. */
export function computePipelineVariantConfigFingerprint(
  payload: PipelineVariantConfigFingerprintPayload,
): string {
  return sha256Fingerprint(canonicalJson(toPipelineVariantConfigFingerprintPayload(payload)));
}

/**
 * Checks every field first and hashes only the checked values; the first fault throws. Also serves
 * parsePipelineVariantConfig, so new and stored variants go through the same rules.
 */
export function createPipelineVariantConfig(input: PipelineVariantConfigInput): PipelineVariantConfig {
  const pipelineConfigId = input.pipelineConfigId;
  if (!isPipelineConfigId(pipelineConfigId) || !isToken(pipelineConfigId)) {
    throw new Error('pipelineConfigId must be a non-empty token');
  }
  const pipelineDefinitionId = assertToken(input.pipelineDefinitionId, 'pipelineDefinitionId');
  const configBody = copyConfigBody(input.configBody);
  if (!configBody) throw new Error('configBody must be a plain config body');
  const executionStack = parseExecutionStack(input.executionStack);
  if (!executionStack) throw new Error('executionStack must be a valid ExecutionStack');
  const parsedSelector = parseHardwareSelector(input.selector);
  if (!parsedSelector) throw new Error('selector must be a valid HardwareSelector');
  if (typeof input.cpuFloor !== 'boolean') throw new Error('cpuFloor must be a boolean');
  const runtimePreparationKey = assertToken(input.runtimePreparationKey, 'runtimePreparationKey');
  // The normalised form is stored, and the payload normalises it once more before hashing. A
  // stored variant therefore keeps its fingerprint only while normalizeSelector leaves its own
  // output unchanged.
  const selector = deepFreeze(normalizeSelector(parsedSelector));
  const payload = {
    pipelineDefinitionId,
    configBody,
    executionStack,
    selector,
    cpuFloor: input.cpuFloor,
    runtimePreparationKey,
  };
  return Object.freeze({
    pipelineConfigId,
    pipelineDefinitionId,
    configFingerprint: computePipelineVariantConfigFingerprint(payload),
    configBody,
    executionStack,
    selector,
    cpuFloor: input.cpuFloor,
    runtimePreparationKey,
  });
}

/** A stored or delivered variant, rebuilt and its fingerprint recomputed; throws on any fault. */
export function parsePipelineVariantConfig(value: unknown): PipelineVariantConfig {
  if (!isPlainObject(value) || !hasExactKeys(value, VARIANT_KEYS)) {
    throw new Error('PipelineVariantConfig must be a plain object with exact known keys');
  }
  assertToken(value.pipelineConfigId, 'pipelineConfigId');
  // The form is tested before the rebuild, so a malformed fingerprint raises a plain Error, while
  // the coded PipelineSealError is left for a well-formed one that does not match.
  const stored = value.configFingerprint;
  if (!isSha256Fingerprint(stored)) throw new Error('configFingerprint must match sha256:<64 hex>');
  // The rebuilt config is what gets returned, with its selector normalised and its parts frozen;
  // the input object itself is not handed on.
  const config = createPipelineVariantConfig({
    pipelineConfigId: value.pipelineConfigId,
    pipelineDefinitionId: value.pipelineDefinitionId,
    configBody: value.configBody,
    executionStack: value.executionStack,
    selector: value.selector,
    cpuFloor: value.cpuFloor,
    runtimePreparationKey: value.runtimePreparationKey,
  });
  if (config.configFingerprint !== stored) {
    throw new PipelineSealError(
      'variant_fingerprint_mismatch',
      `configFingerprint mismatch for pipelineConfigId=${config.pipelineConfigId}: expected ${config.configFingerprint}, got ${stored}`,
    );
  }
  return config;
}

// ---- provider selectors ----

export const UNIVERSAL_CPU_SELECTOR: HardwareSelector = deepFreeze({ accelerators: [] });
export const COREML_METAL_SELECTOR: HardwareSelector = deepFreeze({
  accelerators: [{ deviceClass: 'gpu', requiredApis: ['metal'] }],
});
export const DML_D3D12_SELECTOR: HardwareSelector = deepFreeze({
  accelerators: [{ deviceClass: 'gpu', requiredApis: ['d3d12'] }],
});
// OpenVINO runs on Intel processors and their graphics alike; the processor is the condition.
export const OPENVINO_INTEL_SELECTOR: HardwareSelector = deepFreeze({
  cpu: { vendors: ['intel'] },
  accelerators: [],
});
/**
 * The one accelerator selector here that names a vendor as well as an API; the Metal and Direct3D
 * ones match on the API alone.
 */
export const CUDA_NVIDIA_SELECTOR: HardwareSelector = deepFreeze({
  accelerators: [{ deviceClass: 'gpu', vendors: ['nvidia'], requiredApis: ['cuda'] }],
});

/**
 * The keys repeat EXECUTION_RUNTIME_PROVIDERS.ort. The Record<string, ...> type does not enforce
 * that, so a provider added there needs an entry here or selectorForOrtProvider throws for it.
 */
const ORT_SELECTORS: Readonly<Record<string, HardwareSelector>> = {
  cpu: UNIVERSAL_CPU_SELECTOR,
  coreml: COREML_METAL_SELECTOR,
  dml: DML_D3D12_SELECTOR,
  openvino: OPENVINO_INTEL_SELECTOR,
};
/**
 * Shares the cpu, coreml and dml selector objects with the table above, which is one reason they
 * are deep-frozen. Its keys repeat EXECUTION_RUNTIME_PROVIDERS.sherpa.
 */
const SHERPA_SELECTORS: Readonly<Record<string, HardwareSelector>> = {
  cpu: UNIVERSAL_CPU_SELECTOR,
  coreml: COREML_METAL_SELECTOR,
  dml: DML_D3D12_SELECTOR,
  cuda: CUDA_NVIDIA_SELECTOR,
};

/**
 * The own-key test stops names such as 'constructor' from being found on the prototype and makes
 * the cast below hold. String() lets a provider that is not a string still appear in the message.
 */
function selectorOf(table: Readonly<Record<string, HardwareSelector>>, runtime: string, provider: unknown) {
  if (typeof provider !== 'string' || !Object.hasOwn(table, provider)) {
    throw new Error(`unknown ${runtime} provider: ${String(provider)}`);
  }
  return table[provider] as HardwareSelector;
}

/**
 * Throws for a provider of the other runtime: 'cuda' gives "unknown ONNX Runtime provider: cuda".
 */
export function selectorForOrtProvider(provider: unknown): HardwareSelector {
  return selectorOf(ORT_SELECTORS, 'ONNX Runtime', provider);
}

/**
 * Accepts 'cuda' but throws for 'openvino', the reverse of the function above.
 */
export function selectorForSherpaProvider(provider: unknown): HardwareSelector {
  return selectorOf(SHERPA_SELECTORS, 'Sherpa', provider);
}
