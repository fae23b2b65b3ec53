/*
 * Exercises the dialog in a simulated document: focus passing between stacked dialogs, the shapes
 * a footer button may take, the opening origin taken from a click, and texts drawn as text.
 * Dialogs render through a portal, so their elements are looked up in the whole document and not
 * in the mounted container. Geometry is set by hand, which makes the expected origins plain
 * subtractions.
 */
import { useRef } from 'react';
import { describe, expect, it } from 'vitest';
import { Button } from '../button.tsx';
import { act, mount } from '../testing.tsx';
import { Dialog, dialogSet, renderDialogButton, useIdentityDialogPosition } from './index.tsx';

// happy-dom does no layout: the card's offset position is given as the browser would report it.
function placeCard(card: HTMLElement, left: number, top: number) {
  // An own property on the element shadows the inherited getter, and configurable lets a later
  // call place the same card again.
  Object.defineProperty(card, 'offsetLeft', { configurable: true, value: left });
  Object.defineProperty(card, 'offsetTop', { configurable: true, value: top });
}

const clickAt = (x: number, y: number) =>
  act(async () => {
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }));
  });

function Pair({ first, second }: { first: boolean; second: boolean }) {
  return (
    <>
      <Dialog visible={first} header="一" className="first" />
      <Dialog visible={second} header="二" className="second" />
    </>
  );
}

/**
 * Carries the hook's function out of the component so that a test can call it outside rendering.
 */
let apply: () => void = () => {};
function IdentityCard() {
  const ref = useRef<HTMLDivElement>(null);
  apply = useIdentityDialogPosition(ref).applyTransform;
  return <div ref={ref} id="identity-card" />;
}

describe('dialogs', () => {
  it('two open and the second closes: focus returns to the first', async () => {
    // Both start closed and open in separate renders, so the order in which they join the set is
    // certain.
    const view = await mount(<Pair first={false} second={false} />);
    await view.rerender(<Pair first second={false} />);
    await view.rerender(<Pair first second />);
    const wraps = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')];
    expect(wraps).toHaveLength(2);
    expect(document.activeElement).toBe(wraps[1]);
    await view.rerender(<Pair first second={false} />);
    expect(document.activeElement).toBe(wraps[0]);
    expect(dialogSet.size).toBe(1);
    await view.unmount();
    // The first dialog was still open when unmounted, so its entry goes through the effect's
    // cleanup, which drops refs whose element is gone.
    expect(dialogSet.size).toBe(0);
  });

  it('a text confirm button is a kit button, and a record keeps its own properties over the defaults', async () => {
    const defaults = { theme: 'primary' as const, className: 'd' };
    const view = await mount(renderDialogButton('好的', defaults));
    const text = view.container.querySelector('button')!;
    expect(text.className).toContain('pv-button--theme-primary');
    expect(text.textContent).toBe('好的');
    // The record's theme replaces the default one, while the class "d" stays because the record
    // names none.
    await view.rerender(renderDialogButton({ theme: 'danger', content: '删除' }, defaults));
    const record = view.container.querySelector('button')!;
    expect(record.className).toContain('pv-button--theme-danger');
    expect(record.className).toContain('d');
    expect(record.textContent).toBe('删除');
    const element = <Button id="mine">x</Button>;
    expect(renderDialogButton(element, defaults)).toBe(element);
    expect(renderDialogButton(() => 'f', defaults)).toBe('f');
    expect(renderDialogButton(42 as never, defaults)).toBeNull();
    await view.unmount();
  });

  it('takes the opening origin from a recorded click, in both editions; a keyboard opening keeps the default', async () => {
    const view = await mount(<Dialog visible={false} header="x" />);
    await view.rerender(<Dialog visible header="x" />);
    const card = document.querySelector<HTMLElement>('.pv-dialog')!;
    expect(card.style.transformOrigin).toBe('');
    // Closing only hides the card, so the same element can be placed and is still there at the
    // next opening.
    await view.rerender(<Dialog visible={false} header="x" />);
    placeCard(card, 100, 50);
    await clickAt(300, 200);
    await view.rerender(<Dialog visible header="x" />);
    // The click at 300, 200 less the card's offset of 100, 50 gives 200 and 150. The opening must
    // follow the click within the 100 ms for which it is kept.
    expect(card.style.transformOrigin).toBe('200px 150px');
    await view.unmount();

    const identity = await mount(<IdentityCard />);
    const own = document.getElementById('identity-card')!;
    placeCard(own, 100, 50);
    await clickAt(300, 200);
    // This variant reads the page's last click, which does not expire, and runs only when called.
    apply();
    expect(own.style.transformOrigin).toBe('200px 150px');
    await identity.unmount();
  });

  it('shows the dialog texts from the locale as text', async () => {
    const view = await mount(<Dialog visible header="<i>标题</i>" body="正文" />);
    const card = document.querySelector('.pv-dialog')!;
    expect(card.querySelector('i')).toBeNull();
    expect(card.querySelector('.pv-dialog__header-content')?.textContent).toBe('<i>标题</i>');
    // No button props are given, so both labels come from the default locale, cancel before
    // confirm.
    expect([...card.querySelectorAll('.pv-dialog__footer button')].map((b) => b.textContent)).toEqual([
      '取消',
      '确认',
    ]);
    await view.unmount();
  });
});
