// The pushes the home page's overlay hosts listen to, over the whole client on the memory shell: a
// documents picker asked by the window's page reaches the page's picker host through the core, and
// the document the user chooses there settles the request.
import { describe, expect, it } from 'vitest';
import { bridgeGroup } from '../app/pages/home/shell/home-context.tsx';
import { createHomeOverlayParts } from '../app/pages/home/shell/home-overlay-hosts.tsx';
import { homeCloudUploadOver } from './fixtures/home-cloud-upload.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

describe('overlay host pushes over the client', () => {
  const suite = useHomePageClient();

  it('brings the picker request to the page host, whose answer settles it', async () => {
    const infos: string[] = [];
    const parts = createHomeOverlayParts({
      group: (name) => bridgeGroup({ quorvane: suite.client.surface }, name),
      upload: homeCloudUploadOver(suite.client.surface).port,
      logger: { info: (...args: unknown[]) => void infos.push(String(args[1])), warn: () => {} },
      t: (key) => key,
      toast: () => {},
      loggedIn: () => true,
    });
    const requests: unknown[] = [];
    // As the page's picker host does: every request goes to the picker.
    const off = parts.events.docsPicker!.onOpen((request) => {
      requests.push(request);
      parts.openPicker(request);
    });
    try {
      await suite.client.surface.remote!.sync!({ source: 'recent' });
      const picking = suite.client.surface.docsPicker!.open!({ maxNumber: 3, tabs: ['Recent'] });
      const picker = parts.useDocsPickerStore;
      await until(() => picker.getState().items.length > 0 || undefined, 'the picker items');
      expect(requests).toEqual([
        expect.objectContaining({ requestId: expect.stringMatching(/^dp_/), maxNumber: 3, tabs: ['recent'] }),
      ]);
      picker.getState().toggle('DemoDoc0001');
      picker.getState().confirm();
      await expect(picking).resolves.toEqual([
        expect.objectContaining({ id: 'DemoDoc0001', title: expect.any(String) }),
      ]);
      expect(infos).not.toContain('push not offered on this page');
    } finally {
      off();
    }
  });
});
