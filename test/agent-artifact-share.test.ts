// The share of an agent's online artifact over the real list bridge and the core's trusted-item
// step: an address that is not the service's own never reaches the list, even with the id of a
// stored document.
import { describe, expect, it } from 'vitest';
import { openAgentArtifactShare, type TrustedCloudPort } from '../app/pages/home/agent/preview/open.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';

const holder = useHomePageClient({ reset: true });

function harness() {
  const list = holder.client.surface.list as unknown as TrustedCloudPort;
  const calls: unknown[] = [];
  const shares: string[] = [];
  const toasts: string[] = [];
  const counted: TrustedCloudPort = {
    ensureTrustedCloud: (input) => {
      calls.push(input);
      return list.ensureTrustedCloud(input);
    },
  };
  const share = (url: string, fileId = 'DemoDoc0001') =>
    openAgentArtifactShare(
      { fileId, url, title: '产品需求说明', t: (key) => key, openShare: (id) => shares.push(id) },
      { list: counted, toastError: (text) => toasts.push(text) },
    );
  return { share, calls, shares, toasts };
}

describe('sharing an agent artifact', () => {
  it('sends an address of another host nowhere, even under the id of a stored document', async () => {
    const { share, calls, shares, toasts } = harness();
    await share('https://evil.example/doc/x');
    await share('https://docs.zelmo.com:8443/doc/x');
    await share('https://user:pw@docs.zelmo.com/doc/x');
    expect(calls).toEqual([]);
    expect(shares).toEqual([]);
    expect(toasts).toEqual(['打开分享失败', '打开分享失败', '打开分享失败']);
    // Nothing asked about the document or its share (the account's own background checks may run).
    const asked = (await holder.client.standin.requests()).filter((request) => {
      const text = JSON.stringify(request);
      return text.includes('DemoDoc0001') || text.includes('evil.example') || /share/i.test(request.path);
    });
    expect(asked).toEqual([]);
  });

  it('opens the share dialog for the list item of a service address', async () => {
    const { share, calls, shares } = harness();
    await share(' https://docs.zelmo.com/doc/DemoDoc0001 ');
    expect(calls).toEqual([
      { id: 'DemoDoc0001', url: 'https://docs.zelmo.com/doc/DemoDoc0001', name: '产品需求说明', type: 'doc' },
    ]);
    expect(shares).toEqual(['DemoDoc0001']);
  });
});
