// The page host: renders one page of the stack and gives it (and its children) the page context
// the lifecycle composables look for.
import { defineComponent, h, onMounted, provide, type Component, type PropType } from 'vue';
import { PAGE_KEY, type PageEntry } from './page';
import { pageMounted } from './stack';

// Only screens that declare an `options` prop get one, so others see no stray attribute.
function declaresProp(comp: Component, name: string): boolean {
  const c = comp as { props?: unknown; __vccOpts?: { props?: unknown } };
  const props = c.props ?? c.__vccOpts?.props;
  if (Array.isArray(props)) return props.includes(name);
  return !!props && typeof props === 'object' && name in props;
}

export const PageHost = defineComponent({
  name: 'PageHost',
  props: { entry: { type: Object as PropType<PageEntry>, required: true } },
  setup(props) {
    provide(PAGE_KEY, props.entry);
    onMounted(() => pageMounted(props.entry));
    return () =>
      h(
        props.entry.component as never,
        declaresProp(props.entry.component, 'options') ? { options: props.entry.options } : null,
      );
  },
});
