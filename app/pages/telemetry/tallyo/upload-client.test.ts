// The page kit's upload client (copy B) with the page's own storage: an event saved while a store
// pass is reading must not be left waiting for the next save.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnalyticsUploadClient, type UploadBody } from './upload-client.ts';

// The page has no service: what the client posts stays here.
const realFetch = globalThis.fetch;
let posted: UploadBody[] = [];
beforeEach(() => {
  posted = [];
  localStorage.clear();
  globalThis.fetch = (async (_url: string, init?: RequestInit) => {
    if (typeof init?.body === 'string') posted.push(JSON.parse(init.body) as UploadBody);
    return new Response('{}');
  }) as typeof fetch;
});
afterEach(() => {
  globalThis.fetch = realFetch;
  localStorage.clear();
});

const codesPosted = () => posted.flatMap((body) => body.events.map((event) => event.eventCode));

/** Lets every pending promise step run: the store's reads and writes settle on microtasks. */
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('the upload client of the page kit', () => {
  it.each([
    ['while a pass reads the empty store', true],
    ['just before a pass reads the store', false],
  ])('sends an event saved %s without waiting for another save', async (_label, passFirst) => {
    const client = new AnalyticsUploadClient({ appkey: 'TESTAPPKEY000009', variant: 'B' });
    client.initCommonInfo({ uploadUrl: 'https://tallyo.zelmo.com/upload' });
    try {
      // Idle first: an empty pass marks the store so.
      await client.cyclePass();
      client.lowFrequencyTags.delete('db');
      let reading: Promise<void>;
      if (passFirst) {
        reading = client.cyclePass();
        client.onUserAction('late_click');
      } else {
        client.onUserAction('late_click');
        reading = client.cyclePass();
      }
      await reading;
      await settle();
      // No interval pass ran: the save itself got the event out, whichever read it.
      expect(codesPosted().filter((code) => code === 'late_click')).toEqual(['late_click']);
      expect(client.lowFrequencyTags.has('db')).toBe(false);
    } finally {
      client.stop();
    }
  });

  it('an empty store marks the client idle until an event is saved, which lifts it at once', async () => {
    const client = new AnalyticsUploadClient({ appkey: 'TESTAPPKEY000010', variant: 'B' });
    client.initCommonInfo({ uploadUrl: 'https://tallyo.zelmo.com/upload' });
    try {
      await client.cyclePass();
      expect(client.lowFrequencyTags.has('db')).toBe(true);
      client.onUserAction('first_click');
      await settle();
      expect(codesPosted()).toContain('first_click');
      expect(client.lowFrequencyTags.has('db')).toBe(false);
    } finally {
      client.stop();
    }
  });
});
