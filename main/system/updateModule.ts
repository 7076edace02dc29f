// The maker's update module (CnTaskUpdate) and its stand-in: it records what it is told and answers
// whether it takes over, which here is the announced version being newer and the answer it is set to give.

export interface UpdateTask {
  init(exePath: string, iniPath: string, onlineVersion: string, localVersion: string, versionInfo: string, overseas: boolean, mandatory: boolean): void;
  /** True when the module takes over (an installer runs) and the tool must quit. */
  start(windowHandle: number, baseUrl: string, tellWhenNoUpdate: boolean, openDialog: boolean): boolean | Promise<boolean>;
}

export interface UpdateModule {
  createTask(): UpdateTask;
}

export interface UpdateCall {
  call: 'init' | 'start';
  args: unknown[];
  /** When it was called (performance.now()). */
  at: number;
}

export class RecordingUpdateModule implements UpdateModule {
  readonly calls: UpdateCall[] = [];
  /** Whether the stand-in installs a newer version when there is one (the user's answer in its dialog). */
  acceptUpdate = process.env.TESSARIN_ACCEPT_UPDATE === '1';

  createTask(): UpdateTask {
    let online = 0;
    let local = 0;
    return {
      init: (...args) => {
        this.calls.push({ call: 'init', args, at: performance.now() });
        online = Number(args[2]) || 0;
        local = Number(args[3]) || 0;
      },
      start: (...args) => {
        this.calls.push({ call: 'start', args, at: performance.now() });
        return online > local && this.acceptUpdate;
      },
    };
  }
}
