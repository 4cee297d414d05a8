export interface ToastOptions {
  title: string;
  /** Default "success"; "none" shows the text alone. */
  icon?: 'success' | 'error' | 'loading' | 'none';
  /** A picture shown in place of the icon. */
  image?: string;
  /** Milliseconds, default 1500. */
  duration?: number;
  mask?: boolean;
}
export declare function showToast(opts: ToastOptions): void;
export declare function hideToast(): void;

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
}
export declare function showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>;
/** Resolves with the tapped index, or -1 when cancelled. */
export declare function showActionSheet(opts: { itemList: string[]; itemColor?: string }): Promise<number>;
export declare function showLoading(opts: { title: string; mask?: boolean }): void;
export declare function hideLoading(): void;
