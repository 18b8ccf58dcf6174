// The links the build's module loader puts in the document for a page's
// chunks and stylesheets (`<link rel=modulepreload>`, `<link rel=stylesheet>`)
// go in a few at a time. A file the browser still holds in memory (a page
// opened before in this tab, or in the document before a reload) is compiled
// or parsed inside the append itself: a form's dozen files took 35 ms of one
// task at 4× CPU, in the middle of the slide that opens it. Over the network
// an append costs next to nothing and every link goes in at once.

/** How long one task may spend appending links (ms); the first link of a task always goes in. */
export const LINK_BATCH_MS = 4

export interface LinkPacer {
  /** Puts the link in the document's head now, or in a later task; resolves once it is in. */
  add(link: HTMLLinkElement): Promise<void>
}

export function createLinkPacer(io: { now: () => number; later: (fn: () => void) => void; append: (link: HTMLLinkElement) => void }): LinkPacer {
  const waiting: Array<[HTMLLinkElement, () => void]> = []
  // when this task's first append began; reset once the task's script is done
  let since: number | undefined
  const put = (link: HTMLLinkElement, done: () => void) => {
    if (since === undefined) {
      since = io.now()
      queueMicrotask(() => (since = undefined))
    }
    io.append(link)
    done()
  }
  const flush = () => {
    since = undefined
    do {
      const [link, done] = waiting.shift()!
      put(link, done)
    } while (waiting.length && io.now() - since! < LINK_BATCH_MS)
    if (waiting.length) io.later(flush)
  }
  return {
    add: (link) =>
      new Promise<void>((done) => {
        if (waiting.length) return void waiting.push([link, done])
        if (since === undefined || io.now() - since < LINK_BATCH_MS) return put(link, done)
        waiting.push([link, done])
        io.later(flush)
      }),
  }
}

const pacer = createLinkPacer({
  now: () => performance.now(),
  later: (fn) => setTimeout(fn, 0),
  append: (link) => document.head.appendChild(link),
})

/** What the module loader calls instead of appending a link itself (wired in by the build, `vite.config.ts`). */
export const paceLink = (link: HTMLLinkElement): Promise<void> => pacer.add(link)
