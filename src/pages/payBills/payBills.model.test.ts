/*
 * Taps once for each listed service and expects the same toast every time, with no request and no
 * navigation. The expected list takes its length from the services, so it follows their number.
 */
import { expect, it } from 'vitest'
import { installFakePlatform } from '../../platform/fake'
import { PayBillsModel } from './payBills.model'

it('answers every service with "coming soon." for 3500 ms and calls or opens nothing', () => {
  const fake = installFakePlatform()
  const m = new PayBillsModel()
  for (const _ of m.services) m.tap()
  expect(fake.toasts).toEqual(Array(m.services.length).fill({ title: 'coming soon.', icon: 'none', duration: 3500 }))
  expect(fake.requests).toEqual([])
  expect(fake.navigations).toEqual([])
})
