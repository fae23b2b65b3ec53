// The kit's data entry in happy-dom, each against a bare baseline of the same run: mounting a select
// of 1,000 options (open) against a plain React list of the same items, a form of 200 items typed
// into field by field against 200 useState inputs, and 1,000 Glint style injections of distinct
// files against appending as many style elements to the head.
import { performance } from 'node:perf_hooks';
import { installHappyDomPage } from './happy-dom-page.ts';
import { median, recordRatio } from './harness.ts';

/**
 * The page has to be installed before React is loaded, because react-dom checks for a window and
 * document while its module is evaluated.
 */
const page = installHappyDomPage();

/**
 * These are dynamic imports because static ones are hoisted and would be evaluated before the page
 * is installed.
 */
const { createElement: h, useState } = await import('react');
const { createRoot } = await import('react-dom/client');
const { flushSync } = await import('react-dom');
const { Select } = await import('../app/pages/kit/select.tsx');
const { Form, FormItem } = await import('../app/pages/kit/form/index.ts');
const { Input } = await import('../app/pages/kit/input.tsx');
const { injectStyle, StyleRegistryManage } = await import('../app/pages/kit/glint/index.ts');

const line = (name: string, value: string) => process.stdout.write(`${name.padEnd(56)} ${value}\n`);
/**
 * An odd number of runs has one middle sample, so a slow first run does not shift the median much.
 */
const RUNS = 7;

/**
 * Times synchronous work only: whatever run leaves for later is not counted, which is why the
 * callers render inside flushSync.
 */
function timed(run: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * The element is made once by the caller and rendered anew in each run, so the time covers
 * mounting and unmounting but not the building of the options or list items.
 */
function mountOnce(node: ReturnType<typeof h>): () => void {
  return () => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    flushSync(() => root.render(node));
    flushSync(() => root.unmount());
    host.remove();
    // Clears whatever was rendered straight into the body and not into host, so that no run starts
    // with the leftovers of another.
    document.body.innerHTML = '';
  };
}

// --- select of 1,000 options ---------------------------------------------------------------------
const options = Array.from({ length: 1000 }, (_, index) => ({ label: `选项 ${index}`, value: `v${index}` }));
const selectMs = timed(mountOnce(h(Select, { options, popupVisible: true })));
const listMs = timed(
  mountOnce(
    h(
      'ul',
      null,
      options.map((option) => h('li', { key: option.value }, h('span', null, option.label))),
    ),
  ),
);
line(
  'Select with 1,000 options, open',
  `${selectMs.toFixed(2)} ms  (bare list ${listMs.toFixed(2)} ms, ratio ${recordRatio('kit Select 1000 options / bare list', selectMs, listMs).toFixed(1)})`,
);

// --- form of 200 items, typed field by field ------------------------------------------------------
const FIELDS = Array.from({ length: 200 }, (_, index) => `f${index}`);
/**
 * React puts its own value property on each input to remember the last value it saw. Assigning
 * field.value would update that memory too, and the input event would then be dropped as no
 * change; the prototype's setter goes past it.
 */
const setValue = Object.getOwnPropertyDescriptor(page.HTMLInputElement.prototype, 'value')!.set!;
function typeIntoAll(node: ReturnType<typeof h>): () => void {
  return () => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    flushSync(() => root.render(node));
    for (const field of host.querySelectorAll('input')) {
      // One flush per field makes 200 separate updates, as typing would, where a single flush
      // around the loop could batch them into one.
      flushSync(() => {
        setValue.call(field, 'x');
        // The event has to bubble, because React listens at the root container and not on the
        // input.
        field.dispatchEvent(new page.Event('input', { bubbles: true }) as unknown as Event);
      });
    }
    flushSync(() => root.unmount());
    host.remove();
  };
}
const formMs = timed(
  typeIntoAll(
    h(
      Form,
      null,
      FIELDS.map((name) => h(FormItem, { key: name, name, label: name }, h(Input))),
    ),
  ),
);
/**
 * Each input holds its own state, so a change renders that one field again and leaves the other
 * 199 alone.
 */
function Plain({ name }: { name: string }) {
  const [value, set] = useState('');
  return h(
    'label',
    null,
    name,
    h('input', { value, onChange: (e: { target: { value: string } }) => set(e.target.value) }),
  );
}
const plainMs = timed(
  typeIntoAll(
    h(
      'div',
      null,
      FIELDS.map((name) => h(Plain, { key: name, name })),
    ),
  ),
);
line(
  'Form of 200 items typed field by field',
  `${formMs.toFixed(2)} ms  (useState inputs ${plainMs.toFixed(2)} ms, ratio ${recordRatio('kit Form 200 items / useState inputs', formMs, plainMs).toFixed(1)})`,
);

// --- 1,000 style injections -----------------------------------------------------------------------
let round = 0;
const injectMs = timed(() => {
  // The round number goes into the registry name and the file names, so each run injects 1,000
  // files that no earlier run has used.
  round += 1;
  const registry = new StyleRegistryManage(`bench-${round}`);
  for (let i = 0; i < 1000; i++) injectStyle(`r${round}/file-${i}.css`, `.c${i}{color:red}`, { registry });
  // Emptying the head keeps styles from piling up over the runs; the baseline does the same within
  // its own time.
  document.head.innerHTML = '';
});
const appendMs = timed(() => {
  for (let i = 0; i < 1000; i++) {
    const style = document.createElement('style');
    style.textContent = `.c${i}{color:red}`;
    document.head.append(style);
  }
  document.head.innerHTML = '';
});
line(
  'injectStyle x1,000 distinct files',
  `${injectMs.toFixed(2)} ms  (head.append ${appendMs.toFixed(2)} ms, ratio ${recordRatio('kit injectStyle 1000 / head.append', injectMs, appendMs).toFixed(1)})`,
);
await page.happyDOM.close();
