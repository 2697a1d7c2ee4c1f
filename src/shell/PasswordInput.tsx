/*
 * Draws the password field with a button that shows or hides what was typed. The text belongs to
 * the caller and comes back in through value, while visibility is kept here; the keyboard's submit
 * key calls onSubmit.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAppTheme } from './AppThemeProvider';
import { toggleState } from './toggleState';

export interface PasswordInputProps {
  value: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
}

export function PasswordInput({ value, onChangeText, onSubmit }: PasswordInputProps) {
  const { colors } = useAppTheme();
  // Starts hidden on every mount, so a password made visible is masked again when the form is
  // opened anew.
  const [shown, setShown] = useState(false);
  return (
    <View style={[styles.row, { borderColor: colors.border, backgroundColor: colors.background }]}>
      <TextInput
        aria-label="Senha"
        value={value}
        onChangeText={onChangeText}
        onSubmitEditing={onSubmit}
        placeholder="••••••••"
        placeholderTextColor={colors.muted}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        textContentType="password"
        secureTextEntry={!shown}
        returnKeyType="go"
        style={[styles.field, { color: colors.text }]}
      />
      <Pressable
        role="button"
        aria-label={shown ? 'Ocultar senha' : 'Mostrar senha'}
        {...toggleState(shown)}
        onPress={() => setShown((was) => !was)}
        hitSlop={6}
        style={styles.toggle}
      >
        <Text style={[styles.toggleText, { color: colors.brand }]}>
          {shown ? 'Ocultar' : 'Mostrar'}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * The field's 46 plus the row's two 1-wide borders make up the row's 48. The field's minWidth of 0
 * lets it shrink on narrow screens, so a long password does not push the toggle out of the row.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 8,
    minHeight: 48,
  },
  field: {
    flex: 1,
    minWidth: 0,
    minHeight: 46,
    fontSize: 16,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  toggle: { minHeight: 44, minWidth: 44, paddingHorizontal: 12, justifyContent: 'center' },
  toggleText: { fontWeight: '700', fontSize: 14 },
});
