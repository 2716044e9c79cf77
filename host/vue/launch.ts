import { ref } from 'vue'

/** False until the entry page has drawn: the launch screen, with its waiting indicator, covers the app till then. */
export const launched = ref(false)
