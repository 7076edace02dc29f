import { defineStore } from 'pinia';
import { DeployStatus, Route, type DeployStatusCode } from '../../../bridge/contracts.js';
import { fire } from '../api/request.js';

export interface DiskInfo {
  driveLetter: string;
  freeBytes: number;
  totalBytes: number;
  diskPath?: string;
}

export interface DownloadInfo {
  index: number;
  status: DeployStatusCode;
  progress?: number;
  speed: number;
  text?: string;
  cause?: string;
}

const idle = (): DownloadInfo => ({ index: -1, status: DeployStatus.idle, progress: 0, speed: 0 });

export const useResourcesStore = defineStore('resourcesstore', {
  state: () => ({
    diskInfo: { driveLetter: 'C:', freeBytes: 0, totalBytes: 0 } as DiskInfo,
    diskList: [] as DiskInfo[],
    resourcesList: [] as Array<{ file_size?: number }>,
    filesSize: 0,
    resourcesDownloadInfo: idle(),
  }),
  actions: {
    setDisk(data: DiskInfo | null) {
      this.diskInfo = data ?? { driveLetter: '', freeBytes: 0, totalBytes: 0 };
    },
    setDiskList(data: DiskInfo[]) {
      this.diskList = Array.isArray(data) ? data : [];
    },
    setResourcesList(data: Array<{ file_size?: number }>) {
      this.resourcesList = Array.isArray(data) ? data : [];
      this.filesSize = this.resourcesList.reduce((sum, r) => sum + (Number(r.file_size) || 0), 0);
    },
    setResourcesDownloadInfo(data: DownloadInfo) {
      this.resourcesDownloadInfo = data;
      if (data?.status === DeployStatus.done) {
        fire('changeRoute', Route.config);
        window.setTimeout(() => this.resetResourcesDownloadInfo(), 1000);
      }
    },
    resetResourcesDownloadInfo() {
      this.resourcesDownloadInfo = idle();
    },
  },
});
