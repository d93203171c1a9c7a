/*
 * Loads the rules text, keeping the old value unless a string arrives.
 */
import { api } from '../../core/api-client'

export class RulesModel {
  con = ''

  onLoad(): void {
    api<unknown>('/spinwin/getrules', {}, (res) => {
      if (typeof res.data === 'string') this.con = res.data
    })
  }
}
