/*
 * Starts the app on its login route with the real layout and screens, and checks what the form
 * shows and where each way of signing in leads. The phone's network, HTTP, secure store and alerts
 * are run by controls, while the logins that go out are answered by a reference server. A test
 * first puts saved accounts, the network state or a fault in place, then opens the screen, types
 * and presses. What must be there when the app starts therefore has to be set before the screen is
 * opened.
 */
import { settle, startApp } from '@test/helpers/app';
import { TEST_PASSWORD } from '@test/helpers/server';
import { useReferenceServer } from '@test/helpers/referenceServer';
import { freshPhone } from '@test/helpers/workScreens';
import { alertControl } from '@test/platform/alert';
import { httpControl } from '@test/platform/http';
import { networkControl } from '@test/platform/network';
import { secureStoreControl } from '@test/platform/secureStore';
import { fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { IndexScreen } from '@/routes/index';
import RootLayout from '@/routes/_layout';
import { LoginScreen } from '@/routes/login';
import {
  accountKey,
  CREDENTIALS_KEY,
  offlineAttemptsKey,
  SESSION_KEY,
} from '@/shared/sessionStore';
import { palettes } from '@/shell/palettes';

/**
 * The phone is prepared anew for each test and given the address of the running server, so saved
 * accounts have to be written inside the test that needs them.
 */
const server = useReferenceServer({ beforeEach: (started) => freshPhone(started.origin) });

/**
 * The connection route is a bare text, so a successful sign-in can be told by that text and by the
 * path, without the real screen's own work.
 */
const routes = {
  _layout: RootLayout,
  index: IndexScreen,
  login: LoginScreen,
  connection: () => <Text>tela de conexão</Text>,
};

/**
 * Returns only when the button is drawn, so callers can type straight away. The returned app is
 * kept where a test reads the current path.
 */
async function openLogin() {
  const app = startApp(routes, '/login');
  await screen.findByRole('button', { name: 'Entrar' });
  return app;
}

/**
 * Replaces the text of both fields and does not submit, so a second call in the same test starts a
 * fresh attempt.
 */
function type(username: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Usuário'), username);
  fireEvent.changeText(screen.getByLabelText('Senha'), password);
}

/**
 * Counts what the phone itself sent, which lets a test show that a refusal was made locally.
 */
function loginRequests() {
  return httpControl.requests.filter((r) => r.url.endsWith('/auth/login'));
}

const light = palettes.light;

describe('LoginScreen', () => {
  it('shows the brand, the texts, the fields and the version, in the palette', async () => {
    await openLogin();
    expect(screen.getByRole('button', { name: 'Alternar modo claro/escuro' })).toBeOnTheScreen();
    expect(screen.getByText('ZV')).toHaveStyle({ color: light.brand });
    // The background belongs to the element two levels above the letters, so another wrapper in
    // between would break this lookup.
    expect(screen.getByText('ZV').parent?.parent).toHaveStyle({ backgroundColor: light.brandSoft });
    expect(screen.getByRole('heading', { name: 'Zavel' })).toBeOnTheScreen();
    expect(screen.getByText('Execução de Ordens de Serviço')).toHaveStyle({ color: light.muted });
    expect(screen.getByText('Usuário')).toBeOnTheScreen();
    expect(screen.getByText('Senha')).toBeOnTheScreen();
    expect(screen.getByText('Acesso ao sistema Zavel')).toHaveStyle({
      color: light.muted,
      textAlign: 'center',
    });
    expect(screen.getByText('Versão 1.0.0 · build 1')).toBeOnTheScreen();
    // Nothing is saved on the phone in this test, so the line about offline access must be absent.
    expect(screen.queryByText('Acesso offline preparado neste aparelho.')).toBeNull();

    const username = screen.getByLabelText('Usuário');
    // A user name has to reach the server as typed, so the keyboard may neither capitalise nor
    // correct it.
    expect(username.props).toMatchObject({
      placeholder: 'seu.usuario',
      placeholderTextColor: light.muted,
      autoCapitalize: 'none',
      autoCorrect: false,
    });
    const password = screen.getByLabelText('Senha');
    expect(password.props).toMatchObject({
      placeholder: '••••••••',
      placeholderTextColor: light.muted,
      autoCapitalize: 'none',
      autoCorrect: false,
      autoComplete: 'current-password',
      secureTextEntry: true,
    });
  });

  it('shows that offline access is prepared when the phone holds it', async () => {
    // The saved session names a user but is not authenticated, so the app stays on the login
    // screen while still knowing who used it last.
    secureStoreControl.set(
      SESSION_KEY,
      JSON.stringify({
        authenticated: false,
        activeFarmId: null,
        user: { id: '1', username: 'ana', name: 'Ana Souza' },
        farms: [{ id: '1', name: 'Fazenda Santa Rita', city: '', state: '' }],
      }),
    );
    secureStoreControl.set(
      CREDENTIALS_KEY,
      JSON.stringify({ username: 'ana', password: 'x', updatedAt: '' }),
    );
    await openLogin();
    // Waited for, because the secure store is read asynchronously and the form can be drawn before
    // the answer is there.
    const line = await screen.findByText('Acesso offline preparado neste aparelho.');
    expect(line).toHaveStyle({ color: light.completed, textAlign: 'center' });
    // The last user name is filled in; the password never is.
    expect(screen.getByLabelText('Usuário').props.value).toBe('ana');
    expect(screen.getByLabelText('Senha').props.value).toBe('');
  });

  // A name made of spaces counts as empty, as names are trimmed. A password of spaces does not
  // belong in this table: it is sent to the server as it is.
  it.each([
    ['', TEST_PASSWORD],
    ['   ', TEST_PASSWORD],
    ['ana', ''],
  ])(
    'asks for both fields without trying to sign in (user %p, password %p)',
    async (username, password) => {
      await openLogin();
      type(username, password);
      fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
      const error = await screen.findByRole('alert');
      expect(error).toHaveTextContent('Informe usuário e senha.');
      expect(error).toHaveStyle({ color: light.danger });
      // The message alone could also follow a failed request; the empty list shows that none was
      // sent.
      expect(loginRequests()).toHaveLength(0);
    },
  );

  it('accepts a password of spaces and shows the server answer; the error stays while typing', async () => {
    const app = await openLogin();
    type('ana', '   ');
    // Submitting from the keyboard in the password field must do the same as pressing the button.
    fireEvent(screen.getByLabelText('Senha'), 'submitEditing');
    expect(await screen.findByRole('alert')).toHaveTextContent('Usuário ou senha inválidos.');
    expect(loginRequests()).toHaveLength(1);
    // Typing does not clear the message, unlike the refusal of days in the history filter, so it
    // is still there for the next attempt to replace.
    fireEvent.changeText(screen.getByLabelText('Senha'), 'outra');
    expect(screen.getByRole('alert')).toHaveTextContent('Usuário ou senha inválidos.');
    expect(app.getPathname()).toBe('/login');
  });

  it('is busy while signing in, then signs in as the trimmed name and leads to the connection route', async () => {
    // Holds the answer for 400 ms, so that the look at the button after 50 ms falls inside the
    // sign-in.
    await server.fault({ method: 'POST', path: '/auth/login', kind: 'delay', ms: 400 });
    const app = await openLogin();
    type('  ana ', TEST_PASSWORD);
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    await settle(50);
    const button = screen.getByRole('button', { name: 'Entrar' });
    expect(button).toBeDisabled();
    expect(button).toBeBusy();
    // A busy button keeps its label beside the spinner.
    expect(within(button).getByText('Entrar')).toBeOnTheScreen();

    // The delay and the change of route both have to fit, hence the longer limit.
    expect(await screen.findByText('tela de conexão', {}, { timeout: 5000 })).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/connection');
    // The name was typed with spaces around it and must be saved without them. If nothing was
    // saved, the fallback '{}' turns that into a plain mismatch instead of a parsing error.
    expect(JSON.parse(secureStoreControl.get(CREDENTIALS_KEY) ?? '{}')).toMatchObject({
      username: 'ana',
    });
  });

  it('without network signs in with the saved password, and refuses another one', async () => {
    // Offline there is no server to ask, so the typed password is compared with the one in this
    // record, which is kept under the user's own key.
    secureStoreControl.set(
      accountKey('ana'),
      JSON.stringify({
        credentials: {
          username: 'ana',
          password: TEST_PASSWORD,
          updatedAt: '2024-05-01T10:00:00.000Z',
        },
        user: { id: '1', username: 'ana', name: 'Ana Souza' },
        farms: [{ id: '1', name: 'Fazenda Santa Rita', city: '', state: '' }],
        activeFarmId: null,
      }),
    );
    networkControl.goOffline();
    const app = await openLogin();

    type('ana', 'senha-errada');
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Usuário ou senha não conferem com o acesso salvo neste dispositivo.',
    );

    // This name has no record on the phone, so the right password does not help, and the message
    // differs from that for a wrong password.
    type('bruno', TEST_PASSWORD);
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    // The alert of the attempt before is still on screen, and findByRole would return it at once.
    // Waiting on the text makes sure that the new message is the one checked.
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent(
        'Primeiro acesso deste usuário requer internet.',
      ),
    );

    type('ana', TEST_PASSWORD);
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    expect(await screen.findByText('tela de conexão')).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/connection');
  });

  it('shows a failure of the secure store during an offline sign-in and can be tried again', async () => {
    networkControl.goOffline();
    await openLogin();
    // Set after the screen is open and for this one key, so the app starts normally and only the
    // reading of the account fails. The text of the error is what the user gets to see.
    secureStoreControl.fail(
      'get',
      accountKey('ana'),
      new Error('Armazenamento seguro indisponível.'),
    );
    type('ana', TEST_PASSWORD);
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Armazenamento seguro indisponível.',
    );
    // The failure must also end the busy state, or the form could not be sent again.
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeEnabled();
  });

  describe('while the server makes the name wait', () => {
    const WAIT = 'Muitas tentativas de entrada sem sucesso. Aguarde 15 minutos e tente novamente.';
    // A function, so that each test plans the fault for itself after the server has been made
    // ready.
    const throttled = () =>
      server.fault({
        method: 'POST',
        path: '/auth/login',
        kind: 'status',
        status: 429,
        body: { message: WAIT, code: 'MUITAS_TENTATIVAS' },
      });

    it("shows the server's refusal when the phone holds no account of that name", async () => {
      await throttled();
      const app = await openLogin();
      type('ana', TEST_PASSWORD);
      fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
      expect(await screen.findByRole('alert')).toHaveTextContent(WAIT);
      expect(app.getPathname()).toBe('/login');
      // A refused sign-in leaves no credentials behind on the phone.
      expect(secureStoreControl.get(CREDENTIALS_KEY)).toBeUndefined();
    });

    it("signs in with this phone's account and says so", async () => {
      // The phone is online here, and the server's refusal for too many attempts is what makes the
      // sign-in turn to this saved account.
      secureStoreControl.set(
        accountKey('ana'),
        JSON.stringify({
          credentials: {
            username: 'ana',
            password: TEST_PASSWORD,
            updatedAt: '2024-05-01T10:00:00.000Z',
          },
          user: {
            id: '1',
            username: 'ana',
            name: 'Ana Souza',
            profile: 'COLABORADOR',
            clientId: null,
            collaboratorId: 11,
          },
          farms: [],
          activeFarmId: null,
        }),
      );
      await throttled();
      const app = await openLogin();
      type('ana', TEST_PASSWORD);
      fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
      await waitFor(() => expect(app.getPathname()).toBe('/connection'));
      // The route alone would look like a normal sign-in, so the alert has to say that the phone's
      // own data was used.
      expect(alertControl.last()).toMatchObject({
        message:
          'Entrada no servidor bloqueada por tentativas; você entrou com os dados deste aparelho.',
      });
    });
  });

  it('makes the saved password wait after failed offline tries, even after a restart', async () => {
    secureStoreControl.set(
      accountKey('ana'),
      JSON.stringify({
        credentials: {
          username: 'ana',
          password: TEST_PASSWORD,
          updatedAt: '2024-05-01T10:00:00.000Z',
        },
        user: { id: '1', username: 'ana', name: 'Ana Souza' },
        farms: [{ id: '1', name: 'Fazenda Santa Rita', city: '', state: '' }],
        activeFarmId: null,
      }),
    );
    // The count of failures lives in the secure store. Writing it before the app starts is the
    // same as having failed five times and restarted, and a last failure of just now means that
    // the wait has barely begun.
    secureStoreControl.set(
      offlineAttemptsKey('ana'),
      JSON.stringify({ failures: 5, lastFailureAt: Date.now() }),
    );
    networkControl.goOffline();
    const app = await openLogin();
    // This is the right password, so the refusal can only come from the wait.
    type('ana', TEST_PASSWORD);
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    // The seconds left depend on how long the app took to start, so any number is accepted.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      /^Muitas tentativas com senha incorreta neste dispositivo\. Aguarde \d+ segundos e tente novamente\.$/,
    );
    expect(app.getPathname()).toBe('/login');
  });

  it('shows and hides the password', async () => {
    await openLogin();
    fireEvent.changeText(screen.getByLabelText('Senha'), 'segredo');
    // The button is found by its accessible label, which is longer than the word drawn on it.
    const show = screen.getByRole('button', { name: 'Mostrar senha' });
    expect(show).not.toBeSelected();
    expect(within(show).getByText('Mostrar')).toHaveStyle({
      color: light.brand,
      fontWeight: '700',
    });

    fireEvent.press(show);
    expect(screen.getByLabelText('Senha').props.secureTextEntry).toBe(false);
    // The label changes with the state, so the button has to be looked up again under its new name
    // after each press.
    const hide = screen.getByRole('button', { name: 'Ocultar senha' });
    expect(hide).toBeSelected();
    expect(within(hide).getByText('Ocultar')).toBeOnTheScreen();

    fireEvent.press(hide);
    expect(screen.getByLabelText('Senha').props.secureTextEntry).toBe(true);
    expect(screen.getByRole('button', { name: 'Mostrar senha' })).not.toBeSelected();
  });
});
