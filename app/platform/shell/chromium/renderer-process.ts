/**
 * Which renderer process draws a frame. The driver names none, and the browser's process list does
 * not say which renderer holds which page; but a trace started on a page's own debugger begins with
 * a record of every frame of that page and the process it runs in. So a moment's trace of the
 * frame's page is read for the frame's own id.
 */
import type { BrowserContext, CDPSession, Frame } from 'playwright-core';
import type { ShellLogger } from '../common/logger.ts';

const TIMELINE = 'disabled-by-default-devtools.timeline';
const COMPLETE_MS = 5_000;
const FRAME_ID = /^[0-9A-F]{16,64}$/i;

interface TraceEvent {
  name?: unknown;
  args?: { data?: { frames?: unknown } };
}

/** The process id the trace's start record gives for the frame; null when it names none. */
export function processIdInTraceStart(events: readonly unknown[], frameId: string): number | null {
  for (const event of events) {
    const record = event as TraceEvent | null;
    if (record?.name !== 'TracingStartedInBrowser') continue;
    const frames = record?.args?.data?.frames;
    if (!Array.isArray(frames)) continue;
    for (const entry of frames) {
      const frame = entry as { frame?: unknown; processId?: unknown } | null;
      const pid = frame?.processId;
      if (frame?.frame === frameId && typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0)
        return pid;
    }
  }
  return null;
}

async function frameIdOf(context: BrowserContext, frame: Frame): Promise<string | null> {
  // A frame of its own process has a session of its own; the page's main frame is the page's.
  const page = frame.page();
  const session = await context.newCDPSession(frame === page.mainFrame() ? page : frame);
  try {
    const tree = (await session.send('Page.getFrameTree')) as { frameTree?: { frame?: { id?: unknown } } };
    const id = tree.frameTree?.frame?.id;
    return typeof id === 'string' && FRAME_ID.test(id) ? id : null;
  } finally {
    await session.detach().catch(() => {
      // The frame went away meanwhile: its session went with it.
    });
  }
}

async function traceStartOf(session: CDPSession): Promise<unknown[]> {
  const events: unknown[] = [];
  session.on('Tracing.dataCollected', (event: { value?: unknown }) => {
    if (Array.isArray(event.value)) events.push(...event.value);
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const complete = new Promise<void>((resolve, reject) => {
    timer = setTimeout(() => reject(new Error('trace not completed')), COMPLETE_MS);
    session.once('Tracing.tracingComplete', () => resolve());
  });
  complete.catch(() => {
    // Awaited below; a trace that never ends is reported there.
  });
  try {
    await session.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { recordMode: 'recordUntilFull', includedCategories: [TIMELINE] },
    });
    await session.send('Tracing.end');
    await complete;
    return events;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * One frame's renderer process id at a time: a page takes one trace at once, and a second ask of
 * the same moment waits for the first.
 */
export function createRendererProcessFinder(context: () => BrowserContext | null, logger: ShellLogger) {
  let queue: Promise<unknown> = Promise.resolve();
  const find = async (frame: Frame): Promise<number | null> => {
    const ctx = context();
    if (!ctx || frame.isDetached()) return null;
    let host: CDPSession | null = null;
    try {
      const frameId = await frameIdOf(ctx, frame);
      if (!frameId) return null;
      host = await ctx.newCDPSession(frame.page());
      const pid = processIdInTraceStart(await traceStartOf(host), frameId);
      if (pid === null)
        logger.warn({ reason: 'frame-not-in-trace' }, 'renderer process of a frame not named');
      return pid;
    } catch (error) {
      // Another trace of the page or the browser is running, or the frame went away.
      logger.warn({ error: String(error).split('\n')[0] }, 'renderer process of a frame not found');
      return null;
    } finally {
      await host?.detach().catch(() => {
        // The page closed meanwhile: its session went with it.
      });
    }
  };
  return (frame: Frame): Promise<number | null> => {
    const next = queue.then(() => find(frame));
    queue = next;
    return next;
  };
}
