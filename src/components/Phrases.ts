// <Phrases>ボタンの文言</Phrases>: the text of the slot with breaks between its phrases only.
// Rendered by Vue (text and <wbr> nodes), so dynamic text inside updates like any other.
import { defineComponent, Fragment, h, Text, type VNode } from 'vue'
import { phrases } from '@/ui/phrases'

function split(nodes: VNode[]): (VNode | string)[] {
  const out: (VNode | string)[] = []
  for (const node of nodes) {
    if (node.type === Text && typeof node.children === 'string') {
      phrases(node.children).forEach((phrase, index) => {
        if (index > 0) out.push(h('wbr'))
        out.push(phrase)
      })
    } else if (node.type === Fragment && Array.isArray(node.children)) {
      // a slot passed on (<Phrases><slot /></Phrases>) arrives as a fragment of the caller's nodes
      out.push(...split(node.children as VNode[]))
    } else {
      out.push(node)
    }
  }
  return out
}

export default defineComponent({
  name: 'Phrases',
  setup(_, { slots }) {
    return () => h('span', { class: 'phrases' }, split(slots.default?.() ?? []))
  },
})
