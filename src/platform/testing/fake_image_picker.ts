// An image-picker double for tests: answers each pick with the next queued file (null, a cancel,
// when the queue is empty) and records the sources asked for.
import type { ImagePickerPlatform, PickedFile } from '../types';

export interface FakeImagePicker extends ImagePickerPlatform {
  readonly asked: ('camera' | 'gallery')[];
  answer(...files: (PickedFile | null)[]): void;
}

export function fakeImagePicker(...initial: (PickedFile | null)[]): FakeImagePicker {
  const queue = [...initial];
  const asked: ('camera' | 'gallery')[] = [];
  return {
    asked,
    answer: (...files) => void queue.push(...files),
    async pick(source, opts = {}) {
      asked.push(source);
      const file = queue.length > 0 ? (queue.shift() ?? null) : null;
      if (file) opts.onChosen?.();
      return file;
    },
  };
}

/** A small picked file. */
export function pickedImage(name = 'photo.png', bytes: number[] = [0x89, 0x50, 0x4e, 0x47]): PickedFile {
  return { name, bytes: new Uint8Array(bytes), type: 'image/png' };
}
