// The notice queue: the head is on screen; same-type requests are dropped; "quitApp" goes first.

export interface NoticeRequest {
  tipsType?: string;
  title?: string;
  message?: string;
  sureBtnText?: string;
  cancelBtnText?: string;
  hiddenCancel?: boolean;
  showOtherBtn?: boolean;
  otherBtnText?: string;
  width?: number;
  iconType?: string;
  closeIconType?: 'close' | 'cancel' | 'sure';
  action?: () => void;
  cancel?: () => void;
  otherAction?: () => void;
}

export type Shown = Required<Omit<NoticeRequest, 'action' | 'cancel' | 'otherAction'>> & Pick<NoticeRequest, 'action' | 'cancel' | 'otherAction'>;

export function withDefaults(r: NoticeRequest): Shown {
  return {
    tipsType: r.tipsType ?? '',
    title: r.title || '提示',
    message: r.message ?? '',
    sureBtnText: r.sureBtnText || '确定',
    cancelBtnText: r.cancelBtnText || '取消',
    hiddenCancel: r.hiddenCancel ?? false,
    showOtherBtn: r.showOtherBtn ?? false,
    otherBtnText: r.otherBtnText ?? '',
    width: r.width || 300,
    iconType: r.iconType ?? '',
    closeIconType: r.closeIconType || 'close',
    action: r.action,
    cancel: r.cancel,
    otherAction: r.otherAction,
  };
}

/** What to do with a new request: 'drop', 'front' (show at once) or 'queue'. */
export function placeRequest(queue: NoticeRequest[], visible: boolean, request: NoticeRequest): 'drop' | 'front' | 'queue' {
  const onScreen = visible ? queue[0] : undefined;
  if (onScreen && onScreen.tipsType === request.tipsType) return 'drop';
  if (onScreen && (!request.tipsType || request.tipsType === 'quitApp')) {
    queue.unshift(request);
    return 'front';
  }
  queue.push(request);
  // During the pause between two notices the waiting head goes first.
  return onScreen || queue.length > 1 ? 'queue' : 'front';
}
