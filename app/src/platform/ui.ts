// Toasts, modals, the loading indicator and the action sheet. Screens call these functions; the
// one UiLayer component mounted by the app draws whatever this state holds.
import { reactive } from 'vue';

/** The layer's own words: the default dialog buttons and the spinner's spoken label. The app hands
 *  in its translator's texts at start (the platform knows no language of its own); each is read
 *  while the layer renders, so a reactive translator makes open dialogs follow a language switch. */
export interface UiTexts {
  confirm(): string;
  cancel(): string;
  loading(): string;
}

const texts: UiTexts = { confirm: () => 'OK', cancel: () => 'Cancel', loading: () => 'Loading' };

export function setUiTexts(next: UiTexts): void {
  Object.assign(texts, next);
}

export function uiText(which: keyof UiTexts): string {
  return texts[which]();
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  /** defaults to 'success', as on the phone platforms; pass 'none' for text only */
  icon?: ToastIcon;
  /** ms, default 1500 */
  duration?: number;
  /** blocks taps on the page while the toast shows */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** shows a text input, prefilled with `content` */
  editable?: boolean;
  placeholderText?: string;
  confirmText?: string;
  cancelText?: string;
  /** default true */
  showCancel?: boolean;
  confirmColor?: string;
  cancelColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  /** the input's text, for editable modals */
  content?: string;
  /** true when the dialog was put away (Escape) rather than answered with its cancel button: a
   *  dialog whose cancel button is itself a decision must not take this for one */
  dismissed?: boolean;
}

export interface LoadingOptions {
  title?: string;
  mask?: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  itemColor?: string;
  title?: string;
  cancelText?: string;
}

export type ActionSheetResult = { tapIndex: number } | { cancel: true };

export const DEFAULT_TOAST_MS = 1500;

interface ToastState {
  id: number;
  title: string;
  icon: ToastIcon;
  mask: boolean;
}

export interface ModalRequest {
  id: number;
  title: string;
  content: string;
  editable: boolean;
  placeholderText: string;
  /** the caller's text, else the translator's, read each time it is drawn */
  readonly confirmText: string;
  readonly cancelText: string;
  showCancel: boolean;
  confirmColor: string;
  cancelColor: string;
  resolve: (r: ModalResult) => void;
}

export interface SheetRequest {
  id: number;
  title: string;
  itemList: string[];
  itemColor: string;
  readonly cancelText: string;
  resolve: (r: ActionSheetResult) => void;
}

export const uiState = reactive({
  toast: null as ToastState | null,
  loading: null as { title: string; mask: boolean } | null,
  /** Modals wait their turn: the first one shows, the next appears when it is answered. */
  modals: [] as ModalRequest[],
  sheet: null as SheetRequest | null,
});

let nextId = 1;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** A new toast replaces the one showing. */
export function showToast(opts: ToastOptions): void {
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  const duration = typeof opts?.duration === 'number' && opts.duration > 0 ? opts.duration : DEFAULT_TOAST_MS;
  const id = nextId++;
  uiState.toast = { id, title: String(opts?.title ?? ''), icon: opts?.icon ?? 'success', mask: !!opts?.mask };
  toastTimer = setTimeout(() => {
    toastTimer = undefined;
    if (uiState.toast?.id === id) uiState.toast = null;
  }, duration);
}

export function hideToast(): void {
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = undefined;
  uiState.toast = null;
}

export function showLoading(opts: LoadingOptions = {}): void {
  uiState.loading = { title: String(opts.title ?? ''), mask: !!opts.mask };
}

export function hideLoading(): void {
  uiState.loading = null;
}

// The default button texts are getters, not strings fixed when the dialog opens: the layer reads
// them while it renders, so a dialog left open follows a language switch.
export function showModal(opts: ModalOptions = {}): Promise<ModalResult> {
  const { confirmText, cancelText } = opts;
  return new Promise((resolve) => {
    const id = nextId++;
    const request: ModalRequest = {
      id,
      title: String(opts.title ?? ''),
      content: String(opts.content ?? ''),
      editable: !!opts.editable,
      placeholderText: String(opts.placeholderText ?? ''),
      get confirmText() {
        return confirmText || texts.confirm();
      },
      get cancelText() {
        return cancelText || texts.cancel();
      },
      showCancel: opts.showCancel !== false,
      confirmColor: opts.confirmColor || '',
      cancelColor: opts.cancelColor || '',
      resolve: (r) => {
        const i = uiState.modals.findIndex((m) => m.id === id);
        if (i < 0) return;
        uiState.modals.splice(i, 1);
        resolve(r);
      },
    };
    uiState.modals.push(request);
  });
}

/** A new sheet replaces an open one, which is answered as cancelled. */
export function showActionSheet(opts: ActionSheetOptions): Promise<ActionSheetResult> {
  uiState.sheet?.resolve({ cancel: true });
  const cancelText = opts?.cancelText;
  return new Promise((resolve) => {
    const id = nextId++;
    uiState.sheet = {
      id,
      title: String(opts?.title ?? ''),
      itemList: (opts?.itemList ?? []).map(String),
      itemColor: opts?.itemColor || '',
      get cancelText() {
        return cancelText || texts.cancel();
      },
      resolve: (r) => {
        if (uiState.sheet?.id !== id) return;
        uiState.sheet = null;
        resolve(r);
      },
    };
  });
}

/** Test support: closes everything without answering. */
export function resetUiForTests(): void {
  hideToast();
  uiState.loading = null;
  uiState.modals.splice(0, uiState.modals.length);
  uiState.sheet = null;
}
