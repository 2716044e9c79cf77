import { APP_ID } from '../appId'
import type { AddedPackage, InstallerPort } from '../ports'

/** Records installs; the test announces added packages and may make the installer fail. */
export class FakeInstaller implements InstallerPort {
  readonly packageId = APP_ID
  readonly installs: string[] = []
  /** The next install rejects with this failure. */
  failNext: string | null = null
  private listeners = new Set<(pkg: AddedPackage) => void>()

  async install(filePath: string): Promise<void> {
    this.installs.push(filePath)
    if (this.failNext !== null) {
      const errMsg = this.failNext
      this.failNext = null
      throw { errMsg }
    }
  }

  onPackageAdded(cb: (pkg: AddedPackage) => void): () => void {
    // Wrapped so the same callback registered twice counts twice, as a real receiver would.
    const entry = (pkg: AddedPackage) => cb(pkg)
    this.listeners.add(entry)
    return () => void this.listeners.delete(entry)
  }

  /** Listeners still registered. */
  get listening(): number {
    return this.listeners.size
  }

  announce(pkg: AddedPackage): void {
    for (const cb of [...this.listeners]) cb(pkg)
  }
}
