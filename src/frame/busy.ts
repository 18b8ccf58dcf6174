import { platform } from '@/platform'

/**
 * Shows the loading toast while a change the driver tapped is on its way
 * (a delete from a list, an unbinding, a plan decision, a new portrait). A
 * failure's own toast replaces it; a success's toast follows it.
 */
export async function whileBusy<T>(text: string, work: Promise<T>): Promise<T> {
  platform.ui.showLoading(text)
  try {
    return await work
  } finally {
    platform.ui.hideLoading()
  }
}
