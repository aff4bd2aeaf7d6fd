// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './testing'

/**
 * Each test gets its own server from beforeEach, closed again in afterEach, so `s` must not be
 * read outside a test or hook. The tests set up members directly through `s`, act over HTTP and
 * then read the result back over HTTP, so what they check is what a client would see.
 */
let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

// a 1×1 transparent PNG
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='

describe('profile', () => {
  // The body sends a gender and birthday that differ from the member's, so the final match fails
  // if either is overwritten. Option codes go in as text ('27', '4') and must come back as
  // numbers.
  it('stores the profile and a new password, keeping gender and birthday', async () => {
    const m = await s.member({ gender: false, birthday: '1991-06-15' })
    const body = {
      last_name: '佐藤', first_name: '一郎', nickname: 'いちろう', mail: 'ichiro@example.com', gender: true, prefecture: '27',
      birthday: '1980-01-01', password: 'new9', password_confirm: 'new9', current_password: 'pass1234', job: 3, hobby: '釣り', educational_background: '4',
      income: 2, comment: '一行目\n二行目', tobacco: true,
    }
    expect((await s.call('PUT', '/api/v1/users/self/profile', { token: m.token, body })).status).toBe(200)
    const self = await s.call('GET', '/api/v1/users/self', { token: m.token })
    expect(self.body.user).toMatchObject({
      last_name: '佐藤', nickname: 'いちろう', prefecture: 27, job: 3, educational_background: 4, income: 2,
      comment: '一行目\n二行目', tobacco: true, gender: false, birthday: '1991-06-15',
    })
    // Logging in is the proof that the password changed; the token used above was issued before
    // the change and would show nothing.
    expect((await s.call('POST', '/api/v1/auth/login', { body: { phone: m.phone, password: 'new9' } })).status).toBe(200)
  })

  it('serves an uploaded photo in place of the placeholder, and an age-check image puts the check under review', async () => {
    const m = await s.member({ age_check: 3, gender: true })
    const before = (await s.call('GET', '/api/v1/users/self', { token: m.token })).body.user as { image: string }
    expect(before.image).toMatch(/\/images\/noimage\/women\.svg$/)

    expect((await s.call('PUT', '/api/v1/users/self/profile/image', { token: m.token, body: { image: `data:image/png;base64,${PNG}` } })).status).toBe(200)
    const after = (await s.call('GET', '/api/v1/users/self', { token: m.token })).body.user as { image: string }
    // The profile gives a full URL, while inject takes a path on this server, hence the pathname.
    const picture = await s.app.inject({ method: 'GET', url: new URL(after.image).pathname })
    expect(picture.headers['content-type']).toBe('image/png')
    // Compares raw bytes, so any re-encoding or text conversion of the stored picture would fail
    // here.
    expect(picture.rawPayload.equals(Buffer.from(PNG, 'base64'))).toBe(true)
    // served under a name no one can guess: the id and a counter find nothing, nor does the last name after a new photo
    const path = new URL(after.image).pathname
    expect(path).toMatch(new RegExp(`^/images/users/${m.id}/[0-9a-f]{32}$`))
    const status = async (p: string) => (await s.app.inject({ method: 'GET', url: p })).statusCode
    expect([await status(`/images/users/${m.id}/1`), await status(`/images/users/${m.id}/0`)]).toEqual([404, 404])
    // The same bytes are sent again on purpose: the address must change even so, which rules out a
    // name derived from the content alone.
    expect((await s.call('PUT', '/api/v1/users/self/profile/image', { token: m.token, body: { image: `data:image/png;base64,${PNG}` } })).status).toBe(200)
    const renewed = new URL(((await s.call('GET', '/api/v1/users/self', { token: m.token })).body.user as { image: string }).image).pathname
    expect([await status(path), await status(renewed)]).toEqual([404, 200])

    // The address declares JPEG while the bytes are PNG. The upload must still pass, as a wrong
    // declared type is no reason for refusal.
    expect((await s.call('POST', '/api/v1/users/self/age-check/image', { token: m.token, body: { image: `data:image/jpeg;base64,${PNG}` } })).status).toBe(200)
    // age_check stands beside `user` in the answer, not inside it. The member began with 3, so 2
    // can only come from the upload.
    expect((await s.call('GET', '/api/v1/users/self', { token: m.token })).body.age_check).toBe(2)
  })
})

describe('option lists', () => {
  it('answers the asked lists, repeated as search[]', async () => {
    const res = await s.call('GET', '/api/v1/const?search[]=prefectures&search[]=jobs')
    // Sorted because the order of the lists in the answer is not part of the contract.
    expect(Object.keys(res.body).sort()).toEqual(['jobs', 'prefectures'])
    const prefectures = res.body.prefectures as { value: number; name: string }[]
    expect([prefectures.length, prefectures[0], prefectures[46]]).toEqual([47, { value: 1, name: '北海道' }, { value: 47, name: '沖縄県' }])
    expect((await s.call('GET', '/api/v1/const?search[]=deleted_reasons')).body).toHaveProperty('deleted_reasons')
  })

  // 'constructor' and 'toString' are inherited by plain objects, so a lookup that does not check
  // for own keys would find them. The valid 'jobs' beside them shows that one bad name refuses the
  // whole request.
  it.each(['constructor', 'toString', 'nope'])('refuses the unknown name %s with 422', async (name) => {
    const res = await s.call('GET', `/api/v1/const?search[]=jobs&search[]=${name}`)
    expect(res.status).toBe(422)
    expect(res.body.errors).toHaveProperty('search')
  })
})

describe('ranks', () => {
  it('shows what the next rank needs and promotes when tables are reached', async () => {
    const m = await s.member({ rank: 1 })
    const next = async () => (await s.call('GET', '/api/v1/users/self', { token: m.token })).body
    expect((await next()).next_rank).toEqual({ remain: { share_table_count: 3, review_point: 0 } })
    // Each pass makes a new partner, so the three tables are with three different people.
    // Afterwards 10 - 3 = 7 tables remain, while the 3.5 stays whole because no review is posted.
    for (let i = 0; i < 3; i += 1) {
      const partner = await s.member({ gender: true })
      await s.call('POST', '/dev/shared-tables', { body: { user_ids: [m.id, partner.id] } })
    }
    // three tables make PREMIRE (4); PLATINA asks for ten tables and a 3.5 average
    expect(await next()).toMatchObject({ rank: 4, shared_table_count: 3, next_rank: { remain: { share_table_count: 7, review_point: 3.5 } } })
  })
})
