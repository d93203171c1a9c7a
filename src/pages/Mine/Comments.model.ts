import { Screen } from './account-shared'
export class CommentsModel extends Screen {
  listType = 1

  /** Choosing a tab only marks it: there are no reviews to load yet. */
  setType(type: number): void {
    this.listType = type
  }
}
