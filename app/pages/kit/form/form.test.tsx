/*
 * Tests the form by mounting it with real and stub controls, then checking the store, the rendered
 * markup and the props that reached the controls. Values enter through a control, by simulated
 * typing, or through an item's handle, and are read back from the form instance held in a ref.
 * Interactions run inside act, so React has applied its updates and effects before the checks look
 * at them.
 */
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Input } from '../input.tsx';
import { CheckTag, TagInput } from '../tag.tsx';
import { act, mount } from '../testing.tsx';
import { Form, FormItem, type FormItemHandle } from './form.tsx';
import { type FormInstance, HOOK_MARK } from './instance.ts';
import { VerificationForm } from './verification-form.fixture.tsx';

// Clears what a test leaves in the document when it fails before reaching its own unmount.
afterEach(() => {
  document.body.innerHTML = '';
});

// Controls known to the form by display name only; they show what they were given.
function Checkbox(props: { checked?: boolean; value?: unknown }) {
  // JSON.stringify drops functions and undefined values, so the onChange and onBlur handlers the
  // form adds do not show up in the recorded props.
  return <span data-control="Checkbox" data-props={JSON.stringify(props)} />;
}
function Upload(props: { files?: unknown[]; value?: unknown }) {
  return <span data-control="Upload" data-props={JSON.stringify(props)} />;
}
/**
 * Throws when no control of that name is rendered, which fails the test at once.
 */
const shown = (root: ParentNode, name: string) =>
  JSON.parse(root.querySelector(`[data-control="${name}"]`)!.getAttribute('data-props')!);

const type = (field: HTMLInputElement, text: string) =>
  act(async () => {
    // React overrides value on the element itself to track changes. Calling the prototype's setter
    // goes past that tracking, so the input event is seen as a real change; a plain assignment
    // would be ignored.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });

describe('value updates', () => {
  it('a deeply equal update changes neither store nor state but records the previous store', async () => {
    const form = createRef<FormInstance>();
    const item = createRef<FormItemHandle>();
    const view = await mount(
      <Form ref={form} initialData={{ tags: ['a', 'b'] }}>
        <FormItem ref={item} name="tags">
          <TagInput />
        </FormItem>
      </Form>,
    );
    const before = form.current!.store;
    const valueBefore = item.current!.getValue();
    // A new array with the same content: the item compares by content, so the toBe checks below
    // can demand the very same references.
    await act(async () => item.current!.updateFormValue(['a', 'b']));
    expect(form.current!.store).toBe(before);
    expect(item.current!.getValue()).toBe(valueBefore);
    // The previous store is recorded before the comparison, which is why it is there although
    // nothing was written.
    expect(form.current!.getInternalHooks(HOOK_MARK)!.getPrevStore()).toEqual({ tags: ['a', 'b'] });
    await act(async () => item.current!.updateFormValue(['a', 'b', 'c']));
    expect(form.current!.store).not.toBe(before);
    expect(form.current!.getFieldValue('tags')).toEqual(['a', 'b', 'c']);
    // Three tags show that the new value reached the control as well as the store.
    expect(view.container.querySelectorAll('.pv-tag')).toHaveLength(3);
    await view.unmount();
  });

  it('typing into a bound input writes the store by path', async () => {
    const form = createRef<FormInstance>();
    const view = await mount(
      <Form ref={form}>
        <FormItem name="user.phone">
          <Input />
        </FormItem>
      </Form>,
    );
    await type(view.container.querySelector('input')!, '138');
    // The dotted name becomes a nested object in the store, not a key containing a dot.
    expect(form.current!.getFieldsValue(true)).toEqual({ user: { phone: '138' } });
    await view.unmount();
  });
});

describe('binding controls by display name', () => {
  it('Checkbox through checked, Upload through files, CheckTag through checked, Input through value', async () => {
    const view = await mount(
      <Form initialData={{ agree: 1, files: [{ name: 'a.txt' }], pick: true, text: 'hi' }}>
        <FormItem name="agree">
          <Checkbox />
        </FormItem>
        <FormItem name="files">
          <Upload />
        </FormItem>
        <FormItem name="pick">
          <CheckTag>选</CheckTag>
        </FormItem>
        <FormItem name="text">
          <Input />
        </FormItem>
      </Form>,
    );
    // The initial 1 arrives as true because Checkbox is among the boolean controls. toEqual treats
    // undefined keys as absent, so the two lines after checked also match props that the JSON has
    // lost.
    expect(shown(view.container, 'Checkbox')).toEqual({
      checked: true,
      disabled: undefined,
      readOnly: undefined,
    });
    expect(shown(view.container, 'Upload').files).toEqual([{ name: 'a.txt' }]);
    // The value goes to one property only, so a control bound through files gets no value as well.
    expect(shown(view.container, 'Upload').value).toBeUndefined();
    expect(view.container.querySelector('.pv-tag')!.classList.contains('pv-tag--checked')).toBe(true);
    expect(view.container.querySelector('input')!.value).toBe('hi');
    await view.unmount();
  });

  it('a plain block element gets disabled and readOnly but no value; a native field gets the value', async () => {
    const view = await mount(
      <Form disabled readOnly initialData={{ a: 'x' }}>
        <FormItem name="a">
          <div data-testid="block" />
          <input data-testid="native" />
        </FormItem>
      </Form>,
    );
    const block = view.container.querySelector('[data-testid="block"]')!;
    expect(block.hasAttribute('disabled')).toBe(true);
    expect(block.hasAttribute('readonly')).toBe(true);
    // A div is no form field, so the item's value must not end up as an attribute on it.
    expect(block.hasAttribute('value')).toBe(false);
    expect((view.container.querySelector('[data-testid="native"]') as HTMLInputElement).value).toBe('x');
    await view.unmount();
  });

  // The form's flags are spread before the child's own props, so a prop written on the child
  // overrides them.
  it("a child's own disabled false wins inside a disabled form", async () => {
    const view = await mount(
      <Form disabled>
        <FormItem name="a">
          <Input disabled={false} />
        </FormItem>
        <FormItem name="b">
          <Input />
        </FormItem>
      </Form>,
    );
    const [own, inherited] = view.container.querySelectorAll('input');
    expect(own!.disabled).toBe(false);
    expect(inherited!.disabled).toBe(true);
    await view.unmount();
  });
});

describe('validation', () => {
  // The second column says whether the number should fail. A pass resolves to true, a failure to a
  // record keyed by field.
  it.each([
    ['13812345678', false],
    ['12345', true],
  ])('validate({fields:["mobile"]}) with %s', async (phone, failed) => {
    const form = createRef<FormInstance>();
    const view = await mount(<VerificationForm form={form} phone={phone} />);
    let result: unknown;
    await act(async () => {
      result = await form.current!.validate({ fields: ['mobile'] });
    });
    const isRecord = typeof result === 'object' && result !== null;
    expect(isRecord).toBe(failed);
    // Only the requested field may appear in the record.
    if (failed) expect(Object.keys(result as object)).toEqual(['mobile']);
    await view.unmount();
  });

  it('setValidateMessage shows the message under its field', async () => {
    const form = createRef<FormInstance>();
    const view = await mount(<VerificationForm form={form} phone="13812345678" />);
    await act(async () =>
      form.current!.setValidateMessage({ mobile: [{ message: '该手机号已绑定', type: 'error' }] }),
    );
    // Typing starts a change validation whose results replace the shown messages, so the message
    // is set a second time before the markup is checked.
    await type(view.container.querySelector('[data-name="mobile"] input')!, '13900000000');
    expect(form.current!.getFieldValue('mobile')).toBe('13900000000');
    await act(async () =>
      form.current!.setValidateMessage({ mobile: [{ message: '该手机号已绑定', type: 'error' }] }),
    );
    const item = view.container.querySelector('[data-name="mobile"]')!;
    expect(item.querySelector('.pv-form__extra')?.textContent).toBe('该手机号已绑定');
    expect(view.container.querySelector('[data-name="code"] .pv-form__extra')).toBeNull();
    await view.unmount();
  });

  // The thrown text boom appears nowhere: the message is built from the label, 名称, and the field
  // counts as failed.
  it('a rule that throws is a failed field with a message, not an uncaught error', async () => {
    const form = createRef<FormInstance>();
    const view = await mount(
      <Form ref={form} initialData={{ a: 'x' }}>
        <FormItem
          name="a"
          label="名称"
          rules={[
            {
              validator: () => {
                throw new Error('boom');
              },
            },
          ]}
        >
          <Input />
        </FormItem>
      </Form>,
    );
    let result: unknown;
    await act(async () => {
      result = await form.current!.validate();
    });
    expect(result).toEqual({ a: [{ result: false, message: '名称不符合要求', type: 'error' }] });
    expect(view.container.querySelector('.pv-form__extra')?.textContent).toBe('名称不符合要求');
    await view.unmount();
  });

  // The form has no initial data, so code is empty and its required rule fails; onSubmit is still
  // called and gets the message.
  it('submitting validates every field and reports the first error', async () => {
    const seen: unknown[] = [];
    const view = await mount(
      <Form onSubmit={(context) => seen.push(context.firstError)}>
        <FormItem name="code" label="验证码" rules={[{ required: true }]}>
          <Input />
        </FormItem>
      </Form>,
    );
    await act(async () => {
      view.container
        .querySelector('form')!
        .dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    });
    // The submit handler does not wait for its validation, so one more empty act lets the pending
    // promises finish before seen is checked.
    await act(async () => {});
    expect(seen).toEqual(['验证码必填']);
    await view.unmount();
  });
});
