import { ApiClient, prepareUploads, uploadedUrl } from '../../core/api-client'
import { msg } from '../../core/helpers'
import { pictureMessage } from '../../core/rules'
import { getPlatform } from '../../platform'

/**
 * Picks one picture and uploads it to the service; `send` gets the message text in the app's
 * picture form. `busy` is told when the upload starts and when it ends, whatever its outcome.
 */
export function uploadChatPicture(user: string, busy: (on: boolean) => void, send: (content: string) => void): void {
  void prepareUploads()
  void getPlatform()
    .chooseImage({ count: 1 })
    .then((picked) => {
      const img = picked[0]
      if (!img) return
      busy(true)
      ApiClient.upload({
        url: '/common/upload',
        filePath: img.file,
        name: 'file',
        formData: { user },
        success: (res) => {
          busy(false)
          const url = uploadedUrl(res.data)
          if (!/^https?:\/\//i.test(url)) return msg('The picture could not be uploaded')
          send(pictureMessage(url))
        },
        failed: () => busy(false),
      })
    })
}
