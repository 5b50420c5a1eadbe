// The phone dialer in the browser: the "tel: " link is opened like a tapped link, and the phone's
// browser hands it to its dialer. Whether a call is placed is not reported back.
import type { DialerPlatform } from '../types';

/** Opens a link as a tap on an anchor would (the page stays where it is for "tel:" links). */
export function openLink(link: string, doc: Document = document): void {
  const a = doc.createElement('a');
  a.setAttribute('href', link);
  a.rel = 'noopener';
  a.style.display = 'none';
  doc.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
}

export function webDialer(open: (link: string) => void = (link) => openLink(link)): DialerPlatform {
  return {
    async dial(link: string): Promise<boolean> {
      if (!/^tel:/i.test(link)) return false;
      try {
        open(link);
        return true;
      } catch {
        return false;
      }
    },
  };
}
