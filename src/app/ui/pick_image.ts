// A picture for an upload from the image picker, with the loading overlay from the moment the user
// has chosen one until the upload's reply: scaling a big photo down before the upload is then no
// frozen screen, and the overlay stays put meanwhile (a tap beside the spinner or the back key
// leaves it). One picture at a time per screen: a pick while one is being chosen, prepared or
// uploaded is ignored.
import { platform } from '../../platform';
import type { PickedFile } from '../../platform/types';
import { Log } from '../log';
import { LoadingPage } from './loading_page';
import type { NavigatorHandle } from '../route/navigator_controller';

/** The largest picture the server takes for an upload (bytes), and its refusal. */
export const PICTURE_MAX_BYTES = 8 * 1024 * 1024;
export const PICTURE_TOO_LARGE = '上传的文件不能超过8MB';

/** The screen the picture is for (every PageBase screen). */
export interface PickingScreen {
  readonly navigator: NavigatorHandle | null;
  readonly mounted: boolean;
  closeLoading(): void;
  toast(msg: string): void;
}

export class PicturePick {
  private _busy = false;

  constructor(private readonly page: PickingScreen) {}

  /**
   * Asks the picker for a picture from `source` and hands it to `upload` (which shows the overlay
   * and closes it with its reply). Nothing happens while an earlier pick is still on its way.
   */
  async run(source: 'camera' | 'gallery', upload: (file: PickedFile) => Promise<void>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    let release: (() => void) | null = null;
    try {
      let file: PickedFile | null = null;
      try {
        file = await platform().imagePicker.pick(source, {
          onChosen: () => {
            if (this.page.mounted) release = LoadingPage.hold(this.page);
          },
        });
      } catch (e) {
        Log.d('image picker: ' + String(e));
      }
      if (file && file.bytes.byteLength > PICTURE_MAX_BYTES) {
        this.page.closeLoading();
        this.page.toast(PICTURE_TOO_LARGE);
        return;
      }
      if (!file || !this.page.mounted) {
        if (release) this.page.closeLoading();
        return;
      }
      await upload(file);
    } finally {
      (release as (() => void) | null)?.();
      this._busy = false;
    }
  }
}
