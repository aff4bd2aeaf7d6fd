/*
 * Checks that the textarea grows with its text: it mounts the component with a ref playing the
 * parent, types three lines, and expects a pixel height taken from the content's height.
 */
import { mount } from '@vue/test-utils'
import { nextTick, ref } from 'vue'
import { describe, expect, it } from 'vitest'
import GrowingTextarea from './GrowingTextarea.vue'

describe('GrowingTextarea', () => {
  it('starts at one row and follows the content height as the member types', async () => {
    const text = ref('')
    const wrapper = mount(GrowingTextarea, {
      props: { label: 'メッセージ', modelValue: text.value, 'onUpdate:modelValue': (v: string) => { text.value = v } },
      attachTo: document.body,
    })
    const area = wrapper.get('textarea').element as HTMLTextAreaElement
    expect(area.getAttribute('rows')).toBe('1')
    // happy-dom lays nothing out: give the content a height of its own
    Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => (area.value.split('\n').length * 20) })
    // Typing only emits the update into the ref; the prop was mounted as a plain value, so the
    // test must hand it back below. Three lines of 20 give the 60px expected.
    await wrapper.get('textarea').setValue('一行目\n二行目\n三行目')
    await wrapper.setProps({ modelValue: text.value })
    await nextTick()
    expect(text.value).toBe('一行目\n二行目\n三行目')
    expect(area.style.height).toBe('60px')
    wrapper.unmount()
  })
})
