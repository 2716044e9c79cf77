/*
 * Plays the device side of the host for tests, with no real screen, phone or sensor behind it.
 * What the app asks for is kept in public fields for the test to inspect, and answers come from
 * fields the test can set beforehand. Where the device would speak first, the test does it instead
 * by answering a modal, delivering a push message or starting a clip, and registered callbacks
 * then run synchronously.
 */
import type {
  AudioPlayer,
  AudioPort,
  HostFailure,
  LocationPort,
  MediaPort,
  ModalOptions,
  PickedFile,
  PushMessage,
  PushPort,
  SystemInfo,
  SystemPort,
  ToastOptions,
  UiPort,
} from '../ports'

/**
 * A modal as the test sees it: the options the UI passed plus the two answers, either of which
 * settles the promise showModal returned.
 */
export interface OpenModal extends ModalOptions {
  confirm(): void
  cancel(): void
}

/** Records what the UI showed; modals wait until the test answers them. */
export class FakeUi implements UiPort {
  readonly toasts: ToastOptions[] = []
  readonly modals: OpenModal[] = []
  readonly previews: { urls: string[]; current?: number }[] = []
  loading: { title?: string; mask?: boolean } | null = null
  /**
   * Counts showLoading calls and isn't lowered on hiding, so a test can tell that an overlay
   * appeared even after loading is back to null.
   */
  loadingShown = 0

  showToast(opts: ToastOptions): void {
    // One overlay at a time: a toast replaces the loading overlay.
    this.loading = null
    this.toasts.push(opts)
  }
  showLoading(opts: { title?: string; mask?: boolean }): void {
    this.loading = opts
    this.loadingShown++
  }
  hideLoading(): void {
    this.loading = null
  }
  showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
    return new Promise((resolve) => {
      const modal: OpenModal = {
        ...opts,
        // A promise settles once, so only the first answer counts: cancel() after confirm()
        // changes nothing. The modal stays in modals either way.
        confirm: () => resolve({ confirm: true, cancel: false }),
        cancel: () => resolve({ confirm: false, cancel: true }),
      }
      this.modals.push(modal)
    })
  }
  previewImage(urls: string[], current?: number): void {
    this.previews.push({ urls, current })
  }
  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title
  }
  get lastModal(): OpenModal | undefined {
    return this.modals[this.modals.length - 1]
  }
}

export class FakeSystem implements SystemPort {
  infoValue: SystemInfo = { versionCode: 320, versionName: '3.2.0', platform: 'android', windowWidth: 390, windowHeight: 844, statusBarHeight: 24 }
  runtimePermissions = true
  /**
   * Starts empty, so isPermissionGranted answers false for a name until the test adds it here.
   */
  granted = new Set<string>()
  readonly calls: string[] = []
  readonly opened: string[] = []
  readonly documents: string[] = []
  exited = 0
  info(): SystemInfo {
    return this.infoValue
  }
  hasRuntimePermissions(): boolean {
    return this.runtimePermissions
  }
  async isPermissionGranted(name: string): Promise<boolean> {
    return this.granted.has(name)
  }
  makePhoneCall(phoneNumber: string): void {
    this.calls.push(phoneNumber)
  }
  openInBrowser(url: string): void {
    this.opened.push(url)
  }
  async openDocument(filePath: string): Promise<void> {
    this.documents.push(filePath)
  }
  exitApp(): void {
    this.exited++
  }
}

export class FakePush implements PushPort {
  /**
   * Set this to an Error to make getClientId reject with that same object; a string is the answer.
   */
  clientId: string | Error = 'fake-client-id'
  readonly notifications: { title?: string; content?: string; payload?: unknown }[] = []
  private listeners: ((m: PushMessage) => void)[] = []
  async getClientId(): Promise<string> {
    if (this.clientId instanceof Error) throw this.clientId
    return this.clientId
  }
  onMessage(cb: (m: PushMessage) => void): void {
    this.listeners.push(cb)
  }
  createLocalNotification(msg: { title?: string; content?: string; payload?: unknown }): void {
    this.notifications.push(msg)
  }
  deliver(msg: PushMessage): void {
    this.listeners.forEach((cb) => cb(msg))
  }
}

export class FakeAudioPlayer implements AudioPlayer {
  played = 0
  stopped = 0
  destroyed = false
  private errs: ((e: HostFailure) => void)[] = []
  private starts: (() => void)[] = []
  constructor(readonly src: string) {}
  play(): void {
    // Only counts the request. The onPlay callbacks wait for begin(), so a test can hold a clip
    // between being asked to play and sounding.
    this.played++
  }
  stop(): void {
    this.stopped++
  }
  destroy(): void {
    this.destroyed = true
  }
  onError(cb: (e: HostFailure) => void): void {
    this.errs.push(cb)
  }
  onPlay(cb: () => void): void {
    this.starts.push(cb)
  }
  /** The clip has loaded and starts sounding. */
  begin(): void {
    this.starts.forEach((cb) => cb())
  }
  fail(errMsg = 'audio error'): void {
    this.errs.forEach((cb) => cb({ errMsg }))
  }
}

export class FakeAudio implements AudioPort {
  readonly players: FakeAudioPlayer[] = []
  create(src: string): FakeAudioPlayer {
    const p = new FakeAudioPlayer(src)
    this.players.push(p)
    return p
  }
}

export class FakeMedia implements MediaPort {
  /** The next pick answers with these files (or fails when an Error). */
  next: PickedFile[] | Error = [{ path: 'blob:picked-1', name: 'a.jpg', size: 1000, type: 'image/jpeg' }]
  readonly requests: { count: number; sourceType?: ('album' | 'camera')[] }[] = []
  async chooseImage(opts: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<PickedFile[]> {
    this.requests.push(opts)
    // Rejects with a plain object carrying errMsg, not with the Error itself. The answer isn't
    // used up: later picks get the same one until the test changes next.
    if (this.next instanceof Error) throw { errMsg: this.next.message }
    return this.next
  }
}

export class FakeLocation implements LocationPort {
  /**
   * Set to an Error to make getLocation reject with its message as errMsg; otherwise calls return
   * this same object.
   */
  next: { latitude: number; longitude: number; address?: string } | Error = { latitude: 31.2, longitude: 121.5, address: '上海市浦东新区' }
  async getLocation(): Promise<{ latitude: number; longitude: number; address?: string }> {
    if (this.next instanceof Error) throw { errMsg: this.next.message }
    return this.next
  }
}
