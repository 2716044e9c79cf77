/**
 * The platform interfaces the pages rely on. Each port has a web implementation
 * (host/web), a Capacitor one where a device is needed (host/native) and a fake
 * (host/fake) so page models run under Vitest with no DOM.
 */

/** Synchronous persistent key-value storage of texts. */
export interface StoragePort {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  keys(): string[]
}

export interface HttpResponse {
  status: number
  /** Decoded JSON body, or the raw text when it is not JSON. */
  data: unknown
}

export interface HttpRequest {
  url: string
  method?: string
  headers?: Record<string, string>
  /** JSON body (encoded by the port). */
  json?: unknown
  /** Form-encoded body. */
  form?: Record<string, string>
  timeoutMs?: number
}

export interface UploadRequest {
  url: string
  /** What the image picker returned. */
  file: PickedFile
  /** Name of the file part. */
  name: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeoutMs?: number
}

export interface DownloadTask {
  /** Resolves with a local path or object URL of the downloaded file. */
  /** `mimeType` and `name` as the server gave them (Content-Type, Content-Disposition), when known. */
  done: Promise<{ status: number; filePath: string; bytes?: Uint8Array; mimeType?: string; name?: string }>
  /** Progress: written and expected byte counts (expected 0 when unknown). */
  onProgress(cb: (written: number, expected: number) => void): void
  abort(): void
}

/** Rejects with a HostFailure when no answer arrived (network, time-out, refused). */
export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<HttpResponse>
  download(url: string, opts?: { timeoutMs?: number }): DownloadTask
}

export interface HostFailure {
  errMsg: string
}

export interface SocketTask {
  send(text: string): void
  close(code?: number, reason?: string): void
  onOpen(cb: () => void): void
  onMessage(cb: (data: string) => void): void
  onClose(cb: (ev: { code: number; reason: string }) => void): void
  onError(cb: (err: HostFailure) => void): void
}

export interface SocketPort {
  connect(url: string): SocketTask
}

/** Timers and the clock; faked in tests. */
export interface ClockPort {
  now(): number
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number | undefined): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number | undefined): void
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'loading'
  duration?: number
  /** Block touches while it shows. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface UiPort {
  showToast(opts: ToastOptions): void
  showLoading(opts: { title?: string; mask?: boolean }): void
  hideLoading(): void
  showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>
  previewImage(urls: string[], current?: number): void
}

export interface SystemInfo {
  /** The installed version code (320 for 3.2.0). */
  versionCode: number
  versionName: string
  /** 'android' | 'ios' | 'web' */
  platform: string
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}

export interface SystemPort {
  info(): SystemInfo
  /** True where Android runtime permissions exist (a native Android shell). */
  hasRuntimePermissions(): boolean
  isPermissionGranted(name: string): Promise<boolean>
  makePhoneCall(phoneNumber: string): void
  openInBrowser(url: string): void
  /** Opens a downloaded document in the system viewer (on the web: the app's own viewer). */
  openDocument(filePath: string, file?: { mimeType?: string; name?: string; source?: string }): Promise<void>
  /** Leaves the app (back on a tab page). */
  exitApp(): void
}

export interface PushMessage {
  title?: string
  content?: string
  data?: unknown
}

export interface PushPort {
  getClientId(): Promise<string>
  onMessage(cb: (msg: PushMessage) => void): void
  createLocalNotification(msg: { title?: string; content?: string; payload?: unknown }): void
}

export interface AudioPlayer {
  play(): void
  stop(): void
  destroy(): void
  /** Playback has actually begun (the clip loaded and sounds). */
  onPlay(cb: () => void): void
  /** Loading or playing failed, a refused play() included. */
  onError(cb: (err: HostFailure) => void): void
}

export interface AudioPort {
  create(src: string): AudioPlayer
}

export interface PickedFile {
  /** A path or object URL the preview and upload understand. */
  path: string
  name?: string
  size?: number
  type?: string
  /** On the web, the picked file itself. */
  blob?: Blob
}

export interface MediaPort {
  chooseImage(opts: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<PickedFile[]>
}

export interface LocationPort {
  getLocation(): Promise<{ latitude: number; longitude: number; address?: string }>
}

/** A package the system reports as added (installed or replaced). */
export interface AddedPackage {
  packageId: string
  versionName?: string
}

/** The system package installer (Android); elsewhere the package is offered for the user to open. */
export interface InstallerPort {
  /** This app's own package id, to tell our package from any other one added meanwhile. */
  readonly packageId: string
  /** Hands a downloaded package to the installer; rejects with a HostFailure when it cannot. */
  install(filePath: string): Promise<void>
  /** The system's notice of an added package; returns the unsubscribe. */
  onPackageAdded(cb: (pkg: AddedPackage) => void): () => void
}

/** Everything the pages reach of the platform. */
export interface Host {
  storage: StoragePort
  http: HttpPort
  socket: SocketPort
  clock: ClockPort
  ui: UiPort
  system: SystemPort
  push: PushPort
  audio: AudioPort
  media: MediaPort
  location: LocationPort
  installer: InstallerPort
}
