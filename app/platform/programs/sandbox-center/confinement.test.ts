/*
 * Checks the exact arguments confinedCommand builds, its null for relative folders, and the
 * reasons probeConfinement gives when there is no box.
 */
import { describe, expect, it } from 'vitest';
import { confinedCommand, probeConfinement } from './confinement.ts';

describe('the shell sandbox', () => {
  it('binds the working folder and the given folders writable, over a read-only root, with no network', () => {
    const boxed = confinedCommand('bwrap', {
      command: 'make',
      cwd: '/srv/session-1',
      writable: ['/srv/out'],
    })!;
    expect(boxed.file).toBe('bwrap');
    // Joined into one string so the checks cover order as well: the writable binds must follow the
    // read-only root, or it would cover them.
    const args = boxed.args.join(' ');
    expect(args).toContain('--unshare-all --ro-bind / /');
    expect(args).toContain(
      '--bind /srv/session-1 /srv/session-1 --bind /srv/out /srv/out --chdir /srv/session-1 -- /bin/sh -c make',
    );
    expect(args).not.toContain('--share-net');
  });

  it.each([
    [{ command: 'ls', cwd: 'relative' }],
    [{ command: 'ls', cwd: '/w', writable: ['also/relative'] }],
  ])('makes no box for %j', (request) => {
    expect(confinedCommand('bwrap', request)).toBeNull();
  });

  it('says why there is no box off Linux, or without its program', () => {
    expect(probeConfinement({ platform: 'darwin' })).toEqual({
      available: false,
      reason: 'no sandbox of ours on darwin',
    });
    // Forcing the platform reaches the spawn on any machine; the reason is left open because its
    // text comes from the system.
    expect(probeConfinement({ platform: 'linux', program: 'quorvane-no-such-box' })).toMatchObject({
      available: false,
    });
  });
});
