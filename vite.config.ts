import { fileURLToPath, URL } from 'node:url'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import AutoImport from 'unplugin-auto-import/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import mobile from 'postcss-mobile-forever'
import zlib from 'node:zlib'
import { VitePWA } from 'vite-plugin-pwa'
import { compression, defineAlgorithm } from 'vite-plugin-compression2'
import pkg from './package.json' with { type: 'json' }

/**
 * The first screen. The entry stylesheet goes inline (the splash draws with the
 * page itself, nothing render-blocking before it), and the module preloads
 * Vite adds come first, before the settings file, so the shell starts on the
 * page's own connection. A small inline script then asks at once for what the
 * launch's first page needs, read from the address: the home tab's chunks and
 * its first banner, or a deep link's page chunks and styles. Without it they
 * would be asked for only once the shell has run, one round trip later.
 */
function firstScreen(): Plugin {
  return {
    name: 'tarvix-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        for (const [name, asset] of Object.entries(bundle)) {
          if (asset.type !== 'asset' || !name.endsWith('.css') || !html.includes(name)) continue
          const css = String(asset.source)
          // an address in the stylesheet would resolve against the page instead (pictures drawn as data: are fine)
          if (/url\((?!\s*["']?data:)/.test(css)) continue
          html = html.replace(
            new RegExp(`<link rel="stylesheet"[^>]*href="[./]*${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`),
            () => `<style>${css}</style>`,
          )
        }
        // the shell's preloads first: the biggest file of the first screen takes the page's own connection
        const entry = /<script type="module"[^>]*><\/script>/.exec(html)?.[0]
        const preloads = html.match(/<link rel="modulepreload"[^>]*>/g) ?? []
        if (entry && preloads.length) {
          const size = (link: string) => {
            const c = Object.values(bundle).find((b) => b.type === 'chunk' && link.includes(b.fileName))
            return c?.type === 'chunk' ? c.code.length : 0
          }
          const big = [...preloads].sort((a, b) => size(b) - size(a))
          for (const p of preloads) html = html.replace(`\n    ${p}`, '').replace(p, '')
          html = html.replace(entry, [...big, entry].join('\n    '))
        }
        // the settings file after the shell's module preloads
        const config = /\n\s*<link rel="preload" href="\.\/config\.json"[^>]*>/.exec(html)?.[0]
        if (config) {
          html = html.replace(config, '')
          const last = html.lastIndexOf('<link rel="modulepreload"')
          if (last > 0) {
            const after = html.indexOf('>', last) + 1
            html = html.slice(0, after) + config + html.slice(after)
          } else html = html.replace('</head>', `${config}\n  </head>`)
        }
        const map = firstPages(bundle, html)
        if (!map) return html
        return html.replace('</head>', `    <script>${map}</script>\n  </head>`)
      },
    },
  }
}

/**
 * The inline script of the first screen: for the page the address names (the
 * home tab when it names none), preload links for its chunks and styles that
 * the page does not already load. Pages come from the page table, their files
 * from the bundle. The server lets the script run by its hash in the page's
 * policy. Scripts and styles are asked for with `crossorigin`, as the module
 * loader asks for them later: a preload in another credentials mode is not
 * used, and the file is fetched twice.
 */
function firstPages(bundle: Record<string, { type: string }>, html: string): string | undefined {
  type Chunk = { type: 'chunk'; fileName: string; facadeModuleId: string | null; imports: string[]; viteMetadata?: { importedCss: Set<string> } }
  const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk')
  const table = readFileSync(fileURLToPath(new URL('./src/app/pages.ts', import.meta.url)), 'utf8')
  const files: string[] = []
  const index = (f: string) => (files.includes(f) ? files.indexOf(f) : files.push(f) - 1)
  const pages: Record<string, number[]> = {}
  for (const m of table.matchAll(/path: '([^']+)'(?:(?!path: ')[\s\S])*?import\('@\/([^']+\.vue)'\)/g)) {
    const [, page, file] = m
    const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(`/src/${file}`))
    if (!page || !chunk) continue
    // the chunk, the chunks it imports and their styles, less what the page itself loads
    const js: string[] = []
    const css: string[] = []
    const visit = (c: Chunk) => {
      if (js.includes(c.fileName) || html.includes(c.fileName)) return
      for (const i of c.imports) {
        const dep = chunks.find((d) => d.fileName === i)
        if (dep) visit(dep)
      }
      js.push(c.fileName)
      for (const f of c.viteMetadata?.importedCss ?? []) if (!css.includes(f) && !html.includes(f)) css.push(f)
    }
    visit(chunk)
    pages[page.replace(/^pages\//, '')] = [...css, ...js].map(index)
  }
  if (!pages['main/main']) return undefined
  const home = index('static/img/banner/b1.svg')
  return [
    `(function(f,p){`,
    `var m=/^#\\/pages\\/([^?]*)/.exec(location.hash),l=p[m?m[1]:'main/main']||[];`,
    `if(!m||m[1]==='main/main')l=l.concat(${home});`,
    `l.forEach(function(i){var n=f[i],e=document.createElement('link'),s=/\\.css$/.test(n),j=/\\.js$/.test(n);`,
    `e.rel=j?'modulepreload':'preload';if(!j)e.as=s?'style':'image';if(j||s)e.crossOrigin='';if(i===${home})e.fetchPriority='high';e.href='./'+n;document.head.appendChild(e)})`,
    `})(${JSON.stringify(files)},${JSON.stringify(pages)})`,
  ].join('')
}

/**
 * The module loader's links go in a few per task (`src/platform/browser/paced-links.ts`):
 * its helper appends a page's modulepreload and stylesheet links in one loop, and
 * a file the browser still holds in memory is compiled inside the append, the
 * dozen files of a form in one 35 ms task at 4× CPU. A page's import still waits
 * for its stylesheets, and now for its chunks' links to be in, so the chunks are
 * compiled in those tasks and not all in the import's own.
 */
function pacedPreloads(): Plugin {
  const pacer = fileURLToPath(new URL('./src/platform/browser/paced-links.ts', import.meta.url))
  const append = 'else document.head.appendChild(link);'
  return {
    name: 'tarvix-paced-preloads',
    apply: 'build',
    transform(code, id) {
      if (id !== '\0vite/preload-helper.js') return
      if (code.split(append).length !== 2) throw new Error('the preload helper no longer appends its links in one place: see pacedPreloads in vite.config.ts')
      return (
        `import { paceLink as __tvPaceLink } from ${JSON.stringify(pacer)};\n` +
        code.replace(append, 'else if (!isCss) return __tvPaceLink(link);\n\t\t\t\telse __tvPaceLink(link);')
      )
    },
  }
}

/**
 * Vant's icon font is inlined, but its @font-face also names a copy on a CDN:
 * the app loads nothing from other origins (its Content-Security-Policy would
 * refuse it), so font sources on other hosts are dropped.
 */
const localFontsOnly = {
  postcssPlugin: 'tarvix-local-fonts',
  AtRule: {
    'font-face': (rule: { walkDecls(prop: string, fn: (d: { value: string }) => void): void }) =>
      rule.walkDecls('src', (d) => {
        d.value = d.value
          .split(/,(?![^(]*\))/)
          .filter((source) => !/url\(\s*['"]?(https?:)?\/\//i.test(source))
          .join(',')
      }),
  },
}

/**
 * The offline shell: a service worker that precaches the built app (the page,
 * every chunk and stylesheet, the pictures), so that after one visit the app
 * opens without network on any page address. The scanner's wasm is cached on
 * first use; config.json goes to the network first and falls back to its last
 * copy (cache `tarvix-config`, which the app also reads at launch so that it
 * need not wait for the network: src/platform/browser/settings-file.ts). API replies, uploads, stored pictures and the push stream never come
 * from the worker. A new build waits until the next launch (no skipWaiting):
 * one run never mixes old and new chunks.
 */
const offlineShell = () =>
  VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    // registered by the app after its first screen (src/platform/browser/offline-shell.ts)
    injectRegister: false,
    manifest: {
      id: './',
      name: 'Tarvix司机端',
      short_name: 'Tarvix',
      description: 'Tarvix',
      lang: 'zh-CN',
      scope: './',
      start_url: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#3277CF',
      background_color: '#3277CF',
      icons: [
        { src: 'static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'static/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,svg,png,jpg,gif,webp,mp3,ico,woff2}'],
      // fetched fresh below, or the store's own page
      globIgnores: ['config.json', 'store.html'],
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
      navigateFallback: 'index.html',
      // addresses of the server, never answered with the app's page
      navigateFallbackDenylist: [/^\/(application|api|files|push|v3|operator|agreements)\//],
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.json'),
          handler: 'NetworkFirst',
          options: { cacheName: 'tarvix-config', networkTimeoutSeconds: 4 },
        },
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('.wasm'),
          handler: 'CacheFirst',
          options: { cacheName: 'tarvix-wasm', expiration: { maxEntries: 4 } },
        },
      ],
    },
  })

/**
 * Vant's icon font comes inlined in its stylesheet as base64 (28 kB that every
 * page with an icon parses before it draws) with a second copy fetched from a
 * CDN. The font becomes a file of its own, cached once and fetched only when
 * an icon shows; the CDN copy goes.
 */
function iconFontFile(): Plugin {
  const dataUrl = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)\s*format\(["']?woff2["']?\)/
  return {
    name: 'tarvix-icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/node_modules\/vant\/es\/icon\/index\.css$/.test(id)) return
      const m = dataUrl.exec(code)
      const base64 = m?.[1]
      if (!m || !base64) return
      const dir = fileURLToPath(new URL('./node_modules/.cache/tarvix/', import.meta.url))
      mkdirSync(dir, { recursive: true })
      const font = join(dir, 'vant-icon.woff2')
      writeFileSync(font, Buffer.from(base64, 'base64'))
      const rel = relative(dirname(id), font).split(sep).join('/')
      // one source only: the file, in the one format every browser we serve reads
      return code.replace(m[0], `url("${rel}") format("woff2")`).replace(/,\s*url\(["']?\/\/[^)]*\)\s*format\(["']?woff["']?\)/, '')
    },
  }
}

/**
 * Shared code in a few chunks instead of forty: the shell (Vue and the app's
 * own layers), Vant's part the home tab uses (its banner swipe and the shared
 * helpers), and every other Vant component, so a form page fetches a handful
 * of files. Their styles follow the same groups.
 */
const vantChunks = {
  groups: [
    // the app's own frame, device layer, state and client with Vue and its component helper: what every
    // page needs; the toast and dialog stay in a chunk of their own, loaded after the first draw
    {
      name: 'shell',
      test: (id: string) =>
        /node_modules[\\/](@vue|vue|pinia)[\\/]|[\\/]src[\\/](frame|platform|state|net|app)[\\/]|plugin-vue:export-helper/.test(id) &&
        !id.includes('vant-feedback'),
      priority: 3,
    },
    { name: 'vant-base', test: /node_modules[\\/](@vant[\\/]use|vant[\\/]es[\\/](utils|composables|swipe|swipe-item|with-install))[\\/]/, priority: 2 },
    { name: 'vant', test: /node_modules[\\/]vant[\\/]/, priority: 1 },
  ],
}

/**
 * Files whose functions nearly all run as their page mounts after a push:
 * the refuel and the registration form, the registration detail, the service
 * units and the paged list, and the rows, lists, sheets and photo boxes they
 * are made of. They are marked for the browser to compile whole as the file
 * streams in (off the main thread) instead of a function at a time on its
 * first call: on the main thread that was a third of the refuel form's first
 * task after its slide at 4× CPU. The shared chunks (shell, Vant) are left to
 * compile lazily.
 */
const EAGER_COMPILE =
  /[\\/]src[\\/](pages[\\/](refuel_log_list[\\/]editRefuelApply[\\/]|transregistration[\\/](TransForm|detail)\.vue|service[\\/])|components[\\/](FieldRow|SubmitButton|SelectView|PickerSheet|UniUpload|PagedList|PagedRow)\.vue)/
const compileHints = (chunk: { name: string; moduleIds: string[] }): string =>
  !vantChunks.groups.some((g) => g.name === chunk.name) && chunk.moduleIds.some((id) => EAGER_COMPILE.test(id)) ? '//# allFunctionsCalledOnLoad' : ''

// The app is laid out on a 750-unit-wide design; Vant's own styles are
// written for 375. On a desktop the column is capped and centred.
export default defineConfig({
  base: './',
  // the installed version shown on the settings and about pages and sent by the update check
  define: { __APP_VERSION__: JSON.stringify({ name: pkg.version, code: pkg.versionCode }) },
  plugins: [
    // pictures live in public/static and are addressed as they are served
    vue({ template: { transformAssetUrls: false } }),
    // the benchmarks' bare page is built with these settings too, without touching the app's declarations
    AutoImport({ resolvers: [VantResolver()], dts: !process.env.NO_DTS && 'src/auto-imports.d.ts' }),
    Components({ resolvers: [VantResolver()], dts: !process.env.NO_DTS && 'src/components.d.ts', dirs: [] }),
    firstScreen(),
    pacedPreloads(),
    offlineShell(),
    iconFontFile(),
    // a brotli copy beside each text file of the build, made once here at its best setting; the server sends it to
    // browsers that take brotli (a fifth smaller than the gzip it makes on the fly) while it is as new as the file
    compression({
      algorithms: [defineAlgorithm('brotliCompress', { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } })],
      include: /\.(html|js|css|svg|json|webmanifest|txt|wasm)$/,
      threshold: 1024,
      skipIfLargerOrEqual: true,
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: {
    postcss: {
      plugins: [
        mobile({
          viewportWidth: (file: string) => (file.includes('node_modules/vant') ? 375 : 750),
          maxDisplayWidth: 450,
          appSelector: '#app',
          appContainingBlock: 'auto',
          valueBlackList: ['1px'],
          // the scanner's full-screen overlay is drawn in real pixels
          exclude: /platform\/browser\/scanner\.css$/,
        }),
        localFontsOnly,
      ],
    },
  },
  server: {
    proxy: {
      '/application': 'http://localhost:8080',
      '/api': 'http://localhost:8080',
      '/files': 'http://localhost:8080',
      '/push': 'http://localhost:8080',
      '/v3': 'http://localhost:8080',
    },
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 600, manifest: true, rolldownOptions: { output: { codeSplitting: vantChunks, postBanner: compileHints } } },
})
