// The wiki-space cover adaptation against the stand-in's wiki space page, run in a DOM (happy-dom).

import { WIKI_SPACE_CHUNK_GLOBAL } from '@quorvane/shared';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { renderWikiSpacePage } from '../../../packages/service-standin/src/pages/wiki-space.ts';
import { installWikiSpaceCoverUpload } from './wiki-space-cover.ts';

const SPACE = 'team-notes';
/**
 * The path segment is "D" plus the base64 of the percent-encoded id. "team-notes" has nothing to
 * percent-encode, so the segment is "DdGVhbS1ub3Rlcw==", which the adaptation's URL check accepts
 * because it holds no slash.
 */
const URL_OF_SPACE = `https://docs.zelmo.com/space/D${btoa(encodeURIComponent(SPACE))}`;
const windows: Window[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the windows over, so no window is closed a
  // second time after a later test.
  for (const win of windows.splice(0)) await win.happyDOM.close();
});

/** The page's markup without running it, and its inline scripts to run in order. */
function standinPage() {
  const html = renderWikiSpacePage(SPACE);
  // The pattern takes script tags without attributes and keeps their order. The first one holds
  // the cover module's chunk, which the mixed-chunk case below cuts out again.
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]!);
  return { body: html.replace(/<script>[\s\S]*?<\/script>/g, ''), scripts };
}

function open(url = URL_OF_SPACE) {
  const win = new Window({ url });
  windows.push(win);
  const { body, scripts } = standinPage();
  win.document.write(body);
  // Running the scripts is left to the test because the adaptation has to be in place first: once
  // the chunk global exists on the window, the install returns null.
  const run = () => {
    for (const script of scripts) win.eval(script);
  };
  return { win, run, dom: win as unknown as globalThis.Window };
}

type Cover = { openCoverPicker(id: string): boolean };

describe('the wiki-space cover adaptation', () => {
  it('swaps the pop-up picker of the known build for a file input of the page', () => {
    const { win, run, dom } = open();
    const adaptation = installWikiSpaceCoverUpload(dom, URL_OF_SPACE)!;
    let popups = 0;
    // Counts the pop-ups and answers null, as a browser does when it blocks one.
    win.open = (() => {
      popups += 1;
      return null;
    }) as never;
    run();
    expect(adaptation.isFinished()).toBe(true);
    const cover = (win as unknown as { __wikiSpaceCover: Cover }).__wikiSpaceCover;
    const clicked: string[] = [];
    // Records the input's type at the moment of the click, without a real file dialog. The adapted
    // picker sets the type before it clicks, so "file" is what arrives here.
    win.HTMLInputElement.prototype.click = function (this: { type: string }) {
      clicked.push(this.type);
    } as never;
    expect(cover.openCoverPicker(SPACE)).toBe(true);
    // An id that does not match the page's path is refused before an input is made, so `clicked`
    // still holds one entry.
    expect(cover.openCoverPicker('another-space')).toBe(false);
    expect(clicked).toEqual(['file']);
    expect(popups).toBe(0);
  });

  // The control for the test above: the same page without the install does call `window.open`, so
  // the zero counted there comes from the swap.
  it('leaves the page alone without the adaptation: its picker opens a pop-up', () => {
    const { win, run } = open();
    let popups = 0;
    win.open = (() => {
      popups += 1;
      return null;
    }) as never;
    run();
    const cover = (win as unknown as { __wikiSpaceCover: Cover }).__wikiSpaceCover;
    expect(cover.openCoverPicker(SPACE)).toBe(false);
    expect(popups).toBe(1);
  });

  // The first row has the right chunk and module ids but a different source text, so the
  // fingerprint fails. The second carries the page's own factory, but its chunk ids are [466, 12],
  // and an entry with more than one chunk is left alone. Both still end the adaptation, since it
  // stops at the first entry that names chunk 466.
  it.each([
    ['another module text', [[466], { 1466: (module: unknown) => module }]],
    ['466 together with other chunks', 'mixed'],
  ])('ends without changing an entry with %s', (_case, entryKind) => {
    const { win, dom } = open();
    const adaptation = installWikiSpaceCoverUpload(dom, URL_OF_SPACE)!;
    const scope = win as unknown as Record<string, unknown[]>;
    // Assigning the list runs the installed setter, which hooks the list's `push`. The entry must
    // be pushed after this to pass through the adaptation.
    scope[WIKI_SPACE_CHUNK_GLOBAL] = [];
    const entry =
      entryKind === 'mixed'
        ? [
            [466, 12],
            {
              1466: win.eval(
                `(${standinPage().scripts[0]!.match(/1466: (function[\s\S]*\})\s*\}\]\);$/)![1]})`,
              ),
            },
          ]
        : entryKind;
    scope[WIKI_SPACE_CHUNK_GLOBAL]!.push(entry);
    // Identity matters here: a swapped entry would be a copy, so the same object proves nothing
    // was replaced.
    expect(scope[WIKI_SPACE_CHUNK_GLOBAL]![0]).toBe(entry);
    expect(adaptation.isFinished()).toBe(true);
  });

  it('applies only on a wiki space page of the service, once per page', () => {
    const other = open('https://docs.zelmo.com/doc/DemoDoc0001');
    expect(installWikiSpaceCoverUpload(other.dom, 'https://docs.zelmo.com/doc/DemoDoc0001')).toBeNull();
    const space = open();
    expect(installWikiSpaceCoverUpload(space.dom, URL_OF_SPACE)).not.toBeNull();
    // The first install left its accessor on the window under the chunk global, and finding that
    // own property makes the second one return null.
    expect(installWikiSpaceCoverUpload(space.dom, URL_OF_SPACE)).toBeNull();
  });

  it('puts the last assigned push back when the page replaces its registry', () => {
    const { win, dom } = open();
    installWikiSpaceCoverUpload(dom, URL_OF_SPACE);
    const scope = win as unknown as Record<string, unknown>;
    const first: unknown[] = [];
    scope[WIKI_SPACE_CHUNK_GLOBAL] = first;
    const runtimePush = function (this: unknown[], ...entries: unknown[]) {
      return Array.prototype.push.apply(this, entries);
    };
    // This does not replace the hooked property: its setter stores the function as the push to
    // call and notes that the page assigned one.
    (first as unknown as { push: unknown }).push = runtimePush;
    // A new registry makes the setter release the old list first. As the page had assigned a push,
    // that function goes back as a plain property.
    scope[WIKI_SPACE_CHUNK_GLOBAL] = [];
    // The list had no push of its own before the hook, so the restored one is writable by default.
    // A list still hooked would show a getter and setter and no value.
    expect(Object.getOwnPropertyDescriptor(first, 'push')).toMatchObject({
      value: runtimePush,
      writable: true,
    });
  });
});
