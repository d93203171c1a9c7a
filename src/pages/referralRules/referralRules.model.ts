/*
 * Looks an article up by its title and keeps its content; the title constant is therefore also the
 * lookup key, and a reply without text content leaves con as it was.
 */
import { api } from '../../core/api-client'

export const REFERRAL_RULES_TITLE = 'Referral Rules'

export class ReferralRulesModel {
  con = ''

  onLoad(): void {
    api<{ content?: unknown }>('/article/getarticlewithtitle', { title: REFERRAL_RULES_TITLE }, (res) => {
      const c = res.data?.content
      if (typeof c === 'string') this.con = c
    })
  }
}
