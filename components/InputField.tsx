import { useState, type ReactNode } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { useSystemColorScheme } from './useAppColorScheme';
import { wp } from './sizes';
import { theme } from './theme';

type Props = Omit<TextInputProps, 'onChange' | 'onChangeText'> & {
  icon?: ReactNode;
  rightIcon?: ReactNode;
  value?: string;
  onChange?: (text: string) => void;
};

const palette = {
  dark: { border: '#444', background: '#1A1A1A', text: '#fff', placeholder: '#888' },
  light: { border: '#E0E0E0', background: '#F9F9F9', text: '#1F2937', placeholder: '#9CA3AF' },
};

export default function InputField({ icon, rightIcon, value, onChange, style, onFocus, onBlur, ...rest }: Props) {
  const colors = palette[useSystemColorScheme()];
  const [focused, setFocused] = useState(false);
  return (
    <View
      style={[
        styles.box,
        {
          backgroundColor: colors.background,
          borderColor: focused ? theme.colors.primary : colors.border,
          borderWidth: focused ? 1.5 : 1,
        },
      ]}
    >
      {icon}
      <TextInput
        placeholderTextColor={colors.placeholder}
        {...rest}
        value={value}
        onChangeText={onChange}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        style={[styles.input, { color: colors.text }, style]}
      />
      {rightIcon}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 16,
    paddingHorizontal: 16,
    minHeight: 54,
  },
  input: {
    flex: 1,
    fontSize: wp(4),
    fontFamily: 'Inter_400Regular',
    paddingVertical: 14,
    // A solid zero-width outline replaces the browser's focus ring; the border shows focus instead.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
});
