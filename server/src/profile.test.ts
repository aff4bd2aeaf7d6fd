// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './testing'
import { MAX_IMAGE_BYTES } from './validate'

/**
 * Replaced before each test, so no member or picture carries over from one test to the next.
 */
let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

/**
 * Bare base64 without the data: prefix. It therefore serves both as the malformed address in the
 * refusal table and, with a prefix added, as a valid upload.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='
/**
 * Reads the member back through the API, so the tests check what was stored and not only what the
 * update answered.
 */
const self = async (token: string) => (await s.call('GET', '/api/v1/users/self', { token })).body

describe('profile update', () => {
  // Empty strings sent for the choices must read back as null, while markup and emoji in the names
  // come back unchanged. The birthday is a real leap day.
  it('answers back what was stored, none for empty choices and no smoking answer', async () => {
    const m = await s.member()
    const body = {
      last_name: '<b>山田</b>', first_name: '太郎😀', nickname: 'たろう', mail: '', gender: false, prefecture: 27,
      birthday: '2000-02-29', password: '', password_confirm: '', job: '', hobby: '', educational_background: '',
      income: '', comment: '', tobacco: null,
    }
    expect((await s.call('PUT', '/api/v1/users/self/profile', { token: m.token, body })).status).toBe(200)
    expect((await self(m.token)).user).toMatchObject({
      last_name: '<b>山田</b>', first_name: '太郎😀', nickname: 'たろう', prefecture: 27, job: null,
      educational_background: null, income: null, tobacco: null,
    })
  })
})

describe('picture uploads', () => {
  it('other routes still answer a body beyond the limit with 413', async () => {
    const m = await s.member()
    // Nine MiB of text is beyond the request limit. This guards the general answer against the
    // special one the picture routes give below.
    const res = await s.call('PUT', '/api/v1/users/self/profile', { token: m.token, body: { comment: 'x'.repeat(9 * 1024 * 1024) } })
    expect(res.status).toBe(413)
    expect(res.body.message).toBe('リクエストが大きすぎます')
  })

  // Both routes run through the same refusals, so a change to one that drops a check or alters a
  // message shows up.
  const paths = [
    ['profile photo', 'PUT', '/api/v1/users/self/profile/image'],
    ['age-check picture', 'POST', '/api/v1/users/self/age-check/image'],
  ] as const

  describe.each(paths)('%s', (_name, method, path) => {
    // The last row is one byte over the limit once decoded. Its bytes are no JPEG either, so
    // getting the size message shows that size is judged before content.
    it.each([
      ['no picture', '', '画像を選択してください'],
      ['not a data address', PNG, '画像の形式が正しくありません'],
      ['not a picture', `data:text/html;base64,${Buffer.from('<p>x</p>').toString('base64')}`, '画像の形式が正しくありません'],
      ['over 5 MB', `data:image/jpeg;base64,${Buffer.alloc(MAX_IMAGE_BYTES + 1, 1).toString('base64')}`, '画像は5MB以内にしてください'],
    ])('refuses %s with 422 and a message for image', async (_case, image, message) => {
      // Starting from 3 gives the last check meaning: an accepted age-check picture would move the
      // state to 2, so a 3 afterwards shows that the refusal changed nothing.
      const m = await s.member({ age_check: 3 })
      const res = await s.call(method, path, { token: m.token, body: { image } })
      expect(res.status).toBe(422)
      expect(res.body.errors).toEqual({ image: [message] })
      expect((await self(m.token)).age_check).toBe(3)
    })

    // The same nine MiB that gives 413 elsewhere must answer 422 here, under the image field, with
    // the message of an ordinary oversized picture.
    it('refuses a body beyond the request limit as a picture too large, not as a server fault', async () => {
      const m = await s.member()
      const res = await s.call(method, path, { token: m.token, body: { image: `data:image/jpeg;base64,${'A'.repeat(9 * 1024 * 1024)}` } })
      expect(res.status).toBe(422)
      expect(res.body.errors).toEqual({ image: ['画像は5MB以内にしてください'] })
    })
  })

  // Columns are the state before and the state expected after. A new picture puts 3 under review
  // as 2, keeps 2 waiting, and does not take a verified member back from 1.
  it.each([
    ['refused or not sent', 3, 2],
    ['under review', 2, 2],
    ['verified', 1, 1],
  ])('an age-check picture of a member whose check is %s leaves it at the right state', async (_name, before, after) => {
    const m = await s.member({ age_check: before })
    const res = await s.call('POST', '/api/v1/users/self/age-check/image', { token: m.token, body: { image: `data:image/png;base64,${PNG}` } })
    expect(res.status).toBe(200)
    expect((await self(m.token)).age_check).toBe(after)
  })

  // The state is read back after each change, and a refused member can follow an approved one
  // directly. A state outside the known ones, here 9, answers 422.
  it('the review approves or refuses through the dev control', async () => {
    const m = await s.member({ age_check: 2 })
    expect((await s.call('POST', `/dev/users/${m.id}/age-check`, { body: { state: 1 } })).status).toBe(200)
    expect((await self(m.token)).age_check).toBe(1)
    expect((await s.call('POST', `/dev/users/${m.id}/age-check`, { body: { state: 3 } })).status).toBe(200)
    expect((await self(m.token)).age_check).toBe(3)
    expect((await s.call('POST', `/dev/users/${m.id}/age-check`, { body: { state: 9 } })).status).toBe(422)
  })
})
