// Doubles of the file services for tests: a file picker answering each pick with the next queued
// file (nothing picked when the queue is empty), a media save that keeps what it was handed, and
// a permission and temporary directory with fixed answers.
import type {
  FilePickerPlatform,
  MediaSavePlatform,
  PermissionPlatform,
  PermissionStatus,
  PickedFile,
  TempDirPlatform,
} from '../types';

export interface FakeFilePicker extends FilePickerPlatform {
  /** The extensions of every pick, oldest first. */
  readonly asked: string[][];
  /** Queues the answers of the next picks (null: the user cancelled). */
  answer(...files: (PickedFile | null)[]): void;
}

export function fakeFilePicker(...initial: (PickedFile | null)[]): FakeFilePicker {
  const queue = [...initial];
  const asked: string[][] = [];
  return {
    asked,
    answer: (...files) => void queue.push(...files),
    async pick(extensions) {
      asked.push([...extensions]);
      return queue.length ? (queue.shift() ?? null) : null;
    },
  };
}

export interface FakeMediaSave extends MediaSavePlatform {
  readonly saved: { name: string; bytes: Uint8Array }[];
  /** Makes the next saves fail. */
  failing: boolean;
}

export function fakeMediaSave(): FakeMediaSave {
  const saved: { name: string; bytes: Uint8Array }[] = [];
  const me: FakeMediaSave = {
    saved,
    failing: false,
    async saveFile(name, bytes) {
      if (me.failing) return { isSuccess: false };
      saved.push({ name, bytes });
      return { isSuccess: true, filePath: name };
    },
  };
  return me;
}

export interface FakePermission extends PermissionPlatform {
  status: PermissionStatus;
  requests: number;
}

/** Storage permission in a given state; a request grants it unless `grantOnRequest` is false. */
export function fakePermission(status: PermissionStatus = 'granted', grantOnRequest = true): FakePermission {
  const me: FakePermission = {
    status,
    requests: 0,
    storageStatus: async () => me.status,
    async requestStorage() {
      me.requests++;
      if (grantOnRequest) me.status = 'granted';
      return me.status;
    },
  };
  return me;
}

export function fixedTempDir(path = '/tmp/velmora-test'): TempDirPlatform {
  return { path: async () => path };
}
