/*
 * Runs the recovery page's script against its real markup, with a plain object standing in for the
 * window's location. Each replacement address is pushed to an array instead of being navigated to,
 * so a test can click the button and then compare where the page would have gone. The texts are
 * checked against the page's own constants.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  RECOVERY_PAGE_TEXTS,
  recoveryReloadAddress,
  startRendererRecoveryPage,
} from './renderer-recovery.ts';

/**
 * The path starts from the working directory, so the run has to start at the folder that holds
 * app.
 */
const markup = readFileSync(join(process.cwd(), 'app/pages/renderer-recovery/index.html'), 'utf8');
const PAGE = 'quorvane-app://app/renderer-recovery/index.html';

afterEach(() => {
  document.documentElement.innerHTML = '';
});

describe('the recovery page', () => {
  it('says the page stopped and its reload goes to its own reload address', () => {
    // The script tag is taken out so that the page's code runs only when the test calls it, after
    // the hidden button has been checked.
    document.documentElement.innerHTML = markup.replace(/<script[^>]*><\/script>/, '');
    // Until its script runs, the page offers no reload that a press would be lost on.
    expect((document.getElementById('reload') as HTMLButtonElement).hidden).toBe(true);
    const went: string[] = [];
    startRendererRecoveryPage({
      document,
      location: { href: `${PAGE}?x=1#y`, replace: (url) => went.push(url) },
    });
    expect((document.getElementById('reload') as HTMLButtonElement).hidden).toBe(false);
    expect(document.title).toBe(RECOVERY_PAGE_TEXTS.title);
    expect(document.getElementById('reason')!.textContent).toBe(RECOVERY_PAGE_TEXTS.reason);
    const button = document.getElementById('reload') as HTMLButtonElement;
    expect(button.textContent).toBe(RECOVERY_PAGE_TEXTS.reload);
    button.click();
    // The address is rebuilt from scheme, host and path, so both ?x=1 and #y are gone and only the
    // reload mark follows.
    expect(went).toEqual([`${PAGE}?reload=1`]);
  });

  // Only the exact value local selects the local wording; a missing or different mark falls back
  // to the service wording. The mark is also dropped from the reload address.
  it.each([
    ['a service document', '', RECOVERY_PAGE_TEXTS.reason],
    ['a file on this machine', '?kept=local', RECOVERY_PAGE_TEXTS.localReason],
    ['an unknown mark', '?kept=elsewhere', RECOVERY_PAGE_TEXTS.reason],
  ])('says where the content of %s is kept, and reloads to the same address', (_case, search, reason) => {
    document.documentElement.innerHTML = markup.replace(/<script[^>]*><\/script>/, '');
    const went: string[] = [];
    startRendererRecoveryPage({
      document,
      location: { href: `${PAGE}${search}`, replace: (url) => went.push(url) },
    });
    expect(document.getElementById('reason')!.textContent).toBe(reason);
    (document.getElementById('reload') as HTMLButtonElement).click();
    expect(went).toEqual([`${PAGE}?reload=1`]);
  });

  it('offers no reload where its own address cannot be read', () => {
    // The URL constructor throws on '::', which is turned into null; with a null target the page
    // keeps its button hidden.
    expect(recoveryReloadAddress('::')).toBeNull();
  });
});
