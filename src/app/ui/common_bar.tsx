// The common title bar: an optional back button at the left, the bold title in the centre, actions
// at the right. Its brightness follows the colour: "light" for a white bar, "dark" otherwise.
import type { ReactNode } from 'react';
import { useRoute } from '../route/navigator';
import { rootNavigator } from '../route/navigator_controller';
import { assetUrl } from './asset';
import { cssColor, type Color } from './color';
import { BackIcon, type IconComponent } from './icons';
import { brightnessOf, useSystemBarColor } from './system_bar';
import css from './scaffold.module.css';

export interface CommonBarOptions {
  /** Views at the right end. */
  actions?: ReactNode;
  /** Default 0xFF3370FF. */
  backgroundColor?: Color;
  /** Accepted and not used: the brightness always follows backgroundColor. */
  brightness?: 'light' | 'dark';
  /** Show a back button when no leading is given (default true). */
  isBack?: boolean;
  /** A view at the left instead of the back button. */
  leading?: ReactNode;
  /** Colour of the back icon (default white). */
  leadingColor?: Color;
  /** An icon component, or the key of an image asset shown as the back button's face. */
  leadingIcon?: IconComponent | string;
  /** Default white. */
  titleColor?: Color;
}

export function CommonBar({
  title,
  actions,
  backgroundColor = 0xff3370ff,
  isBack = true,
  leading,
  leadingColor = 0xffffffff,
  leadingIcon = BackIcon,
  titleColor = 0xffffffff,
}: CommonBarOptions & { title: ReactNode }) {
  const route = useRoute();
  const bg = cssColor(backgroundColor) ?? '#3370FF';
  useSystemBarColor(bg);

  const onBack = () => {
    const nav = route ?? rootNavigator();
    // Only when there is something to go back to: nothing happens on the first page.
    if (nav && nav.canPop()) void nav.maybePop();
  };

  let lead: ReactNode = null;
  if (leading !== undefined && leading !== null) {
    lead = leading;
  } else if (isBack) {
    const Icon = typeof leadingIcon === 'string' ? null : leadingIcon;
    lead = (
      <button type="button" className={css.backButton} aria-label="返回" data-testid="bar-back" onClick={onBack}>
        {Icon ? (
          <Icon size={20} color={leadingColor} />
        ) : (
          <img className={css.backImage} src={assetUrl(leadingIcon as string)} alt="" />
        )}
      </button>
    );
  }

  const Title = title === '' || title === null || title === undefined || title === false ? 'div' : 'h1';
  return (
    <header className={css.bar} style={{ background: bg }} data-brightness={brightnessOf(bg)} data-testid="common-bar">
      <div className={css.leading}>{lead}</div>
      {/* An empty title is no heading. */}
      <Title className={css.title} style={{ color: cssColor(titleColor) }}>
        <span className={css.titleText}>{title}</span>
      </Title>
      <div className={css.actions}>{actions}</div>
    </header>
  );
}
