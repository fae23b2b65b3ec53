// The dislike dialog in a real page, for the Chromium test of its focus cycle.
import { createRoot } from 'react-dom/client';
import { AgentThumbsDislikeModal } from './agent-dialogs.tsx';

const host = document.getElementById('root') as HTMLElement;
createRoot(host).render(
  <AgentThumbsDislikeModal
    modalId="m1"
    props={{ requestId: 'agent-thumbs-x', pending: false }}
    closable
    modal={{}}
    t={(key) => key}
  />,
);
