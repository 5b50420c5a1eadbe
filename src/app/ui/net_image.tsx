// A picture from the network, stretched to its box and fading in over a placeholder image once it
// has loaded; the fallback image alone when there is no address.
import { useState } from 'react';
import { assetUrl } from './asset';
import css from './net_image.module.css';

export interface NetImageProps {
  /** The picture's address, or null when there is none. */
  src: string | null;
  /** The box, square when only the width is given. */
  width: number;
  height?: number;
  /** Shown under the picture while it loads (default "assets/images/touxaing.png"). */
  placeholder?: string;
  /** Shown instead when there is no address (default: the placeholder). */
  fallback?: string;
  className?: string;
  /** Told when the picture fails to load (see `refetchOnFail`). */
  onFail?: (src: string) => void;
}

/**
 * The `onFail` of a screen's pictures from this server: their addresses expire, so a picture
 * that fails to load has the screen fetch its record again, which hands out a fresh address. Once
 * per address, so a picture that is really gone is not asked for again and again.
 */
export function refetchOnFail(refetch: () => unknown): (src: string) => void {
  const tried = new Set<string>();
  return (src) => {
    if (tried.has(src)) return;
    tried.add(src);
    void refetch();
  };
}

export function NetImage({
  src,
  width,
  height = width,
  placeholder = 'assets/images/touxaing.png',
  fallback,
  className,
  onFail,
}: NetImageProps) {
  const [loaded, setLoaded] = useState<string | null>(null);
  const box = { width, height };
  const cls = [css.avatar, className].filter(Boolean).join(' ');
  if (!src) {
    return (
      <span className={cls} style={box} data-testid="avatar">
        <img className={css.image} src={assetUrl(fallback ?? placeholder)} alt="" />
      </span>
    );
  }
  return (
    <span className={cls} style={box} data-testid="avatar">
      <img className={css.image} src={assetUrl(placeholder)} alt="" />
      <img
        className={[css.image, css.net, loaded === src ? css.loaded : undefined].filter(Boolean).join(' ')}
        src={src}
        alt=""
        referrerPolicy="no-referrer"
        onLoad={() => setLoaded(src)}
        onError={() => onFail?.(src)}
      />
    </span>
  );
}
