// Option lists answered by apiConst; profile codes are checked against them.
import type { ConstName, ConstOption } from '../../contract/rest'

/**
 * A name's place in the list is its stored code, counted from 1: 北海道 is 1, 東京都 is 13 and 沖縄県 is
 * 47.
 */
const PREFECTURE_NAMES = [
  '北海道', '青森県', '岩手県', '宮城県', '秋田県', '山形県', '福島県', '茨城県', '栃木県', '群馬県',
  '埼玉県', '千葉県', '東京都', '神奈川県', '新潟県', '富山県', '石川県', '福井県', '山梨県', '長野県',
  '岐阜県', '静岡県', '愛知県', '三重県', '滋賀県', '京都府', '大阪府', '兵庫県', '奈良県', '和歌山県',
  '鳥取県', '島根県', '岡山県', '広島県', '山口県', '徳島県', '香川県', '愛媛県', '高知県', '福岡県',
  '佐賀県', '長崎県', '熊本県', '大分県', '宮崎県', '鹿児島県', '沖縄県',
]

const JOB_NAMES = [
  '会社員', '会社役員・経営者', '公務員', '自営業', '医師', '看護師・医療関係', '弁護士・士業', '教員',
  'IT・エンジニア', 'クリエイター', '金融', '不動産', '商社', '販売・サービス', '学生', 'その他',
]

const EDUCATION_NAMES = ['高校卒', '専門学校卒', '短大卒', '大学卒', '大学院卒', 'その他']

const INCOME_NAMES = [
  '200万円未満', '200万円〜400万円', '400万円〜600万円', '600万円〜800万円', '800万円〜1000万円',
  '1000万円〜1500万円', '1500万円以上',
]

const DELETED_REASON_NAMES = [
  '利用する機会がなくなった', '良い出会いがあった', 'アプリが使いにくい', '料金が高い', '通知が多い', 'その他',
]

/**
 * Codes are position plus one, so 0 is never a valid choice. Inserting or reordering a name shifts
 * the codes after it, and numbers already saved on members would then mean another option; new
 * names belong at the end.
 */
const numbered = (names: string[]): ConstOption[] => names.map((name, i) => ({ value: i + 1, name }))

export const CONSTS: Record<ConstName, ConstOption[]> = {
  prefectures: numbered(PREFECTURE_NAMES),
  jobs: numbered(JOB_NAMES),
  educational_backgrounds: numbered(EDUCATION_NAMES),
  incomes: numbered(INCOME_NAMES),
  deleted_reasons: numbered(DELETED_REASON_NAMES),
}

/**
 * Builds a new set on each call. For educational_backgrounds it holds 1 to 6, so 0 and 7 fall
 * outside.
 */
export const codesOf = (name: ConstName): ReadonlySet<number> => new Set(CONSTS[name].map((o) => Number(o.value)))

// own names only: "constructor" or "toString" are not lists
export const isConstName = (name: string): name is ConstName => Object.hasOwn(CONSTS, name)
