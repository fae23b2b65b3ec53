// The mascot holder in a real page, with a text field to type in, for the Chromium test.
import { createRoot } from 'react-dom/client';
import { PipkinHolder } from '../panel/chrome.tsx';

const host = document.getElementById('root') as HTMLElement;
createRoot(host).render(
  <div>
    <div id="stage" style={{ padding: 40 }}>
      <PipkinHolder px={88} />
    </div>
    <textarea id="typing" />
  </div>,
);
