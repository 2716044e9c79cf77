import type { DownloadTask, HostFailure, HttpPort, HttpRequest, HttpResponse, UploadRequest } from '../ports'

export interface SentRequest {
  url: string
  /** The URL after the API base, e.g. "subject/subjectInfo". */
  path: string
  headers: Record<string, string>
  body: Record<string, unknown>
  kind: 'json' | 'form' | 'upload'
  upload?: UploadRequest
  resolve(data: unknown, status?: number): void
  fail(errMsg?: string): void
}

type Handler = (body: Record<string, unknown>, req: SentRequest) => unknown

/**
 * Records every request. A request whose path has a handler is answered at once
 * (on a microtask); others wait until the test resolves or fails them.
 */
export class FakeHttp implements HttpPort {
  readonly sent: SentRequest[] = []
  private handlers = new Map<string, Handler>()
  readonly downloads: { url: string; task: FakeDownload }[] = []

  constructor(private readonly base = 'http://127.0.0.1:8080/api/') {}

  /** Answer every call to `path` with what `handler` returns (an envelope or any body). */
  on(path: string, handler: Handler | unknown): this {
    this.handlers.set(path, typeof handler === 'function' ? (handler as Handler) : () => handler)
    return this
  }

  off(path: string): this {
    this.handlers.delete(path)
    return this
  }

  calls(path: string): SentRequest[] {
    return this.sent.filter((r) => r.path === path)
  }

  last(path?: string): SentRequest | undefined {
    const list = path ? this.calls(path) : this.sent
    return list[list.length - 1]
  }

  /** Requests still waiting for an answer. */
  get open(): SentRequest[] {
    return this.sent.filter((r) => !(r as SentRequest & { settled?: boolean }).settled)
  }

  private record(
    url: string,
    kind: SentRequest['kind'],
    body: Record<string, unknown>,
    headers: Record<string, string>,
    upload?: UploadRequest,
  ): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const path = url.startsWith(this.base) ? url.slice(this.base.length) : url.replace(/^https?:\/\/[^/]+\//, '')
      const entry: SentRequest & { settled?: boolean } = {
        url,
        path,
        headers,
        body,
        kind,
        upload,
        resolve: (data, status = 200) => {
          if (entry.settled) return
          entry.settled = true
          resolve({ status, data })
        },
        fail: (errMsg = 'request:fail') => {
          if (entry.settled) return
          entry.settled = true
          reject({ errMsg } satisfies HostFailure)
        },
      }
      this.sent.push(entry)
      const handler = this.handlers.get(path)
      if (handler) queueMicrotask(() => entry.resolve(handler(body, entry)))
    })
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    if (req.form) return this.record(req.url, 'form', { ...req.form }, req.headers ?? {})
    return this.record(req.url, 'json', (req.json ?? {}) as Record<string, unknown>, req.headers ?? {})
  }

  upload(req: UploadRequest): Promise<HttpResponse> {
    return this.record(req.url, 'upload', { ...(req.formData ?? {}) }, req.headers ?? {}, req)
  }

  download(url: string): DownloadTask {
    const task = new FakeDownload()
    this.downloads.push({ url, task })
    return task
  }
}

export class FakeDownload implements DownloadTask {
  private progress: ((w: number, e: number) => void)[] = []
  aborted = false
  private settle!: { resolve: (v: { status: number; filePath: string; bytes?: Uint8Array }) => void; reject: (e: HostFailure) => void }
  readonly done = new Promise<{ status: number; filePath: string; bytes?: Uint8Array }>((resolve, reject) => {
    this.settle = { resolve, reject }
  })
  onProgress(cb: (w: number, e: number) => void): void {
    this.progress.push(cb)
  }
  abort(): void {
    this.aborted = true
  }
  emitProgress(written: number, expected: number): void {
    for (const cb of this.progress) cb(written, expected)
  }
  finish(filePath = 'file:///tmp/download', status = 200, bytes?: Uint8Array): void {
    this.settle.resolve({ status, filePath, bytes })
  }
  fail(errMsg = 'downloadFile:fail'): void {
    this.settle.reject({ errMsg })
  }
}

/** Lets pending microtasks (answered fake requests and their handlers) run. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve()
}

/**
 * Waits until everything that can go on without a timer or an unanswered request has
 * (every chain of promises run to its end): for a test that means "once it has settled",
 * whatever the number of steps in between.
 */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}
