// Demo data for an empty database: brands, shops, events, coupons, news and members at every rank.
import type { Database } from 'better-sqlite3'
import { addDays, dateTimeOf, instantOf, today } from './clock'
import type { Context } from './context'
import { RANK } from './ranks'
import { hashPassword } from './secrets'
import { endTable, review, seat } from './tables'

/**
 * Shared by all entries of DEMO_MEMBERS; the PAST_GUESTS carry null instead and so get no usable
 * hash.
 */
export const DEMO_PASSWORD = 'pass1234'

/**
 * Input of insertMember, which fills in what is left out: GOLD rank, age_check 3, prefecture 13,
 * birthday 1990-04-01, and empty strings for the free texts.
 */
export interface NewMember {
  phone: string
  /** null: a member who cannot sign in (the past table partners of the demo data) */
  password: string | null
  nickname: string
  /**
   * Stored as 1 for true and 0 for false; in the demo data true marks the women.
   */
  gender: boolean
  birthday?: string
  rank?: number
  /**
   * The demo labels pair 1 with a confirmed age, 2 with a check in progress and 3 with a refused
   * or unsent proof. Absent is stored as 3.
   */
  age_check?: number
  is_premium?: boolean
  /**
   * Null and absent both end up as 13, because insertMember applies ?? to the value; job, in
   * contrast, keeps null.
   */
  prefecture?: number | null
  job?: number | null
  hobby?: string
  comment?: string
  last_name?: string
  first_name?: string
  mail?: string
  /**
   * Three-valued: true and false are stored as 1 and 0, while null and absent both become NULL, so
   * "no answer" stays distinct from "no".
   */
  tobacco?: boolean | null
  /** tickets in a new ticket book; 0 or absent gives none */
  tickets?: number
}

/**
 * Looks at brands alone, the first table seedDemoData fills; rows in other tables do not make the
 * database count as filled.
 */
export function isEmpty(db: Database): boolean {
  return !db.prepare('SELECT 1 FROM brands LIMIT 1').get()
}

/**
 * Hashes first and writes afterwards: better-sqlite3 transactions are synchronous, so the await
 * has to finish before the transaction starts. The user row, the phone count and the ticket book
 * are then stored together or not at all. Resolves to the new user's id.
 */
export async function insertMember(ctx: Context, m: NewMember): Promise<number> {
  // a hash no password matches: verifyPassword accepts only the scrypt scheme
  const hash = m.password === null ? 'none' : await hashPassword(m.password)
  // Read once after the hash is ready, so the user and the ticket book carry the same creation
  // time.
  const now = ctx.clock.now()
  return ctx.db.transaction(() => {
    // The values are bound by position: 17 columns, 17 placeholders and 17 arguments in the same
    // order. A new column has to go into all three lists at the same place.
    const result = ctx.db
      .prepare(`INSERT INTO users (phone, password_hash, nickname, last_name, first_name, mail, gender, birthday, prefecture, job,
        hobby, comment, tobacco, rank, age_check, is_premium, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(m.phone, hash, m.nickname, m.last_name ?? '', m.first_name ?? '', m.mail ?? '', m.gender ? 1 : 0,
        m.birthday ?? '1990-04-01', m.prefecture ?? 13, m.job ?? null, m.hobby ?? '', m.comment ?? '',
        m.tobacco === undefined || m.tobacco === null ? null : m.tobacco ? 1 : 0,
        m.rank ?? RANK.GOLD, m.age_check ?? 3, m.is_premium ? 1 : 0, now)
    // The driver types the row id as number or bigint; the rest of the code works with plain
    // numbers.
    const id = Number(result.lastInsertRowid)
    // The first member on a phone creates the row with count 1; a later insert for the same phone
    // adds one to it, so the count covers registrations, not current members.
    ctx.db.prepare('INSERT INTO phone_usage (phone, count) VALUES (?, 1) ON CONFLICT (phone) DO UPDATE SET count = count + 1').run(m.phone)
    // Absent, zero and negative counts create no book. With tickets: 5 the book is named 5回券 and
    // starts with 5 remaining.
    if (m.tickets && m.tickets > 0) {
      ctx.db.prepare('INSERT INTO tickets (user_id, name, remaining, created_at) VALUES (?, ?, ?, ?)').run(id, `${m.tickets}回券`, m.tickets, now)
    }
    return id
  })()
}

/**
 * The order matters: seedDemoData takes the ids apart by position into taro, hanako, kenji,
 * misaki, sho and aya, so an entry added in the middle would hand the histories to the wrong
 * members. The label is not stored; insertMember does not read it.
 */
export const DEMO_MEMBERS: (NewMember & { label: string })[] = [
  { label: 'PREMIRE・男性・年齢確認OK', phone: '09000000001', password: DEMO_PASSWORD, nickname: 'たろう', gender: false, birthday: '1990-05-14', rank: RANK.PREMIRE, age_check: 1, prefecture: 13, job: 1, hobby: 'ゴルフ、映画', comment: 'よろしくお願いします。\n週末によく飲みに行きます。', last_name: '山田', first_name: '太郎', mail: 'taro@example.com', tobacco: false, tickets: 5 },
  { label: 'PLATINA・女性・年齢確認OK', phone: '09000000002', password: DEMO_PASSWORD, nickname: 'はなこ', gender: true, birthday: '1995-09-02', rank: RANK.PLATINA, age_check: 1, prefecture: 13, job: 9, hobby: 'カフェ巡り', comment: '楽しくお話ししましょう！', tobacco: false, tickets: 5 },
  { label: 'DIAMOND・男性・年齢確認中', phone: '09000000003', password: DEMO_PASSWORD, nickname: 'けんじ', gender: false, birthday: '1985-01-20', rank: RANK.DIAMOND, age_check: 2, prefecture: 14, job: 2, hobby: 'ワイン', comment: '', tobacco: true },
  { label: 'PREMIRE・女性・年齢確認NG/未送付', phone: '09000000004', password: DEMO_PASSWORD, nickname: 'みさき', gender: true, birthday: '1998-12-24', rank: RANK.PREMIRE, age_check: 3, prefecture: 11, job: 14, hobby: '旅行', comment: '', tickets: 3 },
  { label: 'BLACK・男性・プレミアム会員', phone: '09000000005', password: DEMO_PASSWORD, nickname: 'しょう', gender: false, birthday: '1982-07-07', rank: RANK.BLACK, age_check: 1, is_premium: true, prefecture: 13, job: 5, hobby: '読書', comment: 'お酒が好きです。', tickets: 10 },
  { label: 'GOLD・女性・年齢確認OK', phone: '09000000006', password: DEMO_PASSWORD, nickname: 'あや', gender: true, birthday: '1993-03-03', rank: RANK.GOLD, age_check: 1, prefecture: 27, job: 1, hobby: 'ヨガ', comment: '' },
]

/** Partners of the demo members' earlier tables; they exist only in others' histories. */
const PAST_GUESTS: NewMember[] = [
  { phone: '05000000101', password: null, nickname: 'りょう', gender: false, birthday: '1991-06-11', age_check: 1 },
  { phone: '05000000102', password: null, nickname: 'だいき', gender: false, birthday: '1988-02-27', age_check: 1 },
  { phone: '05000000103', password: null, nickname: 'ゆうと', gender: false, birthday: '1994-10-05', age_check: 1 },
  { phone: '05000000201', password: null, nickname: 'まい', gender: true, birthday: '1996-04-18', age_check: 1 },
  { phone: '05000000202', password: null, nickname: 'さくら', gender: true, birthday: '1992-08-30', age_check: 1 },
  { phone: '05000000203', password: null, nickname: 'えみ', gender: true, birthday: '1997-01-09', age_check: 1 },
]

/**
 * The ids are written out because the seed refers to shops by number in visits, reserves, tables
 * and QR_KEYS. The history tables rotate through shops 1 to 4, so those four have to exist.
 */
const SHOPS = [
  { id: 1, brand_id: 1, uuid: 'velnor-shibuya-6b1f2c9e', name: 'THE VELNOR 渋谷店', capacity: 60, slot_capacity: 12 },
  { id: 2, brand_id: 1, uuid: 'velnor-shinjuku-0d7a41b3', name: 'THE VELNOR 新宿店', capacity: 80, slot_capacity: 16 },
  { id: 3, brand_id: 1, uuid: 'velnor-ginza-93ce5f08', name: 'THE VELNOR 銀座店', capacity: 40, slot_capacity: 8 },
  { id: 4, brand_id: 1, uuid: 'velnor-umeda-2f64d8a1', name: 'THE VELNOR 梅田店', capacity: 50, slot_capacity: 10 },
  { id: 5, brand_id: 1, uuid: 'velnor-ebisu-c85e17f4', name: 'THE VELNOR 恵比寿店', capacity: 20, slot_capacity: 2 },
  { id: 6, brand_id: 2, uuid: 'brondave-roppongi-47a9e3d2', name: 'BRONDAVE 六本木店', capacity: 30, slot_capacity: 6 },
]

/** Printed QR texts besides the uuids, one per brand, with what a path must carry as one segment. */
export const QR_KEYS: readonly (readonly [string, number])[] = [
  ['https://velnor.example/qr/渋谷店?table=3#入口', 1],
  ['BRONDAVE/六本木店?席=カウンター&x=%2F..', 6],
]

/**
 * Works in three steps that each need the one before: the catalogue in one transaction, then the
 * members one by one, since hashing is asynchronous, then their tables, bookings and messages in a
 * second transaction that uses the members' ids. The steps commit separately.
 */
export async function seedDemoData(ctx: Context): Promise<void> {
  const { db, clock } = ctx
  // One reading serves the whole seed, so the offsets below keep their order however long the
  // hashing takes.
  const now = clock.now()
  const day = today(clock)
  // Milliseconds, the unit of the clock: 72 * hour lies three days back, hour / 2 thirty minutes.
  const hour = 3_600_000

  db.transaction(() => {
    db.prepare('INSERT INTO brands (id, name) VALUES (1, ?), (2, ?)').run('VELNOR', 'BRONDAVE')
    const shop = db.prepare('INSERT INTO shops (id, brand_id, uuid, name, capacity, slot_capacity) VALUES (?, ?, ?, ?, ?, ?)')
    for (const s of SHOPS) shop.run(s.id, s.brand_id, s.uuid, s.name, s.capacity, s.slot_capacity)
    const qrKey = db.prepare('INSERT INTO shop_qr_keys (qr_key, shop_id) VALUES (?, ?)')
    for (const [key, shopId] of QR_KEYS) qrKey.run(key, shopId)

    // The reservations below name events by insertion order: 1 is past, 2 and 3 are still to come.
    // Dates are offsets from today, so that stays true whenever the seed runs.
    const event = db.prepare('INSERT INTO events (title, body, image, event_at, num_male, num_female, price_male, price_female) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    event.run('夏の星空テラスパーティー', '<p>テラス席で星空を眺めながら乾杯しましょう。</p><p><strong>ドリンク飲み放題</strong>付きです。</p>', '/images/events/1.svg', dateTimeOf(clock, instantOf(clock, addDays(day, -14), '19:00:00')), 10, 10, 8000, 3000)
    event.run('ワインテイスティングナイト', '<p>ソムリエが選んだワイン6種を飲み比べ。</p><ul><li>チーズプレート付き</li><li>ドレスコード：スマートカジュアル</li></ul>', '/images/events/2.svg', dateTimeOf(clock, instantOf(clock, addDays(day, 14), '19:30:00')), 8, 8, 12000, 5000)
    // Two women's places, which the reservations of hanako and aya below use up.
    event.run('BLACK会員限定 シャンパンナイト', '<p>少人数制の特別なイベントです。</p><p>女性の募集は<em>満席</em>になりました。</p>', '/images/events/3.svg', dateTimeOf(clock, instantOf(clock, addDays(day, 30), '20:00:00')), 4, 2, 20000, 8000)

    // Between them the four cover the states of a coupon: granted automatically, obtained by code,
    // expired 30 days ago, and starting today. Insertion order gives the ids used by the codes and
    // by user_coupons.
    const coupon = db.prepare('INSERT INTO coupons (title, body, image, start_date, end_date, auto_grant) VALUES (?, ?, ?, ?, ?, ?)')
    coupon.run('アプリ登録記念 500円OFF', '<p>お会計から<strong>500円</strong>割引いたします。</p><p>1回のご来店につき1枚まで。</p>', '/images/coupons/1.svg', addDays(day, -30), addDays(day, 90), 1)
    coupon.run('ウェルカムドリンク1杯無料', '<p>ご来店時にスタッフへこの画面をお見せください。</p>', '/images/coupons/2.svg', addDays(day, -7), addDays(day, 60), 0)
    coupon.run('サマーキャンペーン 1000円OFF', '<p>夏季限定のクーポンです。</p>', '/images/coupons/3.svg', addDays(day, -120), addDays(day, -30), 0)
    coupon.run('ボトル10%OFF', '<p>ボトルのご注文が<strong>10%OFF</strong>になります。</p>', '/images/coupons/4.svg', day, addDays(day, 30), 0)
    // Each code stops being handed out on the day its coupon ends: 60 days ahead for coupon 2, 30
    // days ago for coupon 3, 30 days ahead for coupon 4.
    const code = db.prepare('INSERT INTO coupon_codes (code, coupon_id, distribution_end) VALUES (?, ?, ?)')
    code.run('WELCOME2026', 2, addDays(day, 60))
    code.run('SUMMER2025', 3, addDays(day, -30))
    code.run('BOTTLE10', 4, addDays(day, 30))

    // The displayed date and the creation time go back equally far, for example 10 days and 240
    // hours, so sorting by either gives the same order.
    const news = db.prepare('INSERT INTO informations (brand_id, title, body, image, information_date, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    news.run(1, '年末年始の営業時間のお知らせ', '<p>12月31日は<strong>18:00〜22:00</strong>の短縮営業となります。</p>', '/images/news/1.svg', addDays(day, -1), now - 24 * hour)
    news.run(1, '恵比寿店オープンのお知らせ', '<p>THE VELNOR 恵比寿店がオープンしました。</p><p><a href="https://example.com/ebisu">店舗情報はこちら</a></p>', '/images/news/2.svg', addDays(day, -10), now - 240 * hour)
    news.run(1, 'アプリをリニューアルしました', '<p>より使いやすくなりました。</p>', '/images/news/3.svg', addDays(day, -30), now - 720 * hour)
    news.run(2, 'BRONDAVE 六本木店 限定メニュー', '<p>季節のカクテルをご用意しました。</p>', '/images/news/4.svg', addDays(day, -3), now - 72 * hour)

    const invitation = db.prepare('INSERT INTO invitation_codes (code, used_by, used_at) VALUES (?, ?, ?)')
    for (const c of ['BLACK-INVITE-01', 'BLACK-INVITE-02', 'BLACK-INVITE-03']) invitation.run(c, null, null)
    // Inserted without a user because no member exists yet; the last statement of the seed assigns
    // it to sho once his id is known.
    invitation.run('BLACK-USED-01', null, null)
  })()

  const ids: number[] = []
  // Awaited one at a time, so ids[i] belongs to DEMO_MEMBERS[i] and the destructuring below can
  // rely on position.
  for (const m of DEMO_MEMBERS) ids.push(await insertMember(ctx, m))
  const [taro, hanako, kenji, misaki, sho, aya] = ids
  const guests: number[] = []
  for (const g of PAST_GUESTS) guests.push(await insertMember(ctx, g))
  // PAST_GUESTS lists three men and then three women; a guest added to either group means moving
  // both slices.
  const men = guests.slice(0, 3)
  const women = guests.slice(3)

  // seat, endTable and review open transactions of their own; better-sqlite3 runs those as
  // savepoints inside this one, so an error in any of them rolls back the whole step.
  db.transaction(() => {
    // たろう: reviewed はなこ (state 3) while はなこ has not reviewed him yet (state 2)
    const t1 = seat(ctx, [taro, hanako], 1, now - 72 * hour)
    endTable(ctx, t1.shared_table_id, now - 70 * hour)
    review(ctx, t1.shared_table_id, taro, hanako, 5, now - 69 * hour)
    // しょう and はなこ reviewed each other
    const t2 = seat(ctx, [sho, hanako], 2, now - 48 * hour)
    endTable(ctx, t2.shared_table_id, now - 46 * hour)
    review(ctx, t2.shared_table_id, sho, hanako, 4, now - 45 * hour)
    review(ctx, t2.shared_table_id, hanako, sho, 5, now - 45 * hour)
    // たろう and みさき are seated right now (state 1)
    seat(ctx, [taro, misaki], 1, now - hour / 2)
    // たろう and あや ended a table a day ago, both still to review (state 2)
    const t4 = seat(ctx, [taro, aya], 3, now - 26 * hour)
    // Nobody reviews this table, so both pairs stay where endTable puts them.
    endTable(ctx, t4.shared_table_id, now - 24 * hour)

    // Earlier tables, reviewed both ways, that carry each demo member to the rank they hold:
    // PLATINA 10 tables at 3.5 or more, DIAMOND 30 at 4.0 or more, PREMIRE 3 (see ranks.ts).
    const history = (member: number, partners: number[], count: number, scoreOf: (i: number) => number, daysBack: number) => {
      for (let i = 0; i < count; i += 1) {
        // Tables lie four days apart, going back in time: for kenji, with daysBack 8, the first is
        // 8 days ago and the thirtieth 8 + 29 * 4 = 124 days ago.
        const at = now - (daysBack + i * 4) * 24 * hour
        // Takes the partners in turn: eight tables with three men give 3, 3 and 2 tables each.
        const partner = partners[i % partners.length]
        // Shops go 1, 2, 3, 4 and start again at 1 when i is 4.
        const table = seat(ctx, [member, partner], (i % 4) + 1, at)
        endTable(ctx, table.shared_table_id, at + 2 * hour)
        // This is the score that counts towards the member's rank, and review calls promote for
        // the member after storing it. The review in return is a flat 4 for the partner.
        review(ctx, table.shared_table_id, partner, member, scoreOf(i), at + 3 * hour)
        review(ctx, table.shared_table_id, member, partner, 4, at + 3 * hour)
      }
    }
    // はなこ keeps her 4.5 average: these eight give 36, たろう and しょう give 9
    history(hanako, men, 8, (i) => (i % 2 === 0 ? 5 : 4), 10)
    // けんじ: 6 fives and 24 fours, 4.2 on average
    history(kenji, women, 30, (i) => (i % 5 === 0 ? 5 : 4), 8)
    // Scores 5 and then 4. With the table she shares with taro right now, misaki comes to three.
    history(misaki, men, 2, (i) => 5 - i, 12)

    // Times and shops match the tables above where a visit belongs to one; kenji's visit an hour
    // ago has no table.
    const visit = db.prepare('INSERT INTO visits (user_id, shop_id, created_at) VALUES (?, ?, ?)')
    visit.run(taro, 1, now - 72 * hour)
    visit.run(hanako, 1, now - 72 * hour)
    visit.run(sho, 2, now - 48 * hour)
    visit.run(taro, 1, now - hour / 2)
    visit.run(misaki, 1, now - hour / 2)
    visit.run(kenji, 2, now - hour)

    // The party size is fixed at 1. Three members have bookings for today, while taro's three show
    // one upcoming, one past and one cancelled ten hours after it was made.
    const reserve = db.prepare('INSERT INTO reserves (user_id, shop_id, num, date, time, created_at, cancelled_at) VALUES (?, ?, 1, ?, ?, ?, ?)')
    reserve.run(hanako, 1, day, '20:00:00', now - 5 * hour, null)
    reserve.run(aya, 1, day, '21:00:00', now - 4 * hour, null)
    reserve.run(kenji, 2, day, '19:00:00', now - 3 * hour, null)
    reserve.run(taro, 2, addDays(day, 3), '20:00:00', now - 2 * hour, null)
    reserve.run(taro, 1, addDays(day, -5), '19:00:00', now - 200 * hour, null)
    reserve.run(taro, 3, addDays(day, 7), '21:00:00', now - 100 * hour, now - 90 * hour)

    const eventReserve = db.prepare('INSERT INTO event_reserves (event_id, user_id, created_at, cancelled_at) VALUES (?, ?, ?, ?)')
    eventReserve.run(2, taro, now - 10 * hour, null)
    eventReserve.run(2, hanako, now - 9 * hour, null)
    eventReserve.run(2, aya, now - 8 * hour, null)
    // 400 hours is more than 16 days, so this booking predates the event held 14 days ago.
    eventReserve.run(1, taro, now - 400 * hour, null)
    // the women's places of the champagne night are all taken
    eventReserve.run(3, hanako, now - 7 * hour, null)
    eventReserve.run(3, aya, now - 6 * hour, null)
    // Takes one of the four men's places, so the event is full for women but open for men.
    eventReserve.run(3, sho, now - 6 * hour, null)

    // is_user is 1 for the member's own message and 0 for one from the staff. Just the first
    // message has been read; the null read_at values leave unread ones for taro and hanako.
    const chat = db.prepare('INSERT INTO support_chats (user_id, is_user, message, created_at, read_at) VALUES (?, ?, ?, ?, ?)')
    chat.run(taro, 0, 'THE VELNOR 運営です。ご登録ありがとうございます！\nご不明な点はこちらからお気軽にお問い合わせください。', now - 96 * hour, now - 95 * hour)
    chat.run(taro, 1, '予約の変更はできますか？', now - 30 * hour, null)
    chat.run(taro, 0, 'お問い合わせありがとうございます。一度キャンセルのうえ、改めてご予約ください。\n詳しくは<a href="https://example.com/qa/">よくあるご質問</a>をご覧ください。', now - 29 * hour, null)
    chat.run(hanako, 0, 'THE VELNOR 運営です。ご登録ありがとうございます！', now - 96 * hour, null)

    const held = db.prepare('INSERT INTO user_coupons (user_id, coupon_id, obtained_at, used_at) VALUES (?, ?, ?, ?)')
    held.run(taro, 1, now - 90 * hour, null)
    held.run(taro, 4, now - 20 * hour, now - 19 * hour)
    // Marks the third news item as read by taro; the other three stay unread for him.
    db.prepare('INSERT INTO information_reads (information_id, user_id) VALUES (3, ?)').run(taro)
    // しょう holds BLACK by invitation, not by tables
    db.prepare("UPDATE invitation_codes SET used_by = ?, used_at = ? WHERE code = 'BLACK-USED-01'").run(sho, now - 400 * hour)
  })()
}
