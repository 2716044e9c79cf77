/*
 * Draws a lot's two documents as SVG pages straight from its database row, with nothing stored on
 * disk. The attachment list hands out URLs, and the route at the end matches them, loads the lot
 * and renders the page. Rendering turns the lot into label and value rows, wraps each value, and
 * stacks the boxes downwards so that the page height follows the content. The document kinds, the
 * URL form and the route's pattern have to change together.
 */
import type { FastifyInstance } from 'fastify'
import { formatInstant } from '../engine/time'
import { Errors } from '../errors'
import { formatFen } from '../repos/display'
import { findSubject, type SubjectRow } from '../repos/subjects'
import { unitSuffix } from '../../../wire/pricing'

/** The documents every lot carries, drawn from its own record: its list and its inspection report. */
export const LOT_DOCUMENTS = {
  list: '标的清单',
  report: '检测报告',
} as const
/**
 * Derived from the keys above, but a new kind also needs the route's pattern extended and its own
 * branch in `rows`, which treats whatever is not `list` as the report.
 */
export type LotDocument = keyof typeof LOT_DOCUMENTS

export const lotDocumentUrl = (lotId: number, kind: LotDocument) => `/lot-doc/${lotId}/${kind}.svg`

/** The attachment list of a lot: its two documents. */
export const lotDocuments = (lotId: number) =>
  (Object.keys(LOT_DOCUMENTS) as LotDocument[]).map((kind) => ({ title: LOT_DOCUMENTS[kind], url: lotDocumentUrl(lotId, kind) }))

/**
 * Replaces markup characters with numeric references, `<` becoming `&#60;`. It works in a single
 * pass, so the ampersands it adds are not escaped again.
 */
const escapeXml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
/**
 * Tags go first and whitespace is collapsed after, so `<p>a</p> <p>b</p>` becomes `a b`.
 */
const plain = (html: string) =>
  html
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim()

/** Cuts a text into lines of at most `width` characters (CJK text has no spaces to break at). */
function wrap(text: string, width: number): string[] {
  const lines: string[] = []
  for (let i = 0; i < text.length; i += width) lines.push(text.slice(i, i + width))
  // An empty text still yields one blank line, so its row keeps a normal height.
  return lines.length ? lines : ['']
}

function rows(lot: SubjectRow, kind: LotDocument): [string, string][] {
  const price = `￥${formatFen(lot.starting_price_fen)}${unitSuffix(lot)}`
  if (kind === 'list')
    return [
      ['标的编号', lot.target_code],
      ['标的名称', lot.title],
      ['标的说明', lot.dec || plain(lot.introduce)],
      ['起拍价', price],
      ['加价幅度', `￥${formatFen(lot.jiajiafudu_fen)}`],
      ['保证金', `￥${formatFen(lot.bond_fen)}`],
      ['保留价', lot.retention_is],
      ['竞价方式', `自由竞价${lot.zyjj}，限时竞价${lot.xsjj}`],
      ['开拍时间', formatInstant(lot.start_at)],
      ['竞买人资质', lot.zizhi || '无'],
      [
        '看样咨询',
        [lot.consultant && `${lot.consultant} ${lot.contact}`, lot.consultant2 && `${lot.consultant2} ${lot.contact2}`].filter(Boolean).join('；') ||
          '见拍卖公告',
      ],
    ]
  // Much of the report is fixed wording; the lot supplies its code, title, description,
  // introduction and creation day. The introduction is cut to 80 characters, at most three wrapped
  // lines, and the title stands in when no text is left after stripping tags.
  return [
    ['受检标的', `${lot.target_code} ${lot.title}`],
    ['检验方式', '现场目视检查、数量清点、抽样称重'],
    ['外观状况', '存放整齐，无明显火烧、水浸痕迹，部分表面有氧化与灰尘'],
    ['数量核验', `与标的清单所列一致：${lot.dec || lot.title}`],
    ['主要指标', plain(lot.introduce).slice(0, 80) || lot.title],
    ['检验结论', '标的现状与描述相符，按现状拍卖；竞买人应在预展期间自行看样确认'],
    ['检验日期', formatInstant(lot.created_at).slice(0, 10)],
    ['检验单位', '栎川槌市合作检验机构'],
  ]
}

/** One page (A4 proportions) with a title, the lot's table and a footer. */
export function renderLotDocument(lot: SubjectRow, kind: LotDocument): string {
  const W = 794
  const x0 = 48
  const labelW = 150
  // 28 full-width characters at font size 18 take 504 units. Starting at x = 212 they end at 716,
  // inside the box edge at 746, so a larger font or label column needs a smaller count.
  const valueChars = 28
  let y = 150
  const parts: string[] = []
  for (const [label, value] of rows(lot, kind)) {
    // Wrapping happens before escaping, so a character reference is never split across two lines.
    const lines = wrap(value, valueChars)
    // Each line takes 26 units plus 22 of padding: one line gives 48, and a 60-character value
    // wraps to three lines and gives 100.
    const h = 22 + lines.length * 26
    parts.push(
      `<rect x="${x0}" y="${y}" width="${W - 2 * x0}" height="${h}" fill="none" stroke="#999"/>`,
      `<rect x="${x0}" y="${y}" width="${labelW}" height="${h}" fill="#f2f3f5" stroke="#999"/>`,
      `<text x="${x0 + 14}" y="${y + 20 + 13}" font-size="18" fill="#333">${escapeXml(label)}</text>`,
      ...lines.map((line, i) => `<text x="${x0 + labelW + 14}" y="${y + 20 + 13 + i * 26}" font-size="18" fill="#111">${escapeXml(line)}</text>`),
    )
    y += h
  }
  // The page is at least 1123 high and grows once the table ends below 983. The 140 leaves room
  // for the footer lines at `y + 50` and `y + 90`.
  const H = Math.max(1123, y + 140)
  const title = LOT_DOCUMENTS[kind]
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif">
<title>${escapeXml(`${title} ${lot.target_code}`)}</title>
<rect width="${W}" height="${H}" fill="#fff"/>
<text x="${W / 2}" y="70" font-size="32" font-weight="700" text-anchor="middle" fill="#111">${escapeXml(title)}</text>
<text x="${W / 2}" y="110" font-size="16" text-anchor="middle" fill="#666">${escapeXml(`${lot.target_code} · ${lot.title}`.slice(0, 44))}</text>
${parts.join('\n')}
<text x="${x0}" y="${y + 50}" font-size="15" fill="#666">本文件由栎川槌市依据标的登记信息生成，内容以拍卖公告及现场看样为准。</text>
<text x="${W - x0}" y="${y + 90}" font-size="15" text-anchor="end" fill="#666">栎川槌市 ${escapeXml(formatInstant(lot.updated_at).slice(0, 10))}</text>
</svg>
`
}

/** GET /lot-doc/<lot>/<list|report>.svg: the lot's document, shown inline, named in UTF-8. */
export default async function lotDocumentRoutes(app: FastifyInstance) {
  app.get<{ Params: { id: string; file: string } }>('/lot-doc/:id/:file', async (request, reply) => {
    const m = /^(list|report)\.svg$/.exec(request.params.file)
    // Twelve digits at most keep the number well within the safe integer range. Anything else
    // becomes NaN, which skips the database lookup and ends in the same not-found answer as an
    // unknown kind or lot.
    const id = /^\d{1,12}$/.test(request.params.id) ? Number(request.params.id) : NaN
    const lot = m && Number.isSafeInteger(id) ? await findSubject(app.store.db, id) : undefined
    if (!m || !lot) throw Errors.notFound('附件不存在')
    const kind = m[1] as LotDocument
    const name = `${LOT_DOCUMENTS[kind]}-${lot.target_code}.svg`
    // The plain `filename` is reduced to ASCII letters, digits, `_`, `.` and `-` for clients that
    // ignore `filename*`, which carries the Chinese title. `no-cache` makes browsers revalidate,
    // as the drawing changes with the lot's record.
    return reply
      .header('Content-Type', 'image/svg+xml; charset=utf-8')
      .header('Content-Disposition', `inline; filename="${kind}-${lot.target_code.replace(/[^\w.-]/g, '')}.svg"; filename*=UTF-8''${encodeURIComponent(name)}`)
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('Cache-Control', 'no-cache')
      .send(renderLotDocument(lot, kind))
  })
}
