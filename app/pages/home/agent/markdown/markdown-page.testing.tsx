// A page for the Chromium checks: one answer view whose text the test sets through window.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { MarkdownContent } from './markdown-content.tsx';

function Harness() {
  const [text, setText] = useState('');
  useEffect(() => {
    (window as unknown as { __setText(text: string): void }).__setText = setText;
  }, []);
  return <MarkdownContent streaming>{text}</MarkdownContent>;
}

createRoot(document.getElementById('root')!).render(<Harness />);
