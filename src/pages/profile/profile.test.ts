/*
 * Checks the profile form's round trip: a member record goes through formFromUser into form state,
 * and buildProfileBody turns that state into the body to send. Cases change a few fields of a
 * record from userProfile and compare the body with what was stored, so both conversions are
 * covered together. The birthday cases also fix the system clock, which has to be released after
 * each test. pictureAddress is checked apart from the form, on plain strings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { userProfile } from '@/testing/records'
import { buildProfileBody, formFromUser, pictureAddress, profileBirthday } from './profile'

// Runs even when an assertion throws, so a fixed clock cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers()
})

describe('the birthday sent back', () => {
  // Setting year, month and day one after another on these dates turns 29 February into March.
  it.each(['2027-01-31T09:00:00', '2027-04-30T09:00:00', '2027-03-01T09:00:00', '2028-02-29T23:30:00'])(
    'keeps a stored 29 February and a 31st on %s',
    (now) => {
      // The clock is fixed before the form is built, so a conversion leaning on today's date would
      // give a different day on at least some of these dates.
      vi.useFakeTimers({ now: new Date(now) })
      for (const stored of ['2000-02-29', '1996-02-29', '1990-08-31', '1985-12-31', '2001-01-01']) {
        // For '2000-02-29' the form holds 2000, 2 and 29, and the padding puts the same text
        // together again.
        expect(buildProfileBody(formFromUser(userProfile({ birthday: stored }))).birthday).toBe(stored)
      }
    },
  )

  it('pads the parts and leaves an unknown birthday empty', () => {
    // The year is padded to four digits and month and day to two: 987, 3, 4 gives "0987-03-04".
    expect(profileBirthday(987, 3, 4)).toBe('0987-03-04')
    // One missing part is enough to leave the whole birthday empty; no partial date is sent.
    expect(profileBirthday('', 3, 4)).toBe('')
    expect(buildProfileBody(formFromUser(userProfile({ birthday: '' }))).birthday).toBe('')
    // This text is not empty, so it does reach the date parser; the invalid result then leaves all
    // three parts ''.
    expect(buildProfileBody(formFromUser(userProfile({ birthday: 'not a date' }))).birthday).toBe('')
  })
})

describe('the profile record', () => {
  it('sends every field in the documented order, texts as typed', () => {
    const form = formFromUser(userProfile({
      last_name: '<b>佐藤</b>', first_name: '花子😀', nickname: 'はな', mail: 'hana@example.com', gender: true,
      prefecture: 13, birthday: '1992-07-09', job: 3, hobby: '映画', educational_background: '4', income: 2,
      comment: '一行目\n二行目', tobacco: false,
    }))
    const body = buildProfileBody(form)
    // toEqual ignores the order of keys, so the order is checked separately. The list also shows
    // that current_password is absent while no new password is typed.
    expect(Object.keys(body)).toEqual([
      'last_name', 'first_name', 'nickname', 'mail', 'gender', 'prefecture', 'birthday', 'password',
      'password_confirm', 'job', 'hobby', 'educational_background', 'income', 'comment', 'tobacco',
    ])
    expect(body).toEqual({
      last_name: '<b>佐藤</b>', first_name: '花子😀', nickname: 'はな', mail: 'hana@example.com', gender: true,
      prefecture: 13, birthday: '1992-07-09', password: '', password_confirm: '', job: 3, hobby: '映画',
      educational_background: '4', income: 2, comment: '一行目\n二行目', tobacco: false,
    })
  })

  it.each([
    ['smokes', true, '2', true],
    ['does not smoke', false, '1', false],
    ['no answer', null, '', null],
  ] as const)('tobacco: %s', (_name, stored, shown, sent) => {
    // The answer has three states: null must come back as null and not turn into false, which
    // would mean "does not smoke".
    const form = formFromUser(userProfile({ tobacco: stored }))
    expect(form.tobacco).toBe(shown)
    expect(buildProfileBody(form).tobacco).toBe(sent)
  })

  // A stored 0 or null is not restored; the body carries '' for each of the three.
  it.each([0, null, ''] as const)('job, education and income %j read as no choice and go back empty', (none) => {
    const form = formFromUser(userProfile({ job: none, educational_background: none, income: none }))
    expect([form.job, form.educational_background, form.income]).toEqual(['', '', ''])
    const body = buildProfileBody(form)
    expect([body.job, body.educational_background, body.income]).toEqual(['', '', ''])
  })

  it('gender: a male member goes back as false; the password fields start empty, the current one goes only with a new one', () => {
    const form = formFromUser(userProfile({ gender: false }))
    expect(form.gender).toBe(1)
    expect(buildProfileBody(form)).toMatchObject({ gender: false, password: '', password_confirm: '' })
    // A current password typed without a new one is left out as a key, not sent as an empty text.
    form.current_password = 'left over'
    expect(buildProfileBody(form)).not.toHaveProperty('current_password')
    form.password = 'abcd'
    // The two passwords differ on purpose: both are passed on as typed, with no comparison here.
    form.password_confirm = 'abce'
    expect(buildProfileBody(form)).toMatchObject({ password: 'abcd', password_confirm: 'abce', current_password: 'left over' })
  })
})

describe('pictureAddress', () => {
  // Only a text beginning with "data:image" is kept. The last case begins with "data:text", so it
  // is prefixed like bare base64.
  it.each([
    ['a bare base64 text gets the JPEG prefix', 'AAAA', 'data:image/jpeg;base64,AAAA'],
    ['a PNG data address stays', 'data:image/png;base64,iVBO', 'data:image/png;base64,iVBO'],
    ['a JPEG data address stays', 'data:image/jpeg;base64,/9j/', 'data:image/jpeg;base64,/9j/'],
    ['another data address is not a picture', 'data:text/plain;base64,AAAA', 'data:image/jpeg;base64,data:text/plain;base64,AAAA'],
  ])('%s', (_name, data, address) => {
    expect(pictureAddress(data)).toBe(address)
  })
})
