// The turn footer in a real page, for the Chromium test.
import { createRoot } from 'react-dom/client';
import { AgentTurnFeedback, createFeedbackValueCache } from './credits-feedback.tsx';

/**
 * Subscribing must hand back a function, because ending a dialog exchange calls it to unsubscribe.
 */
const modal = {
  openAgentThumbsDislikeDialog: async () => {},
  closeAgentThumbsDislikeDialog: async () => {},
  completeAgentThumbsDislikeDialog: async () => {},
  onAgentThumbsDislikeDialogEvent: () => () => {},
};
// The end time and the message id are both needed for the thumbs to appear. As t returns its key,
// the buttons are named by their Chinese keys.
createRoot(document.getElementById('root') as HTMLElement).render(
  <AgentTurnFeedback
    turn={{ id: 't1', finishedAt: 10, feedbackMessageId: 'msg-1', feedbackThreadId: 'th-1' }}
    accountSessionKey="account:u1"
    channel="home"
    submit={async () => ({ ok: true })}
    modal={modal}
    toast={() => {}}
    t={(key) => key}
    cache={createFeedbackValueCache()}
  />,
);
