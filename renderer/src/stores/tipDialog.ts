/*
 * Shows one notice at a time from a queue whose head is the notice on screen. placeRequest decides
 * whether a request is dropped, waits or shows at once; every button ends in end, which runs its
 * callback, removes the head and brings up the next.
 */
import { defineStore } from 'pinia';
import { placeRequest, withDefaults, type NoticeRequest, type Shown } from '../utils/tipQueue.js';

export const useTipDialogStore = defineStore('tipDialogStore', {
  state: () => ({
    topDialogList: [] as NoticeRequest[],
    dialogVisible: false,
    current: withDefaults({ tipsType: 'quitApp', message: '是否关闭客户端？' }) as Shown,
    timer: 0 as number,
  }),
  actions: {
    showDialog(request: NoticeRequest) {
      const placed = placeRequest(this.topDialogList, this.dialogVisible, request);
      if (placed === 'front') this.show(request);
    },
    show(request: NoticeRequest) {
      this.current = withDefaults(request);
      this.dialogVisible = true;
    },
    end(callback?: () => void) {
      // The notice closes even when its callback throws; the error still reaches the caller.
      try {
        callback?.();
      } finally {
        this.dialogVisible = false;
        this.topDialogList.shift();
        const next = this.topDialogList[0];
        if (next) {
          window.clearTimeout(this.timer);
          // A second end within the 300 ms takes this notice off too; the check then keeps a
          // leftover timer from showing it.
          this.timer = window.setTimeout(() => {
            if (this.topDialogList[0] === next && !this.dialogVisible) this.show(next);
          }, 300);
        }
      }
    },
    btnSureClick() {
      this.end(this.current.action);
    },
    btnCancelClick() {
      this.end(this.current.cancel);
    },
    otherBtnClick() {
      this.end(this.current.otherAction);
    },
    btnCloseClick() {
      const how = this.current.closeIconType;
      if (how === 'sure') this.btnSureClick();
      else if (how === 'cancel') this.btnCancelClick();
      else this.end();
    },
  },
});
