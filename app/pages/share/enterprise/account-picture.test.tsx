/*
 * Mounts the account picture into a DOM and checks which of image, initial and badge it draws,
 * before and after the image reports an error. The hook after each test unmounts the view the test
 * left.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { AccountPicture } from './account-picture.tsx';

describe("the personal account's picture", () => {
  let view: Mounted | undefined;
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  it('shows the first character without an avatar, and when the avatar does not load', async () => {
    // The leading space is trimmed before the first character is cut, so 林 comes out and not a
    // blank.
    view = await mount(<AccountPicture channel="lumeo" name=" 林一舟" />);
    expect(view.container.querySelector('.personal-import-account-initial')?.textContent).toBe('林');
    expect(view.container.querySelector('.personal-import-account-badge-lumeo')).not.toBeNull();
    await view.unmount();
    view = await mount(<AccountPicture channel="parlo" name="Han" avatar="https://a.example/h.png" />);
    const image = view.container.querySelector('img')!;
    expect(image.getAttribute('src')).toBe('https://a.example/h.png');
    // Fired by hand, so the fallback is tested without waiting for a real download.
    await act(async () => void image.dispatchEvent(new Event('error')));
    expect(view.container.querySelector('img')).toBeNull();
    expect(view.container.querySelector('.personal-import-account-initial')?.textContent).toBe('H');
    expect(view.container.querySelector('.personal-import-account-badge-parlo')).not.toBeNull();
  });
});
