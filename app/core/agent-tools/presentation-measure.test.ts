// The measured document's policy, its navigation rule and the shape a measurement must have.
import { describe, expect, it } from 'vitest';
import {
  assertMeasureResult,
  buildMeasureContentSecurityPolicy,
  buildMeasureDocument,
  isAllowedMeasureDocumentNavigation,
} from './presentation-measure.ts';

describe('the measured document', () => {
  it('carries the locked policy and the deck style before the draft', () => {
    const policy = buildMeasureContentSecurityPolicy();
    // The whole text is pinned, so a directive that is added, dropped, loosened or moved fails
    // here.
    expect(policy).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; script-src 'none'; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; navigate-to 'none'",
    );
    // The sheet passed in tries to close its style element and open a script, which would place
    // markup in the head if it were copied in unchanged.
    const html = buildMeasureDocument(
      '<section>a</section>',
      'h1{}</style><script>x()</script>',
      'font-linux',
    );
    // The policy sits in an attribute and is escaped there, so 'none' appears as &#39;none&#39;;
    // the expected text gets the same replacement before the search.
    expect(html).toContain(`content="${policy.replace(/'/g, '&#39;')}"`);
    expect(html).toContain('<body class="font-linux"><section>a</section></body>');
    // The deck sheet cannot end its own style element.
    expect(html).not.toContain('</style><script>');
  });
});

describe('navigation of the measured document', () => {
  // The address has a query on purpose: x=1 and x=2 share a path but count as two documents.
  const doc = 'file:///tmp/measure/doc.html?x=1';
  // With #slide-2 added, scheme, path, query and the text before the hash still agree, so it is
  // allowed. The last row parses as a URL too and is refused for its different scheme.
  it.each([
    [doc, true],
    [`${doc}#slide-2`, true],
    ['file:///tmp/measure/doc.html?x=2', false],
    ['file:///tmp/measure/other.html?x=1', false],
    ['https://x.test/doc.html?x=1', false],
    ['about:blank', false],
  ])('%s: %s', (target, allowed) => {
    expect(isAllowedMeasureDocumentNavigation(doc, target)).toBe(allowed);
  });

  it('compares the texts before the fragment when they are no URLs', () => {
    // Neither text parses as a URL, so the comparison falls back to plain text cut at the hash:
    // 'not a url#x' becomes 'not a url' and matches.
    expect(isAllowedMeasureDocumentNavigation('not a url', 'not a url#x')).toBe(true);
    expect(isAllowedMeasureDocumentNavigation('not a url', 'other')).toBe(false);
  });
});

describe('the measurement result', () => {
  // Null and arrays both have typeof 'object', so each needs a check of its own. Every object row
  // lacks exactly one array, which ties each message to its field.
  it.each([
    [null, 'native presentation mapper returned non-object result'],
    [[], 'native presentation mapper returned non-object result'],
    [{ lint: [] }, 'native presentation mapper result missing pages array'],
    [{ pages: [] }, 'native presentation mapper result missing lint array'],
  ])('%j is refused', (value, message) => {
    expect(() => assertMeasureResult(value)).toThrow(message);
  });

  it('passes theme and features on as they are', () => {
    const theme = { accent: '#112233' };
    // The page is the number 1 because the check looks at the two arrays and not at what they
    // hold.
    expect(assertMeasureResult({ pages: [1], lint: [], theme, features: { has_table: true } })).toEqual({
      pages: [1],
      lint: [],
      theme,
      features: { has_table: true },
    });
  });
});
