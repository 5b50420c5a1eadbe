// A picture for an upload from the image picker, with the loading overlay from the moment the user
// has chosen one: scaling a big photo down before the upload is then no frozen screen. The overlay
// is closed again when nothing comes back; the upload that follows closes it otherwise.
import { platform } from '../../platform';
import type { PickedFile } from '../../platform/types';
import { Log } from '../log';

/** The screen the picture is for (every PageBase screen). */
export interface PickingScreen {
  showLoading(): void;
  closeLoading(): void;
}

export async function pickImage(page: PickingScreen, source: 'camera' | 'gallery'): Promise<PickedFile | null> {
  let chosen = false;
  let file: PickedFile | null = null;
  try {
    file = await platform().imagePicker.pick(source, {
      onChosen: () => {
        chosen = true;
        page.showLoading();
      },
    });
  } catch (e) {
    Log.d('image picker: ' + String(e));
  }
  if (!file && chosen) page.closeLoading();
  return file;
}
