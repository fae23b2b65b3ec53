// A turn's search sources beside a same-run baseline: searchSourcesFromParts over 50 web-search
// parts against a plain loop that only parses the same results.
import type { ToolPart } from '@quorvane/shared';
import { searchSourcesFromParts } from '../app/pages/agent-chat/panel/search-sources.ts';
import { bench, printRatio } from './harness.ts';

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
    for (const part of parts)
      count += (JSON.parse(part.result ?? '{}') as { results: unknown[] }).results.length;
    return count;
  },
  { batch: 20 },
);
printRatio('sources vs parse loop', sources.meanNs, loop.meanNs);
