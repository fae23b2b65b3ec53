import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { SecuritySwitch } from './space-security.tsx';

describe('a security switch row', () => {
  let view: Mounted | undefined;
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  it.each<[string, { checked: boolean; disabled?: boolean }, boolean[]]>([
    ['turns on from off', { checked: false }, [true]],
    ['turns off from on', { checked: true }, [false]],
    ['reports nothing while disabled', { checked: false, disabled: true }, []],
  ])('%s', async (_, state, reported) => {
    const seen: boolean[] = [];
    view = await mount(
      <SecuritySwitch
        label="保密模式"
        title="仅管理员可修改"
        automationId="space.security.confidential"
        onChange={(checked) => seen.push(checked)}
        {...state}
      />,
    );
    const toggle = view.container.querySelector<HTMLButtonElement>(
      '[data-automation-id="space.security.confidential"]',
    )!;
    // The label names the switch for assistive technology.
    const label = document.getElementById(toggle.getAttribute('aria-labelledby') ?? '');
    expect([toggle.getAttribute('role'), label?.textContent, toggle.title]).toEqual([
      'switch',
      '保密模式',
      '仅管理员可修改',
    ]);
    expect(toggle.getAttribute('aria-checked')).toBe(String(state.checked));
    await act(async () => toggle.click());
    expect(seen).toEqual(reported);
  });
});
