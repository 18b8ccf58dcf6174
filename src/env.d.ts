/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}
declare module 'postcss-mobile-forever'
/** The app's version name and code, from package.json (`version`, `versionCode`) through the build. */
declare const __APP_VERSION__: { name: string; code: number }
