/**
 * A page of the artifact preview panel for the Chromium test: a service document and a local
 * document, a download that finishes when the test says so, and a list that answers a trusted item
 * only for the service's own addresses, as the core's trusted-item step does.
 */
import { parseAgentArtifactOnlineDocumentPreviewUrl } from '@quorvane/shared';
import { createRoot } from 'react-dom/client';
import type { PreviewTarget } from './open.ts';
import {
  AgentArtifactPreviewPanel,
  type ArtifactPreviewActionDeps,
  type ArtifactPreviewState,
} from './panel.tsx';

interface Recorder {
  downloads: string[];
  shares: string[];
  trusted: string[];
  toasts: string[];
  releaseDownload(): void;
  show(which: 'trusted' | 'untrusted'): void;
}

const recorder: Recorder = {
  downloads: [],
  shares: [],
  trusted: [],
  toasts: [],
  releaseDownload: () => {},
  show: () => {},
};
(window as unknown as { previewTest: Recorder }).previewTest = recorder;

const deps: ArtifactPreviewActionDeps = {
  host: {},
  list: {
    async ensureTrustedCloud(input) {
      recorder.trusted.push(input.url);
      return parseAgentArtifactOnlineDocumentPreviewUrl(input.url) ? { id: input.id } : undefined;
    },
  },
  download: {
    built: true,
    executeSingleDownload: (fileId) =>
      new Promise<void>((resolve) => {
        recorder.downloads.push(fileId);
        recorder.releaseDownload = resolve;
      }),
  },
  share: { built: true, open: (id) => void recorder.shares.push(id) },
  completeHandoff: () => {},
  toastError: (text) => void recorder.toasts.push(text),
  t: (key) => key,
};

const preview: ArtifactPreviewState = {
  loadState: 'ready',
  title: '季度报告',
  capabilities: { download: true, share: true, openInTab: true, history: false },
  pageChrome: null,
};
const targets: Record<'trusted' | 'untrusted', PreviewTarget> = {
  trusted: {
    kind: 'online_document',
    title: '季度报告',
    url: 'https://docs.zelmo.com/doc/Q1Report',
    fileId: 'Q1Report',
    docType: 'doc',
  },
  // What a target holding an address the agent made up would carry; the share must not pass it on.
  untrusted: {
    kind: 'online_document',
    title: '季度报告',
    url: 'https://evil.example/doc/x',
    fileId: 'Q1Report',
  },
};

const root = createRoot(document.getElementById('root') as HTMLElement);
recorder.show = (which) =>
  root.render(
    <AgentArtifactPreviewPanel
      title="季度报告"
      target={targets[which]}
      resizing={false}
      notificationRailOpen={false}
      accountSessionKey="account:test"
      preview={preview}
      deps={deps}
    />,
  );
recorder.show('trusted');
