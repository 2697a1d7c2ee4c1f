import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Modal, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ServerId } from '@/shared/types';
import { useOrderActions, useOrdersSelector } from '@/orders/OrdersProvider';
import { selectOnline } from '@/orders/selectors';
import { useAuth } from '@/session/AuthProvider';
import { useAppTheme } from '@/shell/AppThemeProvider';
import { Button } from '@/shell/kit';
import { errorMessage } from '@/api/errors';

export const PHOTO_UNAVAILABLE_TEXT = 'Foto indisponível.';

export interface PrivatePhotoProps {
  /** The order's server type code ("plantacao" or "armadilha"). */
  type: string;
  /** The order's server id. */
  orderId: ServerId;
  photoId: ServerId;
  label?: string;
}

/**
 * A photo kept on the server: fetched only on request, shown full screen and
 * never cached, forgotten as soon as the screen, the user or the connection changes.
 */
export function PrivatePhoto({ type, orderId, photoId, label = 'Ver foto' }: PrivatePhotoProps) {
  const { colors } = useAppTheme();
  const { user } = useAuth();
  const online = useOrdersSelector(selectOnline);
  const { readServerPhoto } = useOrderActions();
  const userId = user?.id ?? null;
  const [image, setImage] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // Every reset and every request moves it on; an answer counts only while it is unchanged.
  const counter = useRef(0);

  const reset = useCallback(() => {
    counter.current += 1;
    setImage(null);
    setLoading(false);
    setError('');
  }, []);

  // A control starts out reset; from then on each change of these ends what it showed.
  // The order's type and id are part of which photo this is, like the photo id.
  useEffect(() => reset, [online, userId, type, orderId, photoId, reset]);

  useFocusEffect(useCallback(() => reset, [reset]));

  async function open(): Promise<void> {
    counter.current += 1;
    const request = counter.current;
    setLoading(true);
    setError('');
    try {
      const content = await readServerPhoto(
        type,
        orderId,
        photoId,
        () => request === counter.current,
      );
      if (request === counter.current) setImage(content);
    } catch (failure) {
      if (request !== counter.current) return;
      setError(errorMessage(failure, PHOTO_UNAVAILABLE_TEXT));
    } finally {
      if (request === counter.current) setLoading(false);
    }
  }

  return (
    <View style={styles.control}>
      <Button
        title={label}
        variant="secondary"
        disabled={!online}
        loading={loading}
        onPress={() => void open()}
      />
      {error !== '' ? (
        <Text role="alert" aria-live="assertive" style={[styles.error, { color: colors.danger }]}>
          {error}
        </Text>
      ) : null}
      <Modal
        aria-label={label}
        visible={image !== null && online}
        animationType="fade"
        onRequestClose={reset}
        supportedOrientations={['portrait', 'landscape']}
      >
        <SafeAreaView style={[styles.viewer, { backgroundColor: colors.background }]}>
          {image !== null ? (
            <Image
              source={{ uri: image, cache: 'reload' }}
              resizeMode="contain"
              role="img"
              aria-label={label}
              style={styles.image}
            />
          ) : null}
          <Button title="Fechar foto" onPress={reset} style={styles.close} />
        </SafeAreaView>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  control: { gap: 8 },
  error: { fontSize: 14 },
  viewer: { flex: 1, padding: 16, gap: 12 },
  image: { flex: 1, width: '100%' },
  close: { alignSelf: 'stretch' },
});
