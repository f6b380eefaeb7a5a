/*
 * Draws a single-line-height text box with optional icons on either side and a border that
 * thickens and changes colour while the box is focused. The text itself belongs to the parent:
 * value comes in and each edit goes out through onChange, while the focus flag is the one piece of
 * state kept here.
 */
import { useState, type ReactNode } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { wp } from './sizes';
import { useSystemColors } from './useColors';

/**
 * Both change props of TextInput are dropped so that onChange can be declared again with the plain
 * text as its argument, not the native event.
 */
type Props = Omit<TextInputProps, 'onChange' | 'onChangeText'> & {
  icon?: ReactNode;
  rightIcon?: ReactNode;
  value?: string;
  onChange?: (text: string) => void;
};

/**
 * The caller's onFocus and onBlur are taken out of rest because the handlers here must run first
 * and then pass the event on.
 */
export default function InputField({ icon, rightIcon, value, onChange, style, onFocus, onBlur, ...rest }: Props) {
  // Follows the system scheme from the first render, so a field never flashes light in the dark.
  const colors = useSystemColors();
  const [focused, setFocused] = useState(false);
  return (
    <View
      style={[
        styles.box,
        {
          backgroundColor: colors.field,
          borderColor: focused ? colors.primary : colors.fieldBorder,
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
        style={[styles.input, { color: colors.fieldText }, style]}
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
