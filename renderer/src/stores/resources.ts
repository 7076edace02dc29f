/*
 * Holds the disks, the resource list with its total size, and the progress of a download. The disk
 * and list setters put a usable empty value in place of a missing one; a finished download also
 * leads the user to the config page, and its progress goes back to idle a second later.
 */
import { defineStore } from 'pinia';
import { DeployStatus, Route, type DiskInfo, type DownloadInfo, type ResourceRecord } from '../../../bridge/contracts.js';

export type { DiskInfo, DownloadInfo };
import { fireCommands } from '../api/request.js';

const idle = (): DownloadInfo => ({ index: -1, status: DeployStatus.idle, progress: 0, speed: 0 });

export const useResourcesStore = defineStore('resourcesstore', {
  state: () => ({
    diskInfo: { driveLetter: 'C:', freeBytes: 0, totalBytes: 0 } as DiskInfo,
    diskList: [] as DiskInfo[],
    resourcesList: [] as ResourceRecord[],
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
    setResourcesList(data: ResourceRecord[]) {
      this.resourcesList = Array.isArray(data) ? data : [];
      // A missing or non-numeric size counts as 0, so sizes "10", undefined and 5 add up to 15
      // instead of NaN.
      this.filesSize = this.resourcesList.reduce((sum, r) => sum + (Number(r.file_size) || 0), 0);
    },
    setResourcesDownloadInfo(data: DownloadInfo) {
      this.resourcesDownloadInfo = data;
      if (data?.status === DeployStatus.done) {
        fireCommands.changeRoute(Route.config);
        window.setTimeout(() => this.resetResourcesDownloadInfo(), 1000);
      }
    },
    resetResourcesDownloadInfo() {
      this.resourcesDownloadInfo = idle();
    },
  },
});
