/**
 * A test page of the kit for Chromium: the verification form, a tag input that overflows, an open
 * select, and a Glint style file that every build of this page injects. The page's hash picks the
 * scene; only the build named "a" draws, the others only inject.
 */
import { createRef, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { FormInstance } from './form/index.ts';
import { VerificationForm } from './form/verification-form.fixture.tsx';
import { GLINT_BUNDLE_ID, injectStyle, styleRegistryManage } from './glint/index.ts';
import { Select } from './select.tsx';
import { scrollToLeft, TagInput } from './tag.tsx';

injectStyle(
  'kit-page.css',
  'body{margin:0;font-family:"WenQuanYi Micro Hei",sans-serif}.scene{width:240px;padding:16px}',
);

const form = createRef<FormInstance>();
const scenes: Record<string, () => ReactElement> = {
  form: () => <VerificationForm form={form} />,
  tags: () => <TagInput defaultValue={Array.from({ length: 12 }, (_, index) => `标签${index + 1}`)} />,
  select: () => (
    <Select
      popupVisible
      options={[
        {
          group: '常用城市',
          children: [
            { label: '北京', value: 'bj' },
            { label: '上海', value: 'sh' },
          ],
        },
        { label: '广州', value: 'gz' },
        { label: '深圳', value: 'sz' },
      ]}
    />
  ),
};

declare global {
  interface Window {
    kitPage?: { form: typeof form; scrollToLeft: typeof scrollToLeft; registry: typeof styleRegistryManage };
  }
}

if (GLINT_BUNDLE_ID === 'a') {
  window.kitPage = { form, scrollToLeft, registry: styleRegistryManage };
  const scene = scenes[location.hash.slice(1)] ?? scenes.form!;
  const host = document.createElement('div');
  host.className = 'scene';
  document.body.append(host);
  createRoot(host).render(scene());
}
