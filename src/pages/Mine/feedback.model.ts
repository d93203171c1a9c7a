/*
 * Collects a feedback type, a text and a limited number of images, and sends them as one request.
 * Images are uploaded as soon as they are picked, one at a time, and each is followed through a
 * list entry that moves from uploading to success or failed. Submitting is held back while an
 * entry is still uploading, and then uses the URLs the uploads left in the list.
 */
import { Screen } from './account-shared'
import { ApiClient, prepareUploads, uploadedUrl } from '../../core/api-client'
import { getPlatform } from '../../platform'
import { pageUrl } from '../../shell/page-table'

export const FEEDBACK_TYPES = ['Platform bug feedback', 'Feedback on product and activity suggestions']
export const MAX_IMAGES = 10

export interface UpImage {
  /**
   * Identifies the entry across awaits, when deletions may have changed its index.
   */
  key: number
  /** what the view shows at once */
  preview: string
  status: 'uploading' | 'success' | 'failed'
  message: string
  url: string
  file: Blob | string
}

export class FeedbackModel extends Screen {
  form = { type: '', message: '', upImgList: [] as UpImage[] }
  PickerState = false
  sending = false
  private keys = 0

  records(): void {
    getPlatform().nav.navigateTo(pageUrl('pages/Mine/feedbackRecords'))
  }

  confirmType(type: string): void {
    // An unknown type leaves the earlier choice in place, but the picker closes either way.
    if (FEEDBACK_TYPES.includes(type)) this.form.type = type
    this.PickerState = false
  }

  async pickImages(): Promise<void> {
    const room = MAX_IMAGES - this.form.upImgList.length
    if (room <= 0) return
    void prepareUploads()
    // Cut again in case the picker returns more images than it was asked for.
    const picked = (await getPlatform().chooseImage({ count: room })).slice(0, room)
    await this.addImages(picked.map((p) => ({ file: p.file, preview: p.preview })))
  }

  /** Appends the batch, then uploads one after another; each entry settles 1000 ms after its upload. */
  async addImages(batch: Array<{ file: Blob | string; preview: string }>): Promise<void> {
    const list = this.form.upImgList
    // Room is worked out afresh because the list may have grown while the picker was open. With 8
    // entries and a batch of 4, room is 2 and the first two are kept. The clamp to 0 matters: a
    // negative end would make slice count from the back.
    const room = MAX_IMAGES - list.length
    const entries = batch.slice(0, Math.max(0, room)).map(
      (b): UpImage => ({ key: ++this.keys, preview: b.preview, file: b.file, status: 'uploading', message: '', url: '' }),
    )
    list.push(...entries)
    for (const entry of entries) {
      const url = await this.upload(entry.file)
      await new Promise<void>((r) => getPlatform().setTimeout(r, 1000))
      // the user may have deleted it meanwhile
      const at = this.form.upImgList.findIndex((e) => e.key === entry.key)
      if (at < 0) continue
      const done: UpImage = url ? { ...entry, status: 'success', message: '', url } : { ...entry, status: 'failed', message: 'Failed' }
      // The position was looked up after the waits, so the settled copy replaces the right entry.
      this.form.upImgList.splice(at, 1, done)
    }
  }

  private upload(file: Blob | string): Promise<string> {
    return new Promise((resolve) => {
      ApiClient.upload({
        url: '/common/upload',
        filePath: file,
        name: 'file',
        formData: { user: 'test' },
        success: (res) => resolve(uploadedUrl(res.data)),
        // A failure resolves to an empty URL instead of rejecting, so the loop marks that entry
        // failed and goes on to the next.
        failed: () => resolve(''),
      })
    })
  }

  deleteImage(index: number): void {
    this.form.upImgList.splice(index, 1)
  }

  /** "Sell Now" sends the form. */
  submit(): void {
    const p = getPlatform()
    if (!this.form.type) return p.toast({ title: 'Please select the feedback type', icon: 'none' })
    if (!this.form.message.trim()) return p.toast({ title: 'Please enter your feedback content', icon: 'none' })
    if (this.form.upImgList.some((e) => e.status === 'uploading')) {
      return p.toast({ title: 'Please wait for the images to upload', icon: 'none' })
    }
    if (this.sending) return
    this.sending = true
    // Failed images don't block the submission; they are left out of it.
    const images = this.form.upImgList.filter((e) => e.status === 'success').map((e) => e.url)
    ApiClient.request({
      url: '/feedback/submit',
      data: { type: this.form.type, message: this.form.message, images },
      success: () => {
        p.toast({ title: 'Thank you for your feedback', icon: 'none' })
        // Only success empties the form, so after a failure the user can send the same content
        // again.
        this.form = { type: '', message: '', upImgList: [] }
      },
      complete: () => {
        this.sending = false
      },
    })
  }
}
