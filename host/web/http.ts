/*
 * Carries the web host's HTTP traffic over fetch. Requests and uploads run inside a shared timeout
 * wrapper and resolve to a status with a decoded body, while a download keeps its own timer and
 * controller so it can report progress and be aborted. Failures reject with an errMsg object; an
 * HTTP error status is not a failure and resolves normally.
 */
import { NETWORK_TIMEOUT_MS } from '../registry'
import type { DownloadTask, HostFailure, HttpPort, HttpResponse } from '../ports'

/**
 * The prefix names the operation: a request whose timer fires gives "request:fail timeout", while
 * other errors carry their own message.
 */
function failure(e: unknown, what: string): HostFailure {
  const name = e instanceof Error ? e.name : ''
  return { errMsg: `${what}:fail ${name === 'AbortError' ? 'timeout' : e instanceof Error ? e.message : String(e)}` }
}

/**
 * The body is read as text first because it can be read only once; an empty body fails to parse
 * and stays ''.
 */
async function decode(res: Response): Promise<HttpResponse> {
  const text = await res.text()
  let data: unknown = text
  try {
    data = JSON.parse(text)
  } catch {
    // Not JSON: the caller sees the text.
  }
  return { status: res.status, data }
}

/**
 * The timer covers all of run, including reading the body, and is cleared on success and failure
 * alike. Only a missing ms takes the default; 0 is kept.
 */
async function withTimeout<T>(ms: number | undefined, what: string, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), ms ?? NETWORK_TIMEOUT_MS)
  try {
    return await run(ctrl.signal)
  } catch (e) {
    throw failure(e, what)
  } finally {
    clearTimeout(timer)
  }
}

export function createWebHttp(): HttpPort {
  return {
    request(req) {
      return withTimeout(req.timeoutMs, 'request', async (signal) => {
        // Copied so that setting the content type leaves the caller's headers object unchanged.
        const headers: Record<string, string> = { ...(req.headers ?? {}) }
        let body: BodyInit | undefined
        // A form takes precedence when json is given too; with neither, no body is sent.
        if (req.form) {
          body = new URLSearchParams(req.form)
          headers['content-type'] = 'application/x-www-form-urlencoded'
        } else if (req.json !== undefined) {
          body = JSON.stringify(req.json)
          headers['content-type'] = 'application/json'
        }
        const res = await fetch(req.url, { method: req.method ?? 'POST', headers, body, signal })
        return decode(res)
      })
    },
    upload(req) {
      return withTimeout(req.timeoutMs, 'uploadFile', async (signal) => {
        const form = new FormData()
        for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
        // A file without a blob is read back by fetching its path.
        const blob = req.file.blob ?? (await (await fetch(req.file.path)).blob())
        form.append(req.name, blob, req.file.name ?? 'image')
        const res = await fetch(req.url, { method: 'POST', body: form, headers: req.headers, signal })
        return decode(res)
      })
    },
    download(url, opts) {
      const ctrl = new AbortController()
      const listeners: ((w: number, e: number) => void)[] = []
      const timer = setTimeout(() => ctrl.abort(), opts?.timeoutMs ?? NETWORK_TIMEOUT_MS)
      const done = (async () => {
        try {
          const res = await fetch(url, { signal: ctrl.signal })
          // A missing or unreadable length becomes 0, so listeners must take 0 as an unknown
          // total.
          const expected = Number(res.headers.get('content-length') ?? 0) || 0
          const reader = res.body?.getReader()
          const chunks: Uint8Array[] = []
          let written = 0
          if (reader) {
            for (;;) {
              const { done: end, value } = await reader.read()
              if (end) break
              chunks.push(value)
              written += value.length
              listeners.forEach((cb) => cb(written, expected))
            }
          }
          const bytes = new Uint8Array(written)
          let off = 0
          // Chunks are laid end to end: lengths 3 and 5 go to offsets 0 and 3 of an 8-byte array.
          for (const c of chunks) {
            bytes.set(c, off)
            off += c.length
          }
          // Typed as served, so the viewer shows the document instead of its raw bytes.
          const mimeType = (res.headers.get('content-type') ?? '').split(';')[0].trim() || undefined
          const filePath = URL.createObjectURL(new Blob([bytes], mimeType ? { type: mimeType } : {}))
          return { status: res.status, filePath, bytes, mimeType, name: dispositionName(res.headers.get('content-disposition')) }
        } catch (e) {
          throw failure(e, 'downloadFile')
        } finally {
          clearTimeout(timer)
        }
      })()
      const task: DownloadTask = {
        done,
        // The download has already started, but a listener added right after the call misses
        // nothing, since chunks arrive asynchronously.
        onProgress: (cb) => void listeners.push(cb),
        abort: () => ctrl.abort(),
      }
      return task
    },
  }
}

/** The file name of a Content-Disposition header: the UTF-8 `filename*` first, then `filename`. */
export function dispositionName(header: string | null): string | undefined {
  if (!header) return undefined
  const star = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header)
  if (star) {
    try {
      return decodeURIComponent(star[1].trim())
    } catch {
      // A broken encoding falls back to the plain name.
    }
  }
  // This cannot match "filename*=", because the star stands between the name and the equals sign.
  const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(header)
  return plain ? plain[1].trim() : undefined
}
