import { useIsFocused } from 'expo-router';
import type { ReactElement, ReactNode } from 'react';
import { Freeze } from 'react-freeze';

/**
 * A screen that is not the one shown draws nothing until it is shown again: on the
 * web the stack keeps every screen below the top one mounted, only hidden, and
 * each of them would otherwise redraw for every change it follows.
 */
export function FrozenWhenHidden({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  return <Freeze freeze={!focused}>{children}</Freeze>;
}

/** The stack's `screenLayout` that freezes the screens not shown. */
export function frozenWhenHidden({ children }: { children: ReactNode }): ReactElement {
  return <FrozenWhenHidden>{children}</FrozenWhenHidden>;
}
