// The video is offered only when the deployment gives its address, and never plays by itself.
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { settings } from '@/core/app/settings'
import Tutorial from './Tutorial.vue'

/**
 * Mounts anew on each call, so a test sets the address first and then mounts.
 */
const mountPage = () => mount(Tutorial, {
  global: { stubs: { NavHeader: true, TopHeader: true, NavFooter: true, Icon: true, SvgIcon: true } },
})
const original = settings.tutorialMovieUrl
// The settings object is shared by whatever imports it, so an address set here would outlast its
// test unless put back.
afterEach(() => { settings.tutorialMovieUrl = original })

describe('Tutorial', () => {
  it('without a video address shows the heading and the text only', () => {
    settings.tutorialMovieUrl = ''
    const wrapper = mountPage()
    expect(wrapper.get('h2').text()).toBe('使い方ガイド')
    expect(wrapper.text()).toContain('このアプリの使い方を以下の動画でご覧いただけます。')
    expect(wrapper.find('video').exists()).toBe(false)
  })

  it('with an address offers a player with its controls, the logo still, and no autoplay or preload', () => {
    settings.tutorialMovieUrl = 'https://videos.example.jp/guide.mp4'
    const video = mountPage().get('video')
    expect(video.attributes('src')).toBe('https://videos.example.jp/guide.mp4')
    // Matched only at its end, because the path in front of the file name depends on how the asset
    // is served.
    expect(video.attributes('poster')).toMatch(/tutorial-poster\.svg$/)
    expect(video.attributes()).toHaveProperty('controls')
    // A boolean attribute has an empty string as its value, so the key is checked.
    expect(video.attributes()).not.toHaveProperty('autoplay')
    expect(video.attributes('preload')).toBe('none')
  })
})
