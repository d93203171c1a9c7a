/*
 * Sets up the shared article model to request article id 1.
 */
import { ArticleModel } from './article'

export class IntroductionModel extends ArticleModel {
  constructor() {
    super('/article/getarticle', { id: 1 })
  }
}
