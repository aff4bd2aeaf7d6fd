// @vitest-environment node
// Text that is not text, pictures that are not pictures, and a sweep of hostile strings over the text fields.
import { deflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './testing'
import { IMAGE_TOO_MANY_PIXELS } from './validate'

/**
 * One server and one member serve the whole run, so a test can meet values an earlier one stored.
 * Tests that compare stored values first save their own.
 */
let s: TestServer
let m: Awaited<ReturnType<TestServer['member']>>
/**
 * Known only once beforeAll has run. Code evaluated while the tests are being collected still sees
 * 0, so read it inside a callback.
 */
let pairId = 0
beforeAll(async () => {
  s = await testServer()
  m = await s.member({ gender: false })
  const partner = await s.member({ gender: true })
  // The shared table has to come first: the member's pair list read on the next line must already
  // hold the pair with this partner.
  await s.call('POST', '/dev/shared-tables', { body: { user_ids: [m.id, partner.id], shop_id: 1 } })
  pairId = ((await s.call('GET', '/api/v1/pairs', { token: m.token })).json as { pair: { id: number } }[])[0].pair.id
})
afterAll(() => s.close())

/**
 * A complete profile body whose defaults pass validation, with the given fields laid over it. The
 * nickname is filled because an empty one is refused; that way an error can only come from the
 * field under test.
 */
const profile = (fields: Record<string, unknown>) => ({
  last_name: '', first_name: '', nickname: 'ふつう', mail: '', gender: false, prefecture: 13, birthday: '1990-04-01',
  password: '', password_confirm: '', job: '', hobby: '', educational_background: '', income: '', comment: '', tobacco: null, ...fields,
})
const saveProfile = (fields: Record<string, unknown>) => s.call('PUT', '/api/v1/users/self/profile', { token: m.token, body: profile(fields) })
/**
 * Reads the profile back through a separate request, so assertions see what was kept and not an
 * echo of the save.
 */
const storedProfile = async () => (await s.call('GET', '/api/v1/users/self', { token: m.token })).body.user as Record<string, unknown>

describe('text that is not text', () => {
  // Two messages are told apart here: a lone surrogate counts as a forbidden character, while text
  // with nothing visible counts as missing. NUL alone gets the "missing" message, though inside
  // visible text it is a forbidden character.
  it.each([
    ['a lone high surrogate', 'たろ\uD83D', 'ニックネームに使用できない文字が含まれています'],
    ['a lone low surrogate', '\uDE00たろ', 'ニックネームに使用できない文字が含まれています'],
    ['zero-width spaces only', '\u200B\u200B', 'ニックネームを入力してください'],
    ['a soft hyphen only', '\u00AD', 'ニックネームを入力してください'],
    ['a bidi override only', '\u202E', 'ニックネームを入力してください'],
    ['a Hangul filler only', '\u3164', 'ニックネームを入力してください'],
    ['NUL only', '\u0000', 'ニックネームを入力してください'],
    ['ideographic spaces and a joiner', '\u3000\u200D\u3000', 'ニックネームを入力してください'],
    ['variation selectors only', '\uFE0F\u034F', 'ニックネームを入力してください'],
  ])('refuses a nickname of %s with the field message', async (_name, nickname, message) => {
    const res = await saveProfile({ nickname })
    expect(res.status).toBe(422)
    expect(res.body.errors).toEqual({ nickname: [message] })
  })

  // Each value also holds visible text, so a single bad character is enough to refuse the whole.
  // The comment row has a permitted line break beside the NUL, which leaves the NUL as the cause.
  it.each([
    ['a reversed nickname', { nickname: 'たろう\u202Eうろた' }, 'nickname', 'ニックネーム'],
    ['a NUL inside a name', { last_name: '山\u0000田' }, 'last_name', '姓'],
    ['a line break in a one-line field', { first_name: '花\n子' }, 'first_name', '名'],
    ['a NUL in the comment', { comment: '一行目\n\u0000' }, 'comment', '一言コメント'],
  ])('refuses %s with the field message', async (_name, fields, field, label) => {
    const res = await saveProfile(fields)
    expect(res.body.errors).toEqual({ [field]: [`${label}に使用できない文字が含まれています`] })
  })

  it('keeps line breaks and tabs in the comment', async () => {
    // The mix of \n, \t and a final \r\n shows that line ends are neither unified nor trimmed.
    expect((await saveProfile({ comment: '一行目\n\t二行目\r\n' })).status).toBe(200)
    expect((await storedProfile()).comment).toBe('一行目\n\t二行目\r\n')
  })

  it('refuses a lone surrogate in an optional field too, and keeps what was stored', async () => {
    // Stores a known value first; without it the last assertion could not tell a kept hobby from
    // one never written.
    expect((await saveProfile({ hobby: '登山' })).status).toBe(200)
    const res = await saveProfile({ hobby: '山\uD800' })
    expect(res.body.errors).toEqual({ hobby: ['好きなこと・趣味に使用できない文字が含まれています'] })
    expect((await storedProfile()).hobby).toBe('登山')
  })

  it('stores twenty emoji, each a surrogate pair, and reads back the same twenty', async () => {
    // The thumb with a skin tone takes four UTF-16 units, and slice(0, 2) keeps just the thumb's
    // pair. That makes 19 + 1 = 20 code points in 40 units, so a limit of 20 counted with .length
    // would refuse it.
    const nickname = '😀'.repeat(19) + '👍🏽'.slice(0, 2)
    expect((await saveProfile({ nickname })).status).toBe(200)
    expect((await storedProfile()).nickname).toBe(nickname)
    expect([...String((await storedProfile()).nickname)]).toHaveLength(20)
  })
})

// 2×2 pictures as browsers encode them, and a small GIF and BMP
const JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCWAAqu/9k='
const WEBP = 'UklGRjYAAABXRUJQVlA4ICoAAACQAQCdASoCAAIAAUAmJaACdLoAA5gA/u7/n/wF090Yt/+4OP+wcf9g4/dMAA=='
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='
const GIF = 'R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw=='

/**
 * Builds a 58-byte file: a 14-byte file header, a 40-byte info header and one row of pixels. The
 * single 24-bit pixel takes three bytes (blue, green, red), and the fourth pads the row to a
 * multiple of four. Pixel data therefore starts at offset 54; claiming() later patches width and
 * height at 18 and 22.
 */
function bmp(): string {
  const pixels = Buffer.from([0, 0, 255, 0])
  const file = Buffer.alloc(14 + 40 + pixels.length)
  file.write('BM', 0, 'latin1')
  file.writeUInt32LE(file.length, 2)
  file.writeUInt32LE(54, 10)
  file.writeUInt32LE(40, 14)
  file.writeInt32LE(1, 18)
  file.writeInt32LE(1, 22)
  file.writeUInt16LE(1, 26)
  file.writeUInt16LE(24, 28)
  pixels.copy(file, 54)
  return file.toString('base64')
}

/** The 1×1 PNG claiming to be 2 pixels wide: its pixels unpack, but too few of them. */
function widenedPng(): string {
  const data = Buffer.from(PNG, 'base64')
  // The width is the first field after the four-letter chunk type, hence the + 4.
  data.writeUInt32BE(2, data.indexOf('IHDR') + 4)
  return data.toString('base64')
}

/**
 * The checksum PNG chunks carry, bit by bit: start from all ones, invert at the end. -(c & 1) is
 * either 0 or all ones, so the polynomial is applied only when the low bit is set. The closing >>>
 * 0 makes the result unsigned, as writeUInt32BE throws on a negative number.
 */
const crc32 = (bytes: Buffer): number => {
  let c = ~0
  for (const byte of bytes) {
    c ^= byte
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1))
  }
  return ~c >>> 0
}
/** A PNG of 8-bit grey pixels, its rows as given (each led by its filter byte), interlaced or not. */
function greyPng(width: number, height: number, interlaced: boolean, rows: number[]): string {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8)
    head.writeUInt32BE(body.length, 0)
    head.write(type, 4, 'latin1')
    const crc = Buffer.alloc(4)
    // The checksum covers the type and the body but not the length, so the first four bytes of
    // head are left out.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])))
    return Buffer.concat([head, body, crc])
  }
  // Bytes left at zero matter too: colour type 0 at index 9 means grey, and the compression and
  // filter methods at 10 and 11 have no other standard value.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  ihdr[12] = interlaced ? 1 : 0
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]).toString('base64')
}
// 3 × 3: the seven passes hold 1, 0, 0, 1, 2, 2 and 3 pixels in 1, 0, 0, 1, 1, 2 and 1 rows: 15 bytes
const INTERLACED_3X3 = [0, 1, 0, 4, 0, 5, 6, 0, 2, 0, 8, 0, 3, 7, 9]

/**
 * Decodes before cutting, so `keep` counts bytes of the picture and not base64 characters.
 */
const cut = (base64: string, keep: number) => Buffer.from(base64, 'base64').subarray(0, keep).toString('base64')
function brokenPng(): string {
  const data = Buffer.from(PNG, 'base64')
  const idat = data.indexOf('IDAT')
  // Overwrites eight bytes just after the chunk type. Length and type stay intact, so the chunk is
  // still found and the damage lies in its compressed data.
  data.fill(0x55, idat + 4, idat + 12)
  return data.toString('base64')
}

/** A picture whose header claims width × height, with the pixels of a tiny one: refused on the claim alone. */
function claiming(kind: 'png' | 'png1bit' | 'jpeg' | 'gif' | 'bmp' | 'webp', width: number, height: number): string {
  if (kind === 'png' || kind === 'png1bit') {
    const data = Buffer.from(PNG, 'base64')
    const ihdr = data.indexOf('IHDR') + 4
    data.writeUInt32BE(width, ihdr)
    data.writeUInt32BE(height, ihdr + 4)
    // Sets bit depth 1 and colour type 0 (grey). At 20000 × 20000 the rows would unpack to about
    // 50 MB for 400 million pixels, so this case depends on pixels being counted rather than
    // bytes.
    if (kind === 'png1bit') [data[ihdr + 8], data[ihdr + 9]] = [1, 0]
    return data.toString('base64')
  }
  if (kind === 'jpeg') {
    const data = Buffer.from(JPEG, 'base64')
    // Finds the baseline frame header. After the two marker bytes come a two-byte length and one
    // byte of precision, which puts height at + 5 and width at + 7, height first.
    const sof = data.indexOf(Buffer.from([0xff, 0xc0]))
    data.writeUInt16BE(height, sof + 5)
    data.writeUInt16BE(width, sof + 7)
    return data.toString('base64')
  }
  if (kind === 'gif') {
    // The size follows the six-byte signature as two little-endian 16-bit numbers, so 65535 is the
    // largest claim possible.
    const data = Buffer.from(GIF, 'base64')
    data.writeUInt16LE(width, 6)
    data.writeUInt16LE(height, 8)
    return data.toString('base64')
  }
  if (kind === 'bmp') {
    const data = Buffer.from(bmp(), 'base64')
    // These fields are signed 32-bit, and writeInt32LE throws above 2 ** 31 - 1, the value the
    // test passes.
    data.writeInt32LE(width, 18)
    data.writeInt32LE(height, 22)
    return data.toString('base64')
  }
  // WebP is the remaining kind and is built from nothing: a bare 30-byte extended header with no
  // image data. The RIFF size is 22 because it leaves out the first eight bytes. The canvas is
  // stored minus one in three bytes per side, so 16384 is written as 16383.
  const data = Buffer.alloc(30)
  data.write('RIFF', 0, 'latin1')
  data.writeUInt32LE(22, 4)
  data.write('WEBPVP8X', 8, 'latin1')
  data.writeUIntLE(width - 1, 24, 3)
  data.writeUIntLE(height - 1, 27, 3)
  return data.toString('base64')
}

describe('photo uploads', () => {
  const upload = (image: string) => s.call('PUT', '/api/v1/users/self/profile/image', { token: m.token, body: { image } })
  const served = async () => {
    // The profile holds a full URL, but inject needs only its path.
    const url = new URL(String((await storedProfile()).image))
    return (await s.app.inject({ method: 'GET', url: url.pathname })).headers['content-type']
  }

  // The expected type follows the bytes, not the label, as the mislabelled JPEG shows. For the 3 ×
  // 3 interlaced PNG, plain rows would take 3 × (1 + 3) = 12 bytes while its passes take 15, so a
  // size check has to count by pass.
  it.each([
    ['a PNG', `data:image/png;base64,${PNG}`, 'image/png'],
    ['a JPEG', `data:image/jpeg;base64,${JPEG}`, 'image/jpeg'],
    ['a WebP', `data:image/webp;base64,${WEBP}`, 'image/webp'],
    ['a GIF', `data:image/gif;base64,${GIF}`, 'image/gif'],
    ['a BMP', `data:image/bmp;base64,${bmp()}`, 'image/bmp'],
    ['a JPEG labelled PNG, served as what it is', `data:image/png;base64,${JPEG}`, 'image/jpeg'],
    ['an interlaced PNG, which unpacks to more than its rows would', `data:image/png;base64,${greyPng(3, 3, true, INTERLACED_3X3)}`, 'image/png'],
  ])('takes %s', async (_name, image, type) => {
    expect((await upload(image)).status).toBe(200)
    expect(await served()).toBe(type)
  })

  // The interlaced rows test both sides of the exact size: 14 and 16 bytes are refused where 15
  // are taken.
  it.each([
    ['a PNG signature alone', 'iVBORw0KGgo='],
    ['a PNG whose pixels do not unpack', brokenPng()],
    ['a PNG whose pixels fall short of its size', widenedPng()],
    ['an interlaced PNG short of its last pass', greyPng(3, 3, true, INTERLACED_3X3.slice(0, 14))],
    ['an interlaced PNG with pixels past its last pass', greyPng(3, 3, true, [...INTERLACED_3X3, 0])],
    ['a JPEG cut inside its scan', cut(JPEG, 280)],
    ['a JPEG without its end marker', cut(JPEG, 284)],
    ['a JPEG without its scan', cut(JPEG, 200)],
    ['a GIF without its trailer', cut(GIF, 30)],
    ['text labelled JPEG', Buffer.from('<script>alert(1)</script>').toString('base64')],
    ['zeros', Buffer.alloc(64).toString('base64')],
  ])('refuses %s with the field message', async (_name, base64) => {
    // Everything is labelled JPEG, PNGs and GIFs included; the label does not decide the outcome.
    const res = await upload(`data:image/jpeg;base64,${base64}`)
    expect(res.status).toBe(422)
    expect(res.body.errors).toEqual({ image: ['画像の形式が正しくありません'] })
  })

  it.each([
    ['an 8000 × 8000 PNG', claiming('png', 8000, 8000)],
    ['a 20000 × 20000 one-bit PNG', claiming('png1bit', 20000, 20000)],
    ['a 65535² JPEG', claiming('jpeg', 65535, 65535)],
    ['a 65535² GIF', claiming('gif', 65535, 65535)],
    ['a BMP claiming 2³¹ × 2³¹', claiming('bmp', 2 ** 31 - 1, 2 ** 31 - 1)],
    ['a 16384² WebP canvas', claiming('webp', 16384, 16384)],
  ])('refuses %s on its header, before unpacking, with its own message', async (_name, base64) => {
    const res = await upload(`data:image/png;base64,${base64}`)
    expect(res.status).toBe(422)
    // The message shows which check came first: these files hold far too little pixel data for
    // their claim, so unpacking them would have led to the format message instead.
    expect(res.body.errors).toEqual({ image: [IMAGE_TOO_MANY_PIXELS] })
  })
})

// hostile strings of our own collection: markup, SQL, format strings, odd Unicode, long and numeric text
const NAUGHTY = [
  '<script>alert(1)</script>', '"><img src=x onerror=alert(1)>', "'; DROP TABLE users; --", "' OR '1'='1",
  '%s%s%s%n', '{{7*7}}', '${7*7}', '../../etc/passwd', 'null', 'undefined', 'NaN', '0', '-1', '1e309', 'true',
  '__proto__', 'constructor', '\\', '\\u0000', 'Ω≈ç√∫', '田中さんにあげて下さい', 'ﾊﾟﾝﾀﾞ', '表ポあA鷗ŒéＢ逍Üßªąñ丂㐀𠀀',
  '👨‍👩‍👧‍👦', '🏳️‍🌈', 'Z̤͔ͧ̑̓ä͖̭̈̇lͮ̒ͫǫ̗', 'مرحبا بالعالم', 'פעילות הבינאום', '\u202Eabc', 'a\u200Bb', 'line\nbreak\ttab',
  'たろう\u202E', '\u2067isolate\u2069', 'a\u0000b', 'bell\u0007', 'crlf\r\nend',
  ' leading and trailing ', 'x'.repeat(19), '\uD800', '\uDFFF tail', '\u200B', '\u3164',
]

/**
 * One text field under test, with its own way to write and to read back. `max` counts code points,
 * and `required` means that text with nothing visible is refused.
 */
interface Field {
  name: string
  max: number
  required: boolean
  /** a multi-line field: line breaks and tabs are text */
  lines?: boolean
  send(value: string): ReturnType<TestServer['call']>
  stored(): Promise<unknown>
}

/**
 * Built while tests are collected, before beforeAll has set s, m and pairId. send and stored must
 * stay functions so that they read those variables only when a test runs.
 */
const FIELDS: Field[] = [
  ...(['nickname', 'last_name', 'first_name', 'hobby', 'comment'] as const).map((name): Field => ({
    name,
    max: { nickname: 20, last_name: 20, first_name: 20, hobby: 100, comment: 500 }[name],
    required: name === 'nickname',
    lines: name === 'comment',
    send: (value) => saveProfile({ [name]: value }),
    stored: async () => (await storedProfile())[name],
  })),
  {
    name: 'memo',
    max: 1000,
    required: false,
    lines: true,
    send: (value) => s.call('PUT', `/api/v1/pairs/${pairId}/memo`, { token: m.token, body: { memo: value } }),
    stored: async () => ((await s.call('GET', '/api/v1/pairs', { token: m.token })).json as { pair_memo: string }[])[0].pair_memo,
  },
  {
    name: 'message',
    max: 1000,
    required: true,
    lines: true,
    send: (value) => s.call('POST', '/api/v1/support-chats', { token: m.token, body: { message: value } }),
    // Each accepted message is posted anew, so this takes the last entry and relies on the list
    // ending with the message just sent.
    stored: async () => ((await s.call('GET', '/api/v1/support-chats', { token: m.token })).json as { data: { message: string }[] }).data.at(-1)?.message,
  },
]

/**
 * The Hangul filler is listed by itself because Unicode classes it as a letter. An empty string
 * matches as well. Variation selectors are marks and do not match, so a NAUGHTY entry made only of
 * them would need this pattern extended.
 */
const invisible = (text: string) => /^[\s\p{Cc}\p{Cf}\p{Z}\u3164]*$/u.test(text)
// NUL and kin anywhere, line breaks and tabs in one-line fields, and directional overrides and isolates
const control = (text: string, lines: boolean) =>
  (lines ? /[^\n\r\t\P{Cc}]/u : /\p{Cc}/u).test(text) || /[\u202A-\u202E\u2066-\u2069]/.test(text)
/**
 * Without the u flag the patterns work on single UTF-16 units: whole pairs are removed first, and
 * any surrogate still left has no partner.
 */
const lone = (text: string) => /[\uD800-\uDFFF]/.test(text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, ''))

describe('hostile strings in every text field', () => {
  // The field object rides along as a third value for the test body; the title uses only the name
  // and the text.
  const cases = FIELDS.flatMap((field) => NAUGHTY.map((text): [string, string, Field] => [field.name, text, field]))
  it.each(cases)('%s: %j is stored as sent or refused with the field message', async (_name, text, field) => {
    const res = await field.send(text)
    const refused = lone(text) || (field.required && invisible(text)) || control(text, field.lines ?? false) || [...text].length > field.max
    if (refused) {
      expect(res.status).toBe(422)
      expect(Object.keys(res.body.errors ?? {})).toEqual([field.name])
      // Only asks for Japanese text, since one string can break several rules and this test does
      // not fix which message wins.
      expect(res.body.errors?.[field.name][0]).toMatch(/[ぁ-んァ-ン一-龥]/)
    } else {
      expect(res.status).toBe(200)
      // An exact match: trimming, Unicode normalisation or escaping of markup on the way in or out
      // would fail here.
      expect(await field.stored()).toBe(text)
    }
  })
})
