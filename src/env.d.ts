/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
/** The app's version name and code, from package.json (`version`, `versionCode`) through the build. */
declare const __APP_VERSION__: { name: string; code: number }
