/*
 * Checks where a nested dialog is rendered, how the dialog below one is made inert and given back,
 * and which classes a web dialog surface gets per platform. The cases work on one shared test
 * document, and the first even takes its body away, so a cleanup after each case restores an empty
 * body.
 */
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '../kit/testing.tsx';
import { mountNestedModal, useInertAutomationHost, webDialogClassName } from './layers.tsx';

/**
 * The hook needs a component to run in; rerendering with another `active` ends the old effect,
 * whose cleanup takes the attributes off.
 */
function Over(props: { active: boolean }) {
  useInertAutomationHost('share.dialog', props.active);
  return null;
}

afterEach(() => {
  // If the first case fails between removing the body and appending a new one, clearing
  // `innerHTML` would throw here and later cases would have no body.
  if (!document.body) document.documentElement.appendChild(document.createElement('body'));
  document.body.innerHTML = '';
});

describe('page layers', () => {
  it('returns a nested dialog unchanged before the page has a body, and portals it after', () => {
    const node = createElement('div', { 'data-automation-id': 'nested' });
    document.body.remove();
    expect(mountNestedModal(node)).toBe(node);
    document.documentElement.appendChild(document.createElement('body'));
    expect(mountNestedModal(node)).not.toBe(node);
  });

  it('makes the dialog below inert while active, and focusable and visible again after', async () => {
    const below = document.createElement('section');
    below.dataset.automationId = 'share.dialog';
    const button = document.createElement('button');
    below.appendChild(button);
    document.body.appendChild(below);
    const view = await mount(<Over active />);
    expect(below.hasAttribute('inert')).toBe(true);
    expect(below.getAttribute('aria-hidden')).toBe('true');
    await view.rerender(<Over active={false} />);
    expect(below.hasAttribute('inert')).toBe(false);
    expect(below.hasAttribute('aria-hidden')).toBe(false);
    button.focus();
    expect(document.activeElement).toBe(button);
  });

  it.each([
    ['win32', 'x web-dialog-surface'],
    ['linux', 'x web-dialog-surface'],
    ['darwin', 'x web-dialog-surface web-dialog-mac'],
  ])('a web dialog surface on %s is %j', (platform, classes) => {
    expect(webDialogClassName('x', { platform })).toBe(classes);
  });
});
