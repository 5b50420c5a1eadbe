// Small pieces the points screens share.
import type { CommonBarOptions } from '../../../ui';

/** The white title bar with black title and back arrow. */
export const WHITE_BAR: CommonBarOptions = {
  backgroundColor: 0xffffffff,
  titleColor: 0xff000000,
  leadingColor: 0xff000000,
};
