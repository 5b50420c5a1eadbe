// The image picker in the browser: a file chooser limited to pictures; "camera" asks the phone for
// its camera first. Resolves with null when the user picks nothing.
import type { ImagePickerPlatform, PickedFile } from '../types';

export function webImagePicker(doc: Document = document): ImagePickerPlatform {
  return {
    pick(source) {
      return new Promise<PickedFile | null>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (source === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        let settled = false;
        const finish = (file: PickedFile | null) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(file);
        };
        input.addEventListener('change', () => {
          const f = input.files?.[0];
          if (!f) return finish(null);
          Promise.resolve()
            .then(() => f.arrayBuffer())
            .then(
              (buf) => finish({ name: f.name, bytes: new Uint8Array(buf), type: f.type }),
              () => finish(null),
            );
        });
        input.addEventListener('cancel', () => finish(null));
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}
