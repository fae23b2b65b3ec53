// The browser tests act as a user: a control under test is pressed, typed into and dropped on
// through real input, never from the page's own script. A script action is kept only for set-up
// that is not the behaviour under test (a third party's page of the stand-in, a state to start
// from), each listed below with its reason. A new script press fails here; so does a listed one
// that is gone, so the list cannot grow stale.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './fixtures/import-graph.ts';

const E2E = join(ROOT, 'test/e2e');

/** What a page script does in place of a user. */
const SCRIPT_PRESSES: readonly [name: string, pattern: RegExp][] = [
  ['a script click', /\.click\(\s*\)/],
  ['a dispatched event', /\bdispatchEvent\(/],
  ['a value set by script', /\.value\s*=(?!=)|\bset\.call\(/],
  ['a scroll set by script', /\.scroll(Top|Left)\s*=(?!=)/],
];

/** Driver calls in the test's own code that set a control from the page's script. */
const DRIVER_SETS: readonly [name: string, pattern: RegExp][] = [
  // Playwright sets a select's value by script: pickOption opens the list and keys it.
  ['a select set by script', /\.selectOption\(/],
];

/**
 * The set-up sites: a file, a piece of the line that tells the site, and why a script does it.
 * Keep reasons to one line.
 */
const SETUP_SITES: readonly { file: string; line: string; reason: string }[] = [
  {
    file: 'test/e2e/addon-road.test.ts',
    line: 'addon-auth-consent',
    reason: "the add-on's consent page is the stand-in's, a third party's page",
  },
  {
    file: 'test/e2e/driftbox-oauth.test.ts',
    line: '#driftbox-help',
    reason: "Driftbox's authorisation page is the stand-in's, a third party's page",
  },
  {
    file: 'test/e2e/driftbox-oauth.test.ts',
    line: 'data-open-id',
    reason: "Driftbox's authorisation page is the stand-in's, a third party's page",
  },
  {
    file: 'test/e2e/home-upload-panel.test.ts',
    line: 'data-open-id',
    reason: "the chat app's consent page is the stand-in's, a third party's page",
  },
  {
    file: 'test/e2e/chromium-shell.test.ts',
    line: "new PointerEvent('pointerdown'",
    reason: "the shell's own test of the screen point a page's pointer event carries",
  },
  {
    file: 'test/e2e/tab-strip-drag.test.ts',
    line: 'new DragEvent(',
    reason: 'ends a drag the test left in flight, after the behaviour under test was seen',
  },
  {
    file: 'test/e2e/file-drop-window.test.ts',
    line: 'new DragEvent(type',
    reason: "a drop the page's own script makes is what is tested: it must not count as the user's",
  },
  {
    file: 'test/e2e/toast-windows.test.ts',
    line: "new FocusEvent('focus')",
    reason: "the host page's focus, which the display gives no window without a window manager",
  },
];

/** The text of each string literal and page function of a source, with the line it starts on. */
function pageScripts(source: string): { text: string; line: number }[] {
  const found: { text: string; line: number }[] = [];
  const lineAt = (index: number) => source.slice(0, index).split('\n').length;
  // String literals hold the scripts handed to executeJavaScript; a template may span lines.
  const literal = /`(?:[^`\\]|\\.)*`|'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"/g;
  for (const match of source.matchAll(literal)) found.push({ text: match[0], line: lineAt(match.index) });
  // Functions handed to a page's evaluate run there too.
  const evaluate = /\.(?:evaluate|evaluateHandle|\$eval|\$\$eval)\(/g;
  for (const match of source.matchAll(evaluate)) {
    const start = match.index + match[0].length;
    let depth = 1;
    let end = start;
    while (end < source.length && depth > 0) {
      const char = source[end];
      if (char === '(') depth++;
      else if (char === ')') depth--;
      end++;
    }
    found.push({ text: source.slice(start, end - 1), line: lineAt(start) });
  }
  return found;
}

interface Site {
  file: string;
  line: number;
  kind: string;
  text: string;
}

function scriptPresses(): Site[] {
  const sites: Site[] = [];
  const files = readdirSync(E2E, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts'))
    .map((name) => join(E2E, name));
  for (const path of files) {
    const file = relative(ROOT, path);
    const source = readFileSync(path, 'utf8');
    const lines = source.split('\n');
    const seen = new Set<string>();
    lines.forEach((text, index) => {
      if (/^\s*(\/\/|\*)/.test(text)) return;
      for (const [kind, pattern] of DRIVER_SETS)
        if (pattern.test(text)) sites.push({ file, line: index + 1, kind, text: text.trim() });
    });
    for (const script of pageScripts(source)) {
      script.text.split('\n').forEach((text, offset) => {
        for (const [kind, pattern] of SCRIPT_PRESSES) {
          if (!pattern.test(text)) continue;
          const line = script.line + offset;
          const key = `${line}:${kind}`;
          if (seen.has(key)) continue;
          seen.add(key);
          sites.push({ file, line, kind, text: (lines[line - 1] ?? text).trim() });
        }
      });
    }
  }
  return sites;
}

const listed = (site: Site) =>
  SETUP_SITES.find((entry) => entry.file === site.file && site.text.includes(entry.line)) ?? null;

describe('the browser tests act as a user', () => {
  const sites = scriptPresses();

  it('press, type and drop through real input outside the listed set-up sites', () => {
    const unlisted = sites
      .filter((site) => listed(site) === null)
      .map((site) => `${site.file}:${site.line} ${site.kind}: ${site.text.slice(0, 140)}`);
    expect(
      unlisted,
      'press with clickSeen, type with the keyboard, drop with a real drag; list a set-up site with its reason',
    ).toEqual([]);
  });

  it('keeps no listed set-up site that is gone', () => {
    const stale = SETUP_SITES.filter(
      (entry) => !sites.some((site) => site.file === entry.file && site.text.includes(entry.line)),
    ).map((entry) => `${entry.file}: ${entry.line}`);
    expect(stale).toEqual([]);
  });

  it.each([
    ['a script click', 'await view.executeJavaScript(`document.querySelector("#save").click()`);'],
    ['a dispatched event', "await page.evaluate(() => document.dispatchEvent(new Event('drop')));"],
    ['a value set by script', `await view.executeJavaScript("document.getElementById('t').value = 'x'");`],
  ])('finds %s in a page script', (kind, source) => {
    const found = pageScripts(source).flatMap((script) =>
      SCRIPT_PRESSES.filter(([, pattern]) => pattern.test(script.text)).map(([name]) => name),
    );
    expect(found).toContain(kind);
  });

  it("leaves a real press through the driver alone (a locator's click is the mouse)", () => {
    const source =
      "await dialog.locator('button[data-index=\"1\"]').click();\nawait clickSeen(view, '#save');";
    expect(
      pageScripts(source).filter((script) => SCRIPT_PRESSES.some(([, pattern]) => pattern.test(script.text))),
    ).toEqual([]);
  });
});
