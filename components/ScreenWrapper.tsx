/*
 * Fills the screen with a background and keeps its children below the status bar or notch.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useColors } from './useColors';

type Props = { children: ReactNode; bg?: string };

/**
 * An inset of 47 gives 52; no inset at all gives a fixed 30, not 5.
 */
export function topSpacing(insetTop: number): number {
  return insetTop > 0 ? insetTop + 5 : 30;
}

export default function ScreenWrapper({ children, bg }: Props) {
  const { top } = useSafeAreaInsets();
  const colors = useColors();
  return (
    <View style={{ flex: 1, paddingTop: topSpacing(top), backgroundColor: bg ?? colors.screen }}>
      {children}
    </View>
  );
}
