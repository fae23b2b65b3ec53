/*
 * Feeds hand-made trace events to `processIdInTraceStart` and checks that it returns a process id
 * only for the wanted frame in a start record, and null for everything else, malformed events
 * included.
 */
import { describe, expect, it } from 'vitest';
import { processIdInTraceStart } from './renderer-process.ts';

const FRAME = '2E8145616C40CE24DC4D57FB6290ACC5';
/**
 * `frames` is `unknown` so that the cases can also pass shapes that are no frame list, such as a
 * string or `[null]`.
 */
const start = (frames: unknown) => ({
  name: 'TracingStartedInBrowser',
  args: { data: { frames, persistentIds: true } },
});

describe("a frame's renderer in the trace's start record", () => {
  // An empty or unusable record must not end the search: in the second case the id 9 comes from
  // the third event. Ids of 0, `'12'` and 1.5 are passed over because only a positive safe integer
  // counts.
  it.each([
    [
      'the frame among the page’s frames',
      [
        start([
          { frame: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', processId: 7 },
          { frame: FRAME, processId: 24454 },
        ]),
      ],
      24454,
    ],
    [
      'a later start record names it',
      [start([]), { name: 'Other' }, start([{ frame: FRAME, processId: 9 }])],
      9,
    ],
    [
      'the frame not in the page',
      [start([{ frame: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', processId: 7 }])],
      null,
    ],
    [
      'another event of the same shape',
      [{ name: 'FrameCommittedInBrowser', args: start([{ frame: FRAME, processId: 3 }]).args }],
      null,
    ],
    ['a browser-wide start record lists no frames', [{ name: 'TracingStartedInBrowser', args: {} }], null],
    [
      'a process id that is no process',
      [start([{ frame: FRAME, processId: 0 }]), start([{ frame: FRAME, processId: '12' }])],
      null,
    ],
    ['a fractional id', [start([{ frame: FRAME, processId: 1.5 }])], null],
    ['rubbish', [null, 3, 'x', start('frames'), start([null])], null],
  ])('%s', (_case, events, pid) => {
    expect(processIdInTraceStart(events, FRAME)).toBe(pid);
  });
});
