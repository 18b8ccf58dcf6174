// The two profile completion forms (relaunched through -208 and from the
// profile menu) driven the same way: the licence list and completion replies,
// picked pictures, typing, picking and submitting.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fake, type FakeRequest } from '@/platform/fake'

export const LICENCES = [{ License_Name: 'A1大型客车' }, { License_Name: 'B2大型货车' }, { License_Name: 'C1小型汽车' }]
export const ID = '11010519491231002X'

/**
 * Each request to Personal calls `personal` anew, so a test can refuse the first submit and accept
 * the next. Paths not named here succeed with null data.
 */
export function server(personal: (req: FakeRequest) => { code: number; data?: unknown; message?: string } = () => ({ code: 200, data: 'token-2' })) {
  fake().onRequest((req) => {
    if (req.path === 'application/common/DriverLicense') return { code: 200, data: LICENCES }
    if (req.path === 'application/user/Personal') return personal(req)
    return { code: 200, data: null }
  })
}

export const picture = (n: number) => ({ file: new Blob(['p']), name: `p${n}.jpg`, localUrl: `blob:local-${n}` })

/**
 * Fields are looked up again on each call, so a re-render between steps leaves no stale element
 * behind.
 */
export function helpers(w: VueWrapper) {
  const input = (name: string) => w.find(`input[name="${name}"]`)
  return {
    input,
    // Pass `blur` as false to check the form before its blur handlers have run.
    type: async (name: string, v: string, blur = true) => {
      await input(name).setValue(v)
      if (blur) await input(name).trigger('blur')
      await flushPromises()
    },
    // The picture and the upload reply are set before the click that asks for them. The stored
    // path follows the field, not the picture: pick('front', 2) offers p2.jpg and the upload
    // answers /up/front.jpg.
    pick: async (field: string, n: number) => {
      fake().pickQueue.push(picture(n))
      fake().uploadReply = () => ({ status: 200, text: JSON.stringify({ code: 200, data: [`/up/${field}.jpg`] }) })
      await w.find(`[data-test="slot-${field}"]`).trigger('click')
      await flushPromises()
    },
    submit: async () => {
      await w.find('[data-test="submit"]').trigger('click')
      await flushPromises()
    },
    // Filtered afresh on each call, so ask again after a submit.
    personal: () => fake().requests.filter((r) => r.path === 'application/user/Personal'),
  }
}
