import { describe, expect, it } from 'vitest';
import { createAppWindowBridge } from '../app-window/bridge.ts';
import { createLoginBridge } from '../login/bridge.ts';
import { REPORTING_OFF_FLAG } from './reporting-switch.ts';
import { createFakePage } from './testing/fake-page.ts';

describe('the reporting switch told to pages', () => {
  it.each([
    ['quorvane-app://app/home/index.html', { QUORVANE_TALLYO: 'off' }, true],
    ['http://app.quorvane-app.scheme.localhost/toast/index.html', { QUORVANE_TALLYO: 'off' }, true],
    ['quorvane-app://app/home/index.html', { QUORVANE_TALLYO: 'on' }, false],
    ['quorvane-app://app/home/index.html', {}, false],
    // A page of another origin is told nothing of the client's settings.
    ['https://docs.zelmo.com/doc/a', { QUORVANE_TALLYO: 'off' }, false],
    ['quorvane-app://elsewhere/home/index.html', { QUORVANE_TALLYO: 'off' }, false],
  ])('the window pages’ bridge at %s with %j: %s', (url, env, told) => {
    const fake = createFakePage({ url, env });
    createAppWindowBridge().install(fake.page);
    // The flag is either exposed as `true` or not exposed at all, so comparing with `true` turns
    // an absent one into `false` for the table.
    expect(fake.world[REPORTING_OFF_FLAG] === true).toBe(told);
  });

  it('reaches the login page through its own bridge', () => {
    const fake = createFakePage({
      url: 'quorvane-app://app/login/index.html',
      env: { QUORVANE_TALLYO: 'off' },
    });
    createLoginBridge().install(fake.page);
    expect(fake.world[REPORTING_OFF_FLAG]).toBe(true);
  });
});
