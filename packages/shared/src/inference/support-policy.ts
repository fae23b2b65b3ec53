/**
 * The product execution support policy (per capability, the variants the product supports on each
 * release platform, exactly one CPU floor each), the document candidate catalogue behind the
 * document variants, and the materialisers that turn a candidate or a delivered config into a
 * fingerprinted variant.
 */
import {
  createDocumentPipelineConfigBody,
  type DocumentPipelineBackend,
  type DocumentPipelineKind,
  type TextStrategyMode,
} from './canonical.ts';
import { deepFreeze, isNonNegativeSafeInteger } from './contract-rules.ts';
import {
  type HardwareSelector,
  isPipelinePlatformKey,
  PIPELINE_PLATFORM_KEYS,
  type PipelinePlatformKey,
} from './hardware-selectors.ts';
import { isPipelineCapabilityId, type PipelineCapabilityId } from './performance-gate.ts';
import {
  createPipelineDefinition,
  createPipelineVariantConfig,
  type ExecutionStack,
  formatPipelineDefinitionId,
  type PipelineDefinition,
  type PipelineVariantConfig,
  parsePipelineVariantConfig,
  selectorForOrtProvider,
  selectorForSherpaProvider,
} from './pipeline-variants.ts';

/** The platforms pipelines are released for. */
export const PIPELINE_RELEASE_PLATFORMS: readonly PipelinePlatformKey[] = PIPELINE_PLATFORM_KEYS;

export const PRODUCT_EXECUTION_SUPPORT_POLICY_SCHEMA_VERSION = 1;
export const DOCUMENT_CANDIDATE_SCHEMA_VERSION = 1;
export const DOCUMENT_CANDIDATE_KIND = 'document-pipeline-candidate';

/**
 * Callers can tell this error apart by its code without parsing the message. The name is set by
 * hand because a subclass otherwise inherits "Error" as its name.
 */
export class ProductExecutionSupportPolicyError extends Error {
  readonly code = 'product_support_policy_invalid';
  constructor(message: string) {
    super(message);
    this.name = 'ProductExecutionSupportPolicyError';
  }
}

/**
 * Kept apart from the policy error because it concerns the catalogue: two recipes share an
 * identity. The built-in catalogue is checked while the module loads, so there it would surface as
 * a failed import.
 */
export class DocumentRecipeIdentityCollisionError extends Error {
  readonly code = 'document_recipe_identity_collision';
  constructor(message: string) {
    super(message);
    this.name = 'DocumentRecipeIdentityCollisionError';
  }
}

/**
 * One supported way to run a definition on one platform. The platform and pipelineConfigId
 * together are what the resolver matches on. The stack says what runs it, the selector which
 * hardware it asks for.
 */
export interface ProductExecutionSupportVariant {
  readonly platformKey: string;
  readonly pipelineConfigId: string;
  readonly pipelineDefinitionId: string;
  readonly executionStack: ExecutionStack;
  readonly selector: HardwareSelector;
  readonly cpuFloor: boolean;
  readonly runtimePreparationKey: string;
  readonly labCandidateId: string;
}

/**
 * Groups the variants of one pipeline over the platforms. The rank must be unique within a policy,
 * but ranks need not be consecutive or listed in order.
 */
export interface ProductExecutionSupportDefinition {
  readonly pipelineDefinitionId: string;
  readonly fallbackRank: number;
  readonly variants: readonly ProductExecutionSupportVariant[];
}

export interface ProductExecutionSupportPolicy {
  readonly schemaVersion: number;
  readonly policyId: string;
  readonly capabilityId: PipelineCapabilityId;
  readonly definitions: readonly ProductExecutionSupportDefinition[];
}

/**
 * Builds a new object from the known fields and freezes that. The stack is copied and the selector
 * cloned first, because deepFreeze reaches nested objects and would otherwise freeze the ones the
 * caller passed in.
 */
export function freezeVariant(variant: ProductExecutionSupportVariant): ProductExecutionSupportVariant {
  return deepFreeze({
    platformKey: variant.platformKey,
    pipelineConfigId: variant.pipelineConfigId,
    pipelineDefinitionId: variant.pipelineDefinitionId,
    executionStack: { runtime: variant.executionStack.runtime, provider: variant.executionStack.provider },
    selector: structuredClone(variant.selector),
    cpuFloor: variant.cpuFloor,
    runtimePreparationKey: variant.runtimePreparationKey,
    labCandidateId: variant.labCandidateId,
  });
}

/**
 * Checks the input in stages and throws at the first fault: capability, presence of definitions,
 * ranks, then the platforms of each definition. The result holds frozen copies of the variants, so
 * later changes to the input do not reach the policy.
 */
export function createProductExecutionSupportPolicy(input: {
  policyId: string;
  capabilityId: PipelineCapabilityId;
  definitions: readonly ProductExecutionSupportDefinition[];
  requireAllReleasePlatforms?: boolean;
}): ProductExecutionSupportPolicy {
  // The parameter is typed already; this check covers values that arrive at run time without the
  // type.
  if (!isPipelineCapabilityId(input.capabilityId)) {
    throw new ProductExecutionSupportPolicyError(`unknown capability ${String(input.capabilityId)}`);
  }
  if (input.definitions.length === 0) {
    throw new ProductExecutionSupportPolicyError('product support policy requires at least one definition');
  }
  const ranks = new Set<number>();
  // Ranks are compared across definitions, so they get a pass of their own before any platform is
  // checked. A bad rank in the last definition is thus reported ahead of a missing floor in the
  // first.
  for (const definition of input.definitions) {
    const rank = definition.fallbackRank;
    if (!isNonNegativeSafeInteger(rank)) {
      throw new ProductExecutionSupportPolicyError(
        `fallbackRank must be a non-negative integer for ${definition.pipelineDefinitionId}`,
      );
    }
    if (ranks.has(rank))
      throw new ProductExecutionSupportPolicyError(
        `duplicate fallbackRank ${rank} in product support policy`,
      );
    ranks.add(rank);
  }
  // Strict by default: undefined and true both demand the release platforms, and an explicit false
  // is the one way to relax this.
  const requireAll = input.requireAllReleasePlatforms !== false;
  const definitions = input.definitions.map((definition) => {
    const byPlatform = new Map<string, ProductExecutionSupportVariant[]>();
    for (const variant of definition.variants) {
      byPlatform.set(variant.platformKey, [...(byPlatform.get(variant.platformKey) ?? []), variant]);
    }
    // Which platforms are checked decides what can be found missing. With the full release list, a
    // definition that has win32-x64 alone fails on another platform. With its own platforms, the
    // same definition passes as long as win32-x64 has its floor.
    const checked = requireAll ? PIPELINE_RELEASE_PLATFORMS : [...byPlatform.keys()];
    // In the relaxed mode an empty variant list gives no platforms, and the loop below would pass
    // without checking anything. This test turns that case into an error.
    if (checked.length === 0) {
      throw new ProductExecutionSupportPolicyError(
        `${definition.pipelineDefinitionId} requires at least one platform variant`,
      );
    }
    for (const platformKey of checked) {
      const variants = byPlatform.get(platformKey);
      if (!variants) {
        throw new ProductExecutionSupportPolicyError(
          `${definition.pipelineDefinitionId} missing variants for ${platformKey}`,
        );
      }
      // Counts floors, not variants. On win32-x64 the set cpu, dml, openvino has one floor and
      // passes; a second cpu variant makes two and fails, and dml alone makes zero and fails.
      if (variants.filter((variant) => variant.cpuFloor).length !== 1) {
        throw new ProductExecutionSupportPolicyError(
          `${definition.pipelineDefinitionId} on ${platformKey} requires exactly one cpuFloor variant`,
        );
      }
    }
    // Object.freeze is shallow, so the definition, its list and its variants are each frozen in
    // their own step. Going through freezeVariant also detaches the variants from the input.
    return Object.freeze({
      pipelineDefinitionId: definition.pipelineDefinitionId,
      fallbackRank: definition.fallbackRank,
      variants: Object.freeze(definition.variants.map(freezeVariant)),
    });
  });
  return Object.freeze({
    schemaVersion: PRODUCT_EXECUTION_SUPPORT_POLICY_SCHEMA_VERSION,
    policyId: input.policyId,
    capabilityId: input.capabilityId,
    definitions: Object.freeze(definitions),
  });
}

// ---- the document candidate catalogue ----

export const PP_PAGE_FIRST_LAB_CANDIDATE_ID = 'lab.pp-v6-medium.page-first.cpu';
export const PP_COREML_LAB_CANDIDATE_ID = 'lab.pp-v6-medium.page-first.coreml';
export const PP_DML_LAB_CANDIDATE_ID = 'lab.pp-v6-medium.page-first.dml';
export const PP_OPENVINO_LAB_CANDIDATE_ID = 'lab.pp-v6-medium.page-first.openvino';
export const VLM_CPU_LAB_CANDIDATE_ID = 'lab.paddleocr-vl-1.5-q8.direct-page.cpu';
export const ASR_PARAFORMER_CPU_LAB_CANDIDATE_ID = 'lab.paraformer-zh-stream.cpu';
export const SYSTEM1_ORVO_CPU_LAB_CANDIDATE_ID = 'lab.orvo-r44.single-request.cpu';

export const PP_PAGE_FIRST_PIPELINE_DEFINITION_ID = 'ppstructure@v6-medium/page-first';
export const VLM_DIRECT_PAGE_PIPELINE_DEFINITION_ID = 'paddleocr-vl@paddleocr-vl-1.5-q8/direct-page';
export const ASR_PARAFORMER_PIPELINE_DEFINITION_ID = 'asr-paraformer-stream@paraformer-zh-stream/online';
export const SYSTEM1_ORVO_PIPELINE_DEFINITION_ID =
  'sandbox-permission-orvo-r44@orvo-multilingual-base/single-request';
export const ASR_PARAFORMER_CPU_CONFIG_ID = 'asr-paraformer-cpu@paraformer-zh-stream/online';
export const SYSTEM1_ORVO_CPU_CONFIG_ID = 'orvo-r44-cpu@orvo-multilingual-base/single-request';
export const VLM_CPU_CONFIG_ID = 'vlm-cpu@paddleocr-vl-1.5-q8/direct-page';

/**
 * Typed as a record over the backend type, so adding a backend to that type fails to compile until
 * it has an id here. The same holds for the lab ids below.
 */
const PP_CONFIG_IDS: Readonly<Record<DocumentPipelineBackend, string>> = {
  cpu: 'ppstructure-cpu@v6-medium/page-first',
  coreml: 'ppstructure-coreml@v6-medium/page-first',
  dml: 'ppstructure-dml@v6-medium/page-first',
  openvino: 'ppstructure-openvino@v6-medium/page-first',
};
const PP_LAB_IDS: Readonly<Record<DocumentPipelineBackend, string>> = {
  cpu: PP_PAGE_FIRST_LAB_CANDIDATE_ID,
  coreml: PP_COREML_LAB_CANDIDATE_ID,
  dml: PP_DML_LAB_CANDIDATE_ID,
  openvino: PP_OPENVINO_LAB_CANDIDATE_ID,
};

/**
 * The part of a candidate that is chosen by hand. Stack, selector, preparation key, definition,
 * thresholds and resources are not here, because buildCandidate derives them or fills them in.
 */
export interface DocumentCandidateSeed {
  routeId: string;
  backend: DocumentPipelineBackend;
  pipeline: DocumentPipelineKind;
  modelProfile: string;
  strategy: string;
  textMode: TextStrategyMode;
  runtimeProfile: string;
  outputCapabilities: readonly string[];
  labCandidateId: string;
  pipelineConfigId: string;
  cpuFloor: boolean;
}

/**
 * A seed with its derived fields added. Since it still contains the seed's fields, a candidate can
 * serve as the seed for a changed copy.
 */
export interface DocumentPipelineCandidate {
  readonly schemaVersion: number;
  readonly kind: string;
  readonly routeId: string;
  readonly backend: DocumentPipelineBackend;
  readonly pipeline: DocumentPipelineKind;
  readonly modelProfile: string;
  readonly strategy: string;
  readonly textMode: TextStrategyMode;
  readonly runtimeProfile: string;
  readonly thresholds: Readonly<Record<string, number>>;
  readonly resources: Readonly<Record<string, number>>;
  readonly outputCapabilities: readonly string[];
  readonly labCandidateId: string;
  readonly pipelineDefinitionId: string;
  readonly pipelineDefinition: PipelineDefinition;
  readonly pipelineConfigId: string;
  readonly executionStack: ExecutionStack;
  readonly selector: HardwareSelector;
  readonly runtimePreparationKey: string;
  readonly cpuFloor: boolean;
}

/**
 * Shared by the document candidates, which take copies: buildCandidate freezes deeply, and
 * freezing a candidate must not freeze these objects.
 */
const DOCUMENT_THRESHOLDS = { layoutScore: 0.5, textScore: 0.6, tableScore: 0.5 };
const DOCUMENT_RESOURCES = { maxPagePixels: 16_777_216, threads: 4, workingSetMb: 1536 };

/** The document rules: ONNX Runtime on the backend's provider, its selector and preparation. */
function documentExecution(backend: DocumentPipelineBackend) {
  // Derives three fields from one backend name so that they cannot disagree. For "dml" the
  // provider is dml, the selector is the one for dml and the preparation key is "ort-dml".
  // Candidates and policy variants both spread this result.
  return {
    executionStack: Object.freeze({ runtime: 'ort' as const, provider: backend }),
    selector: selectorForOrtProvider(backend),
    runtimePreparationKey: `ort-${backend}`,
  };
}

/**
 * Expands a seed into a deeply frozen candidate. Fields are picked by name, so when a candidate is
 * passed as the seed, its old stack, selector and thresholds are ignored and derived anew.
 */
export function buildCandidate(seed: DocumentCandidateSeed): DocumentPipelineCandidate {
  // The definition is made from the same kind, profile and strategy as the definition id below.
  // Backend and config id play no part, so the four ppstructure seeds describe one definition.
  const pipelineDefinition = createPipelineDefinition({
    pipelineKind: seed.pipeline,
    modelProfile: seed.modelProfile,
    strategy: seed.strategy,
    outputCapabilities: seed.outputCapabilities,
  });
  return deepFreeze({
    schemaVersion: DOCUMENT_CANDIDATE_SCHEMA_VERSION,
    kind: DOCUMENT_CANDIDATE_KIND,
    routeId: seed.routeId,
    backend: seed.backend,
    pipeline: seed.pipeline,
    modelProfile: seed.modelProfile,
    strategy: seed.strategy,
    textMode: seed.textMode,
    runtimeProfile: seed.runtimeProfile,
    thresholds: { ...DOCUMENT_THRESHOLDS },
    resources: { ...DOCUMENT_RESOURCES },
    outputCapabilities: [...seed.outputCapabilities],
    labCandidateId: seed.labCandidateId,
    pipelineDefinitionId: formatPipelineDefinitionId({
      pipelineKind: seed.pipeline,
      modelProfile: seed.modelProfile,
      strategy: seed.strategy,
    }),
    pipelineDefinition,
    pipelineConfigId: seed.pipelineConfigId,
    ...documentExecution(seed.backend),
    cpuFloor: seed.cpuFloor,
  });
}

/**
 * Both ids must be unique on their own, not just as a pair. A recipe that repeats both is reported
 * for its config id, since that is tested first. An empty list passes.
 */
export function assertUniqueDocumentRecipeIdentities(recipes: readonly DocumentPipelineCandidate[]): void {
  const configIds = new Set<string>();
  const labIds = new Set<string>();
  for (const recipe of recipes) {
    if (configIds.has(recipe.pipelineConfigId)) {
      throw new DocumentRecipeIdentityCollisionError(
        `duplicate pipelineConfigId ${JSON.stringify(recipe.pipelineConfigId)}`,
      );
    }
    if (labIds.has(recipe.labCandidateId)) {
      throw new DocumentRecipeIdentityCollisionError(
        `duplicate labCandidateId ${JSON.stringify(recipe.labCandidateId)}`,
      );
    }
    configIds.add(recipe.pipelineConfigId);
    labIds.add(recipe.labCandidateId);
  }
}

/**
 * One seed per backend. They differ in backend, ids, runtime profile and floor flag, and share
 * model, strategy and output. The cpu seed alone gets cpuFloor true.
 */
const PP_SEEDS: DocumentCandidateSeed[] = (['cpu', 'coreml', 'dml', 'openvino'] as const).map((backend) => ({
  routeId: `ppstructure-${backend}`,
  backend,
  pipeline: 'ppstructure',
  modelProfile: 'v6-medium',
  strategy: 'page-first',
  textMode: 'layout-markdown',
  runtimeProfile: `ort-${backend}-fp32`,
  outputCapabilities: ['layout', 'tables', 'text'],
  labCandidateId: PP_LAB_IDS[backend],
  pipelineConfigId: PP_CONFIG_IDS[backend],
  cpuFloor: backend === 'cpu',
}));

const VLM_SEED: DocumentCandidateSeed = {
  routeId: 'vlm-cpu',
  backend: 'cpu',
  pipeline: 'paddleocr-vl',
  modelProfile: 'paddleocr-vl-1.5-q8',
  strategy: 'direct-page',
  textMode: 'plain-text',
  runtimeProfile: 'ort-cpu-q8',
  outputCapabilities: ['text'],
  labCandidateId: VLM_CPU_LAB_CANDIDATE_ID,
  pipelineConfigId: VLM_CPU_CONFIG_ID,
  cpuFloor: true,
};

/**
 * Runs once, when the module loads. The uniqueness check stands between building and freezing, so
 * a repeated id stops the import before any caller sees the list. The order is cpu, coreml, dml,
 * openvino, then the vlm entry.
 */
const DOCUMENT_CANDIDATES: readonly DocumentPipelineCandidate[] = (() => {
  const candidates = [...PP_SEEDS, VLM_SEED].map(buildCandidate);
  assertUniqueDocumentRecipeIdentities(candidates);
  return Object.freeze(candidates);
})();

/**
 * Hands out the shared list itself, not a copy; the list and its candidates are frozen, so a
 * caller has to copy before changing anything.
 */
export function listDocumentPipelineCandidates(): readonly DocumentPipelineCandidate[] {
  return DOCUMENT_CANDIDATES;
}

/**
 * Matches the whole id exactly and throws when nothing is found, so callers need no null check.
 */
export function getDocumentPipelineCandidateByConfigId(configId: string): DocumentPipelineCandidate {
  const found = DOCUMENT_CANDIDATES.find((candidate) => candidate.pipelineConfigId === configId);
  if (!found) throw new ProductExecutionSupportPolicyError(`unknown document pipelineConfigId ${configId}`);
  return found;
}

/**
 * Takes any string. The three names are tested literally, and everything else, "openvino" as well
 * as "cuda" or an empty string, ends up as openvino. A new backend must be added to this test, or
 * it will silently map to openvino.
 */
export function ppConfigIdForBackend(backend: string): string {
  const key = backend === 'cpu' || backend === 'coreml' || backend === 'dml' ? backend : 'openvino';
  // Goes through the catalogue instead of returning the table entry directly, so an id without a
  // candidate throws here.
  return getDocumentPipelineCandidateByConfigId(PP_CONFIG_IDS[key]).pipelineConfigId;
}

export function ppLabCandidateIdForBackend(backend: string): string {
  // Applies the same fallback as the config id, so both ids of a variant come from one candidate
  // even for an unlisted backend name.
  return getDocumentPipelineCandidateByConfigId(ppConfigIdForBackend(backend)).labCandidateId;
}

/**
 * Builds one ppstructure variant without asking whether the platform offers that backend; choosing
 * valid pairs is left to the caller, here buildPpVariants.
 */
export function ppVariant(
  platformKey: PipelinePlatformKey,
  backend: DocumentPipelineBackend,
): ProductExecutionSupportVariant {
  return freezeVariant({
    platformKey,
    pipelineConfigId: ppConfigIdForBackend(backend),
    pipelineDefinitionId: PP_PAGE_FIRST_PIPELINE_DEFINITION_ID,
    ...documentExecution(backend),
    cpuFloor: backend === 'cpu',
    labCandidateId: ppLabCandidateIdForBackend(backend),
  });
}

/** Which accelerated document backends each release platform has beside its CPU floor. */
const PP_PLATFORM_BACKENDS: Readonly<Record<PipelinePlatformKey, readonly DocumentPipelineBackend[]>> = {
  'darwin-arm64': ['coreml'],
  'darwin-x64': ['coreml', 'openvino'],
  'win32-x64': ['dml', 'openvino'],
  'win32-arm64': ['dml'],
  // Linux builds run the processor floor only: no accelerated runtime is shipped for them.
  'linux-x64': [],
  'linux-arm64': [],
};

/**
 * Puts a CPU floor first for each release platform and adds the accelerated backends from the
 * table after it. For win32-x64 that gives cpu, dml, openvino; for linux-x64 the empty list leaves
 * cpu alone. This is what satisfies the rule of exactly one floor per platform.
 */
export function buildPpVariants(): readonly ProductExecutionSupportVariant[] {
  return PIPELINE_RELEASE_PLATFORMS.flatMap((platformKey) => [
    ppVariant(platformKey, 'cpu'),
    ...(PP_PLATFORM_BACKENDS[platformKey] ?? []).map((backend) => ppVariant(platformKey, backend)),
  ]);
}

/** The one variant of a definition that runs on the processor only: the platform's floor. */
function cpuOnlyVariant(
  platformKey: PipelinePlatformKey,
  fields: Omit<ProductExecutionSupportVariant, 'platformKey' | 'cpuFloor'>,
): ProductExecutionSupportVariant {
  // The parameter type leaves out platformKey and cpuFloor, so a caller cannot name them by
  // accident. The flag also comes after the spread and would override a value that slipped
  // through.
  return freezeVariant({ platformKey, ...fields, cpuFloor: true });
}

export function vlmCpuVariant(platformKey: PipelinePlatformKey): ProductExecutionSupportVariant {
  // Both ids come from the catalogue entry, which ties the policy to the candidate that
  // materialising will look up later.
  const candidate = getDocumentPipelineCandidateByConfigId(VLM_CPU_CONFIG_ID);
  return cpuOnlyVariant(platformKey, {
    pipelineConfigId: candidate.pipelineConfigId,
    pipelineDefinitionId: VLM_DIRECT_PAGE_PIPELINE_DEFINITION_ID,
    ...documentExecution('cpu'),
    labCandidateId: candidate.labCandidateId,
  });
}

/**
 * Speech input has no entry in the document catalogue, so its ids come straight from the
 * constants. Runtime, selector and preparation key are written out for sherpa, because
 * documentExecution produces ONNX Runtime values.
 */
export function asrParaformerCpuVariant(platformKey: PipelinePlatformKey): ProductExecutionSupportVariant {
  return cpuOnlyVariant(platformKey, {
    pipelineConfigId: ASR_PARAFORMER_CPU_CONFIG_ID,
    pipelineDefinitionId: ASR_PARAFORMER_PIPELINE_DEFINITION_ID,
    executionStack: { runtime: 'sherpa', provider: 'cpu' },
    selector: selectorForSherpaProvider('cpu'),
    runtimePreparationKey: 'sherpa-cpu',
    labCandidateId: ASR_PARAFORMER_CPU_LAB_CANDIDATE_ID,
  });
}

/**
 * The runtime is "orvo", yet the selector is the one ONNX Runtime uses for the CPU provider. The
 * stack and the preparation key keep it distinct from the document variants.
 */
export function system1OrvoCpuVariant(platformKey: PipelinePlatformKey): ProductExecutionSupportVariant {
  return cpuOnlyVariant(platformKey, {
    pipelineConfigId: SYSTEM1_ORVO_CPU_CONFIG_ID,
    pipelineDefinitionId: SYSTEM1_ORVO_PIPELINE_DEFINITION_ID,
    executionStack: { runtime: 'orvo', provider: 'cpu' },
    selector: selectorForOrtProvider('cpu'),
    runtimePreparationKey: 'orvo-cpu',
    labCandidateId: SYSTEM1_ORVO_CPU_LAB_CANDIDATE_ID,
  });
}

/**
 * Built while the module loads, so a built-in policy that breaks a rule makes the import throw. It
 * has to stay below the catalogue and the backend table: buildPpVariants and vlmCpuVariant read
 * those constants, and reading a const before its declaration has run is an error. The record type
 * demands an entry for each capability.
 */
export const PRODUCT_EXECUTION_SUPPORT_POLICIES: Readonly<
  Record<PipelineCapabilityId, ProductExecutionSupportPolicy>
> = Object.freeze({
  'document-ocr': createProductExecutionSupportPolicy({
    policyId: 'document-ocr.product-support.v1',
    capabilityId: 'document-ocr',
    definitions: [
      {
        pipelineDefinitionId: PP_PAGE_FIRST_PIPELINE_DEFINITION_ID,
        fallbackRank: 0,
        variants: buildPpVariants(),
      },
      {
        pipelineDefinitionId: VLM_DIRECT_PAGE_PIPELINE_DEFINITION_ID,
        fallbackRank: 1,
        variants: PIPELINE_RELEASE_PLATFORMS.map(vlmCpuVariant),
      },
    ],
  }),
  'asr-input': createProductExecutionSupportPolicy({
    policyId: 'asr-input.product-support.v1',
    capabilityId: 'asr-input',
    definitions: [
      {
        pipelineDefinitionId: ASR_PARAFORMER_PIPELINE_DEFINITION_ID,
        fallbackRank: 0,
        variants: PIPELINE_RELEASE_PLATFORMS.map(asrParaformerCpuVariant),
      },
    ],
  }),
  'system1-decision': createProductExecutionSupportPolicy({
    policyId: 'system1-decision.product-support.v1',
    capabilityId: 'system1-decision',
    definitions: [
      {
        pipelineDefinitionId: SYSTEM1_ORVO_PIPELINE_DEFINITION_ID,
        fallbackRank: 0,
        variants: PIPELINE_RELEASE_PLATFORMS.map(system1OrvoCpuVariant),
      },
    ],
  }),
});

export function getProductExecutionSupportPolicy(capabilityId: string): ProductExecutionSupportPolicy {
  // The guard rejects unknown names and also narrows the string to a capability key, which makes
  // the lookup below well typed and sure to find an entry.
  if (!isPipelineCapabilityId(capabilityId)) {
    throw new ProductExecutionSupportPolicyError(
      `no product execution support policy for capability ${capabilityId}`,
    );
  }
  return PRODUCT_EXECUTION_SUPPORT_POLICIES[capabilityId];
}

/**
 * Finds the variant for an exact platform and config id and returns it with its definition and
 * policy. There is no fallback to another platform, to the CPU floor or to a lower ranked
 * definition; a miss throws.
 */
export function resolveProductExecutionSupportVariant(input: {
  capabilityId: string;
  platformKey: string;
  pipelineConfigId: string;
  policy?: ProductExecutionSupportPolicy;
}): {
  policy: ProductExecutionSupportPolicy;
  definition: ProductExecutionSupportDefinition;
  variant: ProductExecutionSupportVariant;
} {
  const policy = input.policy ?? getProductExecutionSupportPolicy(input.capabilityId);
  // Matters when the caller supplies a policy, which could belong to another capability. It runs
  // before the search, so the mismatch is reported as such and not as a missing variant.
  if (policy.capabilityId !== input.capabilityId) {
    throw new ProductExecutionSupportPolicyError(
      `support policy capability ${policy.capabilityId} != ${input.capabilityId}`,
    );
  }
  // Definitions are searched in listed order and fallbackRank is not read. The first match wins,
  // should a policy hold the same platform and config id twice.
  for (const definition of policy.definitions) {
    for (const variant of definition.variants) {
      if (variant.platformKey === input.platformKey && variant.pipelineConfigId === input.pipelineConfigId) {
        return { policy, definition, variant };
      }
    }
  }
  throw new ProductExecutionSupportPolicyError(
    `no support-policy variant for ${input.capabilityId}/${input.platformKey}/${input.pipelineConfigId}`,
  );
}

// ---- materialisers ----

/** The fingerprinted document variant of a catalogue candidate on one platform; throws what its builders throw. */
export function materializeDocumentPipelineVariant(
  configId: string,
  platform: string,
): PipelineVariantConfig {
  // Throws a plain Error, not the policy error, so code that catches by class or code must allow
  // for both: an unknown config id on the next line raises the policy error.
  if (!isPipelinePlatformKey(platform)) throw new Error('platform must be a known execution platform');
  const candidate = getDocumentPipelineCandidateByConfigId(configId);
  // The platform is not part of the candidate, so it enters here: one config id yields a different
  // body on each platform. Thresholds and resources are spread into new objects because those of
  // the candidate are frozen and shared.
  const configBody = createDocumentPipelineConfigBody({
    schemaVersion: 1,
    platform,
    routeId: candidate.routeId,
    pipeline: candidate.pipeline,
    modelProfile: candidate.modelProfile,
    backend: candidate.backend,
    runtimeProfile: candidate.runtimeProfile,
    strategy: { textMode: candidate.textMode },
    thresholds: { ...candidate.thresholds },
    resources: { ...candidate.resources },
  });
  // The stack, selector and floor flag come from the candidate, not from the support policy, which
  // this method does not consult. Linux and Windows therefore get the same CPU floor flag for the
  // same config id.
  return createPipelineVariantConfig({
    pipelineConfigId: candidate.pipelineConfigId,
    pipelineDefinitionId: candidate.pipelineDefinitionId,
    configBody,
    executionStack: candidate.executionStack,
    selector: candidate.selector,
    cpuFloor: candidate.cpuFloor,
    runtimePreparationKey: candidate.runtimePreparationKey,
  });
}

/**
 * The variant of a delivered config, or null on any fault. A delivered config carries its
 * fingerprint, which is checked against the recomputed one rather than replaced by it.
 */
export function materializePipelineDeliveryVariant(config: unknown): PipelineVariantConfig | null {
  // Turns the parser's exceptions into null, so callers test one value and cannot learn from it
  // which check failed. Contrast the method above, which lets its errors through.
  try {
    return parsePipelineVariantConfig(config);
  } catch {
    // Every fault, the seal's included, means the same to the delivery: no variant.
    return null;
  }
}
