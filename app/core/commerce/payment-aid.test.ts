/*
 * Checks how payment ids are rewritten for the desktop, how one is read out of a pay QR request,
 * and how raw shell request details become the form that reader takes. The rewriting cases pass
 * the platform in, so results don't depend on the machine running them. The later suites share one
 * checkout address and one request builder, and the last runs a converted request through the same
 * extraction.
 */
import { DEFAULT_SERVICE_HOSTS, PARLO_PAY_QR_SHORT_LINK_URL } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import type { WebRequestDetails } from '../../platform/shell/types.ts';
import {
  extractPayQrAid,
  MAX_BODY_BYTES,
  normalizeDesktopPaymentUrlAid,
  normalizePaymentBusinessAid,
  rebuildDesktopBusinessAid,
  toObservedRequest,
} from './payment-aid.ts';

describe('desktop payment attribution ids', () => {
  it.each([
    ['docs_android_app_home_vip_a1', 'darwin', 'docs_mac_desktop_home_vip_a1'],
    ['docs_ios_h5_home_vip', 'win32', 'docs_win_desktop_home_vip'],
    ['  docs_web_pc_list_upgrade_null_b2  ', 'linux', 'docs_linux_desktop_list_upgrade_null_b2'],
    ['docs_web_pc_list_upgrade', 'linux', 'docs_linux_desktop_list_upgrade'],
    ['vip_web_pc_list_upgrade', 'linux', null],
    ['docs_web_pc_list', 'linux', null],
    ['', 'linux', null],
  ])('%j on %s rebuilds as %j', (aid, platform, expected) => {
    // Null covers an empty id, a prefix other than `docs` and an id with too few parts;
    // surrounding spaces are dropped, while a literal `null` part is carried over like any other.
    expect(rebuildDesktopBusinessAid(aid, platform)).toBe(expected);
  });

  it('moves the résumé helper export to the hot-tools position and keeps other features where they are', () => {
    // The position changes only when the feature is `cvhelper` and the part after it is `export`;
    // the two cases below each break one of those conditions and keep `sidebar`.
    expect(normalizePaymentBusinessAid('docs_web_pc_sidebar_cvhelper_export_x', 'darwin')).toBe(
      'docs_mac_desktop_hottools_cvhelper_export_x',
    );
    expect(normalizePaymentBusinessAid('docs_web_pc_sidebar_cvhelper_print', 'darwin')).toBe(
      'docs_mac_desktop_sidebar_cvhelper_print',
    );
    expect(normalizePaymentBusinessAid('docs_web_pc_sidebar_slides_export', 'darwin')).toBe(
      'docs_mac_desktop_sidebar_slides_export',
    );
  });

  it.each([
    [
      'a business id',
      'https://docs.zelmo.com/vip?aid=docs_web_pc_home_vip&x=1',
      'https://docs.zelmo.com/vip?aid=docs_win_desktop_home_vip&x=1',
    ],
    [
      'a four-part id',
      'https://docs.zelmo.com/vip?aid=docs_web_pc_home&x=1',
      'https://docs.zelmo.com/vip?aid=docs_web_pc_home&x=1',
    ],
    [
      'an id without the business prefix',
      'https://docs.zelmo.com/vip?aid=ads_web_pc_home_vip',
      'https://docs.zelmo.com/vip?aid=ads_web_pc_home_vip',
    ],
    ['no id', 'https://docs.zelmo.com/vip?aid=%20', 'https://docs.zelmo.com/vip?aid=%20'],
    ['a text that is no URL', 'not a url', 'not a url'],
  ])('%s', (_name, url, expected) => {
    // An id that can't be rebuilt leaves the query untouched. For `aid=%20` the decoded value
    // trims to nothing, so the parameter is never set again and its escape survives.
    expect(normalizeDesktopPaymentUrlAid(url, 'win32')).toBe(expected);
  });
});

/**
 * Meets each check on the long URL: https, service host, path and channel. The rejected rows below
 * alter one thing at a time.
 */
const CHECKOUT = 'https://docs.zelmo.com/vip/h5-middle?channel=parlo&aid=docs_web_pc_home_vip';
const post = (body: string, url = PARLO_PAY_QR_SHORT_LINK_URL) => ({
  url,
  method: 'POST',
  resourceType: 'xhr',
  initiator: 'https://docs.zelmo.com/vip/web-pay?secret=1#frag',
  body: new TextEncoder().encode(body),
});

describe('the aid of a pay QR request', () => {
  it.each([
    ['a JSON body', JSON.stringify({ longUrl: CHECKOUT }), 'docs_web_pc_home_vip'],
    ['a form body', `longUrl=${encodeURIComponent(CHECKOUT)}`, 'docs_web_pc_home_vip'],
    [
      'a doubly encoded form body',
      encodeURIComponent(`longUrl=${encodeURIComponent(CHECKOUT)}`),
      'docs_web_pc_home_vip',
    ],
    [
      'another host in the long URL',
      JSON.stringify({ longUrl: CHECKOUT.replace('docs.zelmo.com', 'evil.example') }),
      null,
    ],
    ['another channel', JSON.stringify({ longUrl: CHECKOUT.replace('channel=parlo', 'channel=web') }), null],
    ['an aid with a control character', JSON.stringify({ longUrl: `${CHECKOUT}%07` }), null],
  ])('%s', (_name, body, expected) => {
    // The undecoded body is tried first: decoding the form early would turn the address's own
    // `&aid=` into a separate field and lose the id. The doubly encoded row has no bare `=` until
    // one decoding pass.
    expect(extractPayQrAid(post(body), DEFAULT_SERVICE_HOSTS)).toBe(expected);
  });

  it('reads only POSTs to the exact endpoint, and no more of the body than its cap', () => {
    const body = JSON.stringify({ longUrl: CHECKOUT });
    expect(extractPayQrAid({ ...post(body), method: 'GET' }, DEFAULT_SERVICE_HOSTS)).toBeNull();
    expect(
      extractPayQrAid(post(body, `${PARLO_PAY_QR_SHORT_LINK_URL}/more`), DEFAULT_SERVICE_HOSTS),
    ).toBeNull();
    // The scheme is part of the origin, so plain http fails the endpoint comparison.
    expect(
      extractPayQrAid(
        post(body, PARLO_PAY_QR_SHORT_LINK_URL.replace('https:', 'http:')),
        DEFAULT_SERVICE_HOSTS,
      ),
    ).toBeNull();
    // Leading spaces are valid before JSON, so the null comes from the cap alone: the first
    // `MAX_BODY_BYTES` bytes hold nothing but padding.
    const padded = `${' '.repeat(MAX_BODY_BYTES)}${body}`;
    expect(extractPayQrAid(post(padded), DEFAULT_SERVICE_HOSTS)).toBeNull();
  });
});

describe("a shell request's details as the observer reads them", () => {
  const details = (parts: string[] | null, referer?: string): WebRequestDetails => ({
    id: 1,
    url: PARLO_PAY_QR_SHORT_LINK_URL,
    method: 'POST',
    resourceType: 'xhr',
    viewId: 3,
    requestHeaders: referer ? { referer } : ({} as Record<string, string>),
    ...(parts ? { uploadData: parts.map((part) => ({ bytes: new TextEncoder().encode(part) })) } : {}),
  });

  it('joins the body parts up to the cap, and names the page before the referrer', () => {
    const form = `longUrl=${encodeURIComponent(CHECKOUT)}`;
    // The cut at 9 leaves `longUrl=h` in the first part, so the id is found only if both parts are
    // joined in order.
    const joined = toObservedRequest(
      details([form.slice(0, 9), form.slice(9)]),
      'https://docs.zelmo.com/vip',
    );
    expect(new TextDecoder().decode(joined.body!)).toBe(form);
    expect(joined.initiator).toBe('https://docs.zelmo.com/vip');
    expect(extractPayQrAid(joined, DEFAULT_SERVICE_HOSTS)).toBe('docs_web_pc_home_vip');
    // 65,535 bytes plus 3 exceed the 65,536 cap by two, so just the `b` of the second part fits.
    const long = toObservedRequest(details(['a'.repeat(MAX_BODY_BYTES - 1), 'bcd']), null);
    expect(long.body!.byteLength).toBe(MAX_BODY_BYTES);
    expect(long.body!.at(-1)).toBe('b'.charCodeAt(0));
    expect(toObservedRequest(details(null, 'https://docs.zelmo.com/from'), null)).toEqual({
      url: PARLO_PAY_QR_SHORT_LINK_URL,
      method: 'POST',
      resourceType: 'xhr',
      initiator: 'https://docs.zelmo.com/from',
      body: null,
    });
  });
});
