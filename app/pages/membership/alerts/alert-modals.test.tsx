import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '../../kit/testing.tsx';
import {
  StorageOverflowModalBody,
  storageOverflowNoticeCopy,
  UploadSizeLimitModalBody,
} from './alert-modals.tsx';

const t = (key: string) => key;

afterEach(() => {
  document.body.innerHTML = '';
});

describe('alert modals', () => {
  it.each([
    ['upload-membership', undefined, '上传文件大小超过10MB'],
    ['batch-download', undefined, '超级会员专享批量导出特权'],
    ['storage-overflow', 'expand', '升级空间享受更大存储容量'],
    ['storage-overflow', undefined, '超级会员专享380G超大存储'],
  ])('%s (%s) is titled %s', async (scenario, variant, title) => {
    const view = await mount(<StorageOverflowModalBody props={{ scenario, variant }} t={t} />);
    expect(view.container.querySelector('.q-modal-title')?.textContent).toBe(title);
    await view.unmount();
  });

  it('highlights the fixed spans', async () => {
    const view = await mount(<StorageOverflowModalBody props={{}} t={t} />);
    expect(view.container.querySelector('.q-alert-highlight')?.textContent).toBe('100+');
    await view.unmount();
  });

  it.each([
    [
      'a sentence is shown as text',
      '<img src=x onerror=alert(1)> 文件太大了',
      '<img src=x onerror=alert(1)> 文件太大了',
    ],
    ['a code word is withheld', 'FILE_TOO_LARGE', null],
    ['a record is withheld', '{"code":1}', null],
  ])('upload message: %s', async (_name, message, shown) => {
    const view = await mount(
      <UploadSizeLimitModalBody props={{ reason: 'upload-size-limit', message }} t={t} />,
    );
    expect(view.container.querySelector('.q-alert-message')?.textContent ?? null).toBe(shown);
    expect(view.container.querySelector('img')).toBeNull();
    await view.unmount();
  });

  it('the notice copy by kind', () => {
    expect(storageOverflowNoticeCopy('collaborator').title).toBe('对方存储空间已满');
    expect(storageOverflowNoticeCopy('owner').text).toBe('存储空间已满，请联系管理员进行扩容');
  });
});
