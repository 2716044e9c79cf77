/*
 * Keeps string pairs in a public in-memory map; values are converted to strings, and a key that
 * isn't there reads as null.
 */
import type { StoragePort } from '../ports'

export class FakeStorage implements StoragePort {
  readonly map = new Map<string, string>()
  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value))
  }
  removeItem(key: string): void {
    this.map.delete(key)
  }
  keys(): string[] {
    return [...this.map.keys()]
  }
}
