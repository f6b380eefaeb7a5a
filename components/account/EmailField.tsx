/*
 * Sets up the shared input for email addresses, with the matching keyboard and with capitals and
 * autocorrection off, since either could alter a typed address.
 */
import InputField from '@/components/InputField';

import FieldIcon from './FieldIcon';

type Props = { value: string; onChange: (text: string) => void; maxLength?: number };

export default function EmailField({ value, onChange, maxLength }: Props) {
  return (
    <InputField
      placeholder="Email Address"
      value={value}
      onChange={onChange}
      maxLength={maxLength}
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      icon={<FieldIcon name="mail-outline" />}
    />
  );
}
