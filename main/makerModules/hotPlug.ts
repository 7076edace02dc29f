// The maker's hot-plug module and the client the program talks to it through.
// On Linux the module is a recorder: it keeps what it is told, so tests and support can read it.

export const hotPlugNotifications = {
  QELMHOT_OPENSOFT: 0,
  QELMHOT_OPENUSERCENTER: 2,
  QELMHOT_CLOSEEXE: 6,
  QELMHOT_UNINSTALLCANCEL: 7,
  QELMHOT_UNINSTALLING: 8,
  QELMHOT_USERDEF: 65536,
} as const;

export type HotPlugNotification = keyof typeof hotPlugNotifications;

export interface HotPlugModule {
  UpdataUserInfoNode(userJson: string): void;
  StartPlugServerNode(cmsUrl: string, startJson: string, flag: boolean): Promise<unknown>;
  NotifyWorkingEnvNode(code: number, extra: string): void;
  StopPlugServerNode(): void;
}

export interface HotPlugCall {
  call: keyof HotPlugModule;
  args: unknown[];
}

export class RecordingHotPlugModule implements HotPlugModule {
  readonly calls: HotPlugCall[] = [];
  running = false;

  UpdataUserInfoNode(userJson: string): void {
    this.calls.push({ call: 'UpdataUserInfoNode', args: [userJson] });
  }

  async StartPlugServerNode(cmsUrl: string, startJson: string, flag: boolean): Promise<unknown> {
    this.calls.push({ call: 'StartPlugServerNode', args: [cmsUrl, startJson, flag] });
    JSON.parse(startJson);
    this.running = true;
    return true;
  }

  NotifyWorkingEnvNode(code: number, extra: string): void {
    this.calls.push({ call: 'NotifyWorkingEnvNode', args: [code, extra] });
  }

  StopPlugServerNode(): void {
    this.calls.push({ call: 'StopPlugServerNode', args: [] });
    this.running = false;
  }
}
