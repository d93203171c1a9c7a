/*
 * Sets up the shared article model to request 'Privacy and Terms' by title.
 */
import { ArticleModel } from './article'

export class PrivacyModel extends ArticleModel {
  constructor() {
    super('/article/getarticlewithtitle', { title: 'Privacy and Terms' })
  }
}
