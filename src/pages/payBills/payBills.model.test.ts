import { expect, it } from 'vitest'
import { installFakePlatform } from '../../platform/fake'
import { PayBillsHistoryModel } from '../payBillsHistory/payBillsHistory.model'
import { PayBillsModel, SERVICES } from './payBills.model'

it('offers four different services, each answering "coming soon." for 3500 ms and nothing else', () => {
  const fake = installFakePlatform()
  expect(new Set(SERVICES.map((s) => s.label)).size).toBe(4)
  expect(SERVICES.filter((s) => s.soon).map((s) => s.label)).toEqual(['Electricity Bill'])
  const m = new PayBillsModel()
  for (const _ of m.services) m.tap()
  expect(fake.toasts).toEqual(Array(4).fill({ title: 'coming soon.', icon: 'none', duration: 3500 }))
  expect(fake.requests).toEqual([])
  expect(fake.navigations).toEqual([])
})

it('starts the history filter on "All"; a choice shows on the button and closes the list', () => {
  const m = new PayBillsHistoryModel()
  expect(m.status).toBe('All')
  m.toggle()
  expect(m.statusShow).toBe(true)
  m.choose('Failed')
  expect([m.status, m.statusShow]).toEqual(['Failed', false])
})
