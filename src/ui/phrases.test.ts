/*
 * Checks how Japanese text is cut into phrases, and how an element and a component show the cuts.
 * Order matters: the parser is module state, so the uncut case must run before `loadPhrases` is
 * awaited, and the tests after that rely on the loaded model.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import Phrases from '@/components/Phrases'
import { fillPhrases, loadPhrases, phrases } from './phrases'

describe('phrases', () => {
  it('is the whole text until the model has come', () => {
    expect(phrases('クーポンコードを送信')).toEqual(['クーポンコードを送信'])
  })

  it('cuts once the model is there', async () => {
    await loadPhrases()
    expect(phrases('クーポンコードを送信')).toEqual(['クーポンコードを', '送信'])
  })
  // The empty text gives no phrases at all, rather than one empty phrase.
  it.each([
    ['この画面をスタッフへ見せてください。', ['この', '画面を', 'スタッフへ', '見せてください。']],
    ['クーポンコードを送信', ['クーポンコードを', '送信']],
    ['', []],
  ])('%s', (text, cut) => {
    expect(phrases(text)).toEqual(cut)
  })

  it('gives back every character of any text, markup, emoji and line breaks included', () => {
    const text = '<b>太字</b>にはなりません🍷\nお問い合わせください'
    expect(phrases(text).join('')).toBe(text)
  })
})

describe('fillPhrases', () => {
  it('breaks only between phrases and reads nothing as markup', () => {
    const box = document.createElement('p')
    // With the model loaded, the breaks are there on return. Without it the box would hold a
    // single text node, and being detached it would not be filled again later.
    fillPhrases(box, '<img src=x onerror=alert(1)>スタッフへ見せてください')
    expect(box.querySelector('img')).toBeNull()
    expect(box.textContent).toBe('<img src=x onerror=alert(1)>スタッフへ見せてください')
    expect(box.querySelectorAll('wbr').length).toBeGreaterThan(0)
    expect(box.classList.contains('phrases')).toBe(true)
  })
})

describe('<Phrases>', () => {
  it('renders its text with <wbr> between phrases, and follows a text that changes', async () => {
    const label = ref('クーポンコードを送信')
    const wrapper = mount(defineComponent({ setup: () => () => h(Phrases, null, { default: () => label.value }) }))
    expect(wrapper.html()).toContain('クーポンコードを<wbr>送信')
    label.value = '招待コードを送信'
    await nextTick()
    expect(wrapper.text()).toBe('招待コードを送信')
    // The new text has two phrases, so one break; a leftover from the old text would make it more.
    expect(wrapper.findAll('wbr')).toHaveLength(1)
  })
})
