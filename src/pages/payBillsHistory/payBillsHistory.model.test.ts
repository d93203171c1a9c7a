/*
 * Steps through the default status, opening the list and choosing; no fake platform is installed
 * because the model makes no platform calls.
 */
import { expect, it } from 'vitest'
import { PayBillsHistoryModel } from './payBillsHistory.model'

it('starts the history filter on "All"; a choice shows on the button and closes the list', () => {
  const m = new PayBillsHistoryModel()
  expect(m.status).toBe('All')
  m.toggle()
  expect(m.statusShow).toBe(true)
  m.choose('Failed')
  expect([m.status, m.statusShow]).toEqual(['Failed', false])
})
