// The zoomable image viewer of the browser. Its view (and the zoom library) loads when a viewer
// first opens, so it stays out of the start-up bundle.
import type { ImageViewerPlatform, PlatformLog } from '../types';

export function webImageViewer(log: PlatformLog = () => undefined): ImageViewerPlatform {
  return {
    mount(container, url, { onTap }) {
      let stop: (() => void) | null = null;
      let removed = false;
      import('./image_viewer_view').then(
        (m) => {
          if (!removed) stop = m.mountViewer(container, url, onTap);
        },
        (e) => log('image viewer: ' + String(e)),
      );
      return () => {
        removed = true;
        stop?.();
        stop = null;
      };
    },
  };
}
