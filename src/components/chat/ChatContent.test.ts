// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ChatContent from './ChatContent.vue'

describe('a chat message on screen', () => {
  it.each([
    '<img src=x onerror="window.__ran=1">',
    '<script>window.__ran=1</script>hi',
    '<a href="javascript:alert(1)">tap</a>',
    '<img style="max-width:100%" src="javascript:alert(1)">',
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
    const url = 'https://cdn.orbisk.test/uploads/a.png'
    const w = mount(ChatContent, { props: { content: `<img style="max-width:100%" src="${url}">` } })
    const img = w.find('img')
    expect(img.attributes('src')).toBe(url)
    expect(img.attributes('style')).toBeUndefined()
    await w.find('button').trigger('click')
    expect(w.emitted('preview')).toEqual([[url]])
  })
})
