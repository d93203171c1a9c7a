/*
 * Runs `ChatHistoryStore` against a fake platform whose storage, recorded writes and toasts the
 * tests read back, then checks the picture helpers from the core rules. Changes stay in memory
 * until a test calls `flush`, so each one first edits the history and then compares the live list
 * with what was stored. The picture tables pass hand-written markup through `pictureUrl`, and a
 * null result means the content is not drawn as a picture.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import { STORAGE_FULL } from '../../core/session-store'
import { ChatHistoryStore, type ChatMessage } from './chat-history'
import { pictureUrl, previewText, uploadsBase } from '../../core/rules'

/**
 * There is no `at` by default, so tests about order by time add their own.
 */
const msg = (fp: string, content = fp): ChatMessage => ({ type: 1, sender: '7', content, isMe: false, time: '', fingerPrint: fp, sendStatus: 0 })

let fake: FakePlatform
let h: ChatHistoryStore
beforeEach(() => {
  fake = installFakePlatform()
  h = new ChatHistoryStore()
})

describe('chat history', () => {
  it('reads the stored JSON text once, appends in memory and writes a burst back once', () => {
    fake.storage.set('message_1_7', JSON.stringify([msg('a')]))
    fake.storeWrites = []
    h.append(1, 7, msg('b'))
    h.append(1, 7, msg('c'))
    // `append` finds fingerprint b from sender 7 already held and returns that record, so the list
    // stays at three.
    h.append(1, 7, msg('b')) // the same packet again
    expect(h.list(1, 7).map((m) => m.fingerPrint)).toEqual(['a', 'b', 'c'])
    expect(fake.storeWrites).toEqual([])
    h.flush()
    // the conversation once, and the index of conversations on its first write
    expect(fake.storeWrites.map((w) => w.key)).toEqual(['message_1_7', 'message_index_1'])
    expect((fake.storage.get('message_1_7') as ChatMessage[]).map((m) => m.fingerPrint)).toEqual(['a', 'b', 'c'])
    // Peer 7 is in the index by now, so this flush adds only the conversation's own write.
    h.append(1, 7, msg('d'))
    h.flush()
    expect(fake.storeWrites.map((w) => w.key)).toEqual(['message_1_7', 'message_index_1', 'message_1_7'])
  })

  it('a write-back holds each record as it is now, after the store changed some in place', () => {
    h.append(1, 7, { ...msg('a'), at: 10 })
    h.append(1, 7, { ...msg('b'), at: 20 })
    h.flush()
    // Changes a record whose JSON text was cached by the first flush. Unless that text is dropped,
    // the next write would still hold status 0.
    h.setStatus(1, 7, 'a', -1)
    // the server's copy: a known one learns its row id, an older one goes in front
    h.merge(1, 7, [{ ...msg('b'), at: 20, id: 12 }, { ...msg('z'), at: 1, id: 3 }])
    h.flush()
    const written = fake.storeWrites.filter((w) => w.key === 'message_1_7').at(-1)!.value as ChatMessage[]
    expect(written).toEqual(JSON.parse(JSON.stringify(h.list(1, 7))))
    // By time, z (1) sorts before a (10) and b (20); only b and z carry row ids.
    expect(written.map((m) => [m.fingerPrint, m.sendStatus, m.id])).toEqual([['z', 0, 3], ['a', -1, undefined], ['b', 0, 12]])
  })

  it('an unreadable entry counts as an empty history', () => {
    fake.storage.set('message_1_7', '[{"broken')
    expect(h.list(1, 7)).toEqual([])
  })

  it('full storage: messages stay in memory, the user is told once, the old list stays readable', () => {
    fake.storage.set('message_1_7', [msg('a')])
    fake.storeFull = true
    h.append(1, 7, msg('b'))
    h.flush()
    h.append(1, 7, msg('c'))
    h.flush()
    expect(fake.toasts.map((t) => t.title)).toEqual([STORAGE_FULL])
    expect(h.list(1, 7)).toHaveLength(3)
    expect((fake.storage.get('message_1_7') as ChatMessage[]).map((m) => m.fingerPrint)).toEqual(['a'])
    fake.storeFull = false
    // Nothing is appended first: the refused key stayed marked as changed, so a flush alone writes
    // all three messages.
    h.flush()
    expect((fake.storage.get('message_1_7') as ChatMessage[]).map((m) => m.fingerPrint)).toEqual(['a', 'b', 'c'])
  })
})

describe('picture form', () => {
  it.each([
    ['<img style="max-width:100%" src="https://cdn.test/a.png">', 'https://cdn.test/a.png'],
    ['<img style="max-width:100%" src="javascript:alert(1)">', null],
    ['<img src="https://cdn.test/a.png">', null],
    ['<img style="max-width:100%" src="https://a.test/x.png" onerror="alert(1)">', null],
    ['<img style="max-width:100%" src="https://a.test/x.png"><script>alert(1)</script>', null],
    ['hello', null],
  ])('%s', (content, url) => {
    expect(pictureUrl(content)).toBe(url)
    expect(previewText(content)).toBe(url ? '[Picture]' : content)
  })

  // The exact form the first table accepts, so only the address and the service base decide here.
  const pic = (src: string) => `<img style="max-width:100%" src="${src}">`
  it.each([
    ['https://cdn.test/uploads/a.png', 'https://cdn.test', true],
    ['https://cdn.test/shop/uploads/a.png', 'https://cdn.test/shop/', true],
    ['https://cdn.test/uploads/a.png', 'https://cdn.test/shop', false],
    ['https://tracker.test/uploads/a.png', 'https://cdn.test', false],
    ['https://cdn.test.evil.test/uploads/a.png', 'https://cdn.test', false],
    ['https://cdn.test/uploads/../static/a.png', 'https://cdn.test', false],
    ['https://cdn.test/uploads/', 'https://cdn.test', false],
    ['http://cdn.test/uploads/a.png', 'https://cdn.test', false],
    ['https://cdn.test/uploads/a.png', 'not a url', false],
  ])('%s is a picture of the service at %s: %s', (src, cdn, drawn) => {
    expect(pictureUrl(pic(src), uploadsBase(cdn))).toBe(drawn ? src : null)
  })
})
