// The request of the in-page dialog host: emit "app:yyModal:show" with `ModalOptions`; the host in the
// page frame of the top page shows it and answers through the callbacks.

export const YY_MODAL_EVENT = 'app:yyModal:show';

export interface ModalAnswer {
  confirm: boolean;
  cancel: boolean;
  /**
   * The dialog went away without a button: a tap on the mask (which also counts as cancel), a newer
   * request that replaced it, or its page that closed (neither confirm nor cancel).
   */
  dismissed?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** the cancel button is shown unless this is false */
  showCancel?: boolean;
  /** "common.cancel" text when absent or empty */
  cancelText?: string;
  /** "common.confirm" text when absent or empty */
  confirmText?: string;
  /** background of the confirm button */
  confirmColor?: string;
  /** called once with the user's answer; a request replaced by a newer one is answered as dismissed */
  success?: (answer: ModalAnswer) => void;
  /** accepted, never called */
  fail?: (err: unknown) => void;
  /** called after success */
  complete?: () => void;
}
