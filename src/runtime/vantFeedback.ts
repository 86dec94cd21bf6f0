import { nextTick } from 'vue';
import {
  allowMultipleToast,
  closeDialog,
  showDialog,
  showLoadingToast,
  showToast as vantToast,
  type ToastWrapperInstance,
} from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { Feedback, ModalResult } from './types';

// Vant draws a toast as a focusable, unnamed dialog; a toast is a passing status message,
// read out by screen readers without taking focus. Vant hands unknown options through to
// the popup element, where they replace its own attributes.
const STATUS = { role: 'status', 'aria-live': 'polite', tabindex: -1 };
const DISMISSED: ModalResult = { confirm: false, cancel: false };

/**
 * Toasts, dialogs and the loading indicator on Vant (loaded on demand by `feedback.ts`). One text toast and one loading
 * indicator at a time, each closed only by its own call; dialogs wait their turn.
 */
export function createVantFeedback(): Feedback {
  allowMultipleToast(true);
  let toast: ToastWrapperInstance | undefined;
  let loading: ToastWrapperInstance | undefined;
  let dialogs: Promise<unknown> = Promise.resolve();

  return {
    async showToast({ title, icon = 'success', duration = 1500, position = 'bottom' }) {
      toast?.close();
      toast = vantToast({
        message: title,
        type: icon === 'none' ? 'text' : 'success',
        duration,
        position: position === 'center' ? 'middle' : position,
        wordBreak: 'break-word',
        ...STATUS,
      });
      await nextTick();
    },
    hideToast() {
      toast?.close();
      toast = undefined;
    },
    showModal(
      { title = '', content = '', confirmText = '确定', cancelText = '取消', showCancel = true },
      dismiss,
    ) {
      const result = dialogs.then(
        () =>
          new Promise<ModalResult>((resolve) => {
            if (dismiss?.aborted) return resolve(DISMISSED);
            const onDismiss = () => {
              closeDialog();
              resolve(DISMISSED);
            };
            dismiss?.addEventListener('abort', onDismiss, { once: true });
            showDialog({
              title,
              message: content,
              confirmButtonText: confirmText,
              cancelButtonText: cancelText,
              showCancelButton: showCancel,
              confirmButtonColor: 'var(--vk-primary)',
              closeOnPopstate: false,
              // Vant's dialog has no name of its own for screen readers: its title, else its text.
              ...{ 'aria-label': title || content },
            })
              .then(
                () => resolve({ confirm: true, cancel: false }),
                () => resolve({ confirm: false, cancel: true }),
              )
              .finally(() => dismiss?.removeEventListener('abort', onDismiss));
          }),
      );
      dialogs = result;
      return result;
    },
    showLoading(title) {
      loading?.close();
      loading = showLoadingToast({
        message: title,
        duration: 0,
        forbidClick: true,
        ...STATUS,
        ...{ 'aria-label': title || '加载中' },
      });
    },
    hideLoading() {
      loading?.close();
      loading = undefined;
    },
  };
}
