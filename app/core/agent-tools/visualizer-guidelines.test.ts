// The widget guidance as the engine reads it: which sections a module list brings, in which order.
import { describe, expect, it } from 'vitest';
import { VisualizerGuidelines as G } from './visualizer-guidelines.ts';

/**
 * Takes only first-level headings: "## " fails the prefix test because its second character is not
 * a blank.
 */
const headingsOf = (text: string) =>
  text
    .split('\n')
    .filter((line) => line.startsWith('# '))
    .map((line) => line.slice(2));

/**
 * Expected in every case, even when no known module is asked for.
 */
const CORE = ['Core Design System', 'Color Palette (9 ramps × 7 levels)'];

describe('the visualizer guidelines', () => {
  // Shared sections appear once and before the specific ones, which is why diagram then chart puts
  // both setup parts ahead of Diagram Types. Mockup and interactive use the same guidance, so
  // asking for both repeats it.
  it.each([
    ['nothing', undefined, CORE],
    ['unknown names and non-strings', ['map', 3, null, ''], CORE],
    ['chart', ['chart'], [...CORE, 'UI Components', 'Chart.js Rules', 'D3 Choropleth Rules']],
    ['art twice, once with blanks', ['art', ' art '], [...CORE, 'SVG Setup', 'Art and illustration']],
    [
      'mockup and interactive',
      ['mockup', 'interactive'],
      [...CORE, 'UI Components', 'Interactive Guidance', 'Interactive Guidance'],
    ],
    [
      'diagram then chart',
      ['diagram', 'chart'],
      [...CORE, 'SVG Setup', 'UI Components', 'Diagram Types', 'Chart.js Rules', 'D3 Choropleth Rules'],
    ],
  ])('gives %s its sections in order', (_name, modules, headings) => {
    expect(headingsOf(G.build(modules))).toEqual(headings);
  });

  it('joins the sections with one blank line', () => {
    // Compares the whole text, so a stray newline at the end of a section would fail here.
    expect(G.build(['art'])).toBe(
      [G.getCoreDesignSystem(), G.getColorPalette(), G.getSvgSetup(), G.getArtGuidance()].join('\n\n'),
    );
  });

  it('keeps the palette as a table of nine ramps with the quick pick', () => {
    const palette = G.getColorPalette();
    expect(palette).toContain('| Class | 50 | 100 | 200 | 400 | 600 | 800 | 900 |');
    expect(palette).toContain(
      '| c-teal | #E1F5EE | #9FE1CB | #5DCAA5 | #1D9E75 | #0F6E56 | #085041 | #04342C |',
    );
    // The header row starts with "| Class" and is not counted by the "| c-" prefix.
    expect(palette.split('\n').filter((line) => line.startsWith('| c-'))).toHaveLength(9);
    expect(palette).toContain('**Light/dark mode quick pick**');
  });

  it('normalises a module list to known names, each once, in first order', () => {
    // ' chart' is trimmed and its repeat dropped; 'Art' fails because case matters, and 7 is no
    // string.
    expect(G.normalizeModules([' chart', 'art', 'chart', 'Art', 7])).toEqual(['chart', 'art']);
    // A bare string is not treated as a list of one.
    expect(G.normalizeModules('chart')).toEqual([]);
  });
});
