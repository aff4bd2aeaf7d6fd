// Test tooling: mounting a part of a page inside a page, as the app does, so that its navigation,
// member record and overlays come from a real page context.
import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { usePage, type PageContext } from '@/composables/usePage'
import type { PageTarget } from '@/core/app/pageTargets'

export function mountInPage<C extends Component>(component: C, options: ComponentMountingOptions<C> = {}) {
  const pushed: PageTarget[] = []
  let context!: PageContext
  const Host = defineComponent({
    setup(_, { slots }) {
      context = usePage((_event, target) => { pushed.push(target) })
      return () => slots.default?.()
    },
  })
  const { props, ...rest } = options as { props?: Record<string, unknown> } & Record<string, unknown>
  const wrapper = mount(Host, {
    ...rest,
    slots: { default: () => h(component as Component, props ?? {}) },
    attachTo: document.body,
  })
  return { wrapper, pushed, context }
}
