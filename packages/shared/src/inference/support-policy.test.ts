/*
 * Runs the support policy and its document catalogue through their exported functions, using the
 * real built-in data instead of mocks. Two small builders wrap variants into a definition and
 * definitions into a policy, so each failing case differs from a valid policy in one respect. The
 * later tests go on to lookups, identity collisions and materialised configs. Many expectations
 * are exact config ids and error messages, so rewording a message or renaming an id breaks them.
 */
import { describe, expect, it } from 'vitest';
import {
  assertUniqueDocumentRecipeIdentities,
  buildCandidate,
  buildPpVariants,
  createProductExecutionSupportPolicy,
  getDocumentPipelineCandidateByConfigId,
  getProductExecutionSupportPolicy,
  listDocumentPipelineCandidates,
  materializeDocumentPipelineVariant,
  materializePipelineDeliveryVariant,
  PIPELINE_RELEASE_PLATFORMS,
  PP_PAGE_FIRST_PIPELINE_DEFINITION_ID,
  type ProductExecutionSupportVariant,
  ppConfigIdForBackend,
  ppVariant,
  resolveProductExecutionSupportVariant,
} from './support-policy.ts';

/**
 * The rank defaults to 0, so two definitions made without a rank collide; the duplicate rank case
 * depends on that.
 */
const definition = (variants: readonly ProductExecutionSupportVariant[], fallbackRank = 0) => ({
  pipelineDefinitionId: PP_PAGE_FIRST_PIPELINE_DEFINITION_ID,
  fallbackRank,
  variants,
});
/**
 * Leaving the flag out passes undefined, which the policy builder treats as true: release
 * platforms are then all required.
 */
const policy = (definitions: ReturnType<typeof definition>[], requireAllReleasePlatforms?: boolean) =>
  createProductExecutionSupportPolicy({
    policyId: 'p',
    capabilityId: 'document-ocr',
    definitions,
    requireAllReleasePlatforms,
  });

describe('buildPpVariants', () => {
  const variants = buildPpVariants();
  // Keeps the order in which the variants were built, so the expected lists below also pin that
  // the CPU floor comes first.
  const providers = (platform: string) =>
    variants.filter((v) => v.platformKey === platform).map((v) => v.executionStack.provider);

  it('has one floor per platform and the accelerated backends of each', () => {
    for (const platform of PIPELINE_RELEASE_PLATFORMS) {
      // Comparing the whole list with ['cpu'] proves two things at once: there is exactly one
      // floor, and it runs on the CPU provider.
      expect(
        variants
          .filter((v) => v.platformKey === platform && v.cpuFloor)
          .map((v) => v.executionStack.provider),
      ).toEqual(['cpu']);
    }
    expect(providers('darwin-arm64')).toEqual(['cpu', 'coreml']);
    expect(providers('darwin-x64')).toEqual(['cpu', 'coreml', 'openvino']);
    expect(providers('win32-x64')).toEqual(['cpu', 'dml', 'openvino']);
    expect(providers('win32-arm64')).toEqual(['cpu', 'dml']);
  });

  it('passes the policy check with all release platforms required', () => {
    expect(() => policy([definition(variants)])).not.toThrow();
    // The second entry is an accelerated variant, since a platform's floor is built first. Looking
    // at an object inside its selector shows that freezing goes deeper than the variant itself.
    expect(Object.isFrozen(variants[1]?.selector.accelerators[0])).toBe(true);
  });
});

describe('createProductExecutionSupportPolicy', () => {
  // Drops the CPU variant of win32-arm64 but keeps its dml one. The platform is therefore still
  // present, and the floor check is reached instead of the missing platform check.
  const floorless = buildPpVariants().filter((v) => !(v.platformKey === 'win32-arm64' && v.cpuFloor));
  // Each case is a function, so the policy is built inside the test and a throw can be caught
  // there. A null message marks the case that must succeed.
  it.each([
    [
      'a missing floor on one platform',
      () => policy([definition(floorless)]),
      `${PP_PAGE_FIRST_PIPELINE_DEFINITION_ID} on win32-arm64 requires exactly one cpuFloor variant`,
    ],
    [
      'two floors on one platform',
      () => policy([definition([...buildPpVariants(), ppVariant('win32-x64', 'cpu')])]),
      `${PP_PAGE_FIRST_PIPELINE_DEFINITION_ID} on win32-x64 requires exactly one cpuFloor variant`,
    ],
    [
      'one platform when all are required',
      () => policy([definition([ppVariant('win32-x64', 'cpu')])]),
      `${PP_PAGE_FIRST_PIPELINE_DEFINITION_ID} missing variants for darwin-arm64`,
    ],
    [
      'one platform when not all are required',
      () => policy([definition([ppVariant('win32-x64', 'cpu')])], false),
      null,
    ],
    [
      'no variants when not all are required',
      () => policy([definition([])], false),
      `${PP_PAGE_FIRST_PIPELINE_DEFINITION_ID} requires at least one platform variant`,
    ],
    ['no definitions', () => policy([]), 'product support policy requires at least one definition'],
    [
      'two definitions of rank 0',
      () => policy([definition(buildPpVariants()), definition(buildPpVariants())]),
      'duplicate fallbackRank 0 in product support policy',
    ],
    [
      'rank -1',
      () => policy([definition(buildPpVariants(), -1)]),
      `fallbackRank must be a non-negative integer for ${PP_PAGE_FIRST_PIPELINE_DEFINITION_ID}`,
    ],
    [
      'rank 1.5',
      () => policy([definition(buildPpVariants(), 1.5)]),
      `fallbackRank must be a non-negative integer for ${PP_PAGE_FIRST_PIPELINE_DEFINITION_ID}`,
    ],
  ])('%s', (_name, run, message) => {
    // Given a string, toThrow would accept a partial match. The object matcher compares the full
    // message and the error name as well.
    if (message === null) expect(run).not.toThrow();
    else
      expect(run).toThrow(expect.objectContaining({ name: 'ProductExecutionSupportPolicyError', message }));
  });
});

describe('resolving and materialising', () => {
  it('resolves the built-in variant, and refuses a policy of another capability before any lookup', () => {
    const found = resolveProductExecutionSupportVariant({
      capabilityId: 'document-ocr',
      platformKey: 'darwin-x64',
      pipelineConfigId: 'ppstructure-openvino@v6-medium/page-first',
    });
    expect(found.variant.executionStack).toEqual({ runtime: 'ort', provider: 'openvino' });
    // The platform and config id here match nothing, so a lookup would fail with another message.
    // Getting the capability message shows that this comparison runs first.
    expect(() =>
      resolveProductExecutionSupportVariant({
        capabilityId: 'document-ocr',
        platformKey: 'nowhere',
        pipelineConfigId: 'none',
        policy: getProductExecutionSupportPolicy('asr-input'),
      }),
    ).toThrow('support policy capability asr-input != document-ocr');
    // The config id itself is known, but openvino is listed for darwin-x64 and win32-x64, not for
    // win32-arm64. A match needs both the platform and the config id.
    expect(() =>
      resolveProductExecutionSupportVariant({
        capabilityId: 'document-ocr',
        platformKey: 'win32-arm64',
        pipelineConfigId: 'ppstructure-openvino@v6-medium/page-first',
      }),
    ).toThrow(
      'no support-policy variant for document-ocr/win32-arm64/ppstructure-openvino@v6-medium/page-first',
    );
    expect(() => getProductExecutionSupportPolicy('ocr')).toThrow(
      'no product execution support policy for capability ocr',
    );
  });

  it('finds candidates by config id, maps other backends to openvino, and refuses repeated identities', () => {
    expect(getDocumentPipelineCandidateByConfigId('vlm-cpu@paddleocr-vl-1.5-q8/direct-page').routeId).toBe(
      'vlm-cpu',
    );
    // "cuda" is not a listed backend, so it takes the fallback branch instead of causing an error.
    expect(ppConfigIdForBackend('cuda')).toBe('ppstructure-openvino@v6-medium/page-first');
    const [first] = listDocumentPipelineCandidates();
    if (!first) throw new Error('no candidates');
    // A candidate carries the fields of a seed, so it can be passed back to the builder. Changing
    // the lab id alone leaves the config id as the one thing repeated.
    const twin = buildCandidate({ ...first, labCandidateId: 'lab.other' });
    expect(() => assertUniqueDocumentRecipeIdentities([first, twin])).toThrow(
      `duplicate pipelineConfigId "${first.pipelineConfigId}"`,
    );
    // The reverse case: the config id is new, so the first check passes and the repeated lab id is
    // what gets reported.
    const sibling = buildCandidate({ ...first, pipelineConfigId: 'other@v6-medium/page-first' });
    expect(() => assertUniqueDocumentRecipeIdentities([first, sibling])).toThrow(
      `duplicate labCandidateId "${first.labCandidateId}"`,
    );
  });

  it('materialises a document variant per platform and a delivered one only when its seal holds', () => {
    const mac = materializeDocumentPipelineVariant('ppstructure-coreml@v6-medium/page-first', 'darwin-arm64');
    const win = materializeDocumentPipelineVariant('ppstructure-cpu@v6-medium/page-first', 'win32-x64');
    expect(mac.configBody.platform).toBe('darwin-arm64');
    expect(win.cpuFloor).toBe(true);
    // Linux is accepted as an execution platform, and the CPU candidate keeps its floor flag
    // there.
    expect(
      materializeDocumentPipelineVariant('ppstructure-cpu@v6-medium/page-first', 'linux-x64').cpuFloor,
    ).toBe(true);
    expect(() =>
      materializeDocumentPipelineVariant('ppstructure-cpu@v6-medium/page-first', 'freebsd-x64'),
    ).toThrow('platform must be a known execution platform');
    // The JSON round trip imitates delivery: it yields a plain, unfrozen copy that shares no
    // object with the materialised variant.
    const delivered = JSON.parse(JSON.stringify(mac));
    expect(materializePipelineDeliveryVariant(delivered)).toEqual(mac);
    // The coreml variant has cpuFloor false, so this flips a single field and leaves the delivered
    // fingerprint as it was. The answer is null, not a config with a new fingerprint.
    expect(materializePipelineDeliveryVariant({ ...delivered, cpuFloor: true })).toBeNull();
    expect(materializePipelineDeliveryVariant({ ...delivered, selector: null })).toBeNull();
  });
});
