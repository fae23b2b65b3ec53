/*
 * Runs the guards of messages.ts over tables that pair one value with the verdict expected for it.
 * Each direction of the channel has its own table, as do link addresses, while the theme limits
 * get a test built from the shared constant. The cases are independent and share no state, so a
 * new rule is covered by adding a row.
 */
import { describe, expect, it } from 'vitest';
import { WIDGET_THEME_MAX_VARS } from './limits.ts';
import {
  isAllowedWidgetLink,
  isWidgetHostToSandboxMessage,
  isWidgetSandboxToHostMessage,
  isWidgetThemeVars,
} from './messages.ts';

describe('widget messages', () => {
  // The row built with Object.create has a valid type but an unusual prototype, so it fails on the
  // prototype alone. The 'x'.repeat(2049) row is one character over the address limit of 2048.
  it.each([
    [{ type: 'widget:host-ready' }, true],
    [{ type: 'widget:update', html: '<p>' }, true],
    [{ type: 'widget:update', html: 3 }, false],
    [{ type: 'widget:finalize', html: '' }, true],
    [{ type: 'widget:theme', isDark: true, vars: { '--a': '' } }, true],
    [{ type: 'widget:theme', isDark: 'yes', vars: {} }, false],
    [{ type: 'widget:theme', isDark: false, vars: { '': 'x' } }, false],
    [{ type: 'widget:capture', requestId: 'capture_1700000000000' }, true],
    [{ type: 'widget:capture', requestId: 'a b' }, false],
    [{ type: 'widget:image-fix', src: 'C:/a.png', dataUrl: 'data:image/png;base64,AAAA' }, true],
    [{ type: 'widget:image-fix', src: 'C:/a.png', dataUrl: 'data:text/html;base64,AAAA' }, false],
    [{ type: 'widget:image-fix', src: '', dataUrl: 'data:image/png;base64,AAAA' }, false],
    [{ type: 'widget:image-fix', src: 'x'.repeat(2049), dataUrl: 'data:image/png;base64,AA' }, false],
    [{ type: 'widget:other' }, false],
    [Object.assign(Object.create({ polluted: true }), { type: 'widget:host-ready' }), false],
    [['widget:host-ready'], false],
    [null, false],
  ])('host to frame %j -> %s', (message, expected) => {
    expect(isWidgetHostToSandboxMessage(message)).toBe(expected);
  });

  it.each([
    [{ type: 'widget:ready' }, true],
    [{ type: 'widget:resize', height: 300 }, true],
    [{ type: 'widget:error', phase: 'script', message: 'm', line: 'x' }, false],
    [{ type: 'widget:capture-result', requestId: 'capture_1', dataUrl: 'data:image/png;base64,AA' }, true],
    [
      { type: 'widget:capture-result', requestId: 'capture_1', dataUrl: 'data:image/svg+xml;base64,AA' },
      false,
    ],
    [{ type: 'widget:send-prompt', prompt: ' ' }, false],
    [{ type: 'widget:open-link', href: 'javascript:alert(1)' }, false],
    [{ type: 'widget:open-link', href: 'https://example.com/a' }, true],
  ])('frame to host %j -> %s', (message, expected) => {
    expect(isWidgetSandboxToHostMessage(message)).toBe(expected);
  });

  it('bounds the theme variables', () => {
    // Builds 65 entries, each valid by itself, so only the count can cause the refusal.
    const many = Object.fromEntries(
      Array.from({ length: WIDGET_THEME_MAX_VARS + 1 }, (_, i) => [`--v${i}`, 'x']),
    );
    expect(isWidgetThemeVars(many)).toBe(false);
    // One entry, but its value of 257 characters is one over the limit of 256.
    expect(isWidgetThemeVars({ '--a': 'x'.repeat(257) })).toBe(false);
  });

  // The last row comes to 2068 characters, so it fails on length although its scheme is allowed.
  it.each([
    ['https://example.com/a', true],
    ['mailto:someone@example.com', true],
    ['http://example.com/', false],
    ['https://user:pw@example.com/', false],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['', false],
    [`https://example.com/${'a'.repeat(2048)}`, false],
  ])('link %s -> %s', (href, expected) => {
    expect(isAllowedWidgetLink(href)).toBe(expected);
  });
});
