/*
 * Proves that a stack screen covered by another one stops drawing and catches up when it is shown
 * again. The first screen follows an outside value and logs each value it draws; the test changes
 * that value before, during and after the second screen is on top.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Stack, useRouter } from 'expo-router';
import { useSyncExternalStore } from 'react';
import { Text } from 'react-native';

import { settle, startApp } from '@test/helpers/app';

import { frozenWhenHidden } from './FrozenWhenHidden';

// A value the first screen follows, changed while the second one is shown.
let value = 0;
const listeners = new Set<() => void>();
/**
 * The value is set before the listeners run, because they make React read it again at once.
 */
function change(next: number): void {
  value = next;
  for (const listener of listeners) listener();
}
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

const drawn: number[] = [];

function First() {
  const shown = useSyncExternalStore(subscribe, () => value);
  drawn.push(shown);
  const router = useRouter();
  return (
    <Text role="button" onPress={() => router.push('/second')}>
      {`Valor ${shown}`}
    </Text>
  );
}

function Second() {
  const router = useRouter();
  return (
    <Text role="button" onPress={() => router.back()}>
      Voltar
    </Text>
  );
}

it('keeps a screen below the top one from drawing until it is shown again', async () => {
  startApp({
    _layout: () => <Stack screenLayout={frozenWhenHidden} />,
    index: First,
    second: Second,
  });
  await settle();
  act(() => change(1));
  expect(screen.getByText('Valor 1')).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: 'Valor 1' }));
  await settle();
  expect(screen.getByText('Voltar')).toBeOnTheScreen();
  // Counted after the navigation has settled, so draws caused by the push itself are not blamed on
  // the changes below.
  const before = drawn.length;
  act(() => {
    change(2);
    change(3);
  });
  expect(drawn.length).toBe(before);

  fireEvent.press(screen.getByRole('button', { name: 'Voltar' }));
  await settle();
  expect(screen.getByText('Valor 3')).toBeOnTheScreen();
  // The screen goes straight from 1 to 3: the value it missed while covered is not drawn
  // afterwards.
  expect(drawn.slice(before)).not.toContain(2);
});
