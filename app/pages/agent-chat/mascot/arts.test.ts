/*
 * Checks the dark recolouring as text in and text out. The table feeds small hand-written SVG
 * strings through the function and compares the whole result, so an attribute that must stay is
 * checked as strictly as one that must change. The last case runs the shipped idle art and so ties
 * the markers and colours used in the table to the real drawing.
 */
import { describe, expect, it } from 'vitest';
import { ARTS, applyDarkSparkles } from './arts';

describe('applyDarkSparkles', () => {
  it.each([
    {
      name: 'black stroke and fill and the star fill in a marked group',
      input:
        '<g id="n3738"><path fill="#1e6fff" stroke="black"/></g><g id="n3742"><circle fill="black"/></g>',
      output:
        '<g id="n3738"><path fill="#ffffff" stroke="#ffffff"/></g><g id="n3742"><circle fill="#ffffff"/></g>',
    },
    {
      name: 'nothing outside the marked groups',
      input: '<rect fill="black"/><g id="other"><path fill="#1e6fff"/></g>',
      output: '<rect fill="black"/><g id="other"><path fill="#1e6fff"/></g>',
    },
    {
      name: 'only the first group holding each marker, up to its closing tag',
      input:
        '<g data-x="n3738"><path stroke="black"/></g><path fill="black"/><g id="n3738"><path fill="black"/></g>',
      output:
        '<g data-x="n3738"><path stroke="#ffffff"/></g><path fill="black"/><g id="n3738"><path fill="black"/></g>',
    },
    {
      name: 'attributes that only end in fill or stroke stay',
      input:
        '<g id="n3738"><path data-fill="black" data-stroke="black" data-x-fill="#1e6fff" fill="black"/></g>',
      output:
        '<g id="n3738"><path data-fill="black" data-stroke="black" data-x-fill="#1e6fff" fill="#ffffff"/></g>',
    },
    {
      name: 'the star colour as a stroke stays',
      input: '<g id="n3742"><path stroke="#1e6fff"/></g>',
      output: '<g id="n3742"><path stroke="#1e6fff"/></g>',
    },
  ])('$name', ({ input, output }) => {
    expect(applyDarkSparkles(input)).toBe(output);
  });

  it('recolours both sparkle groups of the shipped art and answers the same text from its cache', () => {
    const dark = applyDarkSparkles(ARTS.idle);
    // The markers are asserted on the source text because the two negative checks below would also
    // pass on art that had no sparkle groups left.
    expect(ARTS.idle).toContain('n3738');
    expect(ARTS.idle).toContain('n3742');
    // Searching the whole art is enough, since its body, eyes and pupils use neither of the two
    // colours.
    expect(dark).not.toContain('"black"');
    expect(dark).not.toContain('#1e6fff');
    expect(applyDarkSparkles(ARTS.idle)).toBe(dark);
  });
});
