import { firstWord } from './names';

/** The first line of the greeting, by the hour of the device's local clock. */
export function greetingFor(now: Date): string {
  const hour = now.getHours();
  if (hour < 12) return 'Good Morning,';
  if (hour < 18) return 'Good Afternoon,';
  return 'Good Evening,';
}

/** The second line: the first word of the name, or "User" when there is none. */
export function greetingName(fullName: string | null | undefined): string {
  return `${firstWord(fullName) || 'User'} 👋`;
}
