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

function capitalizeWords(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_m, space: string, first: string) => space + first.toUpperCase());
}

/** The card's line under an expense's name, from the stored values with each word capitalised:
 * "online" and "healthcare" read "Online • Healthcare"; an empty payment mode reads "Cash". */
export function modeAndCategory(paymentMode: string | null | undefined, type: string | null | undefined): string {
  return capitalizeWords(`${paymentMode || 'Cash'} • ${type ?? ''}`).trimEnd();
}
