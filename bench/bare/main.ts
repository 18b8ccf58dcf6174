// The reference page of `npm run bench:ui`: Vue 3 and Vant 4 with a title,
// a line of text and a four-tab bar, built with the app's own build settings.
import { createApp, defineComponent, h, ref } from 'vue'
import { NavBar, Tabbar, TabbarItem } from 'vant'
import 'vant/es/nav-bar/style/index'
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'

const Bare = defineComponent({
  setup() {
    const active = ref(0)
    return () =>
      h('div', [
        h(NavBar, { title: '首页' }),
        h('p', { style: 'padding: 16px; margin: 0' }, 'Tarvix司机端'),
        h(Tabbar, { modelValue: active.value, 'onUpdate:modelValue': (v: number) => (active.value = v) }, () =>
          ['首页', '社区', '救援', '我的'].map((t) => h(TabbarItem, { icon: 'home-o' }, () => t)),
        ),
      ])
  },
})

createApp(Bare).mount('#app')
