/*
 * Checks the content security policy string built for the widget sandbox, one directive at a time.
 * A small helper cuts a named directive out of the policy, and the cases vary the script digest,
 * the extra frame ancestors and the development options to see which sources get in.
 */
import { WIDGET_CDN_ORIGINS } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { buildWidgetSandboxCsp } from './widgets.ts';

const HASH = 'Ui4t/LVGRQZc9mhVTPyg+mp+VY4YLGQ1N/R69B/NpT8=';
/**
 * Matches the whole first word of a part, and gives an empty string when the policy has no such
 * directive.
 */
const directive = (policy: string, name: string) =>
  policy.split('; ').find((part) => part.split(' ')[0] === name) ?? '';

describe('buildWidgetSandboxCsp', () => {
  it('admits the runtime by digest, the CDNs, and nothing inline else', () => {
    const policy = buildWidgetSandboxCsp({ inlineScriptHash: HASH });
    expect(directive(policy, 'script-src')).toBe(
      `script-src 'self' 'unsafe-eval' 'sha256-${HASH}' ${WIDGET_CDN_ORIGINS.join(' ')}`,
    );
    expect(directive(policy, 'style-src')).toBe("style-src 'unsafe-inline'");
    for (const name of ['frame-src', 'worker-src', 'object-src', 'base-uri', 'form-action'])
      expect(directive(policy, name)).toBe(`${name} 'none'`);
    expect(directive(policy, 'frame-ancestors')).toBe("frame-ancestors 'self'");
    expect(policy).not.toContain('ws:');
  });

  // The malformed value carries a quote that would close the digest source and open
  // `'unsafe-inline'`, so it must be dropped whole.
  it.each([
    ['no digest', undefined],
    ['a malformed digest', "x' 'unsafe-inline"],
  ])('with %s admits no inline script', (_name, hash) => {
    const scripts = directive(buildWidgetSandboxCsp({ inlineScriptHash: hash }), 'script-src');
    expect(scripts).not.toContain('sha256-');
    expect(scripts).not.toContain('unsafe-inline');
  });

  // The semicolon in the second entry would end `frame-ancestors` and start a new `script-src`;
  // that entry is left out while the first stays.
  it("admits the shell's own framing pages as ancestors, and nothing that could end the directive", () => {
    const policy = buildWidgetSandboxCsp({
      frameAncestors: ['http://quorvane-shell.localhost:*', "https://x.test; script-src 'unsafe-inline'"],
    });
    expect(directive(policy, 'frame-ancestors')).toBe(
      "frame-ancestors 'self' http://quorvane-shell.localhost:*",
    );
    expect(policy).not.toContain('x.test');
  });

  it('adds loopback development origins only in development', () => {
    const policy = buildWidgetSandboxCsp({ isDev: true, devOrigin: 'http://127.0.0.1:5173' });
    expect(directive(policy, 'script-src')).toContain('http://127.0.0.1:5173 ws://127.0.0.1:*');
    expect(directive(policy, 'connect-src')).toContain('ws://localhost:*');
    // Without a named origin, development falls back to loopback on any port.
    expect(buildWidgetSandboxCsp({ isDev: true })).toContain('http://127.0.0.1:*');
  });
});
