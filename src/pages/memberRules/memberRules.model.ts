/*
 * Loads the grades and keeps them in ascending order of exp, which top relies on when it takes the
 * last one.
 */
import { api } from '../../core/api-client'
import type { Grade } from '../../components/grade/grades'

export class MemberRulesModel {
  grades: Grade[] = []

  onLoad(): void {
    api<Grade[]>('/user/grouplist', {}, (res) => {
      const list = Array.isArray(res.data) ? res.data : []
      // Sorts a copy, since sort() reorders in place and would change the reply's own array.
      this.grades = [...list].sort((a, b) => Number(a.exp) - Number(b.exp))
    })
  }

  /** The worked example uses the top grade and its threshold. */
  get top(): Grade | undefined {
    return this.grades[this.grades.length - 1]
  }

  get count(): number {
    return this.grades.length
  }
}
