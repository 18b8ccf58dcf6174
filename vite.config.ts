import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import AutoImport from 'unplugin-auto-import/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import mobile from 'postcss-mobile-forever'

// The app is laid out on a 750-unit-wide design; Vant's own styles are
// written for 375. On a desktop the column is capped and centred.
export default defineConfig({
  base: './',
  plugins: [
    // pictures live in public/static and are addressed as they are served
    vue({ template: { transformAssetUrls: false } }),
    AutoImport({ resolvers: [VantResolver()], dts: 'src/auto-imports.d.ts' }),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [] }),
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
        }),
      ],
    },
  },
  server: { proxy: { '/application': 'http://localhost:8080', '/api': 'http://localhost:8080', '/files': 'http://localhost:8080', '/push': 'http://localhost:8080', '/v3': 'http://localhost:8080' } },
  build: { target: 'es2020', chunkSizeWarningLimit: 600, manifest: true },
})
