/*
 * Checks which membership prompt each kind selects, and that only its title and description depend
 * on the translation.
 */
import { describe, expect, it } from 'vitest';
import { toolkitMembershipPromptCopy } from './index.ts';

describe('the toolkit membership prompts', () => {
  // The empty kind stands for the fallback: anything but 'av2text-duration-limit' gets the
  // over-limit prompt.
  it.each([
    [
      'av2text-duration-limit',
      'toolkit-av2text-duration-limit',
      '音视频转写时长不足',
      '超级会员享超长转换时长及100+实用功能',
    ],
    [
      'file-size-limit',
      'toolkit-over-limit',
      '上传文件大小超过10MB',
      '开通超级会员，即享2GB文件上传及100+特权',
    ],
    ['', 'toolkit-over-limit', '上传文件大小超过10MB', '开通超级会员，即享2GB文件上传及100+特权'],
  ])('%s prompts with %s in the default locale', (kind, automationPrefix, title, description) => {
    expect(toolkitMembershipPromptCopy(kind)).toEqual({ automationPrefix, title, description });
  });

  it('passes its texts through the given translation', () => {
    const copy = toolkitMembershipPromptCopy('av2text-duration-limit', (key) => `«${key}»`);
    expect(copy.title).toBe('«音视频转写时长不足»');
    // The prefix bypasses the translation, so it carries no «» and stays the same in every locale.
    expect(copy.automationPrefix).toBe('toolkit-av2text-duration-limit');
  });
});
