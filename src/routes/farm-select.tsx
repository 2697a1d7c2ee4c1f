/*
 * Lets the user pick one of the session's farms and enter the app with it. The screen takes the
 * list from useAuth, draws a radio row per farm and holds the tapped id in its own state; the
 * session learns of the choice when the enter button hands that id to selectFarm. If the call
 * succeeds, home replaces this route; if it rejects, the button becomes usable again. The back
 * action replaces the route with the connection screen.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Farm } from '@/shared/types';
import { useAuth } from '@/session/AuthProvider';
import { useAppTheme } from '@/shell/AppThemeProvider';
import { Button, Screen, ThemeButton, TopBar } from '@/shell/kit';
import { farmPlace } from '@/shell/orderTexts';
import { ProfileMenu } from '@/controls/ProfileMenu';

interface FarmRowProps {
  farm: Farm;
  selected: boolean;
  onPress: () => void;
}

function FarmRow({ farm, selected, onPress }: FarmRowProps) {
  const { colors } = useAppTheme();
  // One colour serves both the row's border and the ring, so the two change together with the
  // selection.
  const mark = selected ? colors.brand : colors.border;
  return (
    <Pressable
      role="radio"
      aria-checked={selected}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        {
          borderColor: mark,
          backgroundColor: pressed ? colors.surfaceHover : colors.surface,
        },
      ]}
    >
      <View style={[styles.ring, { borderColor: mark }]}>
        {selected ? <View style={[styles.dot, { backgroundColor: colors.brand }]} /> : null}
      </View>
      <View style={styles.texts}>
        <Text style={[styles.name, { color: colors.text }]}>{farm.name}</Text>
        <Text style={[styles.place, { color: colors.muted }]}>{farmPlace(farm)}</Text>
      </View>
    </Pressable>
  );
}

export function FarmSelectScreen() {
  const router = useRouter();
  const { colors } = useAppTheme();
  const { farms, selectFarm } = useAuth();
  // Starts as null even when the list holds a single farm, so a row has to be tapped before the
  // button is enabled.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Goes back to false on failure alone; after a success the button stays disabled until the route
  // is replaced.
  const [entering, setEntering] = useState(false);

  const onEnter = () => {
    // The button is disabled in this state as well; the check also narrows the type to string for
    // selectFarm.
    if (selectedId === null) return;
    setEntering(true);
    // A failed store call leaves the user here and shows nothing.
    selectFarm(selectedId).then(
      () => router.replace('/home'),
      () => setEntering(false),
    );
  };

  return (
    <Screen contentStyle={styles.frame}>
      <TopBar
        title="Selecionar fazenda"
        subtitle={farms.length > 1 ? 'Escolha onde deseja trabalhar' : 'Fazenda disponível'}
        onBack={() => router.replace('/connection')}
        right={
          <>
            <ThemeButton />
            <ProfileMenu />
          </>
        }
      />
      <View style={styles.content}>
        <Text role="heading" style={[styles.heading, { color: colors.muted }]}>
          FAZENDAS VINCULADAS
        </Text>
        <View role="radiogroup" style={styles.list}>
          {farms.map((farm) => (
            <FarmRow
              key={farm.id}
              farm={farm}
              selected={farm.id === selectedId}
              onPress={() => setSelectedId(farm.id)}
            />
          ))}
        </View>
        {farms.length === 0 ? (
          <Text style={[styles.empty, { color: colors.muted }]}>
            Nenhuma fazenda disponível para este usuário.
          </Text>
        ) : null}
        <Button title="Entrar" disabled={selectedId === null || entering} onPress={onEnter} />
      </View>
    </Screen>
  );
}

export default FarmSelectScreen;

/**
 * The ring's 22 less its 2 of border on either side leaves 18, so the centred dot of 10 has 4 of
 * space around it. Each radius is half the side (11 of 22, 5 of 10), which makes both shapes
 * circles.
 */
const styles = StyleSheet.create({
  frame: { padding: 0, gap: 0 },
  content: { padding: 16, gap: 14 },
  heading: { fontSize: 13, fontWeight: '700', letterSpacing: 0.8, marginTop: 6 },
  list: { gap: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1,
    borderRadius: 10,
    padding: 14,
  },
  ring: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  texts: { flex: 1, minWidth: 0 },
  name: { fontSize: 16, fontWeight: '700' },
  place: { fontSize: 13, marginTop: 2 },
  empty: { fontSize: 14 },
});
