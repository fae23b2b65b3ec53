/**
 * User-agent and platform detection shared by the pages. Every predicate reads the page's own user
 * agent unless given one; every version gate takes a version and, optionally, a user agent.
 */

/** Flags the documents product puts into user agents. */
export const ZelmoFlag = Object.freeze({ nativeDatabaseAndFullOfflineModeAvailable: 2 } as const);

/** The desktop documents client names itself with this token in its user agent. */
export const DESKTOP_DOCS_CLIENT_UA_TOKEN = 'QuorvaneDesktop';

const pageAgent = (): string => (typeof navigator === 'undefined' ? '' : (navigator.userAgent ?? ''));
const agentOf = (ua: string | undefined): string => (typeof ua === 'string' ? ua : pageAgent());
const has = (ua: string | undefined, text: string) => agentOf(ua).toLowerCase().includes(text.toLowerCase());
const matches = (ua: string | undefined, pattern: RegExp) => pattern.test(agentOf(ua));

const VERSION = /\d+(?:[._]\d+)*/;

/** The first version in a text: digit groups joined by "." or "_"; "" when there is none. */
export function readVersion(text: string): string {
  return VERSION.exec(text)?.[0] ?? '';
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The version right after a token, skipping "/", ":", blanks and "_"; none when absent. */
function versionAfter(ua: string | undefined, token: string): string | undefined {
  const found = new RegExp(`${escapeRegExp(token)}[/:\\s_]*(\\d+(?:[._]\\d+)*)`, 'i').exec(agentOf(ua));
  return found?.[1];
}

const groupsOf = (version: string): number[] =>
  readVersion(version)
    .split(/[._]/)
    .filter((group) => group !== '')
    .map(Number);

/** Negative, zero or positive by the numeric groups in order; a version without digits is below any with. */
export function compareVersion(a: string, b: string): number {
  const left = groupsOf(a);
  const right = groupsOf(b);
  if (left.length === 0 || right.length === 0) return left.length - right.length;
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

const isAndroid = (ua?: string) => has(ua, 'android') || matches(ua, /\badr\b/i);
const isHarmony = (ua?: string) => matches(ua, /OpenHarmony|HarmonyOS|OHOS/i);
const isIPad = (ua?: string) => has(ua, 'ipad');
// Android tablets leave "mobile" out of their agents; Harmony tablets say so.
const isAndroidPad = (ua?: string) => isAndroid(ua) && !has(ua, 'mobile');
const isHarmonyPad = (ua?: string) => isHarmony(ua) && matches(ua, /tablet|\bpad\b/i);
const isMobile = (ua?: string) => has(ua, 'mobile') || isAndroidPad(ua) || isHarmonyPad(ua);
const isGildo = (ua?: string) => matches(ua, /\bGildo\//i);
const isLumeoMessenger = (ua?: string) => matches(ua, /\bLumeo\//i);
const isLumeoMiniProgram = (ua?: string) => matches(ua, /\bLumeo\b/i) && has(ua, 'miniprogram');
const isParloMiniProgramInLumeo = (ua?: string) =>
  matches(ua, /\bParlo\b/i) && has(ua, 'miniprogram') && matches(ua, /\bLumeo\b/i);
const isLumeo = (ua?: string) =>
  isLumeoMessenger(ua) || isLumeoMiniProgram(ua) || isParloMiniProgramInLumeo(ua);
const isOstrel = (ua?: string) => matches(ua, /\b(?:Ostrel|Lertso)\//i);
const isDesktopDocsClient = (ua?: string) => has(ua, DESKTOP_DOCS_CLIENT_UA_TOKEN);

const getAndroidVersion = (ua?: string) => (isAndroid(ua) ? versionAfter(ua, 'Android') : undefined);
const getHarmonyVersion = (ua?: string) => (isHarmony(ua) ? versionAfter(ua, 'OpenHarmony') : undefined);
const getHarmonyFullVersion = (ua?: string) =>
  isHarmony(ua) && isGildo(ua) ? versionAfter(ua, 'HarmonyOSVersion') : undefined;
const getIOSVersion = (ua?: string) =>
  /(?:iphone|ipad|ipod|cpu)(?: iphone)? os (\d+(?:_\d+)*)/i.exec(agentOf(ua))?.[1];
const getMacOSVersion = (ua?: string) => /Mac OS X (\d+(?:[._]\d+)*)/i.exec(agentOf(ua))?.[1];
const getLumeoVersion = (ua?: string) => (isLumeo(ua) ? versionAfter(ua, 'Lumeo') : undefined);
const getOstrelVersion = (ua?: string) =>
  isOstrel(ua) ? (versionAfter(ua, 'Ostrel') ?? versionAfter(ua, 'Lertso')) : undefined;

/** A gate over a version reader: an absent version counts as the empty one. */
const atLeast =
  (read: (ua?: string) => string | undefined) =>
  (version: string, ua?: string): boolean =>
    compareVersion(read(ua) ?? '', version) >= 0;

/** The desktop system of an agent, by the names the client's own platform uses; "" on anything else. */
const isMac = (ua?: string) => !isMobile(ua) && has(ua, 'Mac OS X');
const isWindows = (ua?: string) => matches(ua, /win64|wow64|win32|wow32|windows nt/i);
const isLinux = (ua?: string) => has(ua, 'linux') && !isAndroid(ua);

/** The desktop system of an agent, by the names the client's own platform uses; "" on anything else. */
function platform(agent?: string): 'darwin' | 'win32' | 'linux' | '' {
  if (isMobile(agent)) return '';
  if (isMac(agent)) return 'darwin';
  if (isWindows(agent)) return 'win32';
  return isLinux(agent) ? 'linux' : '';
}

export const ua = Object.freeze({
  platform,
  isMobile,
  isMobilePhone: (ua?: string) => has(ua, 'mobile') && !isIPad(ua),
  isIPhone: (ua?: string) => has(ua, 'iphone'),
  isIPad,
  isIOS: (ua?: string) => matches(ua, /iphone|ipad|ipod/i),
  isAndroid,
  isAndroidPhone: (ua?: string) => has(ua, 'mobile') && isAndroid(ua),
  isHarmony,
  isHarmonyPhone: (ua?: string) => isHarmony(ua) && has(ua, 'mobile'),
  isPC: (ua?: string) => !isMobile(ua),
  isMac,
  isWindows,
  isWindowsUWP: (ua?: string) => has(ua, 'MSAppHost'),
  isLinux,
  isLinuxKylin: (ua?: string) => has(ua, 'linux-kylin'),
  isLinuxUOS: (ua?: string) => has(ua, 'linux-uos'),
  getAndroidVersion,
  getHarmonyVersion,
  getHarmonyFullVersion,
  getIOSVersion,
  getMacOSVersion,
  isOstrel,
  getOstrelVersion,
  getLumeoVersion,
  isOstrelOrLumeo: (ua?: string) => (isOstrel(ua) && !isLumeoMiniProgram(ua)) || isLumeo(ua),
  isOstrelOrLumeoFamily: (ua?: string) => isOstrel(ua) || has(ua, 'Lumeo'),
  isLumeoDesktopDocsClient: (ua?: string) => has(ua, 'LumeoEX') && isDesktopDocsClient(ua),
  isLumeoMobileDocsClient: (ua?: string) => has(ua, 'VXMobileLumeoMini'),
  isLumeoMobileOnlinePreview: (ua?: string) => has(ua, 'VXMobileLumeoOnlinePreview'),
  isLumeoMobileLocalPreview: (ua?: string) => has(ua, 'VXMobileLumeoLocalPreview'),
  isDesktopDocsClient,
  isAndroidVersionAboveOrEqual: atLeast(getAndroidVersion),
  isHarmonyVersionAboveOrEqual: atLeast(getHarmonyVersion),
  isHarmonyFullVersionAboveOrEqual: atLeast(getHarmonyFullVersion),
  isIOSVersionAboveOrEqual: atLeast(getIOSVersion),
  isMacOSVersionAboveOrEqual: atLeast(getMacOSVersion),
  isLumeoVersionAboveOrEqual: atLeast(getLumeoVersion),
  isOstrelVersionAboveOrEqual: atLeast(getOstrelVersion),
  compareVersion,
});
