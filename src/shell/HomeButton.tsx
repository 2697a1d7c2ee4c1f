/*
 * Goes to the home route, replacing the current screen instead of stacking.
 */
import { useRouter } from 'expo-router';

import { IconButton } from './IconButton';

export function HomeButton() {
  const router = useRouter();
  return <IconButton glyph="⌂" label="Início" onPress={() => router.replace('/home')} />;
}
