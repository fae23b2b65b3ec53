/**
 * The device information record every analytics report and the home page's reporter carry: the
 * analysis platform, the system's version and kernel, and the client's and host's architectures.
 */
import { readFileSync } from 'node:fs';
import * as os from 'node:os';

export interface TallyoDeviceInfo {
  platform: string;
  os_version: string;
  os_kernel_version: string;
  os_distribution: string;
  client_arch: string;
  os_arch: string;
  app_platform: string;
}

export interface TallyoDeviceSources {
  platform?: string;
  env?: Readonly<Record<string, string | undefined>>;
  kernelVersion?: string;
  hostMachine?: string;
  clientArch?: string;
  linuxOsRelease?: string;
  systemVersion?: string;
}

const ANALYSIS_PLATFORMS: Readonly<Record<string, string>> = Object.freeze({
  win32: 'windows',
  darwin: 'mac',
  linux: 'linux',
});

/** The analysis platform of an operating system platform name, or null for one we do not report. */
export function analysisPlatform(platform: string): string | null {
  return ANALYSIS_PLATFORMS[platform] ?? null;
}

const ARCH_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  amd64: 'x64',
  x86_64: 'x64',
  x64: 'x64',
  aarch64: 'arm64',
  arm64: 'arm64',
  i386: 'ia32',
  i686: 'ia32',
  x86: 'ia32',
  ia32: 'ia32',
  arm: 'arm',
  armv7: 'arm',
  armv7l: 'arm',
});

export function normalizeArchitecture(value: unknown): string {
  const cleaned =
    typeof value === 'string'
      ? value
          .trim()
          .toLowerCase()
          .replace(/[^a-z0-9_+-]/g, '')
      : '';
  if (cleaned === '') return 'unknown';
  return ARCH_ALIASES[cleaned] ?? cleaned;
}

function unquote(value: string): string {
  const quote = value[0];
  if ((quote === '"' || quote === "'") && value.endsWith(quote) && value.length >= 2) {
    const inner = value.slice(1, -1);
    // Single quotes take everything literally; double quotes allow the shell's escapes.
    return quote === "'" ? inner : inner.replace(/\\([$"`\\])/g, '$1');
  }
  return value;
}

/** The distribution and its version from an os-release text. */
export function parseLinuxOsRelease(text: unknown): { distribution: string; version: string } {
  const keys: Record<string, string> = {};
  for (const raw of (typeof text === 'string' ? text : '').split(/\r?\n/)) {
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(raw.trim());
    if (match) keys[match[1]!] = unquote(match[2]!);
  }
  return {
    distribution: keys.ID?.trim().toLowerCase() || 'unknown',
    version: keys.VERSION_ID?.trim() || 'unknown',
  };
}

function readOsRelease(): string {
  for (const path of ['/etc/os-release', '/usr/lib/os-release']) {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      // The other location is tried; without either the record says "unknown".
    }
  }
  return '';
}

function windowsHostMachine(env: Readonly<Record<string, string | undefined>>): string {
  // A 32-bit client on a 64-bit Windows sees its own architecture in the first variable.
  return env.PROCESSOR_ARCHITEW6432 || env.PROCESSOR_ARCHITECTURE || os.machine();
}

export function resolveTallyoDeviceInfo(sources: TallyoDeviceSources = {}): TallyoDeviceInfo | null {
  const appPlatform = sources.platform ?? process.platform;
  const platform = analysisPlatform(appPlatform);
  if (!platform) return null;
  const env = sources.env ?? process.env;
  const kernel = sources.kernelVersion?.trim() || os.release();
  const host =
    appPlatform === 'win32'
      ? (sources.hostMachine ?? windowsHostMachine(env))
      : (sources.hostMachine ?? os.machine());
  const info: TallyoDeviceInfo = {
    platform,
    os_version: '',
    os_kernel_version: kernel,
    os_distribution: '',
    client_arch: normalizeArchitecture(sources.clientArch ?? process.arch),
    os_arch: normalizeArchitecture(host),
    app_platform: appPlatform,
  };
  if (appPlatform === 'linux') {
    const release = parseLinuxOsRelease(sources.linuxOsRelease ?? readOsRelease());
    info.os_version = release.version;
    info.os_distribution = release.distribution;
  } else {
    info.os_version = sources.systemVersion?.trim() || os.version() || kernel;
  }
  return info;
}
