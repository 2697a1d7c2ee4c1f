/*
 * Drives the rendered login screen and unit form with hostile text and checks what is shown and
 * what is stored. The login tests start the app on its routes, sign in twice online and once
 * offline, and compare the alert each time. The form test first places an order on the phone,
 * opens its first unit offline, fills in the three items and stops the run. It then reads the
 * assessment back from the orders store, so the text has passed through both the inputs and the
 * save.
 */
import { fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { startApp } from '@test/helpers/app';
import { TEST_USERS } from '@test/helpers/server';
import { useReferenceServer } from '@test/helpers/referenceServer';
import { freshPhone, signedIn } from '@test/helpers/workScreens';
import { networkControl } from '@test/platform/network';
import { secureStoreControl } from '@test/platform/secureStore';

import { detail, item, order, state } from '@test/helpers/factories';
import { IndexScreen } from '@/routes/index';
import RootLayout from '@/routes/_layout';
import { LoginScreen } from '@/routes/login';
import { MESSAGES } from '@/session/authStore';

import { held, renderFlow } from '@test/helpers/workFlow';
import { HOSTILE_TEXTS } from '@test/fixtures/hostile';

// Hostile text typed into the login screen and the unit form, and hostile
// unit codes, item names and options shown by the form.

useReferenceServer({ beforeEach: (started) => freshPhone(started.origin) });

describe('the login screen', () => {
  const routes = {
    _layout: RootLayout,
    index: IndexScreen,
    login: LoginScreen,
    connection: () => <Text>tela de conexão</Text>,
  };

  // Needs the login screen to be mounted already. It returns the text of the alert, so callers can
  // compare refusals as plain strings.
  async function signInAs(username: string, password: string): Promise<string> {
    fireEvent.changeText(screen.getByLabelText('Usuário'), username);
    fireEvent.changeText(screen.getByLabelText('Senha'), password);
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    const alert = await screen.findByRole('alert');
    return String(alert.props.children);
  }

  it.each(HOSTILE_TEXTS)('shows the refusal of a %s user name and password', async (kind, text) => {
    startApp(routes, '/login');
    await screen.findByRole('button', { name: 'Entrar' });
    // A sign-in body past the server's few KiB is refused before any check of the account.
    const refused =
      kind === 'very long'
        ? 'O corpo da requisição excede o limite permitido.'
        : 'Usuário ou senha inválidos.';

    expect(await signInAs(text, text)).toBe(refused);
    // A real user name with a hostile password must get the same answer as an unknown user, so the
    // message does not tell which part was wrong.
    expect(await signInAs('ana', text)).toBe(refused);
    networkControl.goOffline();
    // Neither refused attempt may have left an account behind, so going offline leads to the
    // first-access message.
    expect(await signInAs(text, 'x')).toBe(MESSAGES.firstAccessNeedsInternet);
    expect(screen.getByLabelText('Usuário')).toHaveDisplayValue(text);
    expect(screen.getByLabelText('Senha')).toHaveDisplayValue('x');
    expect([...secureStoreControl.values.keys()].some((key) => key.includes('credentials'))).toBe(
      false,
    );
  });
});

describe('the unit form', () => {
  const ANA = String(TEST_USERS.ana.id);
  const KEY = 'plantacao:900';
  const texts = HOSTILE_TEXTS.map(([, text]) => text);
  // Dropping the very long text shifts the positions by one: shortTexts[3] is texts[4], the
  // quotes, and shortTexts[0] is texts[1], the control characters.
  const shortTexts = HOSTILE_TEXTS.filter(([kind]) => kind !== 'very long').map(([, t]) => t);

  async function hostileOrder(): Promise<void> {
    // The order is already in progress with no assessments, so what the test later finds for unit
    // 1 was saved by the form.
    await held(ANA, {
      orders: [
        order(900, { code: texts.join(' '), status: 'in_progress', unitCount: 2, farmId: '1' }),
      ],
      details: {
        [KEY]: detail(900, {
          code: texts.join(' '),
          unitCount: 2,
          units: [texts[1], texts[2]],
          items: [
            item(3, {
              name: texts[4],
              group: texts[2],
              valueType: 'LISTA',
              options: shortTexts,
              defaultValue: null,
            }),
            item(4, {
              name: texts[3],
              group: texts[5],
              valueType: 'LISTA_MULTIPLA',
              options: shortTexts,
              defaultValue: '[]',
            }),
            item(5, {
              name: 'Observações',
              group: texts[0],
              valueType: 'TEXTO',
              defaultValue: null,
            }),
          ],
        }),
      },
      states: [state(KEY, { assessments: [], startedAt: '2025-06-02T12:00:00.000Z', revision: 1 })],
    });
  }

  it('shows hostile unit codes, names and options, and saves hostile choices and typed text exactly', async () => {
    await hostileOrder();
    const auth = await signedIn('ana');
    await auth.selectFarm('1');
    const app = await renderFlow(`/run/${KEY}?unit=1`, auth, { online: false });

    // The unit codes and names are among the options too, so each shows more than once.
    expect(await screen.findByText('Planta 1 de 2')).toBeTruthy();
    expect(screen.getAllByText(texts[1]).length).toBeGreaterThan(1);
    expect(screen.getAllByText(texts[4]).length).toBeGreaterThan(1);
    // The quotes text names the item as well as one of its options; asking for the radio role
    // picks out the option.
    fireEvent.press(screen.getAllByRole('radio', { name: shortTexts[3] })[0]);
    // Pressed out of list order on purpose: the saved JSON array is expected in the order of
    // pressing, 6, 0, 9, and not in that of the options.
    for (const option of [shortTexts[6], shortTexts[0], shortTexts[9]]) {
      fireEvent.press(screen.getByRole('checkbox', { name: option }));
    }
    // Each text replaces the one before it, so the value left to be saved is the last, '..'.
    for (const text of texts) {
      fireEvent.changeText(screen.getByPlaceholderText('Digite uma observação'), text);
      expect(screen.getByPlaceholderText('Digite uma observação')).toHaveDisplayValue(text);
    }
    fireEvent.press(screen.getByRole('button', { name: 'Parar' }));
    // The store is read after this text appears, when pressing the button has taken effect.
    await screen.findByText('Avaliação parcial');

    // Found by index and not by code, so that the code itself can be compared below.
    const unit = app
      .orders()
      .store.getAssessments(KEY)
      .find((a) => a.unitIndex === 1);
    expect(unit?.unitCode).toBe(texts[1]);
    expect(unit?.values).toMatchObject({
      '3': shortTexts[3],
      '4': JSON.stringify([shortTexts[6], shortTexts[0], shortTexts[9]]),
      '5': texts[texts.length - 1],
    });
  });
});
