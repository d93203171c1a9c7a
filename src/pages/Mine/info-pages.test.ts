/*
 * Drives the About, Partners and feedback models against a fake platform, which hands out queued
 * replies and records requests, uploads and toasts. A test queues replies before the model asks
 * for them, calls the model as a screen would, lets the pending work settle, then compares what
 * was sent with what the model now holds. The upload test runs on fake timers because its images
 * settle by the clock; the others wait with flush.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, ok, refuse, type FakePlatform } from '../../platform/fake'
import { AboutModel } from './about.model'
import { FeedbackModel, MAX_IMAGES } from './feedback.model'
import { PartnersModel } from './Partners.model'
import { prepareUploads } from '../../core/api-client'

let fake: FakePlatform

// the upload code is fetched ahead, as a screen does while the user picks a file
beforeAll(() => prepareUploads())

beforeEach(() => {
  fake = installFakePlatform()
})
// Done after each test, so an upload test that fails halfway does not leave the next one on a
// clock nobody advances.
afterEach(() => vi.useRealTimers())

it('"Check for new version" answers without a request', () => {
  new AboutModel().checkVersion()
  expect(fake.lastToast()?.title).toBe('It is already the latest version.')
  expect(fake.requests).toHaveLength(0)
})

describe('Partners', () => {
  it('loads each tab and reloads the current one after "Block"', async () => {
    const a = { id: 1, nickname: 'A', avatar: '', trade: 12000, zan: 3 }
    // Replies are used in order: the first load gets one partner, the reload after the block gets
    // none, and the third serves the tab change.
    fake.whenRequest('/partners/getlist', ok({ data: [a] }), ok({ data: [] }), ok({ data: [] }))
    fake.whenRequest('/partners/setTag', ok(null))
    const m = new PartnersModel()
    m.onShow()
    await fake.flush()
    expect(m.list).toEqual([a])
    expect(m.count(a.trade)).toBe('12,000')
    m.block(1)
    await fake.flush()
    expect(fake.sent('/partners/setTag')[0].data).toEqual({ id: 1, tag: 1 })
    // The reload asks for tag 0 again because the tab has not changed; the tag 1 sent to setTag
    // marks the partner and does not select a tab.
    expect(fake.sent('/partners/getlist').map((r) => r.data)).toEqual([{ tag: 0 }, { tag: 0 }])
    expect(m.list).toEqual([])
    m.changeTab(1)
    await fake.flush()
    expect(fake.sent('/partners/getlist')[2].data).toEqual({ tag: 1 })
  })
})

describe('feedback form', () => {
  const pick = (n: number) => Array.from({ length: n }, (_, i) => ({ file: `f${i}`, preview: `blob:${i}`, name: `${i}.png`, size: 1 }))
  const uploadReply = (url: string) => ({ statusCode: 200, data: JSON.stringify({ code: 1, msg: 'ok', data: { url, fullurl: url } }) })

  it('uploads one after another, each settling 1000 ms after its upload, and never holds more than 10', async () => {
    vi.useFakeTimers()
    fake.whenUpload('/common/upload', uploadReply('http://cdn/u1.png'), uploadReply('http://cdn/u2.png'))
    const m = new FeedbackModel()
    fake.picked.push(pick(2))
    const done = m.pickImages()
    // Advancing by 0 ms only lets pending promises run. Both images are already listed as
    // uploading, yet one upload has been sent, which shows the queue is sequential.
    await vi.advanceTimersByTimeAsync(0)
    expect(m.form.upImgList.map((e) => e.status)).toEqual(['uploading', 'uploading'])
    expect(fake.uploads).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(m.form.upImgList.map((e) => e.status)).toEqual(['success', 'uploading'])
    expect(fake.uploads).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1000)
    await done
    expect(m.form.upImgList.map((e) => e.url)).toEqual(['http://cdn/u1.png', 'http://cdn/u2.png'])
    expect(fake.uploads[0]).toMatchObject({ name: 'file', formData: { user: 'test' } })

    // Two images are held, so 8 of these 12 fit under the limit of 10. The 20000 ms exceed even
    // twelve settling times of 1000 ms.
    fake.picked.push(pick(12))
    const more = m.pickImages()
    await vi.advanceTimersByTimeAsync(20000)
    await more
    expect(m.form.upImgList).toHaveLength(MAX_IMAGES)
    await m.pickImages()
    expect(m.form.upImgList).toHaveLength(MAX_IMAGES)
  })

  it('refuses an empty type or message, then sends type, message and the uploaded URLs', async () => {
    const m = new FeedbackModel()
    // With both fields empty the type is asked for first; the second submit has a type but only
    // spaces as message, which counts as empty.
    m.submit()
    m.confirmType('Platform bug feedback')
    m.form.message = '   '
    m.submit()
    expect(fake.toasts.map((t) => t.title)).toEqual(['Please select the feedback type', 'Please enter your feedback content'])
    m.form.message = 'The rate did not refresh'
    m.form.upImgList.push({ key: 1, preview: 'blob:1', file: 'f', status: 'success', message: '', url: 'http://cdn/u1.png' })
    // The refusal comes first, to prove that the form survives it and can be sent again; only the
    // accepted submit empties it.
    fake.whenRequest('/feedback/submit', refuse('Please upload the images again'), ok({ id: 3 }))
    m.submit()
    await fake.flush()
    expect(m.form.message).toBe('The rate did not refresh')
    m.submit()
    await fake.flush()
    expect(fake.sent('/feedback/submit')[1].data).toEqual({
      type: 'Platform bug feedback',
      message: 'The rate did not refresh',
      images: ['http://cdn/u1.png'],
    })
    expect(m.form).toEqual({ type: '', message: '', upImgList: [] })
  })
})
