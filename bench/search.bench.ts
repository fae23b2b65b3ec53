// The search page's hot paths beside same-run baselines: marking the keyword in 1,000 result names
// against plain escaping of the same names, and projecting 1,000 rows through the core (the memory
// shell's bridge over the whole client) against an echo of the same payload on a channel of the
// same page.
import { performance } from 'node:perf_hooks';
import { escapeHtml, highlightSearchText } from '../app/pages/home/search/results.ts';
import {
  docsItemToSearchFileItem,
  mergeDocumentSearchResults,
  projectSearchResults,
  SearchMatchMode,
  searchModelBridgeOf,
} from '../app/pages/home/search/search-model.ts';
import { startHomePageClient } from '../test/fixtures/home-page-client.ts';
import { printRatio } from './harness.ts';

const NAMES = 1000;
const SAMPLES = 200;
const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;

const names = Array.from({ length: NAMES }, (_, n) => `华东周报 ${n} <草稿> & "评审" 周报汇总`);
const times: [number[], number[]] = [[], []];
for (let i = 0; i < SAMPLES; i++) {
  for (const [at, run] of [
    () => names.map((name) => highlightSearchText(name, '周报')),
    () => names.map(escapeHtml),
  ].entries()) {
    const start = performance.now();
    run();
    times[at]?.push(performance.now() - start);
  }
}
const [marked, escaped] = times.map(median) as [number, number];
console.log(`highlight of ${NAMES} names: ${marked.toFixed(3)} ms; plain escaping: ${escaped.toFixed(3)} ms`);
printRatio('highlightSearchText (1,000) / escaping (1,000)', marked, escaped);

// Projection goes in pages of the core's limit (200 rows a call), as the page sends them.
const client = await startHomePageClient();
try {
  const surface = client.surface;
  const bridge = searchModelBridgeOf(surface.search as never);
  const rows = mergeDocumentSearchResults(
    Array.from({ length: NAMES }, (_, n) => ({
      ...docsItemToSearchFileItem({ id: `d${n}`, name: `周报 ${n}`, updatedAt: n }),
      highlight: `<em>周报</em> ${n}`,
    })),
    [],
  );
  const pages = Array.from({ length: NAMES / 200 }, (_, n) => rows.slice(n * 200, n * 200 + 200));
  const echo = surface.search!.projectDocuments!;
  const projectTimes: number[] = [];
  const echoTimes: number[] = [];
  for (let i = 0; i < 20; i++) {
    let start = performance.now();
    for (const page of pages) await projectSearchResults(bridge, page, SearchMatchMode.Title);
    projectTimes.push(performance.now() - start);
    start = performance.now();
    // The same payload refused at the core's input check: the channel's round trip alone.
    for (const page of pages) await echo({ items: page.map((row) => row.item), sortAsc: 'x' });
    echoTimes.push(performance.now() - start);
  }
  const [projected, echoed] = [median(projectTimes), median(echoTimes)];
  console.log(
    `projection of ${NAMES} rows: ${projected.toFixed(2)} ms; the same payload echoed: ${echoed.toFixed(2)} ms`,
  );
  printRatio('projectSearchResults (1,000) / channel echo (1,000)', projected, echoed);
} finally {
  await client.close();
}
