import type { FastifyInstance } from 'fastify'
import { fileURLToPath } from 'node:url'
import { Errors } from '../errors'
import { contentFiles, findOperatorText, seedOperatorTexts } from '../repos/operatorTexts'

/** The first values of the operator's texts; clerks edit them in the console, the store serves them. */
export const CONTENT_DIR = fileURLToPath(new URL('../../content/', import.meta.url))

const escapeText = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeText(title)}</title>
<style>body{font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;line-height:1.7;color:#222;max-width:720px;margin:0 auto;padding:16px 20px}h1{font-size:1.4em}h2{font-size:1.1em;margin-top:1.4em}</style>
</head>
<body>
${body}
</body>
</html>
`
}

export default async function documentRoutes(app: FastifyInstance) {
  await seedOperatorTexts(app.store.db, CONTENT_DIR, app.clock.now())
  for (const file of contentFiles(CONTENT_DIR)) {
    app.get(`/${file}`, async (_request, reply) => {
      // Read on every request, so a clerk's save shows at once; the html was cleaned when stored.
      const text = await findOperatorText(app.store.db, file)
      if (!text) throw Errors.notFound('页面不存在')
      return (
        reply
          .header('Content-Type', 'text/html; charset=utf-8')
          .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' https:; frame-ancestors 'self'")
          // The app shows these pages in its own web view frame.
          .header('X-Frame-Options', 'SAMEORIGIN')
          .header('Cache-Control', 'no-cache')
          .send(page(text.title, text.html))
      )
    })
  }
}
