// An image-picker double for tests: answers each pick with the next queued file (null, a
// cancelled pick, when the queue is empty) and records the sources asked for.
import type { ImagePickerPlatform, PickedFile } from '../types';

export interface FakeImagePicker extends ImagePickerPlatform {
  readonly sources: ('camera' | 'gallery')[];
  answer(...files: (PickedFile | null)[]): void;
}

export function fakeImagePicker(...initial: (PickedFile | null)[]): FakeImagePicker {
  const queue = [...initial];
  const sources: ('camera' | 'gallery')[] = [];
  return {
    sources,
    answer: (...files) => void queue.push(...files),
    async pick(source) {
      sources.push(source);
      return queue.shift() ?? null;
    },
  };
}
