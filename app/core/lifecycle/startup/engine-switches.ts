/** The web-engine switches of the start: the disabled features of this platform, appended once. */
import { readFileSync } from 'node:fs';
import type { Shell } from '../../../platform/shell/types.ts';

/**
 * These names go into the result on every platform. The resolver spreads the frozen list into a
 * new array, so callers cannot change the shared one.
 */
export const LNA_DISABLED_FEATURES: readonly string[] = Object.freeze([
  'LocalNetworkAccessChecks',
  'BlockInsecurePrivateNetworkRequests',
  'PrivateNetworkAccessSendPreflights',
]);
export const WINDOWS_STORE_DISABLED_FEATURES: readonly string[] = Object.freeze(['RendererCodeIntegrity']);
export const MACOS_SCREEN_CAPTURE_KIT_AUDIO_DISABLED_FEATURES: readonly string[] = Object.freeze([
  'MacLoopbackAudioForScreenShare',
]);
export const UOS_PRINT_DISABLED_FEATURES: readonly string[] = Object.freeze(['OopPrintDrivers']);
export const LNA_PERMISSIONS_POLICY_SWITCH = 'disable-blink-features';
export const LNA_PERMISSIONS_POLICY_VALUE = 'LocalNetworkAccessPermissionPolicy';

export interface BootstrapFeatureOptions {
  isWindowsStore?: boolean;
  useMacScreenCaptureKitSystemAudio?: boolean;
  platform?: string;
  linuxDistribution?: string;
}

/**
 * The store and macOS flags are taken as given, without a platform check, while the print entry
 * needs both linux and the id uos. With linux and uos alone the result is the three network names
 * followed by OopPrintDrivers.
 */
export function resolveBootstrapDisabledFeatures(options: BootstrapFeatureOptions = {}): string[] {
  const platform = options.platform ?? process.platform;
  return [
    ...LNA_DISABLED_FEATURES,
    ...(options.isWindowsStore ? WINDOWS_STORE_DISABLED_FEATURES : []),
    ...(options.useMacScreenCaptureKitSystemAudio ? MACOS_SCREEN_CAPTURE_KIT_AUDIO_DISABLED_FEATURES : []),
    ...(platform === 'linux' && options.linuxDistribution === 'uos' ? UOS_PRINT_DISABLED_FEATURES : []),
  ];
}

/** The distribution id of the os-release file, or undefined. */
export function readLinuxDistributionId(
  read: () => string = () => readFileSync('/etc/os-release', 'utf8'),
): string | undefined {
  try {
    // The prefix has to open the line, so VERSION_ID= and ID_LIKE= do not match. A line ID="UOS"
    // loses its first three characters and its quotes and comes back as uos.
    const line = read()
      .split(/\r?\n/)
      .find((entry) => entry.startsWith('ID='));
    const value = line
      ?.slice(3)
      .trim()
      .replace(/^["']|["']$/g, '');
    // An ID= line with nothing after it gives no id, just like a file without that line.
    return value ? value.toLowerCase() : undefined;
  } catch {
    // A probe whose failure is the answer: no distribution id.
    return undefined;
  }
}

export function createSchemeGatewaySwitches(commandLine: Shell['app']['commandLine']) {
  let applied = false;
  return {
    /** Appends the engine switches that only work before ready; only the first call counts. */
    applySchemeGatewayBootstrapSwitches(options: BootstrapFeatureOptions = {}): boolean {
      if (applied) return false;
      // Set before the appends, so a call that throws part way is not repeated by the next one.
      applied = true;
      // The names share one comma-joined value, the form Chromium reads for this switch.
      commandLine.appendSwitch('disable-features', resolveBootstrapDisabledFeatures(options).join(','));
      commandLine.appendSwitch(LNA_PERMISSIONS_POLICY_SWITCH, LNA_PERMISSIONS_POLICY_VALUE);
      return true;
    },
  };
}
