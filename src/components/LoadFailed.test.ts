/*
 * Checks the notice for failed loads, using hand-made load objects whose refs and retry spies let
 * each test set the state and count the retries.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import LoadFailed from './LoadFailed.vue'

const load = (failed: boolean, loading = false) => ({ failed: ref(failed), loading: ref(loading), retry: vi.fn(() => Promise.resolve()) })

describe('LoadFailed', () => {
  it('shows nothing while no load has failed', () => {
    // Neither an idle load nor one still running counts as failed.
    expect(mount(LoadFailed, { props: { load: [load(false), load(false, true)] } }).find('[data-load-failed]').exists()).toBe(false)
  })

  it('offers "再読み込み", which asks again only the loads that failed; held while one runs', async () => {
    const [ok, failed] = [load(false), load(true)]
    const wrapper = mount(LoadFailed, { props: { load: [ok, failed] } })
    expect(wrapper.get('[data-load-failed]').text()).toBe('読み込めませんでした。再読み込み')
    await wrapper.get('button').trigger('click')
    expect(failed.retry).toHaveBeenCalledTimes(1)
    expect(ok.retry).not.toHaveBeenCalled()
    // The same ref the component was given is changed, so the button must react without new props.
    failed.loading.value = true
    await wrapper.vm.$nextTick()
    expect(wrapper.get('button').attributes('disabled')).toBeDefined()
  })
})
