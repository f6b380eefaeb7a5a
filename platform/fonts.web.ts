/** A browser fetches the font files over the network, so the app draws at once in the browser's font and swaps. */
export const fontsHoldStart = false;
