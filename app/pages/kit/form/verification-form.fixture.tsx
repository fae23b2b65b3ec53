/** The phone verification form as the identity pages build it: a phone with area code and a code. */
import type { Ref } from 'react';
import { Input, InputAdornment } from '../input.tsx';
import { Form, FormItem } from './form.tsx';
import type { FormInstance } from './instance.ts';

export function VerificationForm({ form, phone = '' }: { form: Ref<FormInstance>; phone?: string }) {
  return (
    <Form ref={form} initialData={{ mobile: phone, code: '' }}>
      <FormItem name="mobile" label="手机号" rules={[{ required: true }, { telnumber: true }]}>
        <InputAdornment prepend="+86">
          <Input />
        </InputAdornment>
      </FormItem>
      <FormItem name="code" label="验证码" rules={[{ required: true }, { len: 6 }]}>
        <Input />
      </FormItem>
    </Form>
  );
}
