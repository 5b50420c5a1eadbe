// A one-colour image asset painted in any colour: the asset's alpha is the shape.
import type { CSSProperties } from 'react';
import { assetUrl } from './asset';
import { cssColor, type Color } from './color';
import css from './tinted_image.module.css';

export function TintedImage({
  src,
  color,
  width,
  height,
  className,
  label,
}: {
  src: string;
  color: Color;
  width: number;
  height: number;
  className?: string;
  label?: string;
}) {
  const url = `url("${assetUrl(src)}")`;
  const style: CSSProperties = {
    width,
    height,
    backgroundColor: cssColor(color),
    WebkitMaskImage: url,
    maskImage: url,
  };
  return (
    <span
      className={[css.tinted, className].filter(Boolean).join(' ')}
      style={style}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-src={src}
    />
  );
}

