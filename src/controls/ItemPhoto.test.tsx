/*
 * Exercises the photo field through the rendered screen, with a real session and a reference
 * server, while camera, alerts, files and network are driven by test controls. Each test calls
 * showField, which fills the shared scenario, signs in and renders a small form around the field.
 * The test then presses buttons and checks both the screen and the calls recorded in the scenario.
 * The scenario must be set before rendering, because the form takes its first photo from it.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useState } from 'react';

import { clearCookies } from '@/api';
import { OrdersProvider } from '@/orders/OrdersProvider';
import type { LocalPhoto } from '@/shared/records';
import { AuthProvider, useAuth } from '@/session/AuthProvider';
import { defaultAuthDeps } from '@/session/authDeps';
import { createAuthStore, type AuthStore } from '@/session/authStore';
import { read } from '@/store/database';
import { alertControl } from '@test/platform/alert';
import { cameraControl } from '@test/platform/camera';
import { filesControl } from '@test/platform/files';
import { httpControl } from '@test/platform/http';
import { networkControl } from '@test/platform/network';
import { inShell, themeStore } from '@test/helpers/shell';
import { TEST_ORDERS, TEST_PASSWORD } from '@test/helpers/server';
import { useReferenceServer } from '@test/helpers/referenceServer';

import { ItemPhoto } from './ItemPhoto';
import { captureIntentKey, photos } from '@/capture/photos';

// Order 102 is under way on the server with a photo of unit P01, item 2.
const ORDER = TEST_ORDERS.inProgressPlantation;
/**
 * The one photo id that the tests hand to the field as already stored on the server.
 */
const SERVER_PHOTO = ORDER.photos[0];

const server = useReferenceServer();

// The controls and cookies are shared by the whole module, so they are put back before each test.
// The HTTP target is set after the HTTP reset, so that the reset cannot undo it.
beforeEach(() => {
  networkControl.reset();
  httpControl.reset();
  httpControl.pointTo(server.origin);
  clearCookies();
  alertControl.reset();
  cameraControl.reset();
  filesControl.reset();
});

/** What the field is given and what it hands back, as the unit form keeps it. */
interface Scenario {
  /**
   * Left out, the form holds nothing and the server's photo may show; null would mean a pending
   * removal.
   */
  photo?: LocalPhoto | null;
  serverPhotoId?: string;
  /**
   * Read at each change rather than once, so a test can switch it on after rendering.
   */
  changeFails?: boolean;
  changes: (LocalPhoto | null)[];
  busyCalls: boolean[];
}

/**
 * The router renders the form without props, so this variable is how a test reaches it.
 */
let scenario: Scenario;

/**
 * Stands in for the unit form: it keeps the photo, and feeds the field's busy signal back as
 * disabled, which is what lets the tests see the buttons locked during a capture.
 */
function UnitForm() {
  const [photo, setPhoto] = useState(scenario.photo);
  const [busy, setBusy] = useState(false);
  return (
    <ItemPhoto
      type={ORDER.tipo}
      orderKey={`${ORDER.tipo}:${ORDER.id}`}
      orderId={ORDER.id}
      unitCode="P01"
      unitIndex={1}
      itemId={2}
      photo={photo}
      serverPhotoId={scenario.serverPhotoId}
      disabled={busy}
      onChange={async (next) => {
        // Recorded before the possible failure, so changes lists attempts, not successes. When it
        // throws, setPhoto is skipped and the form keeps the photo it had.
        scenario.changes.push(next);
        await Promise.resolve();
        if (scenario.changeFails) throw new Error('Não foi possível guardar a foto.');
        setPhoto(next);
      }}
      onBusy={(next) => {
        scenario.busyCalls.push(next);
        setBusy(next);
      }}
    />
  );
}

/**
 * Sits inside AuthProvider because it reads the session to key the orders; with no user the key is
 * 'signed-out'.
 */
function Session() {
  const session = useAuth();
  return (
    <OrdersProvider identityKey={session.user?.id ?? 'signed-out'} auth={session}>
      <Stack screenOptions={{ headerShown: false }} />
    </OrdersProvider>
  );
}

/**
 * Returns once the field is on screen. Login comes before rendering because the field ignores a
 * request to take a photo while there is no user.
 */
async function showField(given: Omit<Scenario, 'changes' | 'busyCalls'>): Promise<AuthStore> {
  scenario = { ...given, changes: [], busyCalls: [] };
  const auth = createAuthStore(defaultAuthDeps());
  await auth.started;
  expect((await auth.login('ana', TEST_PASSWORD)).ok).toBe(true);
  const theme = themeStore();
  await theme.started;
  renderRouter(
    {
      _layout: () =>
        inShell(
          <AuthProvider store={auth}>
            <Session />
          </AuthProvider>,
          theme,
        ),
      index: UnitForm,
    },
    { initialUrl: '/' },
  );
  // The router's harness turns fake timers on; these tests wait on real files and a real server.
  jest.useRealTimers();
  // Going online can update mounted components, so it runs inside act.
  act(() => networkControl.goOnline());
  await screen.findByText('Foto opcional');
  return auth;
}

/**
 * Checks the wording and the order of the buttons before pressing one, so every removal in these
 * tests also verifies the confirmation.
 */
function pressOnRemovalAlert(button: 'Cancelar' | 'Excluir'): void {
  const shown = alertControl.last();
  expect(shown?.title).toBe('Excluir foto?');
  expect(shown?.message).toBe('A remoção será enviada ao salvar a avaliação.');
  expect(shown?.buttons.map((b) => [b.text, b.style])).toEqual([
    ['Cancelar', 'cancel'],
    ['Excluir', 'destructive'],
  ]);
  act(() => alertControl.press(button, 'Excluir foto?'));
}

describe('ItemPhoto', () => {
  it("shows the server's photo with its controls, and after removal only the pending removal", async () => {
    await showField({ serverPhotoId: SERVER_PHOTO });
    expect(await screen.findByRole('button', { name: 'Ver foto' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Tirar outra foto' })).toBeEnabled();
    // A name given as a string must match in full, so this button and "Ver foto" are told apart
    // although one name begins with the other.
    expect(screen.queryByRole('button', { name: 'Ver foto desta avaliação' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Remover foto' }));
    pressOnRemovalAlert('Cancelar');
    // Cancelling must not reach onChange at all; the removal is reported only after "Excluir".
    expect(scenario.changes).toEqual([]);
    expect(screen.getByRole('button', { name: 'Remover foto' })).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Remover foto' }));
    pressOnRemovalAlert('Excluir');
    expect(await screen.findByText('Remoção pendente de salvar.')).toBeOnTheScreen();
    expect(scenario.changes).toEqual([null]);
    expect(screen.getByRole('button', { name: 'Tirar foto' })).toBeOnTheScreen();
    // The server's id is still passed in, but a null photo in the form hides it.
    expect(screen.queryByRole('button', { name: 'Ver foto' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Remover foto' })).toBeNull();
  });

  it('takes a photo into the form, keeps the form busy meanwhile and clears the capture intent', async () => {
    await showField({ serverPhotoId: SERVER_PHOTO });
    fireEvent.press(screen.getByRole('button', { name: 'Tirar outra foto' }));
    // Checked without waiting: onBusy(true) runs before the first await of the capture, so the
    // button is locked as soon as the press returns.
    expect(screen.getByRole('button', { name: 'Tirar outra foto' })).toBeDisabled();

    await screen.findByRole('button', { name: 'Ver foto desta avaliação' });
    expect(screen.getByText('📷 Foto anexada')).toBeOnTheScreen();
    // The attached photo appears before the capture is finished, since finishCapture runs after
    // onChange. Waiting for the final false ensures that the intent read further down has been
    // dealt with.
    await waitFor(() => expect(scenario.busyCalls).toEqual([true, false]));
    expect(screen.getByRole('button', { name: 'Tirar outra foto' })).toBeEnabled();
    // A photo of the phone takes the place of the server's.
    expect(screen.queryByRole('button', { name: 'Ver foto' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Remover foto' })).toBeNull();

    const [taken] = scenario.changes;
    expect(taken).toEqual({
      localId: expect.any(String),
      fileName: expect.any(String),
      capturedAt: expect.any(String),
    });
    const uri = photos.localPhotoUri(taken as LocalPhoto);
    expect(existsSync(fileURLToPath(uri as string))).toBe(true);
    // The intent is kept per user; '1' is the id of the user signed in here.
    expect(await read(captureIntentKey('1'), 'absent')).toBeNull();
    expect(cameraControl.launches).toHaveLength(1);
  });

  it('views a photo taken on the phone and removes it from the viewer', async () => {
    await showField({});
    expect(screen.getByRole('button', { name: 'Tirar foto' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Tirar foto' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Ver foto desta avaliação' }));

    const image = await screen.findByLabelText('Foto deste item');
    const taken = scenario.changes[0] as LocalPhoto;
    // The viewer must show the very file that the form was handed.
    expect((image.props.source as { uri: string }).uri).toBe(photos.localPhotoUri(taken));
    fireEvent.press(screen.getByRole('button', { name: 'Fechar' }));
    expect(screen.queryByLabelText('Foto deste item')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Ver foto desta avaliação' }));
    fireEvent.press(screen.getByRole('button', { name: 'Excluir foto' }));
    pressOnRemovalAlert('Excluir');
    expect(await screen.findByText('Remoção pendente de salvar.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Fechar' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Ver foto desta avaliação' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Tirar foto' })).toBeOnTheScreen();
    // Null follows the photo: a removal is reported as a change of its own, even for a photo never
    // sent.
    expect(scenario.changes).toEqual([taken, null]);
  });

  it('a cancelled capture changes nothing and shows no error', async () => {
    await showField({ serverPhotoId: SERVER_PHOTO });
    cameraControl.cancelNext();
    fireEvent.press(screen.getByRole('button', { name: 'Tirar outra foto' }));
    // The busy signal ends after a cancelled capture too, otherwise the form would stay locked.
    await waitFor(() => expect(scenario.busyCalls).toEqual([true, false]));
    expect(scenario.changes).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Ver foto' })).toBeOnTheScreen();
  });

  it('shows why a photo could not be taken or kept', async () => {
    await showField({});
    cameraControl.setPermission(false);
    fireEvent.press(screen.getByRole('button', { name: 'Tirar foto' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Câmera não autorizada. Você pode continuar a avaliação sem foto.',
    );
    expect(scenario.changes).toEqual([]);
    // The second attempt needs this wait, because a press on a button that is still disabled does
    // nothing.
    await waitFor(() => expect(scenario.busyCalls).toEqual([true, false]));

    cameraControl.setPermission(true);
    scenario.changeFails = true;
    fireEvent.press(screen.getByRole('button', { name: 'Tirar foto' }));
    // An alert from the first attempt may still be on screen, so the wait is for the new text and
    // not merely for an alert.
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent('Não foi possível guardar a foto.'),
    );
    expect(screen.queryByRole('button', { name: 'Ver foto desta avaliação' })).toBeNull();
  });

  it('shows a failed removal in its error line and keeps the photo', async () => {
    // Only the record exists; this test creates no file for it. Removal is offered in the viewer
    // even when no image can be shown.
    const kept: LocalPhoto = {
      localId: 'l1',
      fileName: '1/plantacao%3A102/l1.jpg',
      capturedAt: '2025-06-02T12:00:00.000Z',
    };
    await showField({ photo: kept, changeFails: true });
    fireEvent.press(screen.getByRole('button', { name: 'Ver foto desta avaliação' }));
    fireEvent.press(screen.getByRole('button', { name: 'Excluir foto' }));
    pressOnRemovalAlert('Excluir');
    expect(await screen.findByRole('alert')).toHaveTextContent('Não foi possível guardar a foto.');
    // The viewer closes on failure as well, since the error line lies in the field behind it.
    expect(screen.queryByRole('button', { name: 'Fechar' })).toBeNull();
    expect(screen.getByText('📷 Foto anexada')).toBeOnTheScreen();
  });
});
