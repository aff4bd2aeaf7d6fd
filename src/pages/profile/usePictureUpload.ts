// Picking a picture from the camera facility and sending it: the state both picture pages share.
import { ref, type Ref } from 'vue'
import { useFieldErrors } from '@/composables/useFieldErrors'
import { useNavigate } from '@/composables/usePage'
import { useSubmit } from '@/composables/useSubmit'
import { getPicture, type PictureSource } from '@/platform/camera'
import { pictureAddress } from './profile'
import { INVALID_INPUT_ROW } from '@/core/rest/requestError'

export const NO_PICTURE = 'ファイルを選択してください'

export interface PictureUpload {
  /** the picked picture as a data address, empty until one is picked */
  image: Ref<string>
  error_image: Ref<string>
  /** the upload is running: the page shows the spinner alone */
  loading: Ref<boolean>
  pick(source: PictureSource): Promise<void>
  update(): Promise<void>
}

export function usePictureUpload(send: (image: string) => Promise<object>): PictureUpload {
  const go = useNavigate()
  const image = ref('')
  const errors = useFieldErrors(['image'])
  errors.error_image.value = NO_PICTURE
  const { busy: loading, submit } = useSubmit({ fields: errors, rows: [INVALID_INPUT_ROW] })

  async function pick(source: PictureSource): Promise<void> {
    errors.error_image.value = ''
    const result = await getPicture({ source })
    // a cancel or a failure keeps the earlier pick
    if (result.kind === 'ok') image.value = pictureAddress(result.data)
    else errors.error_image.value = result.message
  }

  async function update(): Promise<void> {
    if (await submit(() => send(image.value))) go({ page: 'Mypage' })
  }

  return { image, error_image: errors.error_image, loading, pick, update }
}
