// The page the composer bench loads in Chromium: the rich composer holding 20 file blocks, a plain
// textarea with an input handler as the baseline, and the block sync beside a bare insertion loop.
import { createRoot } from 'react-dom/client';
import { createEditor, Editor, Transforms } from 'slate';
import { withReact } from 'slate-react';
import {
  emptyComposerValue,
  fileBlockFromDoc,
  serializeComposerNodes,
  syncFileBlockSource,
  withComposerBlocks,
} from '../app/pages/home/agent/composer/composer-nodes.ts';
import {
  ComposerRichInput,
  type ComposerRichInputHandle,
} from '../app/pages/home/agent/composer/composer-rich-input.tsx';

const handleRef = { current: null as ComposerRichInputHandle | null };
const counters = { composerChanges: 0, textareaInputs: 0 };
const docs = (count: number, prefix: string) =>
  Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}`, name: `文档 ${i}.docx` }));

const host = document.getElementById('root')!;
const textarea = document.createElement('textarea');
textarea.id = 'baseline';
textarea.addEventListener('input', () => {
  counters.textareaInputs += 1;
  // The same work a change does with the text: read it whole.
  void textarea.value.length;
});
document.body.append(textarea);

createRoot(host).render(
  <ComposerRichInput
    handleRef={handleRef}
    inputId="bench-composer"
    onChangeSnapshot={(snapshot) => {
      counters.composerChanges += 1;
      void serializeComposerNodes(snapshot.nodes).segments.length;
    }}
  />,
);

const bench = {
  counters,
  ready: () => handleRef.current !== null,
  seedBlocks() {
    const handle = handleRef.current!;
    Transforms.select(handle.editor, Editor.end(handle.editor, []));
    handle.insertDocs(docs(20, 'seed'));
    handle.focus();
  },
  /** One sync of 50 documents, in ms. */
  syncRun(): number {
    const editor = withComposerBlocks(withReact(createEditor()));
    editor.children = emptyComposerValue();
    const start = performance.now();
    syncFileBlockSource(editor, docs(50, 'sync'), 'attach');
    return performance.now() - start;
  },
  /** The bare loop: 50 insertions of the same blocks at the end, in ms. */
  bareRun(): number {
    const editor = withComposerBlocks(withReact(createEditor()));
    editor.children = emptyComposerValue();
    const start = performance.now();
    for (const doc of docs(50, 'bare'))
      Transforms.insertNodes(editor, fileBlockFromDoc(doc, 'attach'), { at: Editor.end(editor, []) });
    return performance.now() - start;
  },
};
(window as unknown as { __composerBench: typeof bench }).__composerBench = bench;
