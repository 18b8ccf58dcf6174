import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import AutoImport from 'unplugin-auto-import/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import mobile from 'postcss-mobile-forever'
import { VitePWA } from 'vite-plugin-pwa'

/**
 * The first screen is the home tab: its small entry stylesheet goes inline,
 * and the home page's chunk, its imports, its styles and the first banner are
 * fetched together with the entry instead of one after the other.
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
          if (css.includes('url(')) continue
          html = html.replace(new RegExp(`<link rel="stylesheet"[^>]*href="[./]*${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`), () => `<style>${css}</style>`)
        }
        const home = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('src/pages/main/main.vue'))
        if (!home || home.type !== 'chunk') return html
        const files = new Set<string>()
        const styles = new Set<string>()
        const visit = (file: string) => {
          const c = bundle[file]
          if (!c || c.type !== 'chunk' || files.has(file) || html.includes(file)) return
          files.add(file)
          c.viteMetadata?.importedCss.forEach((f) => styles.add(f))
          c.imports.forEach(visit)
        }
        visit(home.fileName)
        const links = [
          ...[...files].map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`),
          ...[...styles].map((f) => `<link rel="preload" as="style" href="./${f}">`),
          '<link rel="preload" as="image" href="./static/img/banner/b1.svg" fetchpriority="high">',
        ]
        return html.replace('</head>', `    ${links.join('\n    ')}\n  </head>`)
      },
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
 * copy. API replies, uploads, stored pictures and the push stream never come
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

// The app is laid out on a 750-unit-wide design; Vant's own styles are
// written for 375. On a desktop the column is capped and centred.
export default defineConfig({
  base: './',
  plugins: [
    // pictures live in public/static and are addressed as they are served
    vue({ template: { transformAssetUrls: false } }),
    AutoImport({ resolvers: [VantResolver()], dts: 'src/auto-imports.d.ts' }),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [] }),
    firstScreen(),
    offlineShell(),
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
  server: { proxy: { '/application': 'http://localhost:8080', '/api': 'http://localhost:8080', '/files': 'http://localhost:8080', '/push': 'http://localhost:8080', '/v3': 'http://localhost:8080' } },
  build: { target: 'es2020', chunkSizeWarningLimit: 600, manifest: true },
})
