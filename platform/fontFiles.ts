// One file per weight the app draws, imported one by one: the package's index would ship all 18.
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Inter_800ExtraBold } from '@expo-google-fonts/inter/800ExtraBold';
import { FontDisplay, type FontResource } from 'expo-font';

// A browser draws the text in its own font until each file arrives, then swaps it in.
const swapped = (uri: number): FontResource => ({ uri, display: FontDisplay.SWAP });

/** The font files the app loads at start; `interFamily` in the kit names a weight by these keys. */
export const appFonts = {
  Inter_400Regular: swapped(Inter_400Regular),
  Inter_500Medium: swapped(Inter_500Medium),
  Inter_600SemiBold: swapped(Inter_600SemiBold),
  Inter_700Bold: swapped(Inter_700Bold),
  Inter_800ExtraBold: swapped(Inter_800ExtraBold),
};

