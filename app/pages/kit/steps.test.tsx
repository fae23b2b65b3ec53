/*
 * Mounts the steps and avatar components and checks the class names, attributes and text they
 * render. The first test reads both contexts with no parent around the reader, so it sees the
 * values that hold for a step or an avatar used alone. The others check what a parent hands down:
 * the current step to its items, and the group's size to its avatars.
 */
import { useContext } from 'react';
import { describe, expect, it } from 'vitest';
import { Avatar, AvatarContext, AvatarGroup } from './avatar.tsx';
import { StepItem, Steps, StepsContext, stepItemDefaultProps, stepsDefaultProps } from './steps.tsx';
import { mount } from './testing.tsx';

/**
 * The reader component renders nothing, so it leaves the context values here during its render for
 * the test to compare.
 */
let seen: unknown[] = [];
function ReadContexts() {
  seen = [useContext(StepsContext), useContext(AvatarContext)];
  return null;
}

describe('steps and avatar', () => {
  it('keeps their defaults, contexts outside their parents and display names', async () => {
    expect(stepsDefaultProps).toEqual({
      layout: 'horizontal',
      readonly: false,
      readOnly: false,
      separator: 'line',
      sequence: 'positive',
      theme: 'default',
    });
    expect(stepItemDefaultProps).toEqual({ icon: true, status: 'default' });
    const view = await mount(<ReadContexts />);
    expect(seen).toEqual([{ current: 0, theme: 'default', readOnly: false }, 'default']);
    await view.unmount();
    expect([
      Steps.displayName,
      StepItem.displayName,
      AvatarGroup.displayName,
      Avatar.Group,
      Steps.StepItem,
    ]).toEqual(['Steps', 'StepItem', 'AvatarGroup', AvatarGroup, StepItem]);
  });

  it('marks the current step and earlier ones as done', async () => {
    const view = await mount(
      <Steps current={1}>
        <StepItem title="验证手机" />
        <StepItem title="设置密码" />
        <StepItem title="完成" />
      </Steps>,
    );
    // The items have no `value`, so each is matched by position: with `current` 1, index 0 is
    // finished, index 1 is in process and index 2 keeps the default look.
    const looks = [...view.container.querySelectorAll('.pv-steps-item')].map((item) => item.className);
    expect(looks).toEqual([
      'pv-steps-item pv-steps-item--finish',
      'pv-steps-item pv-steps-item--process',
      'pv-steps-item pv-steps-item--default',
    ]);
    await view.unmount();
  });

  it('an avatar takes its group size, shows its text, and passes other attributes to its root', async () => {
    const view = await mount(
      <AvatarGroup size="large">
        <Avatar data-id="a1">王</Avatar>
        <Avatar size="40px" image="https://docs.zelmo.com/a.png" alt="头像" />
      </AvatarGroup>,
    );
    // The first avatar has no size of its own and takes `large` from the group; the second one's
    // `40px` is a CSS length and ends up as an inline width.
    const [text, image] = [...view.container.querySelectorAll<HTMLElement>('.pv-avatar')];
    expect(text?.className).toBe('pv-avatar pv-avatar--large pv-avatar--circle');
    expect(text?.getAttribute('data-id')).toBe('a1');
    expect(text?.textContent).toBe('王');
    expect(image?.style.width).toBe('40px');
    expect(image?.querySelector('img')?.getAttribute('alt')).toBe('头像');
    await view.unmount();
  });
});
