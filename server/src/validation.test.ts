// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type OperationName } from '../../contract/endpoints'
import { testServer, type TestServer } from './testing'
import { Checker } from './validate'

/**
 * One server and one member's token serve all tests here, unlike a server per test, so a case that
 * changed the member or used up the token would affect those after it.
 */
let s: TestServer
let token = ''
beforeAll(async () => {
  s = await testServer()
  token = (await s.member()).token
})
afterAll(() => s.close())

/**
 * A base for sign-up cases, which spread it and override only what they test. Its other fields
 * must keep passing the checks, or their names would turn up in the exact comparison of failed
 * fields.
 */
const register = {
  phone: '09012340000', onetime: '123456', nickname: 'にっく', password: 'abcd', password_confirm: 'abcd',
  gender: false, birthday: '1990-01-01', prefecture: 13, confirm: true,
}
/**
 * The same kind of base for profile updates. Checker reads '' in an optional field as not given,
 * so the empty entries add no errors of their own.
 */
const profile = {
  last_name: '', first_name: '', nickname: 'にっく', mail: '', gender: false, prefecture: 13, birthday: '1990-04-01',
  password: '', password_confirm: '', job: '', hobby: '', educational_background: '', income: '', comment: '', tobacco: null,
}
const png = 'data:image/png;base64,iVBORw0KGgo='

describe('bad input answers 422 naming the fields', () => {
  // Each row holds name, method, address, body and the failing fields in sorted order. Password
  // rows change the confirmation too, so that a mismatch adds no second field. The dates pin the
  // server's day to 2027-03-10: someone born 2007-03-11 must still be nineteen, and 2027-03-09
  // must already be past. For the large picture, slice(0, 22) keeps just 'data:image/png;base64,',
  // and 7,000,000 base64 characters decode to 5,250,000 bytes, just over the limit of 5,242,880.
  // The list sent as a body counts as empty through asFields, so its message is missing.
  const cases: [string, string, string, unknown, string[]][] = [
    ['phone with hyphens', 'POST', '/api/v1/auth/sms/register', { phone: '090-1234-5678' }, ['phone']],
    ['phone too short', 'POST', '/api/v1/auth/sms/register', { phone: '090123' }, ['phone']],
    // the pattern holds the whole value: twelve digits, or eleven inside other text, are no phone number
    ['phone of twelve digits', 'POST', '/api/v1/auth/sms/register', { phone: '0901234567890' }, ['phone']],
    ['phone inside other text', 'POST', '/api/v1/auth/sms/register', { phone: 'abc09012345678x' }, ['phone']],
    ['PIN of five digits', 'POST', '/api/v1/auth/sms/check', { phone: '09012340000', onetime: '12345' }, ['onetime']],
    ['password of three', 'POST', '/api/v1/auth/register', { ...register, password: 'abc', password_confirm: 'abc' }, ['password']],
    ['password of nine', 'POST', '/api/v1/auth/register', { ...register, password: 'abcdefghi', password_confirm: 'abcdefghi' }, ['password']],
    ['confirmation differs', 'POST', '/api/v1/auth/register', { ...register, password_confirm: 'abce' }, ['password_confirm']],
    ['nickname of 21', 'POST', '/api/v1/auth/register', { ...register, nickname: 'あ'.repeat(21) }, ['nickname']],
    ['blank nickname', 'POST', '/api/v1/auth/register', { ...register, nickname: '   ' }, ['nickname']],
    ['no gender', 'POST', '/api/v1/auth/register', { ...register, gender: null }, ['gender']],
    ['30 February', 'POST', '/api/v1/auth/register', { ...register, birthday: '1990-02-30' }, ['birthday']],
    ['under twenty', 'POST', '/api/v1/auth/register', { ...register, birthday: '2007-03-11' }, ['birthday']],
    ['unknown prefecture', 'POST', '/api/v1/auth/register', { ...register, prefecture: '48' }, ['prefecture']],
    ['everything missing', 'POST', '/api/v1/auth/register', {}, ['birthday', 'gender', 'nickname', 'onetime', 'password', 'password_confirm', 'phone', 'prefecture']],
    ['bad mail', 'PUT', '/api/v1/users/self/profile', { ...profile, mail: 'taro@' }, ['mail']],
    ['unknown job and long comment', 'PUT', '/api/v1/users/self/profile', { ...profile, job: 99, comment: 'x'.repeat(501) }, ['comment', 'job']],
    ['new password without confirmation', 'PUT', '/api/v1/users/self/profile', { ...profile, password: 'wxyz' }, ['password_confirm']],
    ['not a picture', 'PUT', '/api/v1/users/self/profile/image', { image: 'data:text/html;base64,PGgxPg==' }, ['image']],
    ['svg is refused', 'POST', '/api/v1/users/self/age-check/image', { image: 'data:image/svg+xml;base64,PHN2Zz4=' }, ['image']],
    ['picture over 5 MB', 'PUT', '/api/v1/users/self/profile/image', { image: `${png.slice(0, 22)}${'A'.repeat(7_000_000)}` }, ['image']],
    ['empty support message', 'POST', '/api/v1/support-chats', { message: '' }, ['message']],
    ['support message of 1001', 'POST', '/api/v1/support-chats', { message: 'あ'.repeat(1001) }, ['message']],
    ['empty coupon code', 'POST', '/api/v1/obtain-coupons/code', { code: '' }, ['code']],
    ['empty invitation code', 'PUT', '/api/v1/users/self/highest-rank', { code: '' }, ['code']],
    ['party of zero, no day', 'GET', '/api/v1/shops/1/reserves/spaces?num=0&date=2027-02-30', undefined, ['date', 'num']],
    ['half-hour slot', 'POST', '/api/v2/shops/1/reserves', { num: 1, date: '2027-03-12', time: '18:30', confirm: true }, ['time']],
    ['a day gone by', 'POST', '/api/v2/shops/1/reserves', { num: 1, date: '2027-03-09', time: '19:00:00', confirm: true }, ['date']],
    ['device type', 'PUT', '/api/v1/users/self/device-tokens', { type: 'web', token: 'x' }, ['type']],
    ['withdrawal without reason', 'DELETE', '/api/v1/users/self', { reason: '', reason_comment: '' }, ['reason']],
    ['body that is a list', 'POST', '/api/v1/support-chats', ['hello'], ['message']],
  ]

  // The token goes along even to sign-up addresses, which do not need it; without it the guarded
  // ones would stop at 401 before any field is checked.
  it.each(cases)('%s', async (_name, method, url, body, fields) => {
    const res = await s.call(method, url, { token, body })
    expect(res.status).toBe(422)
    expect(res.body.message).toBe('入力内容に誤りがあります')
    // An exact match, so an unexpected extra field fails as well as a missing one. The fallback to
    // {} makes an answer without errors fail as a plain difference instead of throwing.
    expect(Object.keys(res.body.errors ?? {}).sort()).toEqual(fields)
    // The first message of each field must contain at least one kana or kanji, which catches a
    // default English text slipping through.
    for (const texts of Object.values(res.body.errors ?? {})) expect(texts[0]).toMatch(/[ぁ-んァ-ン一-龥]/)
  })
})

describe('malformed requests', () => {
  // Passed as raw text, since a body object could not express broken JSON. Unparsable input has no
  // fields to name, hence 400 and not 422.
  it.each([
    ['truncated JSON', '{"phone":'],
    ['not JSON at all', 'phone=0900'],
  ])('%s is a 400 with a message', async (_name, raw) => {
    const res = await s.call('POST', '/api/v1/auth/login', { raw })
    expect(res.status).toBe(400)
    expect(res.body.message).toBeTruthy()
  })

  // The 422 shows that the empty text got past parsing and reached the field checks, where the
  // login fields are missing.
  it('takes an empty JSON body as an empty object', async () => {
    const res = await s.call('POST', '/api/v1/auth/login', { raw: '' })
    expect(res.status).toBe(422)
  })

  it('answers JSON 404 for an unknown address and for unknown ids', async () => {
    expect(await s.call('GET', '/api/v1/nothing-here', { token })).toMatchObject({ status: 404, body: { message: expect.any(String) } })
    expect((await s.call('GET', '/api/v1/informations/99999', { token })).status).toBe(404)
    // An id that is not a number is answered like an unknown one, not as a field error.
    expect((await s.call('GET', '/api/v1/coupons/abc', { token })).status).toBe(404)
  })
})

describe('every operation of the endpoint table', () => {
  // signing in and up (with the regions list of the form), the refresh that reads its own token, and the public count
  const open = new Set<OperationName>([
    'apiConst', 'apiAuthSmsPublish', 'apiAuthSmsCheck', 'apiAuthRegister', 'apiAuthPassword', 'apiAuthLogin',
    'apiAuthToken', 'apiShopsVisitorsCount',
  ])
  // Names come from the table itself, so a new operation is tested without touching this file. It
  // must answer 401 without a token unless it is added to `open`.
  const names = Object.keys(endpoints) as OperationName[]
  it.each(names)('%s is served and guarded', async (name) => {
    const { method, path } = endpoints[name]
    // {purpose} goes first because the general pattern would turn it into 1 as well, and it takes
    // a word, not an id.
    const url = path.replace('{purpose}', 'register').replace(/\{\w+\}/g, '1')
    const res = await s.call(method, url, { body: method === 'GET' ? undefined : {} })
    expect(res.body.message).not.toBe('見つかりません')
    // Open operations may answer the empty body with an error, as long as it is not 404. The
    // guarded ones must give 401 despite the made-up id 1 and empty body, so the token has to be
    // checked before either.
    if (open.has(name)) expect(res.status).not.toBe(404)
    else expect(res.status).toBe(401)
  })
})

describe('the twentieth birthday', () => {
  // Checker is called directly so that `today` can be chosen. Born 2006-03-12 and seen on
  // 2026-03-11: 2026 - 2006 = 20, less 1 because day 11 is before 12, gives 19. Born on 29
  // February 2004, 28 February 2024 still subtracts 1, while 1 March is in a later month and gives
  // the full 20.
  it.each([
    { name: 'on the birthday itself: twenty, admitted', birthday: '2006-03-11', today: '2026-03-11', refused: false },
    { name: 'the day before: nineteen, refused', birthday: '2006-03-12', today: '2026-03-11', refused: true },
    { name: 'a month short', birthday: '2006-04-11', today: '2026-03-11', refused: true },
    { name: 'born on 29 February, on 28 February of the twentieth year: not yet', birthday: '2004-02-29', today: '2024-02-28', refused: true },
    { name: 'born on 29 February, on 1 March of the twentieth year', birthday: '2004-02-29', today: '2024-03-01', refused: false },
    { name: 'twenty-one', birthday: '2005-03-11', today: '2026-03-11', refused: false },
  ])('$name', ({ birthday, today, refused }) => {
    const check = new Checker({ birthday })
    // The birthday is returned even when refused; the refusal is recorded only in the checker, so
    // callers must look there and not at the value.
    expect(check.birthday(today)).toBe(birthday)
    expect(check.has('birthday')).toBe(refused)
  })
})
