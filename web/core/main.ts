import { createApp, h } from 'vue'

createApp({ render: () => h('main', { id: 'placeholder' }, 'Quorvane') }).mount('#app')
