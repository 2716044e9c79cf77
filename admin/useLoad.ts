import { onMounted, ref } from 'vue'
import type { Answer } from './api'

/**
 * A console page's data, loaded when the page mounts and again on `load(...)`. A refusal or
 * a lost connection keeps what is shown and puts its text in `failed` until a load succeeds.
 */
export function useLoad<T, A extends unknown[] = []>(
  request: (...args: A) => Promise<Answer<T>>,
  show: (data: T, ...args: A) => void,
  { loading: initially = true }: { loading?: boolean } = {},
) {
  const loading = ref(initially)
  const failed = ref('')
  async function load(...args: A): Promise<void> {
    loading.value = true
    const answer = await request(...args)
    loading.value = false
    if (answer.code !== 200) {
      failed.value = answer.msg
      return
    }
    failed.value = ''
    show(answer.data, ...args)
  }
  onMounted(() => load(...([] as unknown as A)))
  return { loading, failed, load }
}
