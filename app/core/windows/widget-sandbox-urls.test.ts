/*
 * Pins down which addresses count as the widget sandbox page, by running a table of URLs through
 * one predicate with fixed options. A second test takes sandbox addresses to the app's own-page
 * checks and expects them to be refused there, so the two kinds of page stay apart.
 */
import { describe, expect, it } from 'vitest';
import { createOwnPageUrls, isWidgetSandboxRendererUrl } from './own-page-urls.ts';

const ID = 'w_0123456789ab';

describe('isWidgetSandboxRendererUrl', () => {
  const options = { developmentUrl: 'http://127.0.0.1:5173/', packagedPagesDir: '/opt/quorvane/pages' };
  // The accepted rows cover the app scheme, a path in capitals, the packaged folder and the
  // development server. Most refused rows change one thing in such an address, for example port
  // 5174 instead of 5173, or a second query parameter.
  it.each([
    [`quorvane-app://app/widget-sandbox.html?instance=${ID}`, true],
    [`quorvane-app://app/WIDGET-SANDBOX.HTML?instance=${ID}`, true],
    [`file:///opt/quorvane/pages/widget-sandbox.html?instance=${ID}`, true],
    [`http://127.0.0.1:5173/widget-sandbox.html?instance=${ID}`, true],
    ['quorvane-app://app/widget-sandbox.html', false],
    [`quorvane-app://app/widget-sandbox.html?instance=${ID}&x=1`, false],
    [`quorvane-app://app/widget-sandbox.html?instance=${ID}&instance=${ID}`, false],
    ['quorvane-app://app/widget-sandbox.html?instance=a', false],
    [`quorvane-app://app/widget-sandbox.html?instance=${ID}#top`, false],
    [`quorvane-app://u:p@app/widget-sandbox.html?instance=${ID}`, false],
    [`quorvane-app://app/home/widget-sandbox.html?instance=${ID}`, false],
    [`file:///tmp/widget-sandbox.html?instance=${ID}`, false],
    [`http://127.0.0.1:5174/widget-sandbox.html?instance=${ID}`, false],
    [`https://evil.example/widget-sandbox.html?instance=${ID}`, false],
    ['not a url', false],
  ])('%s -> %s', (url, expected) => {
    expect(isWidgetSandboxRendererUrl(url, options)).toBe(expected);
  });

  it('never counts the sandbox page as one of the app pages', () => {
    const pages = createOwnPageUrls({ developmentUrl: 'http://127.0.0.1:5173/' });
    expect(pages.isOwnRendererUrl(`http://127.0.0.1:5173/widget-sandbox.html?instance=${ID}`)).toBe(false);
    expect(pages.isOwnRendererUrl(`quorvane-app://app/widget-sandbox.html?instance=${ID}`)).toBe(false);
    // The development root is accepted, so the refusal above is about the sandbox page and not its
    // origin.
    expect(pages.isOwnRendererUrl('http://127.0.0.1:5173/')).toBe(true);
    expect(pages.isLocalUiReferrer(`quorvane-app://app/widget-sandbox.html?instance=${ID}`)).toBe(false);
  });
});
