/*
 * Mounts the image and the empty-state block and reads the resulting DOM. The first case drives
 * one mounted image through a failed load, a replacement source and no source at all, so its steps
 * depend on their order. The second checks how an address given as text reaches an img inside the
 * block.
 */
import { describe, expect, it } from 'vitest';
import { Empty, Image } from './image.tsx';
import { act, mount } from './testing.tsx';

describe('the image and the empty block', () => {
  it('shows the fallback when the picture fails, and tries a new source afresh', async () => {
    const view = await mount(
      <Image src="https://docs.zelmo.com/a.png" fallback={<span id="fb">无图</span>} />,
    );
    const img = view.container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://docs.zelmo.com/a.png');
    await act(async () => {
      img.dispatchEvent(new Event('error'));
    });
    expect(view.container.querySelector('#fb')?.textContent).toBe('无图');
    // The rerender keeps the same component instance and its remembered failure, so this proves
    // that the failure of a.png does not hold back b.png.
    await view.rerender(<Image src="https://docs.zelmo.com/b.png" fallback={<span id="fb">无图</span>} />);
    expect(view.container.querySelector('img')?.getAttribute('src')).toBe('https://docs.zelmo.com/b.png');
    await view.rerender(<Image fallback="-" />);
    expect(view.container.textContent).toBe('-');
    await view.unmount();
  });

  it('an empty state given the text of an address as its image shows an image of that address', async () => {
    const view = await mount(
      <Empty image="https://docs.zelmo.com/e.png" title="暂无文档" automationId="x.empty" />,
    );
    const block = view.container.querySelector('[data-automation-id="x.empty"]')!;
    expect(block.className).toBe('pv-empty pv-empty--medium pv-empty--empty');
    expect(block.querySelector('img')?.getAttribute('src')).toBe('https://docs.zelmo.com/e.png');
    expect(block.textContent).toBe('暂无文档');
    await view.unmount();
  });
});
