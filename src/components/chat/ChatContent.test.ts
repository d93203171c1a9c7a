// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { AppConfig } from '../../config'
import ChatContent from './ChatContent.vue'

describe('a chat message on screen', () => {
  it.each([
    '<img src=x onerror="window.__ran=1">',
    '<script>window.__ran=1</script>hi',
    '<a href="javascript:alert(1)">tap</a>',
    '<img style="max-width:100%" src="javascript:alert(1)">',
    // the picture form with an address this service did not store: no fetch at all
    '<img style="max-width:100%" src="https://tracker.test/pixel.gif">',
    `<img style="max-width:100%" src="${AppConfig.cdnurl}/media/../uploads/../static/x.png">`,
  ])('hostile %s is drawn as its text and runs nothing', (content) => {
    const w = mount(ChatContent, { props: { content } })
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('a').exists()).toBe(false)
    expect(w.text()).toBe(content)
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined()
  })

  it('an address in the text is a button that asks the screen, never a link of its own', async () => {
    const w = mount(ChatContent, { props: { content: 'check https://evil.test/login now' } })
    expect(w.find('a').exists()).toBe(false)
    expect(w.text()).toBe('check https://evil.test/login now')
    await w.find('[data-testid="chat-link"]').trigger('click')
    expect(w.emitted('link')).toEqual([['https://evil.test/login']])
  })

  it('the app picture form is drawn as a picture from its URL and opens the preview', async () => {
    const url = AppConfig.cdnurl + '/uploads/a.png'
    const w = mount(ChatContent, { props: { content: `<img style="max-width:100%" src="${url}">` } })
    const img = w.find('img')
    expect(img.attributes('src')).toBe(url)
    expect(img.attributes('style')).toBeUndefined()
    await w.find('button').trigger('click')
    expect(w.emitted('preview')).toEqual([[url]])
  })

  it('shows a name or text without bidirectional controls, so a file name reads as it is', () => {
    const w = mount(ChatContent, { props: { content: 'invoice_\u202Efdp.exe \u2066x\u2069\u200F' } })
    expect(w.text()).toBe('invoice_fdp.exe x')
  })

  it('folds a long message behind "Show more", and says so when it opens', async () => {
    const long = mount(ChatContent, { props: { content: 'word '.repeat(2000) } })
    expect(long.find('[data-testid="chat-text"]').classes()).toContain('folded')
    await long.find('[data-testid="show-more"]').trigger('click')
    expect(long.find('[data-testid="chat-text"]').classes()).not.toContain('folded')
    expect(long.find('[data-testid="show-more"]').text()).toBe('Show less')
    expect(long.emitted('resize')).toHaveLength(1)
    const lines = mount(ChatContent, { props: { content: 'a\n'.repeat(20) } })
    expect(lines.find('[data-testid="show-more"]').exists()).toBe(true)
    const short = mount(ChatContent, { props: { content: 'a short one' } })
    expect(short.find('[data-testid="show-more"]').exists()).toBe(false)
  })
})
