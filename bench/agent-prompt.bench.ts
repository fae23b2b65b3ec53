// The tagged user prompt and the keep-alive pool beside same-run baselines: parsing a 32 KiB prompt
// with 50 tags against one regular-expression split of the same text, and picking an eviction over
// 16 hidden slots (dirty queries answered at once) against a plain Map scan of the slots.
import { escapeTaggedPayloadJson } from '@quorvane/shared';
import { createLocalEditorPreviewKeepAlivePool } from '../app/core/agent-interface/previews/keepalive-pool.ts';
import { parseTaggedUserPrompt } from '../app/pages/agent-chat/thread/user-prompt.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { bench, printRatio } from './harness.ts';

const TAGS = ['file_payload', 'image_payload', 'selection_chip', 'selection_payload'];
const filler = '用户的问题文字 '.repeat(40);
let prompt = '';
for (let i = 0; prompt.length < 32 * 1024 || i < 50; i += 1) {
  if (i < 50) {
    const name = TAGS[i % TAGS.length]!;
    prompt += `<${name}>${escapeTaggedPayloadJson({ title: `文件${i}`, label: `引用${i}`, url: `https://docs.zelmo.com/doc/${i}` })}</${name}>`;
  }
  prompt += filler;
}
prompt = prompt.slice(0, 32 * 1024);
const SPLIT = /<(file_payload|image_payload|selection_chip|selection_payload)>[\s\S]*?<\/\1>/;

const parsed = await bench(
  'parseTaggedUserPrompt, 32 KiB, 50 tags',
  () => parseTaggedUserPrompt(prompt, false),
  {
    batch: 20,
  },
);
const split = await bench('one regular-expression split of the same text', () => prompt.split(SPLIT), {
  batch: 20,
});
printRatio('tagged parse vs split', parsed.meanNs, split.meanNs);

const pool = createLocalEditorPreviewKeepAlivePool({
  logger: silentLogger,
  capacity: 17,
  queryDirty: () => true,
  confirmEvictDirty: () => false,
});
for (let i = 0; i < 17; i += 1) {
  pool.insertEntry({
    taskIdentity: `task-${i}`,
    threadId: `thread-${i}`,
    fileId: `file-${i}`,
    title: `${i}.docx`,
    lease: null,
    canonicalPath: `/docs/${i}.docx`,
    filePath: `/docs/${i}.docx`,
    view: null,
  });
}
// The last one stays shown: sixteen hidden slots, all dirty, so the pick walks every one.
const slots = new Map(pool.listEntries().map((slot) => [slot.key, slot]));
const evicted = await bench(
  'evictForCapacity over 16 hidden dirty slots',
  () => pool.evictForCapacity(false),
  {
    batch: 100,
  },
);
const scanned = await bench(
  'a plain Map scan of the slots for the oldest hidden one',
  () => {
    let oldest: { lastUsedAt: number } | null = null;
    for (const slot of slots.values()) {
      if (!slot.visible && (!oldest || slot.lastUsedAt < oldest.lastUsedAt)) oldest = slot;
    }
    return oldest;
  },
  { batch: 100 },
);
printRatio('evictForCapacity vs Map scan', evicted.meanNs, scanned.meanNs);
