// The clipboard's document address detection over 64 KiB of copied text, against the same text
// parsed with one `new URL` per word: a same-run ratio.
import { extractClipboardDocumentUrl } from '../app/core/notifications/toast-cards.ts';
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
let text = '';
for (let i = 0; text.length < 64 * 1024; i += 1) text += `${words[i % words.length]} `;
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
  if (!extractClipboardDocumentUrl(text)) throw new Error('the address was not found');
}, runs);
const baseline = await medianOfRuns(async () => void perWordUrls(text), runs);
printRatio('notifications: clipboard detection of 64 KiB vs one URL per word', detect, baseline);
process.stdout.write('notifications: the panel first-page bench waits for the notification panel\n');
