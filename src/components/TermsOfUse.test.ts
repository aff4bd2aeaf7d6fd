/*
 * Checks the structure of the terms, not their wording: the service name, eighteen numbered
 * articles and nested lists.
 */
import { mount } from '@vue/test-utils'
import { expect, it } from 'vitest'
import TermsOfUse from './TermsOfUse.vue'

it('names the service and holds articles 1 to 18 in order, each with a bracketed heading and a body', () => {
  const wrapper = mount(TermsOfUse)
  expect(wrapper.find('h2').text()).toContain('VELNOR')
  const articles = wrapper.findAll('section')
  // The bracketed title is cut off before comparing, so 第1条（…） becomes 第1条 and a gap or swap in
  // the numbering shows.
  expect(articles.map((a) => a.find('h3').text().replace(/（.+）$/, ''))).toEqual(
    Array.from({ length: 18 }, (_, i) => `第${i + 1}条`),
  )
  for (const article of articles) {
    expect(article.find('h3').text()).toMatch(/^第\d+条（.+）$/)
    expect(article.findAll('p, li').length).toBeGreaterThan(0)
  }
  expect(wrapper.findAll('ol ol li').length).toBeGreaterThan(0)
})
