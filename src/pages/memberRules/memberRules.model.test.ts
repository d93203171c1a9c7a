/*
 * Sends the grades out of order and expects them sorted by exp with the highest as top, then
 * checks that a refused request leaves a new model with no top grade.
 */
import { expect, it } from 'vitest'
import { installFakePlatform, ok, refuse } from '../../platform/fake'
import { MemberRulesModel } from './memberRules.model'

it("draws the scale from the server's grades by threshold and takes the top grade for the example", async () => {
  const fake = installFakePlatform()
  fake.whenRequest('/user/grouplist', ok([
    { id: 3, name: 'Gold', exp: 5000, bgImg: '' },
    { id: 1, name: 'Bronze', exp: 0, bgImg: '' },
    { id: 2, name: 'Silver', exp: 1000, bgImg: '' },
  ]))
  const m = new MemberRulesModel()
  m.onLoad()
  await fake.flush()
  expect(m.grades.map((g) => `${g.name}:${g.exp}`)).toEqual(['Bronze:0', 'Silver:1000', 'Gold:5000'])
  expect(m.top?.name).toBe('Gold')
  expect(m.count).toBe(3)

  // Replaces the reply for the same path, so the second model meets the refusal.
  fake.whenRequest('/user/grouplist', refuse('down'))
  const failed = new MemberRulesModel()
  failed.onLoad()
  await fake.flush()
  expect(failed.top).toBeUndefined()
})
