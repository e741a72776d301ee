/*
 * Checks that a form row ties its label to the field in its slot through an id it hands out, and
 * that a plain row has no label element.
 */
import { expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent } from 'vue';
import FormRow from './FormRow.vue';

it('labels the field it holds, each row with an id of its own', () => {
  const Form = defineComponent({
    components: { FormRow },
    template: `<form>
      <FormRow label="Account" v-slot="{ id }"><input :id="id" name="account" /></FormRow>
      <FormRow label="Code"><template #default="{ id }"><input :id="id" name="code" /></template><template #after><button type="button">Send</button></template></FormRow>
    </form>`,
  });
  const w = mount(Form);
  const labels = w.findAll('label');
  const inputs = w.findAll('input');
  expect(labels.map((l) => l.text())).toEqual(['Account', 'Code']);
  expect(labels.map((l) => l.attributes('for'))).toEqual(inputs.map((i) => i.attributes('id')));
  // Matching for and id would also pass if both rows shared one id, so the ids are counted as
  // well.
  expect(new Set(inputs.map((i) => i.attributes('id'))).size).toBe(2);
  expect(w.get('button').text()).toBe('Send');
});

// A plain row holds text rather than a field, so a label element would have nothing to point at.
it('gives a plain row a title that labels nothing', () => {
  const w = mount(FormRow, { props: { label: 'Account', plain: true }, slots: { default: '<span>ann</span>' } });
  expect(w.find('label').exists()).toBe(false);
  expect(w.get('.form-row__label').text()).toBe('Account');
  expect(w.text()).toContain('ann');
});
