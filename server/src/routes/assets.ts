// Pictures (SVG placeholders and members' uploaded photos) and the small brand site pages.
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { notFound } from '../errors'

const PALETTE = ['#8c6d3f', '#3f5f8c', '#6d3f8c', '#3f8c6d', '#8c3f4f', '#5f5f5f']
/**
 * The keys are also the list of allowed kinds: the picture route answers 404 for any other.
 */
const LABELS: Record<string, string> = { shops: '店舗', events: 'イベント', coupons: 'クーポン', news: 'お知らせ' }

/**
 * The label and colour go into the markup as they are, so callers pass only text from the tables
 * above and digits. The font follows the height: 400 / 6 gives 67.
 */
function placeholder(label: string, colour: string, width = 640, height = 400): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="100%" height="100%" fill="${colour}"/>` +
    `<text x="50%" y="50%" fill="#fff" font-family="sans-serif" font-size="${Math.round(height / 6)}" text-anchor="middle" dominant-baseline="middle">${label}</text></svg>`
}

function person(colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">` +
    `<rect width="200" height="200" fill="#e6e6e6"/><circle cx="100" cy="78" r="38" fill="${colour}"/>` +
    `<path d="M30 190c6-46 36-70 70-70s64 24 70 70z" fill="${colour}"/></svg>`
}

/**
 * The keys are the page names accepted in the address; a page added here is served without a new
 * route.
 */
const SITE_PAGES: Record<string, string> = {
  contact: 'お問い合わせ',
  qa: 'よくあるご質問',
  about_member_gentle: '会員ランクについて（男性会員）',
  about_member_lady: '会員ランクについて（女性会員）',
  tiktok: 'TikTok（開発用ページ）',
  instagram: 'Instagram（開発用ページ）',
}

function sitePage(title: string): string {
  return `<!doctype html><html lang="ja"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>${title}</title><style>body{font-family:sans-serif;margin:2rem;line-height:1.7}</style></head>` +
    `<body><h1>${title}</h1><p>開発用サーバーの仮ページです。本番ではブランドサイトのページが開きます。</p></body></html>`
}

export function assetRoutes(app: FastifyInstance, ctx: Context): void {
  const svg = 'image/svg+xml; charset=utf-8'
  // Fastify prefers a fixed path to one with parameters, so the two silhouettes are not caught by
  // the numbered route below, which would answer 404 for them.
  app.get('/images/noimage/men.svg', (_req, reply) => reply.type(svg).send(person('#7a8fa6')))
  app.get('/images/noimage/women.svg', (_req, reply) => reply.type(svg).send(person('#c98a9b')))

  app.get<{ Params: { kind: string; name: string } }>('/images/:kind/:name', (req, reply) => {
    // Object.hasOwn keeps names such as constructor, which every object inherits, from passing as
    // a kind.
    const label = Object.hasOwn(LABELS, req.params.kind) ? LABELS[req.params.kind] : undefined
    // One to six digits and nothing else, so the number put into the picture stays short. Leading
    // zeros vanish in the conversion: 007 becomes 7.
    const match = /^(\d{1,6})\.svg$/.exec(req.params.name)
    if (!label || !match) throw notFound()
    const n = Number(match[1])
    // The colour repeats every six numbers: shops/8.svg takes index 8 % 6 = 2, #6d3f8c. The same
    // address gives the same picture, so it may be cached for an hour.
    return reply.type(svg).header('cache-control', 'public, max-age=3600').send(placeholder(`${label} ${n}`, PALETTE[n % PALETTE.length]))
  })

  // only under the current photo's own name: an earlier or a guessed name finds nothing
  app.get<{ Params: { id: string; name: string } }>('/images/users/:id/:name', (req, reply) => {
    // The photo must be of kind profile, so a picture stored under another kind is not served
    // here. An old name, a withdrawn member and an unknown id all give the same 404.
    const row = ctx.db
      .prepare(`SELECT i.mime, i.data FROM user_images i JOIN users u ON u.id = i.user_id
        WHERE i.user_id = ? AND i.kind = 'profile' AND u.image_name = ? AND u.withdrawn_at IS NULL`)
      .get(Number(req.params.id), req.params.name) as { mime: string; data: Buffer } | undefined
    if (!row) throw notFound()
    // only raster types are stored, so a picture can never carry script
    return reply.type(row.mime).header('x-content-type-options', 'nosniff').send(row.data)
  })

  // Fastify treats an address with a trailing slash as a different route unless told otherwise, so
  // both forms are registered.
  for (const url of ['/dev/site/:page', '/dev/site/:page/']) {
    app.get<{ Params: { page: string } }>(url, (req, reply) => {
      const title = Object.hasOwn(SITE_PAGES, req.params.page) ? SITE_PAGES[req.params.page] : undefined
      if (!title) throw notFound()
      return reply.type('text/html; charset=utf-8').send(sitePage(title))
    })
  }
}
