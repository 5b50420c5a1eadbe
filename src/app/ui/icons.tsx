// Line icons drawn for this app. Each takes a size (px) and a colour (default: the current text colour).
import type { ComponentType } from 'react';
import { cssColor, type Color } from './color';

export interface IconProps {
  size?: number;
  color?: Color;
  className?: string;
}

export type IconComponent = ComponentType<IconProps>;

function svgProps(size: number, className?: string) {
  return {
    width: size,
    height: size,
    viewBox: '0 0 24 24',
    className,
    'aria-hidden': true as const,
    focusable: 'false' as const,
    style: { display: 'block', flex: 'none' as const },
  };
}

/** A line icon drawn with one stroke colour: the paths of a 24 × 24 box. */
function strokeIcon(name: string, paths: string[], strokeWidth: number, defaultSize: number): IconComponent {
  const Icon = ({ size = defaultSize, color, className }: IconProps) => (
    <svg {...svgProps(size, className)}>
      {paths.map((d) => (
        <path
          key={d}
          d={d}
          fill="none"
          stroke={cssColor(color) ?? 'currentColor'}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ))}
    </svg>
  );
  Icon.displayName = name;
  return Icon;
}

/** The iOS-style back arrow (a thin left chevron). */
export const BackIcon = strokeIcon('BackIcon', ['M16 2.5 6.5 12l9.5 9.5'], 2.4, 20);

/** The forward arrow of menu rows (a thin right chevron). */
export const ForwardIcon = strokeIcon('ForwardIcon', ['M8 2.5 17.5 12 8 21.5'], 2.4, 14);

export const CloseIcon = strokeIcon('CloseIcon', ['M5 5l14 14M19 5 5 19'], 2.2, 20);

/** The delete key of the keypads: a key cap with a cross. */
export const BackspaceIcon = strokeIcon(
  'BackspaceIcon',
  [
    'M21 5H8.6a1 1 0 0 0-.76.35L2.6 11.35a1 1 0 0 0 0 1.3l5.24 6A1 1 0 0 0 8.6 19H21a1 1 0 0 0 1-1V6a1 1 0 0 0-1-1Z',
    'm11.5 9 6 6m0-6-6 6',
  ],
  1.7,
  26,
);

/** Three dots in a row ("more"). */
export function MoreIcon({ size = 24, color, className }: IconProps) {
  const c = cssColor(color) ?? 'currentColor';
  return (
    <svg {...svgProps(size, className)}>
      <circle cx="5" cy="12" r="2.2" fill={c} />
      <circle cx="12" cy="12" r="2.2" fill={c} />
      <circle cx="19" cy="12" r="2.2" fill={c} />
    </svg>
  );
}

/** An empty round selection mark. */
export function RadioOffIcon({ size = 18, color, className }: IconProps) {
  return (
    <svg {...svgProps(size, className)}>
      <circle cx="12" cy="12" r="9.5" fill="none" stroke={cssColor(color) ?? 'currentColor'} strokeWidth={2} />
    </svg>
  );
}

/** A filled round selection mark with a tick. */
export function RadioOnIcon({ size = 18, color, className }: IconProps) {
  return (
    <svg {...svgProps(size, className)}>
      <circle cx="12" cy="12" r="10.5" fill={cssColor(color) ?? 'currentColor'} />
      <path
        d="M7 12.3l3.3 3.2L17 9"
        fill="none"
        stroke="#fff"
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** A round grey "clear" mark for text fields. */
export function CancelIcon({ size = 18, color, className }: IconProps) {
  return (
    <svg {...svgProps(size, className)}>
      <circle cx="12" cy="12" r="10.5" fill={cssColor(color) ?? 'currentColor'} />
      <path d="M8.5 8.5l7 7M15.5 8.5l-7 7" fill="none" stroke="#fff" strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
}

export const PhoneIcon = strokeIcon(
  'PhoneIcon',
  ['M6.6 3.5h2.6l1.4 4-2 1.3a11 11 0 0 0 6.6 6.6l1.3-2 4 1.4v2.6a2 2 0 0 1-2.1 2A16.5 16.5 0 0 1 4.5 5.6a2 2 0 0 1 2.1-2.1Z'],
  1.8,
  20,
);
