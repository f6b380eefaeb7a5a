import Ionicons from '@expo/vector-icons/Ionicons';

import { useSystemColorScheme } from '@/components/useAppColorScheme';
import { surfaces } from '@/components/theme';

type Props = { name: keyof typeof Ionicons.glyphMap };

// Follows the system scheme, as the input it sits in does.
export default function FieldIcon({ name }: Props) {
  return <Ionicons name={name} size={20} color={surfaces[useSystemColorScheme()].muted} testID={`icon-${name}`} />;
}
