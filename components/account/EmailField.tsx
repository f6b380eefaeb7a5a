import InputField from '@/components/InputField';

import FieldIcon from './FieldIcon';

type Props = { value: string; onChange: (text: string) => void };

export default function EmailField({ value, onChange }: Props) {
  return (
    <InputField
      placeholder="Email Address"
      value={value}
      onChange={onChange}
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      icon={<FieldIcon name="mail-outline" />}
    />
  );
}
