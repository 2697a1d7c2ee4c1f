/*
 * Checks the farm selection, the home screen and the menu each of them opens, including which farm
 * stays active after every way out. The tests prepare session, download and outbox first, then
 * render a route and follow it by path name. The active farm in the auth snapshot is the state
 * these screens share: "Entrar" sets it, changing the farm clears it, and home shows nothing
 * unless it is one of the user's farms.
 */
import { router } from 'expo-router';
import { act, fireEvent } from 'expo-router/testing-library';
import { Modal } from 'react-native';

import type { Operation } from '@/shared/records';
import { palettes } from '@/shell/palettes';
import { TEST_USERS } from '@test/helpers/server';
import { useReferenceServer } from '@test/helpers/referenceServer';
import {
  downloaded,
  eventually,
  freshPhone,
  renderWorkScreens,
  reportOnline,
  screen,
  signedIn,
  storedOutbox,
} from '@test/helpers/workScreens';

const light = palettes.light;

const server = useReferenceServer({ beforeEach: (started) => freshPhone(started.origin) });

/**
 * Builds an entry for the same order each time; only the id, collector and farm vary, as these are
 * what the menu counts are tested against.
 */
function waiting(localId: string, collector: string, farmId: string): Operation {
  return {
    localId,
    operacaoId: localId,
    revisaoEsperada: 1,
    locationPayloadVersion: 1,
    collectorId: collector,
    farmId,
    orderId: 'plantacao:101',
    type: 'plantacao',
    id: 101,
    code: 'PL-101',
    final: true,
    createdAt: '2025-06-10T12:00:00.000Z',
    units: [],
    photos: [],
  };
}

/**
 * Entries hold the collector as text while the test users have numeric ids, hence the conversion.
 */
const ana = String(TEST_USERS.ana.id);
const bruno = String(TEST_USERS.bruno.id);
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * A closed menu may stay mounted with visible false, so the test looks for the visible one and
 * gets undefined when all are closed. The query itself throws if no Modal is mounted at all.
 */
const visibleModal = () => screen.UNSAFE_getAllByType(Modal).find((modal) => modal.props.visible);

describe('farm selection', () => {
  test('lists every farm unselected; "Entrar" makes the chosen one active and opens home', async () => {
    const auth = await signedIn('bruno');
    await downloaded(auth);
    const app = await renderWorkScreens('/farm-select', auth);

    expect(screen.getByText('Escolha onde deseja trabalhar')).toBeTruthy();
    expect(screen.getByText('FAZENDAS VINCULADAS')).toHaveStyle({
      color: light.muted,
      letterSpacing: 0.8,
    });
    const rows = screen.getAllByRole('radio');
    expect(rows.map((row) => row.props.accessibilityState?.checked)).toEqual([false, false, false]);
    // Farm 4 has no order on the phone and is offered all the same; it has no city or state.
    expect(screen.getByText('Sítio Recanto')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('Uberlândia/MG')).toHaveStyle({ color: light.muted });
    expect(button('Entrar')).toBeDisabled();

    // Pressed twice on purpose: a second press must keep the farm chosen, not toggle it off, and
    // exactly one row may be checked afterwards.
    fireEvent.press(screen.getByRole('radio', { name: /Fazenda Três Irmãos/ }));
    fireEvent.press(screen.getByRole('radio', { name: /Fazenda Três Irmãos/ }));
    const chosen = screen.getByRole('radio', { name: /Fazenda Três Irmãos/, checked: true });
    expect(chosen).toHaveStyle({ borderColor: light.brand });
    expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(1);

    fireEvent.press(button('Entrar'));
    await eventually(() => screen.getByText('Zavel'));
    expect(app.getPathname()).toBe('/home');
    expect(auth.getSnapshot().activeFarmId).toBe('3');
  });

  test('with one farm the subtitle says so and nothing is preselected; back returns to the connection screen', async () => {
    await server.setUserFarms('carla', [1]);
    try {
      const auth = await signedIn('carla');
      // Farm 1 is already active, yet its row must come up unchecked and "Entrar" disabled. Going
      // back then leaves the active farm at 1.
      await auth.selectFarm('1');
      const app = await renderWorkScreens('/farm-select', auth);
      expect(screen.getByText('Fazenda disponível')).toBeTruthy();
      expect(screen.getByRole('radio', { checked: false })).toBeTruthy();
      expect(button('Entrar')).toBeDisabled();

      fireEvent.press(button('Voltar'));
      await eventually(() => screen.getByText('Conexão e dados'));
      expect(app.getPathname()).toBe('/connection');
      expect(auth.getSnapshot().activeFarmId).toBe('1');
    } finally {
      await server.setUserFarms('carla', []);
    }
  });

  test('a user without farms sees only the heading, the message and a disabled "Entrar"', async () => {
    // Carla has no farms by default; the test above gives her one and takes it away again, which
    // this one depends on.
    const auth = await signedIn('carla');
    await renderWorkScreens('/farm-select', auth);
    expect(screen.getByText('Nenhuma fazenda disponível para este usuário.')).toBeTruthy();
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    expect(button('Entrar')).toBeDisabled();
  });
});

describe('profile menu', () => {
  test('without an active farm it has no "Início"; it counts the waiting entries and closes on back', async () => {
    const auth = await signedIn('ana');
    // Two entries are ana's, on farms 1 and 3, and one is bruno's. The menu shows 2: it counts by
    // signed-in collector and across farms.
    await storedOutbox([
      waiting('op-1', ana, '1'),
      waiting('op-2', ana, '3'),
      waiting('op-3', bruno, '1'),
    ]);
    await renderWorkScreens('/farm-select', auth);

    fireEvent.press(button('Menu do perfil ZV'));
    expect(screen.getByText('Ana Souza')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Início' })).toBeNull();
    expect(button('Sincronização e atualização (2)')).toBeEnabled();
    expect(screen.getByText(/^Versão /)).toBeTruthy();

    act(() => {
      // React Native calls onRequestClose for the Android back button, so calling the prop stands
      // for pressing back.
      visibleModal()?.props.onRequestClose();
    });
    expect(visibleModal()).toBeUndefined();
    fireEvent.press(button('Menu do perfil ZV'));
    fireEvent.press(button('Fechar'));
    expect(visibleModal()).toBeUndefined();
  });

  test('while a download runs every entry is disabled and only the back action closes it', async () => {
    const auth = await signedIn('ana');
    await auth.selectFarm('1');
    const app = await renderWorkScreens('/farm-select', auth);
    reportOnline();
    // Delays the farm answers by 1.5 seconds so that the download is still running while the menu
    // is opened and checked.
    await server.fault({ path: '/fazendas/*', kind: 'delay', ms: 1500 });
    let download: Promise<unknown> = Promise.resolve();
    // The callback only starts the download and keeps its promise. Awaiting it here would finish
    // the work before the disabled entries could be seen.
    act(() => {
      download = app.orders().preload();
    });
    fireEvent.press(button('Menu do perfil ZV'));
    for (const name of [
      'Início',
      'Sincronização e atualização',
      'Alterar fazenda',
      'Sair',
      'Fechar',
    ]) {
      expect(button(name)).toBeDisabled();
    }
    act(() => {
      visibleModal()?.props.onRequestClose();
    });
    expect(visibleModal()).toBeUndefined();
    // Lets the download end inside act, so its state updates do not land after the test is over.
    await act(async () => {
      await download;
    });
  });

  test.each([
    ['Início', '/home'],
    ['Sincronização e atualização', '/connection'],
  ])('"%s" closes the menu and replaces the route with %s', async (entry, path) => {
    const auth = await signedIn('ana');
    await downloaded(auth);
    await auth.selectFarm('1');
    const app = await renderWorkScreens('/farm-select', auth);
    fireEvent.press(button('Menu do perfil ZV'));
    fireEvent.press(button(entry));
    await eventually(() => expect(app.getPathname()).toBe(path));
    expect(visibleModal()).toBeUndefined();
  });

  test('"Alterar fazenda" clears the active farm and opens the farm selection; "Sair" signs out', async () => {
    const auth = await signedIn('ana');
    await downloaded(auth);
    await auth.selectFarm('1');
    const app = await renderWorkScreens('/orders/pending', auth);
    fireEvent.press(button('Menu do perfil ZV'));
    fireEvent.press(button('Alterar fazenda'));
    await eventually(() => screen.getByText('Selecionar fazenda'));
    expect(app.getPathname()).toBe('/farm-select');
    // Unlike "Iniciar" on the connection screen, which may open the same selection and keep the
    // farm, this entry clears it first.
    expect(auth.getSnapshot().activeFarmId).toBeNull();

    fireEvent.press(button('Menu do perfil ZV'));
    fireEvent.press(button('Sair'));
    await eventually(() => expect(app.getPathname()).toBe('/login'));
    expect(auth.getSnapshot().user).toBeNull();
  });
});

describe('home', () => {
  test("shows who works on which farm and counts only the active farm's orders per status", async () => {
    const auth = await signedIn('ana');
    await downloaded(auth);
    await auth.selectFarm('1');
    const app = await renderWorkScreens('/home', auth);

    expect(screen.getByText('Ana Souza')).toBeTruthy();
    expect(screen.getByText('COLABORADOR · @ana')).toHaveStyle({ color: light.muted });
    expect(screen.getByText('Fazenda Santa Rita')).toBeTruthy();
    expect(screen.getByText('⌖ Patrocínio/MG')).toBeTruthy();
    expect(screen.getByText('ORDENS DE SERVIÇO')).toBeTruthy();

    // Farm 3's two pending orders are held too and stay out of the counts.
    const tiles = [
      ['Pendentes 3', light.pending, light.pendingSoft],
      ['Em andamento 2', light.progress, light.progressSoft],
      ['Aguardando envio 0', light.completed, light.completedSoft],
    ] as const;
    // Farm 1 has 3 pending and 2 running orders. With the 2 of farm 3 that makes the 7 orders a
    // download brings for ana, so a count over all farms would show 5 pending.
    for (const [name, strong, soft] of tiles) {
      expect(button(name)).toHaveStyle({ borderColor: strong, backgroundColor: soft });
    }
    // Makes sure the orders of farm 3 really are on the phone; otherwise the tile counts would
    // prove nothing about filtering.
    expect(app.orders().orders.filter((order) => order.farmId === '3')).toHaveLength(2);

    fireEvent.press(button('Aguardando envio 0'));
    await eventually(() => screen.getByText('Concluídas — aguardando envio'));
    expect(app.getPathname()).toBe('/orders/completed');
  });

  test("an active farm that is not among the user's farms shows nothing", async () => {
    const auth = await signedIn('ana');
    // Farm 2 is not linked to ana, but it can still be set as active, so home has to compare it
    // with her farms itself.
    await auth.selectFarm('2');
    await renderWorkScreens('/home', auth);
    expect(screen.queryByText('Zavel')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Menu do perfil' })).toBeNull();
  });

  test('the history opens while offline, over the home screen', async () => {
    const auth = await signedIn('ana');
    await auth.selectFarm('1');
    const app = await renderWorkScreens('/home', auth);
    // The connection screen disables its history button while offline; here the same destination
    // stays open to the user.
    reportOnline(false);
    fireEvent.press(button('Concluídas — histórico online'));
    await eventually(() => screen.getByText(/Histórico online/));
    expect(app.getPathname()).toBe('/history');
  });

  test('the home menu: counted connection entry pushed over home, a tap beside the buttons closes it, "Alterar Fazenda"', async () => {
    const auth = await signedIn('ana');
    await auth.selectFarm('1');
    await storedOutbox([waiting('op-1', ana, '1'), waiting('op-2', ana, '1')]);
    const app = await renderWorkScreens('/home', auth);

    fireEvent.press(button('Menu do perfil'));
    // The name is now there twice, on the home screen and in the open menu. Index 1 below is taken
    // as the menu's, a spot that is not a button, and pressing it closes the menu.
    expect(screen.getAllByText('Ana Souza')).toHaveLength(2);
    expect(button('Conexão e sincronização (2)')).toBeEnabled();
    fireEvent.press(screen.getAllByText('Ana Souza')[1]);
    expect(visibleModal()).toBeUndefined();

    fireEvent.press(button('Menu do perfil'));
    fireEvent.press(button('Conexão e sincronização (2)'));
    await eventually(() => screen.getByText('Conexão e dados'));
    expect(visibleModal()).toBeUndefined();
    // Pushed over home: going back returns there.
    act(() => router.back());
    await eventually(() => expect(app.getPathname()).toBe('/home'));

    fireEvent.press(button('Menu do perfil'));
    // The home menu spells this entry with a capital F and the profile menu with a small one.
    // String names are matched with their case, so the two are not interchangeable here.
    fireEvent.press(button('Alterar Fazenda'));
    await eventually(() => expect(app.getPathname()).toBe('/farm-select'));
    expect(auth.getSnapshot().activeFarmId).toBeNull();
  });

  test('"Sair" in the home menu signs out and opens the login', async () => {
    const auth = await signedIn('ana');
    await auth.selectFarm('1');
    const app = await renderWorkScreens('/home', auth);
    fireEvent.press(button('Menu do perfil'));
    fireEvent.press(button('Sair'));
    await eventually(() => expect(app.getPathname()).toBe('/login'));
    // Reaching the login is not enough: the session itself must no longer hold a user.
    expect(auth.getSnapshot().user).toBeNull();
  });
});
