// A turn's pieces beside same-run baselines: searchSourcesFromParts over 50 web-search parts
// against a loop that only parses the same results, and groupThinkingParts over 1 000 parts
// against a plain loop over them.
import type { AssistantPart, ToolPart } from '@quorvane/shared';
import { searchSourcesFromParts } from '../app/pages/agent-chat/panel/search-sources.ts';
import { groupThinkingParts } from '../app/pages/agent-chat/panel/thinking-folds.ts';
import { bench, printRatio } from './harness.ts';

/**
 * Two pairs of measurements, each running a panel function and a bare loop over one prebuilt
 * array, so building the input is outside the figures. The 50 tool parts carry 250 results with
 * distinct URLs spread over two hosts. The 1,000-part section mixes reasoning and tool parts, and
 * a set of ids says which are streaming.
 */
const parts: ToolPart[] = Array.from({ length: 50 }, (_, i) => ({
  id: `p${i}`,
  type: 'tool',
  toolCallId: `c${i}`,
  name: 'web_lookup',
  args: '{"query":"q"}',
  status: 'done',
  result: JSON.stringify({
    type: 'web_search_result',
    results: Array.from({ length: 5 }, (_, j) => ({
      title: `result ${i}.${j}`,
      url: `https://site${j % 2}.example/${i}/${j}`,
      snippet: 'x'.repeat(120),
    })),
  }),
}));

const sources = await bench('searchSourcesFromParts, 50 parts', () => searchSourcesFromParts(parts), {
  batch: 20,
});
const loop = await bench(
  'plain JSON.parse loop over the same parts',
  () => {
    let count = 0;
    // Adds up to 250, five results in each of 50 parts. Every part here has a result, so the
    // fallback text is not reached.
    for (const part of parts)
      count += (JSON.parse(part.result ?? '{}') as { results: unknown[] }).results.length;
    return count;
  },
  { batch: 20 },
);
printRatio('sources vs parse loop', sources.meanNs, loop.meanNs);

/**
 * Every fourth part is a tool, giving runs of three reasoning parts between tools; indexes
 * divisible by 7 that are not tools, such as 0, 14 and 21, have empty content.
 */
const section: AssistantPart[] = Array.from({ length: 1000 }, (_, i) =>
  i % 4 === 3
    ? { id: `t${i}`, type: 'tool', toolCallId: `c${i}`, args: '', status: 'done' }
    : { id: `r${i}`, type: 'reasoning', content: i % 7 === 0 ? '' : `thought ${i}`, streaming: false },
);
/**
 * 998 % 4 is 2, so r998 is a reasoning part, the last one before the closing tool t999.
 */
const streaming = new Set(['r998']);
const grouped = await bench('groupThinkingParts, 1 000 parts', () => groupThinkingParts(section, streaming), {
  batch: 50,
});
const plain = await bench(
  'plain loop over the same parts',
  () => {
    let tools = 0;
    // Counts 251: 250 tools and the one streaming reasoning part.
    for (const part of section) if (part.type === 'tool' || streaming.has(part.id)) tools += 1;
    return tools;
  },
  { batch: 50 },
);
printRatio('grouping vs plain loop', grouped.meanNs, plain.meanNs);
