/*
 * Lets the user pick pictures from the album or the camera and returns them as file records with
 * their bytes already loaded. The allowed sources and the count decide which plugin call runs;
 * both paths share one conversion, and a failure in either leaves as an object with an errMsg.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import type { HostFailure, MediaPort, PickedFile } from '../ports'

const MIME: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', heic: 'image/heic' }

async function toPicked(webPath: string, format: string, i: number): Promise<PickedFile> {
  const ext = format.toLowerCase()
  // The upload sends the picture's bytes; the WebView can fetch its own webPath.
  const blob = await (await fetch(webPath)).blob()
  // The index keeps names apart when several pictures are converted in the same millisecond. A
  // format of "JPEG" gives the type image/jpeg, while one absent from the table falls back to the
  // blob's own type.
  return { path: webPath, name: `image-${Date.now()}-${i}.${ext}`, size: blob.size, type: MIME[ext] ?? blob.type, blob }
}

function failure(e: unknown): HostFailure {
  const text = e instanceof Error ? e.message : String(e)
  // Callers can tell a dismissed picker by one fixed text, whatever wording or case the plugin
  // used around "cancel".
  return { errMsg: /cancel/i.test(text) ? 'chooseImage:fail cancel' : `chooseImage:fail ${text}` }
}

/** The photo album and the camera through @capacitor/camera. */
export function createNativeMedia(): MediaPort {
  return {
    async chooseImage({ count, sourceType }) {
      const album = !sourceType || sourceType.includes('album')
      const camera = !sourceType || sourceType.includes('camera')
      try {
        // Multiple selection needs the album as the sole source. With both sources allowed and a
        // count of 9, the prompt below still yields one picture.
        if (album && !camera && count > 1) {
          const { photos } = await Camera.pickImages({ limit: count, quality: 85, correctOrientation: true })
          // The await keeps a failed conversion inside this try, so it is rethrown in the errMsg
          // form.
          return await Promise.all(photos.slice(0, count).map((p, i) => toPicked(p.webPath, p.format, i)))
        }
        const photo = await Camera.getPhoto({
          resultType: CameraResultType.Uri,
          source: album && camera ? CameraSource.Prompt : camera ? CameraSource.Camera : CameraSource.Photos,
          quality: 85,
          correctOrientation: true,
          promptLabelHeader: '选择图片',
          promptLabelCancel: '取消',
          promptLabelPhoto: '从相册选择',
          promptLabelPicture: '拍照',
        })
        if (!photo.webPath) throw new Error('no picture')
        return [await toPicked(photo.webPath, photo.format, 0)]
      } catch (e) {
        throw failure(e)
      }
    },
  }
}
