/*
 * Runs the predicates, version readers, version gates and platform naming of `ua` against fixed
 * agent strings, passed in explicitly so the results do not depend on the runner. The agents
 * differ in the few tokens that decide a case, and the tables pair them with expected answers.
 * Only the last test leaves the agent out and so goes through `navigator`.
 */
import { describe, expect, it } from 'vitest';
import { compareVersion, ua } from './ua.ts';

/**
 * There is no "mobile" here, so `isMobile` gets its answer from the Android pad rule. "Linux" is
 * present too, which is why `isLinux` has to exclude Android.
 */
const ANDROID_PAD = 'Mozilla/5.0 (Linux; Android 13; SM-X710) AppleWebKit/537.36 Chrome/120.0 Safari/537.36';
const ANDROID_PHONE =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36';
/**
 * Nothing in this agent says iPad. Only "Mobile/15E148" sets it apart from a Mac, and that token
 * makes `isMac` false.
 */
const IPAD_DESKTOP_MOBILE =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1';
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/120.0 Safari/537.36';
const LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 Lumeo/8.0.42';
/**
 * Two versions on purpose: 4.1 follows "OpenHarmony" and 4.2.0 follows "HarmonyOSVersion". The
 * second is read only because "Gildo/" is present.
 */
const HARMONY_GILDO =
  'Mozilla/5.0 (Phone; OpenHarmony 4.1) ArkWeb/4.1.6.1 Mobile Gildo/7.2 HarmonyOSVersion/4.2.0';
/**
 * Counts as mobile through the word "Tablet" alone, as "mobile" does not occur.
 */
const HARMONY_TABLET = 'Mozilla/5.0 (Tablet; OpenHarmony 4.0) ArkWeb/4.1.6.1';
/**
 * Carries only the "Lertso/" token, so the version reader finds nothing after "Ostrel" and falls
 * back to the second token.
 */
const OSTREL = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120.0 Lertso/4.5.1';
/**
 * The product tokens are there but no digit follows them, so the products are recognised while
 * their version readers return undefined.
 */
const NO_VERSION = 'Mozilla (Android; Mobile) Lumeo/ Ostrel/';

describe('ua', () => {
  it.each([
    [
      'an Android pad without "mobile" is mobile, not a PC',
      ANDROID_PAD,
      { isMobile: true, isPC: false, isAndroid: true, isAndroidPhone: false, isLinux: false },
    ],
    [
      'an Android phone',
      ANDROID_PHONE,
      { isMobile: true, isMobilePhone: true, isAndroidPhone: true, isLinux: false },
    ],
    [
      '"Mac OS X" with "mobile" is no Mac',
      IPAD_DESKTOP_MOBILE,
      { isMac: false, isMobile: true, isPC: false },
    ],
    ['a Mac', MAC, { isMac: true, isPC: true, isMobile: false, isWindows: false }],
    ['Linux on a desktop', LINUX, { isLinux: true, isPC: true, isAndroid: false }],
    [
      'an iPhone in Lumeo',
      IPHONE,
      {
        isIPhone: true,
        isIOS: true,
        isMobilePhone: true,
        isOstrelOrLumeo: true,
        isOstrelOrLumeoFamily: true,
        isOstrel: false,
      },
    ],
    ['a Harmony phone in Gildo', HARMONY_GILDO, { isHarmony: true, isHarmonyPhone: true, isMobile: true }],
    [
      'a Harmony tablet',
      HARMONY_TABLET,
      { isHarmony: true, isHarmonyPhone: false, isMobile: true, isPC: false },
    ],
    [
      'the office messenger on Windows',
      OSTREL,
      { isOstrel: true, isWindows: true, isOstrelOrLumeo: true, isPC: true },
    ],
  ])('%s', (_name, agent, expected) => {
    // Comparing name and value as a pair makes a failure show which predicate was wrong, since one
    // row checks several of them.
    for (const [name, value] of Object.entries(expected))
      expect([name, (ua as unknown as Record<string, (a: string) => boolean>)[name]!(agent)]).toEqual([
        name,
        value,
      ]);
  });

  // The readers in this table run while the tests are being collected, not inside a test. Versions
  // come back as written, so iOS keeps its underscore in "16_4", and a reader whose platform or
  // host app does not match returns undefined.
  it.each([
    ['Android', ua.getAndroidVersion(ANDROID_PAD), '13'],
    ['iOS', ua.getIOSVersion(IPHONE), '16_4'],
    ['macOS', ua.getMacOSVersion(MAC), '10_15_7'],
    ['Harmony', ua.getHarmonyVersion(HARMONY_GILDO), '4.1'],
    ['Harmony in Gildo', ua.getHarmonyFullVersion(HARMONY_GILDO), '4.2.0'],
    ['Harmony outside Gildo', ua.getHarmonyFullVersion(HARMONY_TABLET), undefined],
    ['Lumeo', ua.getLumeoVersion(IPHONE), '8.0.42'],
    ['the office messenger', ua.getOstrelVersion(OSTREL), '4.5.1'],
    ['Android on a desktop', ua.getAndroidVersion(LINUX), undefined],
  ])('reads the %s version', (_name, read, version) => {
    expect(read).toBe(version);
  });

  // Missing groups count as 0 and both separators are equal: 13 against 13.1 gives 0 - 1, so the
  // gate is closed, while 16_4 against 16.4 is a tie and passes. For 8.0.42 against 8.1 the second
  // group decides, and the 42 is not reached.
  it.each([
    [ua.isAndroidVersionAboveOrEqual('13', ANDROID_PAD), true],
    [ua.isAndroidVersionAboveOrEqual('13.1', ANDROID_PAD), false],
    [ua.isIOSVersionAboveOrEqual('16.4', IPHONE), true],
    [ua.isMacOSVersionAboveOrEqual('11', MAC), false],
    [ua.isOstrelVersionAboveOrEqual('4.5', OSTREL), true],
    [ua.isLumeoVersionAboveOrEqual('8.1', IPHONE), false],
    // Gates without a version compare the empty one: below anything with digits.
    [ua.isLumeoVersionAboveOrEqual('0', NO_VERSION), false],
    [ua.isOstrelVersionAboveOrEqual('1', NO_VERSION), false],
    [ua.isAndroidVersionAboveOrEqual('0', 'Mozilla (Android; Mobile)'), false],
    [ua.isHarmonyFullVersionAboveOrEqual('1', HARMONY_TABLET), false],
  ])('gate %#', (answer, expected) => {
    expect(answer).toBe(expected);
  });

  // Groups compare as numbers, not text: 1.10 against 1.9 is 10 - 9. An empty version has no
  // groups, so against "0" the result is the length difference 0 - 1, which keeps it below even
  // version zero.
  it.each([
    ['1.2.3', '1.2.3', 0],
    ['1.10', '1.9', 1],
    ['2', '10', -1],
    ['1_2', '1.2.0', 0],
    ['', '0', -1],
    ['', '', 0],
  ])('compares %s with %s', (a, b, sign) => {
    // The comparison returns the raw difference, such as 2 - 10 = -8, so just its sign is checked.
    expect(Math.sign(compareVersion(a, b))).toBe(sign);
  });

  // The mobile check comes first in `platform`, so the pad and the iPad give "" although their
  // agents contain "Linux" and "Mac OS X".
  it.each([
    ['a Mac', MAC, 'darwin'],
    ['Windows', OSTREL, 'win32'],
    ['Linux', LINUX, 'linux'],
    ['an Android pad, which says Linux', ANDROID_PAD, ''],
    ['an iPad in desktop mode, which says Mac OS X', IPAD_DESKTOP_MOBILE, ''],
    ['an unknown agent', 'curl/8.0', ''],
  ])('names the desktop system of %s', (_case, agent, expected) => {
    expect(ua.platform(agent)).toBe(expected);
  });

  // The expected values are worked out from the runner's own agent instead of being fixed.
  it('reads the page’s own agent when given none', () => {
    expect(ua.isIOS()).toBe(/iphone|ipad|ipod/i.test(navigator.userAgent));
    expect(ua.isPC()).toBe(!ua.isMobile(navigator.userAgent));
  });
});
