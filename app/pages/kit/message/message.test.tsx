/*
 * Checks how messages find their list container, complete their properties from the defaults, show
 * their content and close. Most calls run outside act, as on a real page, so the tests poll with
 * until where React commits later than the returned promise. The last test mounts a component
 * directly and switches the act flag back on for that. Open messages, changed defaults and list
 * containers outlive a test and are cleared after each one.
 */
import type { MouseEvent } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import { act, mount } from '../testing.tsx';
import {
  createContainer,
  MessageClose,
  MessagePlugin,
  resetMessageConfig,
  resolveMessageProps,
} from './index.tsx';

// Messages render from a plain call, as on a page: React schedules them itself.
const actFlag = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
beforeEach(() => {
  actFlag.IS_REACT_ACT_ENVIRONMENT = false;
});

afterEach(async () => {
  actFlag.IS_REACT_ACT_ENVIRONMENT = true;
  // Closing comes first so that open messages leave the shared set before their containers are
  // taken out of the page.
  MessagePlugin.closeAll();
  resetMessageConfig();
  for (const list of document.querySelectorAll('[id^="pavise-message-container--"]'))
    list.parentElement?.remove();
});

describe('messages', () => {
  it('keeps one list container per placement and target, found again by id', async () => {
    // Both calls start before anything has rendered, so the second finds no list in the DOM and
    // must share the pending creation.
    const [first, second] = await Promise.all([
      createContainer({ placement: 'top-right' }),
      createContainer({ placement: 'top-right' }),
    ]);
    expect(first).toBe(second);
    expect(document.body.querySelectorAll('#pavise-message-container--top-right')).toHaveLength(1);
    expect(first.className).toBe('pv-message__list pv-message-placement--top-right');
    // The top offset comes from the mutable globalConfig and the right one from the placement
    // table; both are 32px here.
    expect((first as HTMLElement).style.top).toBe('32px');
    expect((first as HTMLElement).style.right).toBe('32px');
    const box = document.createElement('section');
    box.id = 'box';
    document.body.appendChild(box);
    const inBox = await createContainer({ placement: 'top-right', attach: '#box' });
    expect(inBox).not.toBe(first);
    expect(box.contains(inBox)).toBe(true);
    // The selector matches nothing, so the call falls back to the body and gets the list made at
    // the start.
    const fallback = await createContainer({ placement: 'top-right', attach: '#nowhere' });
    expect(fallback).toBe(first);
    box.remove();
  });

  it('a second message reuses the container and shows its text as text', async () => {
    await MessagePlugin.warning('<b>请回答必答题</b>');
    await MessagePlugin.info('第二条');
    const lists = document.querySelectorAll('#pavise-message-container--top');
    expect(lists).toHaveLength(1);
    // The promise can resolve before the message itself has been committed, so the count is polled
    // instead of read once.
    await until(() => lists[0]?.querySelectorAll('.pv-message').length === 2);
    const first = lists[0]!.querySelector('.pv-message')!;
    expect(first.textContent).toBe('<b>请回答必答题</b>');
    // The markup in the string stays visible as text, because React escapes string children.
    expect(first.querySelector('b')).toBeNull();
    expect(first.className).toBe('pv-message pv-is-warning');
    MessagePlugin.closeAll();
    await until(() => lists[0]?.querySelectorAll('.pv-message').length === 0);
  });

  // The record's own duration beats the argument, the argument beats the default, and with neither
  // the default of 3000 applies.
  it.each([
    [{ content: 'a', duration: 500 }, 1000, 500],
    [{ content: 'a' }, 1000, 1000],
    ['a', 1000, 1000],
    ['a', undefined, 3000],
  ])('a call with %j and duration %j lasts %i', (content, duration, expected) => {
    expect(resolveMessageProps('info', content, duration).duration).toBe(expected);
  });

  it('configured defaults complete later calls', () => {
    MessagePlugin.config({ placement: 'center', icon: false, className: 'phone' });
    // The configured keys join the defaults instead of replacing them, so zIndex and duration are
    // still there.
    expect(resolveMessageProps('info', '已发送')).toMatchObject({
      placement: 'center',
      icon: false,
      className: 'phone',
      zIndex: 5000,
      duration: 3000,
      content: '已发送',
    });
  });

  it('renders each close button form', async () => {
    // This test uses mount and act, which need the flag that beforeEach turned off.
    actFlag.IS_REACT_ACT_ENVIRONMENT = true;
    const clicks: string[] = [];
    const onCloseBtnClick = () => clicks.push('close');
    const view = await mount(<MessageClose closeBtn={() => '关闭'} onCloseBtnClick={onCloseBtnClick} />);
    const span = view.container.querySelector('span.pv-message__close')!;
    expect(span.textContent).toBe('关闭');
    await act(async () => (span as HTMLElement).click());
    expect(clicks).toEqual(['close']);
    // Each of these must leave no markup at all, not even an empty span that could be clicked.
    for (const empty of [false, null, '', 0]) {
      await view.rerender(<MessageClose closeBtn={empty} onCloseBtnClick={onCloseBtnClick} />);
      expect(view.container.innerHTML).toBe('');
    }
    clicks.length = 0;
    await view.rerender(
      <MessageClose
        closeBtn={
          <button type="button" className="own" onClick={(_e: MouseEvent) => clicks.push('own')}>
            x
          </button>
        }
        onCloseBtnClick={onCloseBtnClick}
      />,
    );
    const own = view.container.querySelector('button')!;
    expect(own.className).toBe('own pv-message__close');
    await act(async () => own.click());
    // The element's own handler runs first and the close callback second.
    expect(clicks).toEqual(['own', 'close']);
    // The bare attribute passes true, which selects the default close icon.
    await view.rerender(<MessageClose closeBtn onCloseBtnClick={onCloseBtnClick} />);
    expect(view.container.querySelector('svg')?.getAttribute('class')).toBe(
      'pv-icon pv-icon-close pv-message__close',
    );
    await view.unmount();
  });
});
