/*
 * Walks the ScreenCaptureKit gate through its conditions one at a time: darwin, a runtime major
 * from 31 to 40, macOS 14 or later, and a version text with a leading number, which 'beta' lacks.
 */
import { describe, expect, it } from 'vitest';
import { canUseMacScreenCaptureKitSystemAudio } from './mac-system-audio.ts';

describe('macOS system audio through ScreenCaptureKit', () => {
  it.each([
    ['darwin', '33.2.0', '14.5', true],
    ['darwin', '33.2.0', '13.6', false],
    ['darwin', '30.0.0', '15.0', false],
    ['darwin', '41.0.0', '15.0', false],
    ['darwin', 'beta', '15.0', false],
    ['linux', '33.2.0', '14.5', false],
  ])(
    'on %s with runtime %s and macOS %s answers %s',
    (platform, shellRuntimeVersion, macosVersion, expected) => {
      expect(canUseMacScreenCaptureKitSystemAudio({ platform, shellRuntimeVersion, macosVersion })).toBe(
        expected,
      );
    },
  );
});
