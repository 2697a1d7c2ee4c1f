/*
 * Runs PrivatePhoto under the app's real providers and router against a reference server, and
 * checks what the screen shows after presses, connection changes, navigation and server answers.
 * signIn yields a signed-in auth store, which showPhoto takes to render the control and return its
 * button once enabled. From there the tests steer the phone through networkControl and the server
 * through delays, forgotten photos and expired sessions. They read the outcome from accessible
 * roles, the image's source and the server's list of requests.
 */
import { Stack, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Image, Text } from 'react-native';

import { clearCookies } from '@/api';
import { OrdersProvider } from '@/orders/OrdersProvider';
import { AuthProvider, useAuth } from '@/session/AuthProvider';
import { defaultAuthDeps } from '@/session/authDeps';
import { createAuthStore, type AuthStore } from '@/session/authStore';
import { readSession } from '@/shared/sessionStore';
import { httpControl } from '@test/platform/http';
import { networkControl } from '@test/platform/network';
import { inShell, themeStore } from '@test/helpers/shell';
import { TEST_ORDERS, TEST_PASSWORD } from '@test/helpers/server';
import { useReferenceServer } from '@test/helpers/referenceServer';

import { PrivatePhoto } from './PrivatePhoto';

const ORDER = TEST_ORDERS.completedWithPhotos;
const contentPath = (photoId: string) => `/os/plantacao/${ORDER.id}/fotos/${photoId}/conteudo`;
/**
 * The tests that make the server forget a photo use f301b or f301c, so f301a stays available to
 * the others.
 */
const CONTENT_PATH = contentPath('f301a');

const server = useReferenceServer();

beforeEach(async () => {
  networkControl.reset();
  httpControl.reset();
  httpControl.pointTo(server.origin);
  clearCookies();
  // The server is shared by the tests: a delay left over would hold another test's download, and
  // old requests would spoil checks such as the one for exactly one request to CONTENT_PATH.
  await server.clearFaults();
  await server.clearRequests();
});

async function signIn(usuario = 'ana'): Promise<AuthStore> {
  const auth = createAuthStore(defaultAuthDeps());
  // The store's own start is awaited before login, so the two do not overlap; a refused login
  // fails here and not later in a confusing place.
  await auth.started;
  expect((await auth.login(usuario, TEST_PASSWORD)).ok).toBe(true);
  return auth;
}

/**
 * Has to be a component below AuthProvider because it calls useAuth. The Stack sits inside
 * OrdersProvider, so both routes share one orders store, keyed by the user's id or by 'signed-out'
 * when there is no user.
 */
function Session() {
  const session = useAuth();
  return (
    <OrdersProvider identityKey={session.user?.id ?? 'signed-out'} auth={session}>
      <Stack screenOptions={{ headerShown: false }} />
    </OrdersProvider>
  );
}

/** The photo on a screen of its own, under the real stores, with a second screen to leave to. */
async function showPhoto(auth: AuthStore, photoId = 'f301a') {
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
      index: () => (
        <PrivatePhoto type="plantacao" orderId={ORDER.id} photoId={photoId} label="P01 · foto" />
      ),
      other: () => <Text>outra tela</Text>,
    },
    { initialUrl: '/' },
  );
  // The router's harness turns fake timers on; these tests wait on a real server.
  jest.useRealTimers();
  // The monitor's first report: until it comes the phone counts as offline.
  act(() => networkControl.goOnline());
  const button = await screen.findByRole('button', { name: 'P01 · foto' });
  // The button is rendered while still offline, and a press would do nothing then; waiting for it
  // to be enabled makes the tests' first press count.
  await waitFor(() => expect(button).toBeEnabled());
  return button;
}

/** Lets an answer the server has sent reach the app. */
async function settle(): Promise<void> {
  // The wait runs inside act so that state updates caused by the late answer are applied before
  // the next expectation.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

/**
 * Gives the uri of the first Image in the tree, or undefined when none is rendered, which is how
 * the tests tell that no photo is held on screen.
 */
function shownImage(): string | undefined {
  const images = screen.UNSAFE_queryAllByType(Image);
  const source = images[0]?.props.source as { uri?: string } | undefined;
  return source?.uri;
}

describe('PrivatePhoto', () => {
  it('downloads the photo only when asked, shows it full screen and forgets it on "Fechar foto"', async () => {
    const button = await showPhoto(await signIn());
    expect(shownImage()).toBeUndefined();
    // Checked on the server's side as well: a download made on mount but not displayed would pass
    // the image check alone.
    expect((await server.requests()).some((r) => r.path === CONTENT_PATH)).toBe(false);

    fireEvent.press(button);
    await screen.findByRole('button', { name: 'Fechar foto' });
    expect(shownImage()).toMatch(/^data:image\/jpeg;base64,\/9j\//);

    fireEvent.press(screen.getByRole('button', { name: 'Fechar foto' }));
    expect(screen.queryByRole('button', { name: 'Fechar foto' })).toBeNull();
    expect(shownImage()).toBeUndefined();
  });

  it('is disabled offline; going offline drops a shown photo and coming back does not reopen it', async () => {
    const button = await showPhoto(await signIn());
    fireEvent.press(button);
    await screen.findByRole('button', { name: 'Fechar foto' });

    // The change of online runs the control's effect cleanup, which is its reset, so the image is
    // cleared and not just hidden by the modal's own online condition.
    act(() => networkControl.goOffline());
    expect(screen.queryByRole('button', { name: 'Fechar foto' })).toBeNull();
    expect(screen.getByRole('button', { name: 'P01 · foto' })).toBeDisabled();

    act(() => networkControl.goOnline());
    expect(screen.getByRole('button', { name: 'P01 · foto' })).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'Fechar foto' })).toBeNull();
    expect(shownImage()).toBeUndefined();
  });

  it('keeps only the answer of its latest request: a late failure of an older one changes nothing', async () => {
    const button = await showPhoto(await signIn(), 'f301c');
    // The first request is held by the server; when it is finally served the photo is gone.
    await server.fault({ method: 'GET', path: contentPath('f301c'), kind: 'delay', ms: 1500 });
    fireEvent.press(button);
    // No wait is needed: open sets loading before its first await, so the press itself disables
    // the button.
    expect(screen.getByRole('button', { name: 'P01 · foto' })).toBeDisabled();

    // A reset (the connection flickers) lets the user ask again.
    act(() => networkControl.goOffline());
    act(() => networkControl.goOnline());
    fireEvent.press(screen.getByRole('button', { name: 'P01 · foto' }));
    await screen.findByRole('button', { name: 'Fechar foto' });
    await server.forgetPhoto('f301c');

    // Both requests must be finished before the final checks mean anything. The first is held for
    // 1500 ms, hence the limit of 5000 ms; sorting the statuses makes the order in which the
    // server lists them irrelevant.
    await waitFor(
      async () => {
        const served = (await server.requests()).filter((r) => r.path === contentPath('f301c'));
        expect(served.map((r) => r.status).sort()).toEqual([200, 404]);
      },
      { timeout: 5000 },
    );
    await settle();
    // The older request's 404 fails its comparison with the counter, so it neither sets an error
    // nor clears the photo of the newer one.
    expect(screen.getByRole('button', { name: 'Fechar foto' })).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(shownImage()).toMatch(/^data:image\/jpeg/);
  });

  it('drops an answer that arrives after the screen lost focus', async () => {
    const button = await showPhoto(await signIn());
    // The 400 ms hold keeps the answer back while the test moves to the other screen; losing focus
    // runs reset and makes the request outdated.
    await server.fault({ method: 'GET', path: CONTENT_PATH, kind: 'delay', ms: 400 });
    fireEvent.press(button);
    act(() => router.push('/other'));
    await screen.findByText('outra tela');
    await waitFor(async () => {
      expect((await server.requests()).filter((r) => r.path === CONTENT_PATH)).toHaveLength(1);
    });
    await settle();
    act(() => router.back());
    const again = await screen.findByRole('button', { name: 'P01 · foto' });
    // Enabled shows that loading was cleared by the reset, since the outdated request no longer
    // touches it.
    expect(again).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'Fechar foto' })).toBeNull();
  });

  it('shows the message of a failed download and no photo', async () => {
    const button = await showPhoto(await signIn(), 'f301b');
    await server.forgetPhoto('f301b');
    fireEvent.press(button);
    // This is the text for the server's refusal, not the control's fallback 'Foto indisponível.',
    // so it also shows that the failure's own message gets through.
    expect(await screen.findByRole('alert')).toHaveTextContent('Foto não encontrada.');
    expect(screen.getByRole('button', { name: 'P01 · foto' })).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'Fechar foto' })).toBeNull();
  });

  it('ends the sign-in when the server answers 401', async () => {
    const auth = await signIn();
    const button = await showPhoto(auth);
    // Expired after the screen is ready, so that the photo's download is the request that meets
    // the 401.
    await server.expireSessions('ana');
    fireEvent.press(button);
    await waitFor(() => expect(auth.getSnapshot().user).toBeNull());
    // The stored session is polled apart from the snapshot, because the store in memory and the
    // saved record need not change at the same moment.
    await waitFor(async () => expect((await readSession()).authenticated).toBe(false));
    expect(shownImage()).toBeUndefined();
  });
});
