import { afterEach, describe, expect, it } from 'vitest';
import { WatchpostCore } from '../core.ts';
import { checkWhitePoint } from './blank-screen.ts';
import {
  elementLabel,
  publishSessionDataWithWatchpost,
  SESSION_MAX_MS,
  type SessionStop,
  startSessionLifetime,
} from './session.ts';

const stops: SessionStop[] = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  document.body.innerHTML = '';
});

function lifetime(clock: { now: number }) {
  const calls: unknown[] = [];
  const stop = startSessionLifetime(
    { onCreateOrRebuild: (rebuilt) => calls.push(rebuilt), onExpire: () => calls.push('expired') },
    { idleMs: 1000, now: () => clock.now },
  );
  stops.push(stop);
  return { calls, stop };
}

const click = () => window.dispatchEvent(new Event('click'));

describe('the session lifetime', () => {
  it('rebuilds at the first activity after four hours of steady use', () => {
    const clock = { now: 0 };
    const { calls } = lifetime(clock);
    for (let t = 500; t < SESSION_MAX_MS; t += 500) {
      clock.now = t;
      click();
    }
    expect(calls).toEqual([false]);
    clock.now = SESSION_MAX_MS;
    click();
    expect(calls).toEqual([false, true]);
  });

  it('neither extends nor rebuilds after its stop', () => {
    const clock = { now: 0 };
    const { calls, stop } = lifetime(clock);
    stop();
    clock.now = 5000;
    click();
    expect(calls).toEqual([false]);
    expect(stop.checkTimers()).toBe(0);
  });
});

describe('session records', () => {
  it('gives an action started 1500 ms earlier its start and a duration of 1500', () => {
    const core = new WatchpostCore({ id: 'session-record' });
    core.updateSnapshootInfo({ action: { type: 'click', timestamp: 10_000 } });
    const published: Record<string, unknown>[] = [];
    publishSessionDataWithWatchpost(
      { session_type: 'action' },
      core,
      (record) => published.push(record),
      () => 11_500,
    );
    publishSessionDataWithWatchpost(
      { session_type: 'view' },
      core,
      (record) => published.push(record),
      () => 11_500,
    );
    expect(published).toEqual([
      { session_type: 'action', timestamp: 10_000, duration: 1500, msg: 'action', type: 'session' },
      { session_type: 'view', msg: 'view', type: 'session' },
    ]);
    void core.destroy(true);
  });
});

describe('element labels', () => {
  it.each([
    ['an input of type submit gives its value', '<input id="t" type="submit" value="Send">', 'Send'],
    [
      'a select list gives its first option',
      '<select id="t"><option>First</option><option>Second</option></select>',
      'First',
    ],
    [
      'aria-labelledby joins the texts found, skipping a missing id',
      '<span id="a">Save</span><span id="b">draft</span><div id="t" aria-labelledby="a missing b"></div>',
      'Save draft',
    ],
    [
      'a label of the element comes first',
      '<label for="t">Name</label><input id="t" placeholder="type">',
      'Name',
    ],
    ['a placeholder when nothing else', '<input id="t" placeholder="type here">', 'type here'],
  ])('%s', (_label, html, expected) => {
    document.body.innerHTML = html;
    expect(elementLabel(document.getElementById('t')!)).toBe(expected);
  });
});

describe('blank points', () => {
  it('is white only when the top element is a frame selector and not excluded', () => {
    document.body.innerHTML = '<div id="root" class="shell"></div><p id="text"></p>';
    const root = document.getElementById('root')!;
    const text = document.getElementById('text')!;
    expect(checkWhitePoint([root, document.body], ['#root'])).toEqual({
      isWhitePoint: true,
      selectorPointers: ['div#root.shell', 'body'],
    });
    expect(checkWhitePoint([root], ['#root'], ['.shell']).isWhitePoint).toBe(false);
    expect(checkWhitePoint([text, root], ['#root']).isWhitePoint).toBe(false);
    expect(checkWhitePoint([], ['#root']).isWhitePoint).toBe(false);
  });
});
