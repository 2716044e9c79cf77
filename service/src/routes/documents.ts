import type { FastifyInstance } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { sanitizeHtml } from '../html/sanitize'

/** The operator's policy texts: edit the files in service/content/. */
export const CONTENT_DIR = fileURLToPath(new URL('../../content/', import.meta.url))

export const DOCUMENTS = {
  'privacy.html': '隐私政策',
  'register.html': '用户协议',
  'children.html': '儿童隐私条款',
} as const

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;line-height:1.7;color:#222;max-width:720px;margin:0 auto;padding:16px 20px}h1{font-size:1.4em}h2{font-size:1.1em;margin-top:1.4em}</style>
</head>
<body>
${body}
</body>
</html>
`
}

export default async function documentRoutes(app: FastifyInstance) {
  for (const [file, title] of Object.entries(DOCUMENTS)) {
    const path = CONTENT_DIR + file
    // Read once at start; the texts are cleaned like every other piece of operator HTML.
    const html = page(title, sanitizeHtml(existsSync(path) ? readFileSync(path, 'utf8') : `<h1>${title}</h1>`))
    app.get(`/${file}`, async (_request, reply) =>
      reply
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' https:; frame-ancestors 'self'")
        // The app shows these pages in its own web view frame.
        .header('X-Frame-Options', 'SAMEORIGIN')
        .header('Cache-Control', 'no-cache')
        .send(html),
    )
  }
}
