/**
 * The design guidance the engine reads before it draws HTML or SVG for the widget sandbox: fixed
 * Markdown sections chosen by the kinds of content asked for. Model-facing English, never translated.
 */

export const VISUALIZER_MODULES = ['diagram', 'mockup', 'interactive', 'chart', 'art'] as const;
/**
 * Derived from the list, so the type and the runtime check in normalizeModules can't drift apart.
 * A new name also needs its own branch in build, whose last else would otherwise give it the art
 * guidance.
 */
export type VisualizerModule = (typeof VISUALIZER_MODULES)[number];

/**
 * Opens every result of build. The 680px width set here returns in the SVG, map and art sections,
 * so a change of width has to be made in all of them. Line breaks in the template are part of the
 * text, and each section ends without one because build adds the separators.
 */
const CORE_DESIGN_SYSTEM = `# Core Design System
- Write a raw fragment: no DOCTYPE, html, head or body tags. It is placed inside a sandboxed page that already loads the palette classes below.
- Never use position:fixed, forms, localStorage or sessionStorage; the sandbox has none of them.
- Keep the whole piece within 680px of width; let its height follow the content.
- Use the palette classes (\`c-blue\`, \`c-teal\`, ...) and the theme variables (\`--color-text-primary\`, \`--color-text-secondary\`, \`--color-bg-base\`, \`--color-border\`) instead of hard-coded colours, so that light and dark mode both read well.
- One accent ramp per idea, at most three ramps in one piece; gray for structure and secondary text.
- Type: the page's own font, 14px body, 16-20px titles, weight 500-600 for emphasis; never below 12px.
- Spacing on a 4px grid; 8px radius for cards, 4px for small parts; 1px borders; no drop shadows heavier than a hairline.
- Text stays short: labels and values, not paragraphs. Explanations belong in your reply, not in the widget.`;

/**
 * Each row is a class name followed by seven colours, lightest to darkest, in the order of the
 * table header: 50, 100, 200, 400, 600, 800, 900. The type only asks for a first string, so a
 * missing or swapped colour would compile and shift the columns.
 */
const PALETTE_RAMPS: readonly (readonly [string, ...string[]])[] = [
  ['c-purple', '#EEEDFE', '#CECBF6', '#AFA9EC', '#7F77DD', '#534AB7', '#3C3489', '#26215C'],
  ['c-teal', '#E1F5EE', '#9FE1CB', '#5DCAA5', '#1D9E75', '#0F6E56', '#085041', '#04342C'],
  ['c-coral', '#FAECE7', '#F5C4B3', '#F0997B', '#D85A30', '#993C1D', '#712B13', '#4A1B0C'],
  ['c-pink', '#FBEAF0', '#F4C0D1', '#ED93B1', '#D4537E', '#993556', '#72243E', '#4B1528'],
  ['c-gray', '#F1EFE8', '#D3D1C7', '#B4B2A9', '#888780', '#5F5E5A', '#444441', '#2C2C2A'],
  ['c-blue', '#E6F1FB', '#B5D4F4', '#85B7EB', '#378ADD', '#185FA5', '#0C447C', '#042C53'],
  ['c-green', '#EAF3DE', '#C0DD97', '#97C459', '#639922', '#3B6D11', '#27500A', '#173404'],
  ['c-amber', '#FAEEDA', '#FAC775', '#EF9F27', '#BA7517', '#854F0B', '#633806', '#412402'],
  ['c-red', '#FCEBEB', '#F7C1C1', '#F09595', '#E24B4A', '#A32D2D', '#791F1F', '#501313'],
];

/**
 * The rows are generated from the ramps: joining ['c-teal', '#E1F5EE', ...] with " | " and adding
 * the outer bars gives "| c-teal | #E1F5EE | ... |". The counts in the heading and the level names
 * in the header are fixed text and must be changed by hand along with the ramps.
 */
const COLOR_PALETTE = [
  '# Color Palette (9 ramps × 7 levels)',
  'Level meaning: 50=lightest fill, 100-200=light fills, 400=midtone, 600=accent/stroke, 800-900=text on light bg.',
  '',
  '| Class | 50 | 100 | 200 | 400 | 600 | 800 | 900 |',
  '|---|---|---|---|---|---|---|---|',
  ...PALETTE_RAMPS.map((ramp) => `| ${ramp.join(' | ')} |`),
  '',
  '**Light/dark mode quick pick**',
  '- Light mode: fill 50, stroke 600, title 800, subtitle 600.',
  '- Dark mode: fill 800, stroke 200, title 100, subtitle 200.',
].join('\n');

/**
 * Sent for diagram and art, once even when both are asked for. Its class advice relies on the
 * palette classes that the core section says the page has loaded.
 */
const SVG_SETUP = `# SVG Setup
- One \`<svg>\` element as the whole fragment, with \`viewBox="0 0 680 H"\` (680 wide, H as tall as the drawing needs) and \`width="100%"\`; no fixed pixel width or height.
- Keep a 24px safe area inside the view box; nothing is drawn outside it.
- Text: \`<text>\` with \`font-size\` 12-16 and \`fill="var(--color-text-primary)"\` (secondary text \`var(--color-text-secondary)\`); use \`text-anchor\` rather than guessing widths, and break long labels into \`<tspan>\` lines.
- Shapes take the palette by class: \`class="c-blue"\` gives the ramp's light fill and accent stroke; set \`stroke-width\` 1-2.
- Arrows: define one \`<marker>\` in \`<defs>\` and reuse it; connectors are straight or right-angled paths that never cross a label.
- No \`<foreignObject>\`, scripts or external images inside the SVG.`;

/**
 * Shared by mockup, interactive and chart, and placed before their own sections. Button and badge
 * colours are given as palette levels (600, 50, 800), which the reader looks up in the colour
 * table sent before it.
 */
const UI_COMPONENTS = `# UI Components
- Card: a block with a 1px \`var(--color-border)\` border, 8px radius, 16px padding, a title line and its content.
- Metric: a small secondary label over a large value (24-28px, weight 600); a change shown in green (up) or red (down) with an arrow.
- Button: 32px tall, 12px horizontal padding, 4px radius; primary in the 600 level of the accent ramp with white text, secondary outlined.
- Tabs and segmented controls: a row of buttons, the active one filled; switching them only shows and hides content.
- Table: header row in secondary text, 1px row separators, numbers right-aligned.
- Slider and toggle: native \`<input type="range">\` and \`<input type="checkbox">\` styled with the accent ramp, each with a live value beside it.
- Badge: 12px text on the 50 fill with the 800 text of its ramp, fully rounded.`;

/**
 * Sent for diagram alone; how to draw the shapes is left to the SVG section, which build always
 * puts ahead of it.
 */
const DIAGRAM_TYPES = `# Diagram Types
- Flowchart: boxes for steps, diamonds for decisions, top to bottom or left to right; at most about 12 nodes.
- Sequence: one lane per participant, time running downwards, messages as labelled arrows between lanes.
- Hierarchy or tree: the root at the top, siblings aligned, one ramp per level.
- Cycle: stages on a circle with arrows in one direction; the last stage leads back to the first.
- Timeline: one axis with dated markers and short labels alternating above and below.
- Comparison or matrix: a grid of cards or a 2×2 quadrant with labelled axes.
- Architecture: grouped boxes (gray group frames, coloured components) and connectors naming what flows.
Pick the simplest type that shows the idea; label every shape and every arrow that is not obvious.`;

/**
 * Serves both mockup and interactive, which have no separate texts. The streaming rule matters
 * because a fragment can be shown before its script has arrived, so content hidden behind steps
 * would be out of reach until then.
 */
const INTERACTIVE_GUIDANCE = `# Interactive Guidance
- Interactive controls (sliders, buttons, live state displays, charts) are HTML.
- Explanations stay in your ordinary reply, not in the HTML.
- Filtering, sorting, toggling and calculations run in the page's own script; call \`sendPrompt()\` only when the user's next step needs the assistant to think.
- A stepper shows all of its content stacked vertically while the content is still streaming; steppers driven by script after streaming has finished are fine.
- A cycle is an HTML stepper with a dot indicator of the current position ("● ○ ○"); its next step wraps from the last stage to the first.`;

/**
 * Always sent together with the map rules below, as both belong to the chart module. Turning
 * maintainAspectRatio off makes the chart take its height from the wrapper, which is why the
 * wrapper needs an explicit one.
 */
const CHART_JS_RULES = `# Chart.js Rules
- Load Chart.js from its CDN build in one \`<script src>\` and draw into one \`<canvas>\` inside a wrapper div with an explicit height (240-360px).
- Set \`responsive: true\` and \`maintainAspectRatio: false\`; never set a canvas width or height attribute.
- Colours come from the palette: the 400 or 600 level for series, the 50-100 levels for area fills; read the theme variables with \`getComputedStyle\` for text and grid lines.
- One chart per widget; at most 6 series; a legend only with more than one series.
- Label axes with units; format large numbers (1.2k, 3.4M); start bar charts at zero.
- Create the chart after the canvas exists, inside one script at the end of the fragment.`;

/**
 * There is no map module: 'map' is an unknown name and is ignored, so these rules are reached
 * through 'chart'.
 */
const D3_CHOROPLETH_RULES = `# D3 Choropleth Rules
- Load D3 and TopoJSON from their CDN builds; fetch the boundary data from a public TopoJSON source in the script.
- Draw into one SVG with \`viewBox="0 0 680 H"\`; fit the projection to the features with \`fitSize\`.
- A sequential scale over one palette ramp (50 to 800); regions without data in the gray 100 level.
- A legend with 4-6 steps and units; a hover label with the region's name and value.
- Borders 0.5px in \`var(--color-border)\`; no graticule unless the map is of the whole world.`;

/**
 * Refers to the view box and safe area without repeating them, so it depends on the SVG section
 * that build adds for art. It loosens the core rule on hard-coded colours, which makes it the
 * exception to a text sent in the same answer.
 */
const ART_GUIDANCE = `# Art and illustration
- Use SVG with the same technical rules (the 680px view box, the safe area), with another aesthetic.
- Fill the canvas.
- Bold colours that mix the \`--color-text-*\` categories (info blue, success green, warning amber).
- Art is the one place where custom \`<style>\` colour blocks are allowed, with \`prefers-color-scheme\` for dark variants.
- Overlapping opaque shapes give depth.
- Organic forms come from path curves, ellipses and circles.
- Texture by repetition (parallel lines, dots, hatching), not raster effects.
- Geometric patterns use rotation groups for radial symmetry.`;

/**
 * Frozen so that no importer can swap a method for the whole process. The getters return the same
 * constants that build joins, which lets a single section be read or compared by itself.
 */
export const VisualizerGuidelines = Object.freeze({
  getCoreDesignSystem: () => CORE_DESIGN_SYSTEM,
  getColorPalette: () => COLOR_PALETTE,
  getSvgSetup: () => SVG_SETUP,
  getUiComponents: () => UI_COMPONENTS,
  getDiagramTypes: () => DIAGRAM_TYPES,
  getInteractiveGuidance: () => INTERACTIVE_GUIDANCE,
  getChartJsRules: () => CHART_JS_RULES,
  getD3ChoroplethRules: () => D3_CHOROPLETH_RULES,
  getArtGuidance: () => ART_GUIDANCE,

  /** Known module names, trimmed, each once, in the order first given. */
  normalizeModules(modules: unknown): VisualizerModule[] {
    // Anything but an array gives this empty list, not an error, so a malformed argument still
    // leads to the core guidance.
    const clean: VisualizerModule[] = [];
    if (!Array.isArray(modules)) return clean;
    for (const value of modules) {
      if (typeof value !== 'string') continue;
      // The cast only satisfies the type of includes; the test on the next line is what proves
      // that the name is known.
      const name = value.trim() as VisualizerModule;
      // The second test drops repeats while keeping the first position: [' chart', 'art', 'chart']
      // becomes ['chart', 'art'].
      if (VISUALIZER_MODULES.includes(name) && !clean.includes(name)) clean.push(name);
    }
    return clean;
  },

  // Accepts unchecked input and always returns at least the core and palette sections. The order
  // is fixed parts, then shared setup, then the sections of each module in the order asked for.
  build(modules?: unknown): string {
    const list = VisualizerGuidelines.normalizeModules(modules ?? []);
    // A new array for each call, so the pushes below never add to a list kept between calls.
    const sections = [CORE_DESIGN_SYSTEM, COLOR_PALETTE];
    // The shared parts are decided on the whole list, outside the loop, so that two modules
    // needing the same one bring it once.
    if (list.includes('diagram') || list.includes('art')) sections.push(SVG_SETUP);
    if (list.includes('mockup') || list.includes('interactive') || list.includes('chart'))
      sections.push(UI_COMPONENTS);
    // The order of the request shows only here: ['chart', 'art'] puts the chart and map rules
    // before the art guidance. Names are already unique, so a text repeats only when mockup and
    // interactive are both present. The final else stands for art, the one name left.
    for (const module of list) {
      if (module === 'diagram') sections.push(DIAGRAM_TYPES);
      else if (module === 'mockup' || module === 'interactive') sections.push(INTERACTIVE_GUIDANCE);
      else if (module === 'chart') sections.push(CHART_JS_RULES, D3_CHOROPLETH_RULES);
      else sections.push(ART_GUIDANCE);
    }
    // Two newlines leave one blank line between sections, so each heading starts a Markdown block
    // of its own.
    return sections.join('\n\n');
  },
});
