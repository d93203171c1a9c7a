import { api } from '../../core/api-client'
import { oss } from '../../core/helpers'
import { headColorAt, type GradeIcon, type Right } from '../../components/grade/grades'

/** Each right's slot in the strip is 60 px wide. */
export const STRIP_STEP = 60

/** A position from the query: a whole number from 0, anything else none. */
export function positionOf(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{1,4}$/.test(value.trim())) return null
  return Number(value.trim())
}

export class RightsDetailsModel {
  current = 0
  list: Right[] = []
  grouplist: GradeIcon[] = []
  headColor = 'initial'
  private seq = 0

  onLoad(query: Record<string, string>): void {
    const p = positionOf(query.current)
    if (p !== null) this.current = p
  }

  onShow(): void {
    const seq = ++this.seq
    api<{ quanyi?: Right[]; group?: GradeIcon[] }>('/user/quanyidetail', {}, (res) => {
      if (seq !== this.seq) return
      this.list = Array.isArray(res.data?.quanyi) ? res.data.quanyi : []
      this.grouplist = Array.isArray(res.data?.group) ? res.data.group : []
      // a position past the list selects the first right
      if (this.current >= this.list.length) this.current = 0
      // the reply's levels belong to the first right
      if (this.current > 0) this.loadGrades()
    })
  }

  /** A tap on the right at position p. */
  select(p: number): void {
    if (!this.list[p]) return
    this.current = p
    this.loadGrades()
  }

  private loadGrades(): void {
    const seq = ++this.seq
    const right = this.list[this.current]
    api<{ group?: GradeIcon[] }>('/user/getvipgrouplist', { id: right.id }, (res) => {
      // a reply for a right no longer selected is dropped
      if (seq !== this.seq) return
      this.grouplist = Array.isArray(res.data?.group) ? res.data.group : []
    })
  }

  get selected(): Right | undefined {
    return this.list[this.current]
  }

  get stripLeft(): number {
    return Math.max(0, STRIP_STEP * (this.current - 1))
  }

  icon(r: Right, p: number): string {
    return oss(p === this.current ? r.selectimage : r.image)
  }

  onPageScroll(y: number): void {
    this.headColor = headColorAt(y)
  }
}
