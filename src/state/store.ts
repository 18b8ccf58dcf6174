/*
 * Keeps the driver's name and the base address for pictures in one Pinia store, each also exposed
 * through a computed.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { settings } from './settings'

export { useFiltrateData } from './filtrate-data'

/** Module `app`: the driver's name for display and forms. */
export const useAppStore = defineStore('app', () => {
  const name = ref('')
  const userName = computed(() => name.value)
  function SET_USERNAME(v: string) {
    name.value = v ?? ''
  }
  // Copied once, when the store is first used; applySettings must run before that.
  const base = ref(settings.previewUrl)
  const baseApi = computed(() => base.value)
  return { name, userName, SET_USERNAME, base, baseApi }
})
