/*
 * Renders one static paragraph, whose `baseline` class marks the screen as shown.
 */
import { defineComponent, h } from 'vue'

export default defineComponent({ render: () => h('p', { class: 'baseline' }, 'baseline') })
