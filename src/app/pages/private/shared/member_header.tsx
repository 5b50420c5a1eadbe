// The member header card of the me tab and the member centre: the blue band with the wave at its
// foot and the white card with the avatar (the default picture when there is none), the nickname
// and the points line. On the me tab the card is a button; on the member centre it is not.
import type { ReactNode } from 'react';
import { assetUrl, NetImage } from '../../../ui';
import css from './member_header.module.css';

const LOOKS = {
  tall: {
    header: css.tallHeader,
    wave: css.tallWave,
    card: css.tallCard,
    cardText: css.tallCardText,
    nickname: css.tallNickname,
    points: css.tallPoints,
  },
  short: {
    header: css.shortHeader,
    wave: css.shortWave,
    card: css.shortCard,
    cardText: css.shortCardText,
    nickname: css.shortNickname,
    points: css.shortPoints,
  },
};

export interface MemberHeaderProps {
  /** "tall": the me tab's band; "short": the member centre's. */
  look: keyof typeof LOOKS;
  /** The avatar's address; null shows the default picture. */
  headImage: string | null;
  nickname: ReactNode;
  points: ReactNode;
  /** Makes the card a button. */
  onTap?: () => void;
  /** Told when the avatar fails to load (NetImage `onFail`). */
  onImageFail?: (src: string) => void;
  testIds?: { header?: string; card?: string; nickname?: string; points?: string };
}

export function MemberHeader({
  look,
  headImage,
  nickname,
  points,
  onTap,
  onImageFail,
  testIds = {},
}: MemberHeaderProps) {
  const c = LOOKS[look];
  const content = (
    <>
      <NetImage src={headImage} width={70} fallback="assets/images/icon38.png" onFail={onImageFail} />
      <span className={c.cardText}>
        <span className={c.nickname} data-testid={testIds.nickname}>
          {nickname}
        </span>
        <span className={c.points} data-testid={testIds.points}>
          {points}
        </span>
      </span>
    </>
  );
  return (
    <div className={c.header} data-testid={testIds.header}>
      <img className={c.wave} src={assetUrl('assets/images/icon25.png')} alt="" />
      {onTap ? (
        <button type="button" className={c.card} data-testid={testIds.card} onClick={onTap}>
          {content}
        </button>
      ) : (
        <div className={c.card} data-testid={testIds.card}>
          {content}
        </div>
      )}
    </div>
  );
}
