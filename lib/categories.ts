import type Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

type IconName = ComponentProps<typeof Ionicons>['name'];

export type CategoryKey =
  | 'food'
  | 'transport'
  | 'shopping'
  | 'healthcare'
  | 'utilities'
  | 'entertainment'
  | 'travel'
  | 'fuel'
  | 'others';

/**
 * A category as every screen shows it: the editor's chips, the expense cards, the ledger's donut
 * and legend, and the dashboards. One colour per category, the same on every screen and in both
 * schemes: mid tones that read on the light card and on the dark one.
 */
export type Category = { value: CategoryKey; label: string; icon: IconName; color: string };

export const categories: readonly Category[] = [
  { value: 'food', label: 'Food', icon: 'fast-food-outline', color: '#FF6B6B' },
  { value: 'transport', label: 'Transport', icon: 'bus-outline', color: '#4ECDC4' },
  { value: 'shopping', label: 'Shopping', icon: 'cart-outline', color: '#45B7D1' },
  { value: 'healthcare', label: 'Health', icon: 'medkit-outline', color: '#FF9F43' },
  { value: 'utilities', label: 'Utilities', icon: 'bulb-outline', color: '#F7B731' },
  { value: 'entertainment', label: 'Entertainment', icon: 'film-outline', color: '#A55EEA' },
  { value: 'travel', label: 'Travel', icon: 'airplane-outline', color: '#26de81' },
  { value: 'fuel', label: 'Fuel', icon: 'speedometer-outline', color: '#778ca3' },
  { value: 'others', label: 'Others', icon: 'grid-outline', color: '#d1d8e0' },
];

export type PaymentModeKey = 'cash' | 'online' | 'card';

export type PaymentMode = { value: PaymentModeKey; label: string; icon: IconName };

export const paymentModes: readonly PaymentMode[] = [
  { value: 'cash', label: 'Cash', icon: 'cash-outline' },
  { value: 'online', label: 'Online', icon: 'card-outline' },
  { value: 'card', label: 'Card', icon: 'wallet-outline' },
];

/** The category a stored `type` names; an unknown or missing one counts as "others". */
export function categoryOf(type: string | null | undefined): Category {
  return categories.find((c) => c.value === type) ?? categories[categories.length - 1];
}

/** The colour of a stored type the editor does not offer (an older or imported record's). */
export const unknownCategoryColor = '#ccc';

const byKey = new Map<string, Category>(categories.map((c) => [c.value, c]));

/**
 * How a chart names and colours a category key (a stored type; a missing one counts as
 * "others" before it gets here): the table's label and colour, else the stored text with its
 * first letter in upper case, in the colour of the unknown.
 */
export function chartCategory(key: string): { label: string; color: string } {
  const known = byKey.get(key);
  return known ? { label: known.label, color: known.color } : { label: key.charAt(0).toUpperCase() + key.slice(1), color: unknownCategoryColor };
}

function capitalizeWords(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_m, space: string, first: string) => space + first.toUpperCase());
}

/** The card's line under an expense's name, from the stored values with each word capitalised:
 * "online" and "healthcare" read "Online • Healthcare"; an empty payment mode reads "Cash". */
export function modeAndCategory(paymentMode: string | null | undefined, type: string | null | undefined): string {
  return capitalizeWords(`${paymentMode || 'Cash'} • ${type ?? ''}`).trimEnd();
}
