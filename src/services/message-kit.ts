import { createApp, h, ref } from 'vue'
import { allowMultipleToast, showToast, type ToastOptions } from 'vant/es/toast'
import { Dialog } from 'vant/es/dialog'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import './message-kit.css'

// Toasts with different texts may overlap.
allowMultipleToast(true)

/** A toast of the message service: wide as its text, and a tap goes through to the screen. */
export const showMessageToast = (options: ToastOptions) =>
  showToast({ ...options, forbidClick: false, wordBreak: 'break-word', className: 'zr-toast' })

/**
 * A centred question titled "确认" with OK and Cancel. Each question gets a dialog of its own, which
 * is destroyed once it has closed; the answer comes with the tap.
 */
export function confirmDialog(message: string): Promise<'ok' | 'cancel'> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    const answer = (value: 'ok' | 'cancel') => {
      // Fading out, the dialog is already gone for assistive technology and the keyboard.
      host.setAttribute('aria-hidden', 'true')
      host.inert = true
      show.value = false
      resolve(value)
    }
    const app = createApp({
      render: () =>
        h(Dialog, {
          show: show.value,
          title: '确认',
          // The kit points aria-labelledby at the title's text instead of an element: the dialog had no name.
          'aria-label': '确认',
          message,
          allowHtml: false,
          showCancelButton: true,
          teleport: undefined,
          'onUpdate:show': (value: boolean) => (show.value = value),
          onConfirm: () => answer('ok'),
          onCancel: () => answer('cancel'),
          onClosed: () => {
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
  })
}
