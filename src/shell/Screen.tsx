import { useEffect, useRef, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppTheme } from './AppThemeProvider';

export interface ScreenProps {
  children: ReactNode;
  scroll?: boolean;
  /** Merged over the content column's own layout (for example to drop its inner spacing). */
  contentStyle?: StyleProp<ViewStyle>;
  /** Controls pinned under the scroll area, above the bottom safe area, always in reach. */
  footer?: ReactNode;
  /** The page the screen shows: a change to another starts it scrolled to the top. */
  page?: string | number;
}

export function Screen({ children, scroll = true, contentStyle, footer, page }: ScreenProps) {
  const { colors } = useAppTheme();
  const scrolled = useRef<ScrollView>(null);
  const shownPage = useRef(page);
  useEffect(() => {
    if (shownPage.current === page) return;
    shownPage.current = page;
    scrolled.current?.scrollTo({ y: 0, animated: false });
  }, [page]);
  const column = <View style={[styles.column, contentStyle]}>{children}</View>;
  return (
    <SafeAreaView
      edges={['top', 'left', 'right', 'bottom']}
      style={[styles.frame, { backgroundColor: colors.background }]}
    >
      {scroll ? (
        <ScrollView
          ref={scrolled}
          testID="screen-scroll"
          style={styles.frame}
          contentContainerStyle={styles.scrollContent}
          // A tap on a control acts at once with the keyboard open; a tap elsewhere closes it.
          keyboardShouldPersistTaps="handled"
        >
          {column}
        </ScrollView>
      ) : (
        column
      )}
      {footer !== undefined ? (
        <View
          testID="screen-footer"
          style={[
            styles.footer,
            { backgroundColor: colors.background, borderTopColor: colors.border },
          ]}
        >
          <View style={styles.footerColumn}>{footer}</View>
        </View>
      ) : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  scrollContent: { flexGrow: 1, paddingBottom: 16 },
  column: {
    flexGrow: 1,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    padding: 16,
    gap: 14,
  },
  footer: { borderTopWidth: StyleSheet.hairlineWidth },
  footerColumn: {
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    gap: 10,
  },
});
