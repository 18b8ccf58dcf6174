import { ref, type Ref } from 'vue'
import { platform, type NetworkStatus } from '@/platform'

// The device's online state as one reactive value for every page shell,
// following the device's online/offline events.
const online = ref(true)
let boundTo: NetworkStatus | undefined
let stop: (() => void) | undefined

export function useOnline(): Readonly<Ref<boolean>> {
  const network = platform.network
  // a test installs a fresh device: follow that one
  if (network !== boundTo) {
    stop?.()
    boundTo = network
    online.value = network.online()
    stop = network.onChange((v) => (online.value = v))
  }
  return online
}
