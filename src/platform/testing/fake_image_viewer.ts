// An image-viewer double for tests: a plain picture whose click is the single tap; records the
// addresses shown and how many viewers are on screen.
import type { ImageViewerPlatform } from '../types';

export interface FakeImageViewer extends ImageViewerPlatform {
  readonly shown: string[];
  readonly mounted: () => number;
}

export function fakeImageViewer(): FakeImageViewer {
  const shown: string[] = [];
  let live = 0;
  return {
    shown,
    mounted: () => live,
    mount(container, url, { onTap }) {
      shown.push(url);
      live++;
      const img = document.createElement('img');
      img.src = url;
      img.alt = '';
      img.dataset.testid = 'image-viewer-image';
      img.addEventListener('click', onTap);
      container.appendChild(img);
      return () => {
        live--;
        img.removeEventListener('click', onTap);
        img.remove();
      };
    },
  };
}
