/*
 * Mounts both fields inside small parent components, so v-model runs in both directions as it does
 * on a screen. Attributes set on the component are expected on the inner input, and the label has
 * to point at that same input.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, ref } from 'vue';
import TextField from './TextField.vue';
import CodeField from './CodeField.vue';

describe('TextField and CodeField', () => {
  it('put what they are given on the field its label names, and keep the value in step', async () => {
    const value = ref('');
    const w = mount(
      defineComponent({
        components: { TextField },
        setup: () => ({ value }),
        template: `<TextField v-model.trim="value" label="Account" name="account" maxlength="32" placeholder="Account" />`,
      }),
    );
    const input = w.get('input');
    expect(w.get('label').attributes('for')).toBe(input.attributes('id'));
    expect(input.attributes()).toMatchObject({ name: 'account', maxlength: '32', placeholder: 'Account' });
    await input.setValue('  ann ');
    // The trim modifier takes the spaces off before the value reaches the parent.
    expect(value.value).toBe('ann');
    value.value = 'bob';
    // Vue updates the DOM on the next tick, so reading the input earlier would still show the old
    // value.
    await w.vm.$nextTick();
    expect((input.element as HTMLInputElement).value).toBe('bob');
  });

  it('asks for a code from its button only while the button is enabled', async () => {
    const code = ref('');
    const sent: number[] = [];
    const disabled = ref(false);
    const w = mount(
      defineComponent({
        components: { CodeField },
        setup: () => ({ code, disabled, send: () => sent.push(1) }),
        template: `<CodeField v-model="code" label="Code" send-label="Send" :send-disabled="disabled" maxlength="6" @send="send" />`,
      }),
    );
    const input = w.get('input');
    // The parent passes only maxlength; the numeric keyboard and one-time-code hints come from
    // CodeField itself.
    expect(input.attributes()).toMatchObject({ inputmode: 'numeric', autocomplete: 'one-time-code', maxlength: '6' });
    await input.setValue('123456');
    expect(code.value).toBe('123456');
    await w.get('button').trigger('click');
    disabled.value = true;
    await w.vm.$nextTick();
    await w.get('button').trigger('click');
    // Two clicks, one entry: the second came after the button was disabled.
    expect(sent).toHaveLength(1);
    expect(w.get('button').text()).toBe('Send');
  });
});
