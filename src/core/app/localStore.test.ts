/*
 * Exercises the accessors that keep the token, chat session, brand and reported messages on the
 * device, against window.localStorage and, in one case, a storage built on a Map. The cases share
 * that storage, so afterEach resets it. The chat session cases depend on order: a session is
 * written and read back only while a token is stored, and removing the token takes the session
 * with it. Some cases write raw text past the setters to feed the readers empty or broken values.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  getItemAccessToken, getItemBrandId, getItemChatSession, isMessageReported, removeItemBrandId, removeItemChatSession, removeItemJwt,
  setItemBrandId, setItemChatSession, setItemJwt, setMessageReported, useStorage,
} from './localStore'

afterEach(() => {
  // Null sends the accessors back to window.localStorage; otherwise the Map of the swapped case
  // would still serve the cases after it.
  useStorage(null)
  window.localStorage.clear()
})

describe('LocalStore', () => {
  it('keeps the token and brand as text under their keys in localStorage', () => {
    setItemJwt({ access_token: 'abc' })
    setItemBrandId(1)
    expect(window.localStorage.getItem('access_token')).toBe('abc')
    expect(window.localStorage.getItem('brand_id')).toBe('1')
    expect(getItemBrandId()).toBe('1')
    removeItemJwt()
    removeItemBrandId()
    expect(getItemAccessToken()).toBeNull()
    expect(getItemBrandId()).toBeNull()
  })

  it.each([
    ['an answer without a token', {}],
    ['an empty token', { access_token: '' }],
  ])('leaves the stored token alone for %s', (_name, answer) => {
    setItemJwt({ access_token: 'kept' })
    // The cast lets the answer without a token through the type check; setItemJwt writes only a
    // non-empty string, so 'kept' is neither overwritten nor removed.
    setItemJwt(answer as { access_token: string })
    expect(getItemAccessToken()).toBe('kept')
  })

  it('reads an empty stored text as nothing', () => {
    // Stored directly, because setItemJwt would skip the empty token.
    window.localStorage.setItem('brand_id', '')
    window.localStorage.setItem('access_token', '')
    expect(getItemBrandId()).toBeNull()
    expect(getItemAccessToken()).toBeNull()
  })

  it('works on a swapped storage without touching localStorage', () => {
    const map = new Map<string, string>()
    useStorage({
      // Map answers undefined for a missing key, while the accessors compare with null and the
      // empty text, so undefined would pass as a value.
      getItem: (key: string) => map.get(key) ?? null,
      setItem: (key: string, value: string) => void map.set(key, value),
      removeItem: (key: string) => void map.delete(key),
    } as Storage)
    setItemBrandId('2')
    expect(map.get('brand_id')).toBe('2')
    expect(window.localStorage.getItem('brand_id')).toBeNull()
  })

  describe('the chat sign-in kept next to the token', () => {
    const session = { uid: '5', idToken: 'h.p.s', refreshToken: 'r', expiresAt: 1 }
    it('is kept while a token is stored and goes with it (sign-out, withdrawal, a refused refresh)', () => {
      setItemJwt({ access_token: 'abc' })
      setItemChatSession(session)
      expect(getItemChatSession()).toEqual(session)
      removeItemJwt()
      // The raw key is checked too: with the token gone, getItemChatSession answers null even if
      // the session were still stored.
      expect(window.localStorage.getItem('chat_session')).toBeNull()
      expect(getItemChatSession()).toBeNull()
    })

    it('is never kept without a token: a sign-in finishing after the sign-out is dropped', () => {
      setItemChatSession(session)
      expect(window.localStorage.getItem('chat_session')).toBeNull()
    })

    it.each([
      ['not JSON', '{'],
      ['null', 'null'],
      ['a session without its refresh token', JSON.stringify({ uid: '5', idToken: 'x', expiresAt: 1 })],
      ['an empty member id', JSON.stringify({ ...session, uid: '' })],
    ])('reads %s as none', (_, text) => {
      // With a token present, the null below can come only from the stored text being rejected.
      setItemJwt({ access_token: 'abc' })
      window.localStorage.setItem('chat_session', text)
      expect(getItemChatSession()).toBeNull()
    })

    it('a new member session drops the old one', () => {
      setItemJwt({ access_token: 'abc' })
      setItemChatSession(session)
      removeItemChatSession()
      expect(getItemChatSession()).toBeNull()
      expect(getItemAccessToken()).toBe('abc')
    })
  })

  it('remembers reported messages across sign-outs, the newest 200, and reads a spoilt list as none', () => {
    setMessageReported('pair:1:2:3.0')
    removeItemJwt()
    expect(isMessageReported('pair:1:2:3.0')).toBe(true)
    expect(isMessageReported('pair:1:2:4.0')).toBe(false)
    // These make 201 keys with the pair's, so the slice to the last 200 drops the pair's key and
    // m0 becomes the oldest one kept.
    for (let i = 0; i < 200; i++) setMessageReported(`m${i}`)
    expect(isMessageReported('pair:1:2:3.0')).toBe(false)
    expect(isMessageReported('m199')).toBe(true)
    expect(isMessageReported('m0')).toBe(true)
    window.localStorage.setItem('reported_messages', '{not json')
    expect(isMessageReported('m0')).toBe(false)
    // The unreadable list counts as empty, so this write replaces it with a list of one key.
    setMessageReported('again')
    expect(isMessageReported('again')).toBe(true)
  })
})
