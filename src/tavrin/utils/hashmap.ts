import { TNUtils } from '../module/tn_utils'

function isEmptyValue(v: unknown): boolean {
  return v === null || v === undefined || v === 0 || v === false || v === ''
}

/**
 * String-keyed map that iterates in insertion order. Built on Map: a plain object
 * would move integer-like keys such as "42" to the front.
 */
export class TNHashMap<V> {
  container = new Map<string, V>()
  length = 0
  maxLength = Number.MAX_VALUE

  put(key: string, value: V): void {
    if (key === '' || key === null || key === undefined) return
    if (!this.container.has(key)) {
      if (this.length >= this.maxLength) return
      this.length++
    }
    this.container.set(key, value)
  }

  /** An empty value (null, 0, false, "") reads as absent. */
  get(key: string): V | null {
    const v = this.container.get(key)
    return isEmptyValue(v) ? null : (v as V)
  }

  contains(key: string): boolean {
    return this.container.has(key)
  }

  containsValue(value: V): boolean {
    for (const v of this.container.values()) if (v === value) return true
    return false
  }

  isEmpty(): boolean {
    return this.length === 0
  }

  size(): number {
    return this.length
  }

  remove(key: string): boolean {
    if (!this.container.has(key) || isEmptyValue(this.container.get(key))) return false
    this.container.delete(key)
    this.length--
    return true
  }

  removeAll(): void {
    this.container.clear()
    this.length = 0
  }

  clear(): void {
    this.removeAll()
  }

  /** A copy, so entries may be removed while iterating over it. */
  keySet(): string[] {
    return Array.from(this.container.keys())
  }

  showAll(format?: (value: V) => string): void {
    for (const [k, v] of this.container) {
      TNUtils.tnlog_d('TNHashMap', k + ' = ' + (format ? format(v) : String(v)))
    }
  }
}
