/*
 * Shows a day as a text field with a calendar button beside it. The text belongs to the caller:
 * typing and picking both report through `onChange`, and the field changes only when the new
 * `value` comes back. The component's own state is just whether the picker is mounted.
 */
import DateTimePicker from '@react-native-community/datetimepicker';
import { useState } from 'react';
import { Platform, StyleSheet, TextInput, View } from 'react-native';

import { dateOfShown, shownDateOf, typedDate } from '@/shared/dates';

import { useAppTheme } from './AppThemeProvider';
import type { DateFieldComponent, DateFieldProps } from './dateFieldProps';
import { IconButton } from './IconButton';

/**
 * A day, typed DD/MM/AAAA with the slashes put in, or picked on the phone's own calendar.
 */
export function DateField({
  label,
  value,
  onChange,
  invalid = false,
  disabled = false,
}: DateFieldProps) {
  const { colors, mode } = useAppTheme();
  const [picking, setPicking] = useState(false);
  // `maxLength` fits the full form exactly, eight digits and two slashes. Until then `value` may
  // be a partial day, and the picker is opened from that same text.
  return (
    <View style={styles.box}>
      <View style={styles.row}>
        <TextInput
          aria-label={label}
          aria-invalid={invalid}
          value={value}
          onChangeText={(text) => onChange(typedDate(text))}
          placeholder="DD/MM/AAAA"
          placeholderTextColor={colors.muted}
          keyboardType="number-pad"
          maxLength={10}
          editable={!disabled}
          autoCorrect={false}
          style={[
            styles.field,
            {
              color: colors.text,
              borderColor: invalid ? colors.danger : colors.border,
              backgroundColor: colors.background,
            },
          ]}
        />
        <IconButton
          glyph="📅"
          label={`Escolher ${label.toLowerCase()}`}
          onPress={() => {
            // `IconButton` takes no `disabled` prop and stays pressable, so the refusal sits here;
            // without it a disabled field could still be changed through the calendar.
            if (!disabled) setPicking(true);
          }}
        />
      </View>
      {picking ? (
        <DateTimePicker
          testID={`${label} no calendário`}
          value={dateOfShown(value, new Date())}
          mode="date"
          // Inline on iOS, where the picker lives in the screen; a dialog on Android.
          display={Platform.OS === 'ios' ? 'inline' : 'default'}
          themeVariant={mode}
          locale="pt-BR"
          onValueChange={(_event, date) => {
            // One choice closes the picker, the inline iOS calendar included.
            setPicking(false);
            // The caller gets text, as it does from typing, never a `Date`.
            onChange(shownDateOf(date));
          }}
          onDismiss={() => setPicking(false)}
        />
      ) : null}
    </View>
  );
}

// A compile-time check only: it fails the type check if the props or the return type drift from
// the contract the web variant is held to as well.
DateField satisfies DateFieldComponent;

const styles = StyleSheet.create({
  box: { flexGrow: 1, flexBasis: 160, minWidth: 0, gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  field: {
    flex: 1,
    // A text field's own width would otherwise keep the second one partly off a narrow screen.
    minWidth: 0,
    borderWidth: 1,
    borderRadius: 8,
    minHeight: 48,
    fontSize: 16,
    paddingHorizontal: 10,
    paddingVertical: 10,
  },
});
