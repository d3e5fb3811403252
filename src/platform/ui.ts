import { createApp, h, ref } from 'vue'
import { ActionSheet, showConfirmDialog, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import type { Ui } from './types'

/** Toasts, dialogs, loading and action sheets, all Vant widgets. */
export function createWebUi(): Ui {
  let loading: ToastWrapperInstance | null = null

  return {
    toast(text, options = {}) {
      loading = null
      showToast({
        message: text,
        type: options.icon === 'success' ? 'success' : 'text',
        duration: options.duration ?? 1500,
        wordBreak: 'break-word',
      })
    },

    async modal(options) {
      const base = {
        title: options.title || undefined,
        message: options.content ?? '',
        confirmButtonText: options.confirmText ?? '确定',
        confirmButtonColor: '#1599FF',
        messageAlign: 'center' as const,
      }
      if (options.showCancel === false) {
        await showDialog(base)
        return true
      }
      try {
        await showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' })
        return true
      } catch (action) {
        // the dialog rejects with the button pressed ('cancel', or 'close' from outside)
        if (action !== 'cancel' && action !== 'close') throw action
        return false
      }
    },

    showLoading(text, mask = true) {
      loading = showLoadingToast({ message: text, forbidClick: mask, duration: 0 })
    },

    // a toast shown after the indicator took its place: closing the indicator must leave it up
    hideLoading() {
      if (!loading) return
      loading.close()
      loading = null
    },

    setTitle(title) {
      document.title = title
    },

    actionSheet(items, options) {
      return new Promise<number>((resolve) => {
        const host = document.createElement('div')
        document.body.appendChild(host)
        const show = ref(true)
        let settled = false
        const finish = (index: number) => {
          if (settled) return
          settled = true
          resolve(index)
          show.value = false
          setTimeout(() => {
            sheet.unmount()
            host.remove()
          }, 400)
        }
        const sheet = createApp({
          render: () =>
            h(ActionSheet, {
              show: show.value,
              actions: items.map((name) => ({ name })),
              description: options?.description,
              cancelText: '取消',
              closeOnClickAction: true,
              // a tapped item closes the sheet before its select event arrives (a tick later):
              // wait for it before taking the close as a cancel
              'onUpdate:show': (value: boolean) => {
                if (!value) setTimeout(() => finish(-1), 0)
              },
              onSelect: (_action: unknown, index: number) => finish(index),
              onCancel: () => finish(-1),
            }),
        })
        sheet.mount(host)
      })
    },
  }
}
