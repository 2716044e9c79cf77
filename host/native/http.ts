import { Directory, Filesystem } from '@capacitor/filesystem'
import type { DownloadTask, HostFailure, HttpPort } from '../ports'
import { NETWORK_TIMEOUT_MS } from '../registry'
import { createWebHttp } from '../web/http'
import { isWebAddress } from '../webAddress'
import { base64ToBytes } from './bytes'

let seq = 0

/**
 * Requests and uploads go through the WebView's fetch (patched to the native
 * client by CapacitorHttp); downloads are written to the cache directory by the
 * native downloader, with its progress events.
 */
export function createNativeHttp(): HttpPort {
  const web = createWebHttp()
  return {
    request: web.request,
    upload: web.upload,
    download(url, opts) {
      const progress: ((written: number, expected: number) => void)[] = []
      let aborted = false
      const path = `downloads/${Date.now()}-${++seq}-${(url.split('?')[0].split('/').pop() || 'file').replace(/[^\w.-]/g, '_')}`
      const done = (async () => {
        if (!isWebAddress(url)) throw { errMsg: 'downloadFile:fail url not supported' } satisfies HostFailure
        const listener = await Filesystem.addListener('progress', (s) => {
          if (s.url === url && !aborted) progress.forEach((cb) => cb(s.bytes, s.contentLength > 0 ? s.contentLength : 0))
        })
        try {
          const timeout = opts?.timeoutMs ?? NETWORK_TIMEOUT_MS
          const res = await Filesystem.downloadFile({
            url,
            path,
            directory: Directory.Cache,
            progress: true,
            recursive: true,
            connectTimeout: timeout,
            readTimeout: timeout,
          })
          if (aborted) throw { errMsg: 'downloadFile:fail abort' } satisfies HostFailure
          const filePath = res.path ?? (await Filesystem.getUri({ path, directory: Directory.Cache })).uri
          const read = await Filesystem.readFile({ path, directory: Directory.Cache })
          const bytes = typeof read.data === 'string' ? base64ToBytes(read.data) : new Uint8Array(await read.data.arrayBuffer())
          // The native downloader fails on an error status, so an answer here was a success.
          return { status: 200, filePath, bytes }
        } catch (e) {
          if (e && typeof e === 'object' && 'errMsg' in e) throw e
          throw { errMsg: `downloadFile:fail ${e instanceof Error ? e.message : String(e)}` } satisfies HostFailure
        } finally {
          await listener.remove()
        }
      })()
      const task: DownloadTask = {
        done,
        onProgress: (cb) => void progress.push(cb),
        // The native downloader cannot be stopped; its result is dropped.
        abort: () => void (aborted = true),
      }
      return task
    },
  }
}
