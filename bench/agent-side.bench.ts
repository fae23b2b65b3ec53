// The copilot response readers over a 1 MiB event stream (the address and the return code come
// only in the last event, so every payload is read), beside a bare JSON.parse of the same payloads.
import {
  extractCopilotRetcode,
  extractCopilotUrlFromResponseBody,
} from '../app/core/agent-host/copilot-response.ts';
import { bench, printRatio } from './harness.ts';

const filler = JSON.stringify({ type: 'delta', data: { text: '正在生成文档内容'.repeat(8) } });
const last = JSON.stringify({
  retcode: 0,
  content: { content: { files: { items: [{ url: 'https://docs.zelmo.com/doc/DAbc123' }] } } },
});
const events: string[] = [];
let size = 0;
while (size < 1024 * 1024) {
  const line = `data: ${filler}\n\n`;
  events.push(line);
  size += Buffer.byteLength(line);
}
events.push(`data: ${last}\n\ndata: [DONE]\n\n`);
const body = events.join('');
const payloads = body
  .split('\n')
  .filter((line) => line.startsWith('data:'))
  .map((line) => line.slice(5).trim())
  .filter((payload) => payload !== '[DONE]');
if (extractCopilotRetcode(body) !== 0 || !extractCopilotUrlFromResponseBody(body))
  throw new Error('bench body unread');

const options = { batch: 1, budgetMs: 2000 };
const retcode = await bench(
  'extractCopilotRetcode, 1 MiB stream',
  () => extractCopilotRetcode(body),
  options,
);
const url = await bench(
  'extractCopilotUrlFromResponseBody, 1 MiB',
  () => extractCopilotUrlFromResponseBody(body),
  options,
);
const baseline = await bench(
  'JSON.parse of the same payloads',
  () => {
    for (const payload of payloads) JSON.parse(payload);
  },
  options,
);
printRatio('copilot retcode read / JSON.parse of the payloads', retcode.meanNs, baseline.meanNs);
printRatio('copilot address read / JSON.parse of the payloads', url.meanNs, baseline.meanNs);
