// The main window's state: what the main process pushes, and the notices it raises.
import { Route, type MainEvents } from '../../../bridge/contracts.js';
import { defineStore } from 'pinia';
import { getSetting, fireCommands, commands, syncCommands } from '../api/request.js';
import { useTipDialogStore } from './tipDialog.js';
import { escapeHtml } from '../utils/format.js';

/**
 * Every fact is optional because setCurrentWindow merges whatever part arrives.
 */
export interface WindowFacts {
  closable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullScreenStatus?: boolean;
}

/**
 * Spread first in each notice so the notice's own fields win. With closeIconType 'close' the close
 * icon ends the notice without running action or cancel; as const keeps the literal type that
 * NoticeRequest asks for.
 */
const warnNotice = { width: 370, iconType: 'warn', closeIconType: 'close' as const };

/**
 * Setters normalise what they are handed, since a field may be absent at run time whatever its
 * type says. Failures become requests to the notice store, which may drop or queue them, so a
 * return from showDialog does not mean the notice is on screen.
 */
export const useWindowStore = defineStore('window', {
  state: () => ({
    currentWindow: {} as WindowFacts,
    user_info: {} as Record<string, unknown>,
    u_id: '' as string,
    tipDialogStore: useTipDialogStore(),
    isMaskShow: false,
    isWebpageLoadError: false,
    webpageUrl: '',
    isRepairCleanShow: false,
    repairCleanStatus: 1,
    loginException: { visible: false, errorCode: '', id: '' as unknown },
    tokens: '',
    /** Raised by every setTokens, so the gateway page loads afresh even at the same address. */
    tokensVersion: 0,
    gatewayStatus: { state: '', text: '' } as { state: string; text: string },
    settingDialogVisible: false,
    isDeploy: false,
  }),
  actions: {
    setCurrentWindow(facts: WindowFacts) {
      // Merged, not replaced: { closable: true } followed by { fullScreenStatus: true } leaves
      // both set, and null changes nothing.
      this.currentWindow = { ...this.currentWindow, ...(facts ?? {}) };
    },
    showMask(visible: boolean) {
      this.isMaskShow = !!visible;
      // Cleared on showing as well as hiding, so an error from an earlier page load does not
      // outlast the mask change.
      this.isWebpageLoadError = false;
    },
    loadingWebPageError(url: string) {
      this.webpageUrl = String(url ?? '');
      this.isWebpageLoadError = true;
    },
    setTokens(record: MainEvents['setTokens']) {
      this.tokens = typeof record?.data === 'string' ? record.data : '';
      this.tokensVersion++;
    },
    setGatewayStatus(record: MainEvents['setGatewayStatus']) {
      this.gatewayStatus = { state: String(record?.state ?? ''), text: String(record?.text ?? '') };
      // A gateway that is gone leaves its port to whoever takes it: the page must not knock there.
      if (['restarting', 'stopped', 'failed'].includes(this.gatewayStatus.state) && this.tokens) {
        // Reached only with a non-empty tokens, so 'restarting' followed by 'failed' empties it
        // and raises the version once, not twice.
        this.tokens = '';
        this.tokensVersion++;
      }
    },
    errServer(data: MainEvents['errServer']) {
      const record = typeof data === 'object' && data !== null ? data : undefined;
      // After the gateway gave up restarting: the user can try again instead of only quitting.
      if (record?.retry === true) {
        this.tipDialogStore.showDialog({
          ...warnNotice,
          tipsType: 'quitApp',
          title: '提示',
          message: '网关多次意外退出，启动服务失败!',
          sureBtnText: '重试',
          cancelBtnText: '退出',
          action: () => fireCommands.restartGateway(),
          cancel: () => fireCommands.exitAll(),
        });
        return;
      }
      // Every way out leads somewhere: the cause's own first (the model settings, a new deployment,
      // another try), the other one beside it. The notice's message is HTML: the cause is escaped.
      const cause = typeof record?.text === 'string' ? record.text : '';
      // Escaping covers the cause alone, since the line break before it has to stay markup.
      const message = cause ? `启动服务失败!<br>${escapeHtml(cause)}` : '启动服务失败!';
      const retry = { text: '重试', go: () => fireCommands.restartGateway() };
      const settings = { text: '修改配置', go: () => fireCommands.changeRoute('/config') };
      const redeploy = { text: '重新部署', go: () => fireCommands.changeRoute('/deploy') };
      // The first of the pair becomes the sure button, the second the cancel button: 'config'
      // gives 修改配置 then 重试, 'deploy' gives 重新部署 then 重试, and any other way, or none, gives 重试 then
      // 修改配置.
      const [first, second] = record?.way === 'config' ? [settings, retry] : record?.way === 'deploy' ? [redeploy, retry] : [retry, settings];
      this.tipDialogStore.showDialog({
        ...warnNotice,
        tipsType: 'quitApp',
        title: '提示',
        message,
        sureBtnText: first.text,
        cancelBtnText: second.text,
        action: first.go,
        cancel: second.go,
      });
    },
    openFailed(record: MainEvents['openFailed']) {
      this.tipDialogStore.showDialog({
        ...warnNotice,
        tipsType: 'messageBox',
        title: '提示',
        message: `无法打开：${escapeHtml(String(record?.target ?? ''))}<br>请检查系统是否设置了默认浏览器或文件管理器。`,
        hiddenCancel: true,
      });
    },
    modelCallFailed(record: MainEvents['modelCallFailed']) {
      const text = escapeHtml(String(record?.text ?? '模型调用失败'));
      const said = String(record?.said ?? '');
      // Without way 'config' there is nowhere to send the user: cancel is hidden and the sure
      // button has no action, so it just closes the notice.
      const toSettings = record?.way === 'config';
      this.tipDialogStore.showDialog({
        ...warnNotice,
        tipsType: 'messageBox',
        title: '模型平台出错',
        message: said ? `${text}<br><span class="detail">平台返回：${escapeHtml(said)}</span>` : text,
        sureBtnText: toSettings ? '修改配置' : '知道了',
        cancelBtnText: '关闭',
        hiddenCancel: !toSettings,
        action: toSettings ? () => fireCommands.changeRoute('/config') : undefined,
      });
    },
    modelNotInUse(record: MainEvents['modelNotInUse']) {
      const model = escapeHtml(String(record?.model ?? ''));
      const expected = escapeHtml(String(record?.expected ?? ''));
      this.tipDialogStore.showDialog({
        ...warnNotice,
        tipsType: 'messageBox',
        title: '提示',
        message: `网关没有使用配置的模型：正在使用 ${model}，配置的是 ${expected}。请在模型配置中重新保存。`,
        sureBtnText: '修改配置',
        cancelBtnText: '关闭',
        action: () => fireCommands.changeRoute('/config'),
      });
    },
    setHomeWindowClose() {
      // No cancel callback, so cancelling only closes the notice. As a quitApp request it goes
      // ahead of an open message box, and is dropped while another quitApp notice shows.
      this.tipDialogStore.showDialog({ ...warnNotice, tipsType: 'quitApp', title: '提示', message: '是否关闭客户端？', action: () => fireCommands.exitAll() });
    },
    checkWIN7() {
      let win7 = false;
      // A throwing getIsWin7 counts as not Windows 7, so a failed query does not block the user
      // with a notice.
      try {
        win7 = syncCommands.getIsWin7() === true;
      } catch {
        win7 = false;
      }
      if (!win7) return;
      this.tipDialogStore.showDialog({
        ...warnNotice,
        tipsType: 'messageBox',
        title: '提示',
        message: '本地化部署仅支持在win10、win11上进行，请先升级系统',
        hiddenCancel: true,
        action: () => fireCommands.exitAll(),
      });
    },
    async onCheckUpdate() {
      if (await this.checkNetworkConnection()) fireCommands.updateApplication(false);
    },
    setSettingDialogVisible(visible: boolean) {
      this.settingDialogVisible = !!visible;
    },
    setToast(record: MainEvents['setToast']) {
      const type = Number(record?.type);
      this.repairCleanStatus = type;
      // Type 1 moves to the config page at once and hides the repair panel 1.5 seconds later;
      // other values only change the status.
      if (type === 1) {
        fireCommands.changeRoute(Route.config);
        window.setTimeout(() => (this.isRepairCleanShow = false), 1500);
      }
    },
    refreshUserInfo(record: Record<string, unknown>) {
      this.user_info = record ?? {};
      // Only null and undefined give an empty id; 0 becomes "0" instead of being lost as falsy.
      this.u_id = record?.u_id === undefined || record.u_id === null ? '' : String(record.u_id);
    },
    openLoginException(record: MainEvents['openLoginException']) {
      this.loginException = { visible: true, errorCode: String(record?.errorCode ?? ''), id: record?.id ?? '' };
    },
    messageBox(message = '网络异常，请检查网络是否正常连接') {
      // A message box still on screen makes placeRequest drop this one, so repeated failures do
      // not stack up.
      this.tipDialogStore.showDialog({ ...warnNotice, tipsType: 'messageBox', title: '网络异常', message, hiddenCancel: true });
    },
    async checkNetworkConnection(): Promise<boolean> {
      // Anything but exactly true counts as offline and raises the notice here, so callers need
      // only look at the result.
      if ((await getSetting<boolean>('network')) === true) return true;
      this.messageBox('网络异常，请检查网络是否正常连接');
      return false;
    },
    updateIsDeploy(path: string) {
      this.isDeploy = path === Route.deploy;
    },
    async loadUser() {
      // A failed call is logged and leaves user_info and u_id as they were.
      try {
        this.refreshUserInfo(await commands.getUserData());
      } catch (err) {
        console.error('getUserData', err);
      }
    },
  },
});
