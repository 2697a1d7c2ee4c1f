/*
 * Lays out a header row: an optional back button, a title column that takes the remaining width,
 * and optional controls on the right. The title and subtitle are each cut to one line with an
 * ellipsis, so a long text shortens instead of making the bar taller.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from './AppThemeProvider';
import { IconButton } from './IconButton';

export interface TopBarProps {
  title: string;
  /**
   * An empty string counts as no subtitle and renders no second line.
   */
  subtitle?: string;
  /**
   * Its presence alone decides whether the back button is drawn; the bar does no navigation of its
   * own.
   */
  onBack?: () => void;
  right?: ReactNode;
}

export function TopBar({ title, subtitle, onBack, right }: TopBarProps) {
  const { colors } = useAppTheme();
  return (
    <View
      style={[styles.bar, { backgroundColor: colors.surface, borderBottomColor: colors.border }]}
    >
      {onBack ? <IconButton glyph="‹" label="Voltar" onPress={onBack} /> : null}
      <View style={styles.titles}>
        <Text
          role="heading"
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.title, { color: colors.text }]}
        >
          {title}
        </Text>
        {subtitle ? (
          <Text
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.subtitle, { color: colors.muted }]}
          >
            {subtitle}
          </Text>
        ) : null}
      </View>
      {right ? <View style={styles.right}>{right}</View> : null}
    </View>
  );
}

/**
 * The bar has a minimum height, not a fixed one, so it can grow when the system text size is
 * enlarged.
 */
const styles = StyleSheet.create({
  bar: {
    minHeight: 66,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  // minWidth 0 lets the titles shrink so the right controls stay in view.
  titles: { flex: 1, minWidth: 0 },
  title: { fontSize: 18, fontWeight: '700' },
  subtitle: { fontSize: 13, marginTop: 2 },
  right: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 0 },
});
