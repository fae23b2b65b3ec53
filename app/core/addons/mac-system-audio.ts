import { release } from 'node:os';

/** Shell runtime majors whose ScreenCaptureKit audio path is known to work, both included. */
export const SCREEN_CAPTURE_KIT_SHELL_MAJOR_RANGE = Object.freeze({ lowest: 31, highest: 40 });
/** The first macOS major whose ScreenCaptureKit captures system audio without a virtual device. */
export const SCREEN_CAPTURE_KIT_MIN_MACOS_MAJOR = 14;

export interface MacSystemAudioOptions {
  platform?: string;
  /** The desktop shell runtime's version. */
  shellRuntimeVersion?: string;
  macosVersion?: string;
}

/** The leading number of a version text, or null. */
export function versionMajor(version: unknown): number | null {
  if (typeof version !== 'string') return null;
  const match = /^\s*v?(\d+)/.exec(version);
  return match ? Number(match[1]) : null;
}

/** macOS releases map onto Darwin kernel releases: Darwin 23 is macOS 14. */
function runningMacosVersion(): string {
  const darwinMajor = versionMajor(release());
  return darwinMajor === null ? '' : String(darwinMajor - 9);
}

/** Whether macOS can capture system audio through ScreenCaptureKit in this shell runtime. */
export function canUseMacScreenCaptureKitSystemAudio(options: MacSystemAudioOptions = {}): boolean {
  const platform = options.platform ?? process.platform;
  if (platform !== 'darwin') return false;
  const shellMajor = versionMajor(options.shellRuntimeVersion ?? process.versions.electron ?? '');
  const macosMajor = versionMajor(options.macosVersion ?? runningMacosVersion());
  if (shellMajor === null || macosMajor === null) return false;
  const { lowest, highest } = SCREEN_CAPTURE_KIT_SHELL_MAJOR_RANGE;
  return shellMajor >= lowest && shellMajor <= highest && macosMajor >= SCREEN_CAPTURE_KIT_MIN_MACOS_MAJOR;
}
