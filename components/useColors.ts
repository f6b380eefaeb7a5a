import { palettes, type Palette } from './theme';
import { useAppColorScheme, useSystemColorScheme } from './useAppColorScheme';

export type { Palette };

/** The palette of the scheme the screen renders with (see `useAppColorScheme`). */
export function useColors(): Palette {
  return palettes[useAppColorScheme()];
}

/** The palette of the system's scheme, for the controls that follow it from their first render. */
export function useSystemColors(): Palette {
  return palettes[useSystemColorScheme()];
}
