import type { ViewStyle } from 'react-native';

import { hp } from '@/components/sizes';

/** Shared by the card and its loading placeholder, so the list does not jump when cards arrive. */
export const khataCardLayout = { coverHeight: hp(19), footerHeight: 62, radius: 18 };

export const khataCardFooter: ViewStyle = {
  height: khataCardLayout.footerHeight,
  flexDirection: 'row',
  alignItems: 'center',
  justifyContent: 'space-between',
  paddingHorizontal: 14,
};
