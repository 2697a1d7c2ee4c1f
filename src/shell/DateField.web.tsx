import { View } from 'react-native';

import { shownDate, wireDate } from '@/shared/dates';

import { useAppTheme } from './AppThemeProvider';
import { UNREADABLE_DAY, type DateFieldComponent, type DateFieldProps } from './dateFieldProps';

/**
 * A day in the browser's own date field: typed in the order of the browser's language
 * (DD/MM/AAAA in Portuguese) or picked on its calendar. The field holds YYYY-MM-DD.
 */
export function DateField({
  label,
  value,
  onChange,
  invalid = false,
  disabled = false,
}: DateFieldProps) {
  const { colors, mode } = useAppTheme();
  const wire = wireDate(value);
  return (
    <View style={{ flexGrow: 1, flexBasis: 140, minWidth: 0 }}>
      <input
        type="date"
        aria-label={label}
        aria-invalid={invalid}
        disabled={disabled}
        // Four-digit years only: the server reads no other.
        min="0001-01-01"
        max="9999-12-31"
        value={wire === null ? '' : wire}
        onChange={(event) => {
          const field = event.currentTarget;
          // A day begun but not finished, or one the calendar does not hold (31/02), leaves
          // the field empty; it is refused, not taken as no day.
          if (field.validity.badInput) onChange(UNREADABLE_DAY);
          else onChange(field.value === '' ? '' : shownDate(field.value));
        }}
        style={{
          boxSizing: 'border-box',
          width: '100%',
          minWidth: 0,
          minHeight: 48,
          fontSize: 16,
          padding: '10px 12px',
          borderRadius: 8,
          borderWidth: 1,
          borderStyle: 'solid',
          borderColor: invalid ? colors.danger : colors.border,
          backgroundColor: colors.background,
          color: colors.text,
          colorScheme: mode,
          fontFamily: 'inherit',
        }}
      />
    </View>
  );
}

DateField satisfies DateFieldComponent;
