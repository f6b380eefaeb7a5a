/*
 * Renders a password input whose text stays with the parent, while the choice between masked and
 * readable text is kept here.
 */
import { useState } from 'react';
import { Pressable } from 'react-native';

import InputField from '@/components/InputField';

import FieldIcon from './FieldIcon';

type Props = { value: string; onChange: (text: string) => void; placeholder?: string };

export default function PasswordField({ value, onChange, placeholder = 'Password' }: Props) {
  // Starts masked. Every mounted field has its own flag, so revealing one of two password fields
  // on a screen leaves the other masked.
  const [visible, setVisible] = useState(false);
  return (
    <InputField
      placeholder={placeholder}
      value={value}
      onChange={onChange}
      secureTextEntry={!visible}
      autoCapitalize="none"
      autoCorrect={false}
      icon={<FieldIcon name="lock-closed-outline" />}
      rightIcon={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={visible ? 'Hide password' : 'Show password'}
          onPress={() => setVisible((v) => !v)}
          hitSlop={10}
        >
          <FieldIcon name={visible ? 'eye-off-outline' : 'eye-outline'} />
        </Pressable>
      }
    />
  );
}

