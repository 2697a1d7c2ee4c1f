import { useEffect, useState } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { alert } from '@/platform/alert';

import type { ServerId } from '@/shared/types';
import type { LocalPhoto } from '@/shared/records';
import { useAuth } from '@/session/AuthProvider';
import { useAppTheme } from '@/shell/AppThemeProvider';
import { Button } from '@/shell/kit';
import { errorMessage } from '@/api/errors';

import { photos } from '@/capture/photos';
import { PrivatePhoto } from './PrivatePhoto';

const CAPTURE_FAILED = 'Não foi possível tirar a foto.';
const CHANGE_FAILED = 'Operação não concluída.';

export interface ItemPhotoProps {
  /** The order's server type code ("plantacao" or "armadilha"). */
  type: string;
  /** The order key, under which the photo is stored on the phone. */
  orderKey: string;
  /** The order's server id. */
  orderId: ServerId;
  unitCode: string;
  /** Position of the unit, from 1. */
  unitIndex: number;
  itemId: ServerId;
  /** The item's photo in the unit form: a new photo, null for a removal, or none. */
  photo?: LocalPhoto | null;
  /** The server's photo of this unit and item, if it has one. */
  serverPhotoId?: ServerId | null;
  disabled: boolean;
  onChange: (photo: LocalPhoto | null) => void | Promise<void>;
  onBusy: (busy: boolean) => void;
}

function hasServerId(id: ServerId | null | undefined): id is ServerId {
  return (typeof id === 'string' && id !== '') || typeof id === 'number';
}

/** Where the viewer can show a stored photo from; null while unknown or when there is none. */
function useDisplayUri(photo: LocalPhoto | null, open: boolean): string | null {
  const [shown, setShown] = useState<{ fileName: string; uri: string } | null>(null);
  const fileName = photo?.fileName ?? null;
  useEffect(() => {
    if (!open || photo === null) return;
    let current = true;
    photos.displayUri(photo).then(
      (uri) => {
        if (current && uri !== null) setShown({ fileName: photo.fileName, uri });
      },
      // A photo whose file cannot be read shows no image; the viewer still offers removal.
      () => undefined,
    );
    return () => {
      current = false;
    };
    // The photo is known by its file; a copy of the same record changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, fileName]);
  return open && shown !== null && shown.fileName === fileName ? shown.uri : null;
}

interface PhotoActionProps {
  title: string;
  disabled: boolean;
  onPress: () => void | Promise<void>;
}

/** A small secondary button: named by its title, with a touch target of at least 44 by 44. */
function PhotoAction({ title, disabled, onPress }: PhotoActionProps) {
  const { colors } = useAppTheme();
  return (
    <Pressable
      role="button"
      aria-label={title}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => void onPress()}
      style={({ pressed }) => [
        styles.target,
        styles.action,
        { backgroundColor: colors.surface, borderColor: colors.border },
        { opacity: disabled ? 0.45 : pressed ? 0.82 : 1 },
      ]}
    >
      <Text style={[styles.actionText, { color: colors.text }]}>{title}</Text>
    </Pressable>
  );
}

/** The photo field of one item of a unit: take, view and remove its photo. */
export function ItemPhoto({
  type,
  orderKey,
  orderId,
  unitCode,
  unitIndex,
  itemId,
  photo,
  serverPhotoId,
  disabled,
  onChange,
  onBusy,
}: ItemPhotoProps) {
  const { colors } = useAppTheme();
  const { user } = useAuth();
  // The field can be handed another unit: what it showed (an error, the viewer) belongs to
  // the unit it was shown for.
  const [failed, setFailed] = useState<{ unit: number; text: string } | null>(null);
  const [viewerFor, setViewerFor] = useState<number | null>(null);
  const error = failed?.unit === unitIndex ? failed.text : '';
  const viewerOpen = viewerFor === unitIndex;
  const setError = (text: string) => setFailed(text === '' ? null : { unit: unitIndex, text });
  const setViewerOpen = (open: boolean) => setViewerFor(open ? unitIndex : null);

  const local = photo ?? null;
  // The server's photo shows only while the form holds nothing of its own for the item.
  const shownServerPhoto = photo === undefined && hasServerId(serverPhotoId) ? serverPhotoId : null;
  const showsServerPhoto = shownServerPhoto !== null;
  const imageUri = useDisplayUri(local, viewerOpen);

  async function takePhoto(): Promise<void> {
    if (user === null) return;
    onBusy(true);
    setError('');
    try {
      const taken = await photos.capturePhoto({
        userId: user.id,
        orderId: orderKey,
        unitCode,
        unitIndex,
        itemId,
      });
      if (taken) {
        await onChange(taken);
        await photos.finishCapture(user.id);
      }
    } catch (failure) {
      setError(errorMessage(failure, CAPTURE_FAILED));
    } finally {
      onBusy(false);
    }
  }

  async function remove(): Promise<void> {
    try {
      await onChange(null);
    } catch (failure) {
      setError(errorMessage(failure, CHANGE_FAILED));
    } finally {
      // Closed either way, so that a failure shows in the field's error line.
      setViewerOpen(false);
    }
  }

  const askRemoval = () => {
    alert.alert(
      'Excluir foto?',
      'A remoção será enviada ao salvar a avaliação.',
      [
        { text: 'Cancelar', style: 'cancel' },
        { text: 'Excluir', style: 'destructive', onPress: () => void remove() },
      ],
      { cancelable: true },
    );
  };

  const takeTitle = local !== null || showsServerPhoto ? 'Tirar outra foto' : 'Tirar foto';

  return (
    <View style={styles.field}>
      <View style={styles.row}>
        <Text style={[styles.text, styles.label, { color: colors.muted }]}>Foto opcional</Text>
        {local !== null ? (
          <Pressable
            role="button"
            aria-label="Ver foto desta avaliação"
            onPress={() => setViewerOpen(true)}
            style={styles.target}
          >
            <Text style={[styles.attached, { color: colors.completed }]}>📷 Foto anexada</Text>
          </Pressable>
        ) : null}
        {/* One short row of small buttons keeps seven items of a unit within a few swipes. */}
        <PhotoAction title={takeTitle} disabled={disabled} onPress={takePhoto} />
        {showsServerPhoto ? (
          <PhotoAction title="Remover foto" disabled={disabled} onPress={askRemoval} />
        ) : null}
      </View>
      {shownServerPhoto !== null ? (
        <PrivatePhoto type={type} orderId={orderId} photoId={shownServerPhoto} />
      ) : null}
      {photo === null ? (
        <Text style={[styles.text, { color: colors.muted }]}>Remoção pendente de salvar.</Text>
      ) : null}
      {error !== '' ? (
        <Text role="alert" aria-live="assertive" style={[styles.text, { color: colors.danger }]}>
          {error}
        </Text>
      ) : null}
      <Modal
        aria-label="Visualização da foto"
        visible={viewerOpen}
        animationType="fade"
        onRequestClose={() => setViewerOpen(false)}
        supportedOrientations={['portrait', 'landscape']}
      >
        <SafeAreaView style={[styles.viewer, { backgroundColor: colors.background }]}>
          <View style={styles.picture}>
            {local !== null && imageUri !== null ? (
              <Image
                source={{ uri: imageUri, cache: 'reload' }}
                resizeMode="contain"
                role="img"
                aria-label="Foto deste item"
                style={styles.image}
              />
            ) : null}
          </View>
          <Button
            title="Excluir foto"
            variant="secondary"
            disabled={disabled}
            onPress={askRemoval}
          />
          <Button title="Fechar" onPress={() => setViewerOpen(false)} />
        </SafeAreaView>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  label: { flexGrow: 1 },
  text: { fontSize: 14 },
  target: { minHeight: 44, minWidth: 44, justifyContent: 'center' },
  action: {
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
  },
  actionText: { fontSize: 14, fontWeight: '700' },
  attached: { fontSize: 14, fontWeight: '700' },
  viewer: { flex: 1, padding: 16, gap: 12 },
  picture: { flex: 1 },
  image: { flex: 1, width: '100%' },
});
