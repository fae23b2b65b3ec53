// The presentation plugin's tool server over stdio (newline-delimited JSON-RPC). It only composes
// text: the agent writes the draft with its own file tool, under its sandbox rules, and renders it
// with the host's presentation tool. No dependencies, so it runs wherever the plugin is copied.
import { createInterface } from 'node:readline';

/**
 * The slide limit refuses the whole draft, while the other two cut silently: points beyond the
 * twelfth and characters beyond the 400th are dropped.
 */
const MAX_SLIDES = 60;
const MAX_POINTS = 12;
const MAX_TEXT = 400;

const TOOLS = [
  {
    name: 'compose_slide_draft',
    description: 'Composes an HTML slide draft (one <section> per slide) from slide titles and points',
    inputSchema: {
      type: 'object',
      properties: {
        slides: {
          type: 'array',
          items: {
            type: 'object',
            properties: { title: { type: 'string' }, points: { type: 'array', items: { type: 'string' } } },
            required: ['title'],
          },
        },
      },
      required: ['slides'],
    },
  },
];

const send = (message) => process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);

/**
 * The text is cut before it is escaped, so the limit counts source characters and cannot split an
 * entity. The ampersand has to go first: `<` becomes `&lt;`, which a later ampersand pass would
 * turn into `&amp;lt;`.
 */
const escapeHtml = (text) =>
  String(text)
    .slice(0, MAX_TEXT)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');

/**
 * Builds one section a slide and joins them, or returns null for the whole draft as soon as one
 * slide has no usable title; no partial draft comes back.
 */
function composeDraft(input) {
  const slides = Array.isArray(input?.slides) ? input.slides : null;
  if (!slides || slides.length === 0 || slides.length > MAX_SLIDES) return null;
  const sections = [];
  for (const slide of slides) {
    if (typeof slide?.title !== 'string' || slide.title.trim() === '') return null;
    // Blank and non-string points are dropped before the cut, so they use up none of the twelve
    // places: 15 points with 4 blank ones give 11. Points that are not an array count as none.
    const points = Array.isArray(slide.points)
      ? slide.points.filter((point) => typeof point === 'string' && point.trim() !== '').slice(0, MAX_POINTS)
      : [];
    // A slide without points gets its heading alone rather than an empty list.
    const list =
      points.length > 0
        ? `\n  <ul>\n${points.map((point) => `    <li>${escapeHtml(point)}</li>`).join('\n')}\n  </ul>`
        : '';
    sections.push(`<section>\n  <h1>${escapeHtml(slide.title.trim())}</h1>${list}\n</section>`);
  }
  return sections.join('\n');
}

function answer(method, params) {
  switch (method) {
    case 'initialize':
      return {
        protocolVersion: params?.protocolVersion ?? '2025-06-18',
        capabilities: { tools: {} },
        serverInfo: { name: 'velorin_pptx', version: '1.0.0' },
      };
    case 'tools/list':
      return { tools: TOOLS };
    case 'tools/call': {
      if (params?.name !== 'compose_slide_draft')
        return { isError: true, content: [{ type: 'text', text: 'unknown tool' }] };
      const draft = composeDraft(params.arguments);
      // Null is the composer's only sign of refusal; it becomes a tool result marked isError, not
      // a JSON-RPC error.
      if (draft === null)
        return { isError: true, content: [{ type: 'text', text: 'every slide needs a title' }] };
      return { content: [{ type: 'text', text: draft }] };
    }
    case 'ping':
      return {};
    default:
      return undefined;
  }
}

createInterface({ input: process.stdin }).on('line', (line) => {
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    // A line that is not JSON is no request: nothing to answer.
    return;
  }
  // Notifications carry no id and get no answer, whatever their method.
  if (message.id === undefined) return;
  const result = answer(message.method, message.params);
  if (result === undefined) send({ id: message.id, error: { code: -32601, message: 'method not found' } });
  else send({ id: message.id, result });
});
