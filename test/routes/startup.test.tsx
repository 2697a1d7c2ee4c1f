/*
 * Runs the app's root layout with its index, login and connection screens to check which route a
 * start, a sign-in or a sign-out ends on, and what is rebuilt when the user changes. Probe
 * components print context values as text and offer the actions as buttons, so the tests work
 * through what is on screen. `signIn` needs the login form showing, and `downloaded` needs a probe
 * on screen with a user signed in and the network reported. `storesSeen` is filled by the probe as
 * it renders and read by the last test.
 */
import { TEST_PASSWORD } from '@test/helpers/server';
import { useReferenceServer } from '@test/helpers/referenceServer';
import { networkControl } from '@test/platform/network';
import { secureStoreControl } from '@test/platform/secureStore';
import { sqliteControl } from '@test/platform/sqlite';
import { startApp, settle } from '@test/helpers/app';
import { freshPhone } from '@test/helpers/workScreens';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { useState } from 'react';
import { Pressable, StatusBar, Text } from 'react-native';

import { useOrders } from '@/orders/OrdersProvider';
import { ConnectionScreen } from '@/routes/connection';
import { IndexScreen } from '@/routes/index';
import RootLayout from '@/routes/_layout';
import { LoginScreen } from '@/routes/login';
import { useAuth } from '@/session/AuthProvider';
import { SESSION_KEY } from '@/shared/sessionStore';
import { useAppTheme } from '@/shell/AppThemeProvider';
import { HomeButton } from '@/shell/kit';

useReferenceServer({ beforeEach: (started) => freshPhone(started.origin) });

// Stands in for the work screens: shows what the per-user level holds and offers its actions.
const storesSeen: object[] = [];
/**
 * `taps` is local state, so it falls back to 0 when the probe is mounted anew; the rebuild test
 * uses it to tell a new mount from a mere re-render.
 */
function WorkProbe() {
  const { user, logout, selectFarm } = useAuth();
  const orders = useOrders();
  const { mode } = useAppTheme();
  const [taps, setTaps] = useState(0);
  // Compares by identity, so rendering again with the same store adds nothing and the list grows
  // only when another store object appears.
  if (!storesSeen.includes(orders.store)) storesSeen.push(orders.store);
  // Duplicates are dropped and the rest sorted, so the text depends only on which farms are
  // present: orders of farms 2, 1, 2 print "1,2" in whatever order they arrive.
  const farmIds = [...new Set(orders.orders.map((order) => order.farmId))].sort();
  return (
    <>
      <Text>usuário: {user?.username ?? '—'}</Text>
      <Text>tema: {mode}</Text>
      <Text>fazendas das OS: {farmIds.join(',') || 'nenhuma'}</Text>
      <Text>toques: {taps}</Text>
      <HomeButton />
      <Pressable role="button" aria-label="tocar" onPress={() => setTaps((n) => n + 1)} />
      <Pressable role="button" aria-label="baixar" onPress={() => void orders.preload()} />
      <Pressable role="button" aria-label="escolher fazenda" onPress={() => void selectFarm('1')} />
      <Pressable role="button" aria-label="sair" onPress={() => void logout()} />
    </>
  );
}

function HomeProbe() {
  return (
    <>
      <Text>início</Text>
      <WorkProbe />
    </>
  );
}

/**
 * Sign-in lands on the connection route, so the probe is placed beside the screen there to keep
 * its buttons within reach straight away.
 */
function ConnectionProbe() {
  return (
    <>
      <ConnectionScreen />
      <WorkProbe />
    </>
  );
}

const routes = {
  _layout: RootLayout,
  index: IndexScreen,
  login: LoginScreen,
  connection: ConnectionProbe,
  home: HomeProbe,
};

function start(initialUrl = '/') {
  return startApp(routes, initialUrl);
}

/** Downloads the signed-in user's orders and gives the farms they belong to, as shown. */
async function downloaded(): Promise<string> {
  fireEvent.press(screen.getByRole('button', { name: 'baixar' }));
  // The lookahead rejects the "nenhuma" line shown before the download, so the search resolves
  // only once at least one farm is listed. The longer timeout leaves room for the whole download.
  const line = await screen.findByText(/^fazendas das OS: (?!nenhuma)/, {}, { timeout: 10000 });
  // JSX passes the label and the expression as separate children, for example "fazendas das OS: "
  // and "1,2"; they are joined before the label is cut off, which leaves "1,2".
  return String([line.props.children].flat().join('')).replace('fazendas das OS: ', '');
}

async function signIn(username: string) {
  fireEvent.changeText(screen.getByLabelText('Usuário'), username);
  fireEvent.changeText(screen.getByLabelText('Senha'), TEST_PASSWORD);
  fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
  // The name is expected trimmed, so typing "  ana " must show "usuário: ana". Waiting for it also
  // makes sure the signed-in level is mounted before the network report below.
  await waitFor(() => expect(screen.getByText(`usuário: ${username.trim()}`)).toBeOnTheScreen());
  // The monitor tells each new orders store the phone is online, as NetInfo does on subscription.
  act(() => networkControl.report({ isConnected: true, isInternetReachable: true }));
}

describe('start-up and the guard', () => {
  it('ends a start on the login route even with a stored signed-in session', async () => {
    // The stored record claims a signed-in user with an active farm, so a start that took it at
    // its word would not stop at the login route. It has to be written before the app starts.
    secureStoreControl.set(
      SESSION_KEY,
      JSON.stringify({
        authenticated: true,
        activeFarmId: '1',
        user: { id: '1', username: 'ana', name: 'Ana Souza' },
        farms: [{ id: '1', name: 'Fazenda Santa Rita', city: '', state: '' }],
      }),
    );
    const app = start('/');
    expect(await screen.findByRole('button', { name: 'Entrar' })).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/login');
  });

  it('leads any other route to the login route while nobody is signed in', async () => {
    const app = start('/home');
    expect(await screen.findByRole('button', { name: 'Entrar' })).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/login');
    expect(screen.queryByText('início')).toBeNull();
  });

  it('shows the loading screen on the index route until the start-up read has ended', async () => {
    // The hold is set before the start because the session is read during start-up; set later, it
    // could miss that read.
    const release = secureStoreControl.hold('get', SESSION_KEY);
    const app = start('/');
    // Lets pending work finish first, so the checks below describe a state that lasts and not just
    // the first render.
    await settle();
    expect(app.getPathname()).toBe('/');
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    release();
    expect(await screen.findByRole('button', { name: 'Entrar' })).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/login');
  });

  it('shows the loading screen on the index route while the orders store loads its caches', async () => {
    const app = start('/login');
    await screen.findByRole('button', { name: 'Entrar' });
    // Set after the login form appears and before signing in, so that the reads held back are
    // those made for the newly signed-in user.
    const release = sqliteControl.holdWhen((sql) => sql.startsWith('SELECT'));
    await signIn('ana');
    await waitFor(() => expect(app.getPathname()).toBe('/connection'));

    // The connection route opened although the reads are still held; only the index route has to
    // wait for them, which is why the test goes back there.
    act(() => router.replace('/'));
    await settle();
    expect(app.getPathname()).toBe('/');
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();

    act(() => release());
    await waitFor(() => expect(app.getPathname()).toBe('/connection'));
  });

  it('signs in to the connection route, keeps a signed-in user off the login route, and sends the index on', async () => {
    const app = start('/login');
    await screen.findByRole('button', { name: 'Entrar' });
    await signIn('  ana ');
    expect(app.getPathname()).toBe('/connection');
    expect(screen.getByRole('heading', { name: 'Conexão e dados' })).toBeOnTheScreen();
    expect(screen.getByText('Prepare o aparelho para o trabalho em campo')).toBeOnTheScreen();

    act(() => router.push('/login'));
    await waitFor(() => expect(app.getPathname()).toBe('/connection'));

    // No farm has been chosen yet, so the index leads to the connection route; after farm 1 is
    // selected below, the same step leads to home.
    act(() => router.replace('/'));
    await waitFor(() => expect(app.getPathname()).toBe('/connection'));

    fireEvent.press(screen.getByRole('button', { name: 'escolher fazenda' }));
    // The probe's button does not wait for `selectFarm`, so its work is given time to finish
    // before the index decides where to go.
    await settle();
    act(() => router.replace('/'));
    await waitFor(() => expect(app.getPathname()).toBe('/home'));

    act(() => router.replace('/connection'));
    await waitFor(() => expect(app.getPathname()).toBe('/connection'));
    // `getByRole` would throw on more than one match, and both the screen and the probe beside it
    // can show this button.
    fireEvent.press(screen.getAllByRole('button', { name: 'Início' })[0]);
    await waitFor(() => expect(app.getPathname()).toBe('/home'));
  });
});

describe('per-user rebuild', () => {
  it('builds the per-user level anew for every identity; theme and sign-in state stay above it', async () => {
    // Earlier tests in this file also render the probe, so the shared list is emptied before
    // counting.
    storesSeen.length = 0;
    const app = start('/');
    await screen.findByRole('button', { name: 'Entrar' });

    await signIn('bruno');
    const brunoFarms = await downloaded();
    fireEvent.press(screen.getByRole('button', { name: 'tocar' }));
    expect(screen.getByText('toques: 1')).toBeOnTheScreen();
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('dark-content');
    // Moves the theme away from its starting value; only then does the "dark" seen after Ana signs
    // in show that the theme outlived the change of user.
    fireEvent.press(screen.getByRole('button', { name: 'Alternar modo claro/escuro' }));
    expect(screen.getByText('tema: dark')).toBeOnTheScreen();
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('light-content');

    fireEvent.press(screen.getByRole('button', { name: 'sair' }));
    expect(await screen.findByRole('button', { name: 'Entrar' })).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/login');
    expect(screen.getByText('Acesso offline preparado neste aparelho.')).toBeOnTheScreen();

    await signIn('ana');
    expect(screen.getByText('toques: 0')).toBeOnTheScreen();
    expect(screen.getByText('tema: dark')).toBeOnTheScreen();
    // Ana's store starts from her own (empty) caches: nothing of Bruno's download.
    expect(screen.getByText('fazendas das OS: nenhuma')).toBeOnTheScreen();
    const anaFarms = await downloaded();
    // The two users must be given different farms, otherwise Bruno's list appearing again later
    // would not show whose data was loaded.
    expect(anaFarms).not.toBe(brunoFarms);

    fireEvent.press(screen.getByRole('button', { name: 'sair' }));
    await screen.findByRole('button', { name: 'Entrar' });
    await signIn('bruno');
    // Signing in again as Bruno rebuilds too, and loads what the phone keeps for him.
    await waitFor(() =>
      expect(screen.getByText(`fazendas das OS: ${brunoFarms}`)).toBeOnTheScreen(),
    );
    expect(screen.getByText('toques: 0')).toBeOnTheScreen();

    // bruno, signed out, ana, signed out, bruno: every identity had a store of its own.
    expect(new Set(storesSeen).size).toBe(storesSeen.length);
    // The list gains an entry only for a store not seen before, so a store carried over from one
    // sign-in to the next would leave it shorter than the three sign-ins require.
    expect(storesSeen.length).toBeGreaterThanOrEqual(3);
  });
});
