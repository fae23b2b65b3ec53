import { describe, expect, it } from 'vitest';
import { parsePipelineHardwareProfile } from '../../../packages/shared/src/inference/index.ts';
import {
  createUnsupportedDocumentOcr,
  documentOcrHardwareProfile,
  publicRunError,
} from './document-ocr-service.ts';

describe('the pages’ document OCR', () => {
  it.each(['linux-x64', 'linux-arm64', 'win32-x64', 'darwin-arm64'])(
    'has a sealed processor profile on %s',
    (platformKey) => {
      const profile = documentOcrHardwareProfile(platformKey);
      expect(profile).not.toBeNull();
      // The sealed profile must also pass the shared parser, not merely exist; null would mean
      // that building it threw.
      expect(() => parsePipelineHardwareProfile(profile)).not.toThrow();
      expect(profile?.capabilityFloor.gpuRequired).toBe(false);
    },
  );

  // Codes starting with "hardware_" pass through unchanged, except the watchdog timeout and
  // out-of-memory, which join the worker's own failures as "runtime_failed".
  it.each([
    ['hardware_blocked', 'hardware_blocked'],
    ['hardware_contention', 'hardware_contention'],
    ['hardware_watchdog_timeout', 'runtime_failed'],
    ['hardware_oom', 'runtime_failed'],
    ['infer_failed', 'runtime_failed'],
  ])('a worker run failing %s tells the page %s', (error, shown) => {
    expect(publicRunError(error)).toBe(shown);
  });

  it('answers unsupported where packs do not run, and refuses a malformed run first', async () => {
    const ocr = createUnsupportedDocumentOcr('linux');
    expect(ocr.status({})).toEqual({
      ok: true,
      supported: false,
      platform: 'linux',
      ready: false,
      modelState: 'unknown',
    });
    await expect(ocr.run(1, { requestId: 'ocr-1', output: 'text' })).resolves.toEqual({
      ok: false,
      requestId: 'ocr-1',
      error: 'unsupported_platform',
    });
    // The extra imagePath fails validation, so a page cannot name a file to read; the answer
    // carries no requestId because no request was accepted.
    await expect(
      ocr.run(1, { requestId: 'ocr-1', output: 'text', imagePath: '/etc/passwd' }),
    ).resolves.toEqual({
      ok: false,
      error: 'invalid_request',
    });
  });
});
