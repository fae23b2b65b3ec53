// The clipboard's document address detection over 64 KiB of copied text, against the same text
// parsed with one `new URL` per word; and the notification panel's first page of 200 items drawn in
// happy-dom, against the same markup as a static HTML copy: same-run ratios.
import { extractClipboardDocumentUrl } from '../app/core/notifications/toast-cards.ts';
import { installHappyDomPage } from './happy-dom-page.ts';
import { medianOfRuns, printRatio } from './harness.ts';

const words = [
  'report',
  'meeting',
  'https://example.com/a',
  'notes,',
  'docs.zelmo.com/home',
  '会议纪要',
  'and',
];
/**
 * The length counts UTF-16 units, so the 64 KiB is 65,536 characters of the seven words in
 * rotation, each followed by a space.
 */
let text = '';
for (let i = 0; text.length < 64 * 1024; i += 1) text += `${words[i % words.length]} `;
// The document address comes last, behind the filler, and ends with a full stop as it would in
// prose.
text += 'https://docs.zelmo.com/doc/abc123.';

function perWordUrls(input: string): number {
  let parsed = 0;
  for (const word of input.split(/\s+/)) {
    try {
      new URL(word.includes('://') ? word : `https://${word}`);
      parsed += 1;
    } catch {
      // A word that is no address.
    }
  }
  return parsed;
}

const runs = 30;
const detect = await medianOfRuns(async () => {
  // A detector that finds nothing fails the run here instead of giving a time for work it did not
  // do.
  if (!extractClipboardDocumentUrl(text)) throw new Error('the address was not found');
}, runs);
const baseline = await medianOfRuns(async () => void perWordUrls(text), runs);
printRatio('notifications: clipboard detection of 64 KiB vs one URL per word', detect, baseline);

// --- the panel's first page ---------------------------------------------------------------------
const page = installHappyDomPage();
/**
 * React DOM looks for `window` while its module is evaluated, so these are dynamic imports placed
 * after the page globals are installed. Static imports would be hoisted above that step.
 */
const { createElement: h } = await import('react');
const { createRoot } = await import('react-dom/client');
const { flushSync } = await import('react-dom');
const { NotificationPanel } = await import('../app/pages/notifications/panel.tsx');
const { createNotificationPanelCache } = await import('../app/pages/notifications/panel-model.ts');
const { createAvatarSource } = await import('../app/pages/settings/account-center/account-center.ts');

const items = Array.from({ length: 200 }, (_, i) => ({
  id: `n${i}`,
  type: i % 3 === 0 ? 1 : 2,
  rightFlag: 2,
  message: `张三 申请编辑 周报${i} https://docs.zelmo.com/doc/D${i}`,
  url: `https://docs.zelmo.com/doc/D${i}`,
  doc: { title: `周报${i}`, type: 'doc' },
  sender: { uid: '20001', name: '张三' },
  createdAt: Date.now() - i * 3_600_000,
}));
// The list read never settles here: every draw starts from the cached first page.
const groups = { notifications: { list: () => new Promise(() => {}) }, toast: {}, tabs: {} };
const cache = createNotificationPanelCache(groups);
cache.setOwner('u1', 1);
// The uid and the generation 1 are the same here, in `setOwner` and in the panel's deps; change
// them together.
cache.writeMemoryCache('u1', 0, { items, end: true, startTime: 1 }, 1);
const panel = h(NotificationPanel, {
  placement: 'workspace-rail',
  deps: {
    groups,
    avatars: createAvatarSource({ media: {} }),
    cache,
    t: (key: string) => key,
    uid: 'u1',
    sessionGeneration: 1,
    navigate: () => {},
  },
});
const host = document.createElement('div');
document.body.append(host);
const root = createRoot(host);
// `flushSync` commits the render before it returns, so the markup can be read on the next line.
flushSync(() => root.render(panel));
const markup = host.innerHTML;
flushSync(() => root.unmount());
// `n199` is the last of the 200 items; without it the static baseline would be a copy of a shorter
// list.
if (!markup.includes('data-automation-id="notification.item.n199"'))
  throw new Error('the first page was not drawn');
const drawn = await medianOfRuns(async () => {
  const node = document.createElement('div');
  document.body.append(node);
  const mounted = createRoot(node);
  flushSync(() => mounted.render(panel));
  flushSync(() => mounted.unmount());
  node.remove();
}, 15);
/**
 * The container steps match those of the timed draw, so the two differ in how the content gets in
 * and in React's own mount and unmount.
 */
const copied = await medianOfRuns(async () => {
  const node = document.createElement('div');
  document.body.append(node);
  node.innerHTML = markup;
  node.remove();
}, 15);
printRatio('notifications: panel first page of 200 vs static HTML', drawn, copied);
await page.happyDOM.close();
