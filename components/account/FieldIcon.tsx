import Ionicons from '@expo/vector-icons/Ionicons';

import { useSystemColors } from '@/components/useColors';

type Props = { name: keyof typeof Ionicons.glyphMap };

// Follows the system scheme, as the input it sits in does.
export default function FieldIcon({ name }: Props) {
  return <Ionicons name={name} size={20} color={useSystemColors().muted} testID={`icon-${name}`} />;
}
