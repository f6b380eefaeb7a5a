/** Whether the app waits for its font files before it draws: a phone reads them from its own bundle at once. */
export const fontsHoldStart = true;
