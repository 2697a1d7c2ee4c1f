/*
 * Drives the connection screen through a rendered router and checks its texts, colours, button
 * states and routes. Most tests follow one order: sign in, fill the phone with a download or
 * stored outbox entries, render the screen, report the network state, wait for the location check,
 * then press a button. What the phone holds is set up before rendering, because the screen takes
 * it in at its start. Faults and farm changes are made on the reference server, and location and
 * alerts are steered and read through their control objects.
 */
import { router, Slot } from 'expo-router';
import { act, fireEvent, renderRouter } from 'expo-router/testing-library';

import { localDateTime } from '@/shell/orderTexts';
import { ConnectionScreen } from '@/routes/connection';
import { SyncReviewScreen } from '@/routes/sync-review';
import type { Operation } from '@/shared/records';
import { palettes } from '@/shell/palettes';
import { alertControl } from '@test/platform/alert';
import { locationControl } from '@test/platform/location';
import { TEST_USERS } from '@test/helpers/server';
import { useReferenceServer } from '@test/helpers/referenceServer';
import { signedInShell } from '@test/helpers/signedInShell';
import {
  downloaded,
  eventually,
  automaticSendingOff,
  freshPhone,
  renderWorkScreens,
  reportOnline,
  screen,
  signedIn,
  storedOutbox,
} from '@test/helpers/workScreens';

/**
 * Expected colours come from the palette, so the tests fix which role a text has (muted, danger,
 * completed) and not a colour value.
 */
const light = palettes.light;

/**
 * Each test begins with a fresh phone pointed at the origin of the running server. The handle is
 * kept for tests that change a user's farms or make a path fail or answer late.
 */
const server = useReferenceServer({ beforeEach: (started) => freshPhone(started.origin) });

beforeEach(async () => {
  // What waits is shown and sent by the button here; the automatic run has tests of its own.
  await automaticSendingOff('ana', 'bruno', 'gestor');
});

/**
 * Builds a complete outbox entry by ana for order 101 of farm 1. The given fields are spread last
 * and so win over the defaults. Nothing is derived from them: an entry for another order must set
 * code, orderId and id together, and type as well when it differs, or it would describe two orders
 * at once.
 */
function entry(localId: string, fields: Partial<Operation> = {}): Operation {
  return {
    localId,
    operacaoId: localId,
    revisaoEsperada: 1,
    locationPayloadVersion: 1,
    collectorId: String(TEST_USERS.ana.id),
    collectorUsername: 'ana',
    farmId: '1',
    orderId: 'plantacao:101',
    type: 'plantacao',
    id: 101,
    code: 'PL-101',
    final: true,
    createdAt: '2025-06-10T12:00:00.000Z',
    units: [],
    photos: [],
    ...fields,
  };
}

/**
 * A string name has to match whole, so 'Sincronizar dados' finds the button only while it carries
 * no count and 'Sincronizar dados (1)' only while one entry waits. getByRole throws on no match
 * and on several, which makes each call an assertion too.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * The location check answers asynchronously and "Iniciar" is disabled without it, so tests wait
 * for this text before they judge or press buttons.
 */
const locationConfirmed = () => screen.findByText('Ativada e autorizada');

test('right after the first sign-in: no order held, the hint shows and "Iniciar" stays disabled; "Atualizar dados" downloads', async () => {
  const auth = await signedIn('ana');
  const app = await renderWorkScreens('/connection', auth);
  reportOnline();
  await locationConfirmed();

  expect(screen.getByText('Conectado — você pode verificar atualizações')).toBeTruthy();
  // The farms are known from the sign-in, while orders come only with a download: hence 2 farms
  // and 0 orders here, and 7 orders after the press below.
  expect(screen.getByText('2 fazenda(s) · 0 OS disponível(is)')).toBeTruthy();
  expect(screen.getByText('Nenhuma coleta pendente de envio')).toHaveStyle({ color: light.muted });
  expect(
    screen.getByText('Conecte-se à internet e toque em Atualizar dados para baixar as OS.'),
  ).toBeTruthy();
  expect(button('Iniciar')).toBeDisabled();
  expect(button('Sincronizar dados')).toBeDisabled();
  // The history is read online and needs no order on the phone, so it is usable when "Iniciar" is
  // not yet.
  expect(button('Consultar histórico online')).toBeEnabled();

  fireEvent.press(button('Atualizar dados'));
  const done = await eventually(() => screen.getByRole('alert'));
  expect(done).toHaveTextContent('Usuário, senha e ordens de serviço atualizados neste aparelho.');
  expect(done).toHaveStyle({ color: light.completed });
  expect(screen.getByText('2 fazenda(s) · 7 OS disponível(is)')).toBeTruthy();
  expect(screen.queryByText(/Atualizar dados para baixar/)).toBeNull();

  // Two farms hold orders and none is chosen yet.
  fireEvent.press(button('Iniciar'));
  expect(await screen.findByText('Selecionar fazenda')).toBeTruthy();
  expect(app.getPathname()).toBe('/farm-select');
});

test('offline with data held: only "Sair" and "Iniciar" stay usable, and "Iniciar" opens the active farm', async () => {
  const auth = await signedIn('ana');
  await downloaded(auth);
  // With the farm chosen beforehand, "Iniciar" can go straight to home instead of asking for one.
  await auth.selectFarm('1');
  // One waiting entry puts the count on the send button and brings up "Revisar pendência", so that
  // both can be checked as disabled while offline.
  await storedOutbox([entry('op-1')]);
  const app = await renderWorkScreens('/connection', auth);
  reportOnline(false);
  await locationConfirmed();

  expect(screen.getByText('Sem conexão — use os dados salvos')).toBeTruthy();
  for (const name of [
    'Atualizar dados',
    'Sincronizar dados (1)',
    'Revisar pendência',
    'Consultar histórico online',
  ]) {
    expect(button(name)).toBeDisabled();
  }
  expect(button('Sair')).toBeEnabled();
  fireEvent.press(button('Iniciar'));
  expect(await screen.findByText('Fazenda Santa Rita')).toBeTruthy();
  expect(app.getPathname()).toBe('/home');
});

test('three waiting entries, one refused: counted, listed in outbox order, each with its review', async () => {
  const auth = await signedIn('ana');
  await downloaded(auth);
  // Only the second entry carries a refusal. The first and last have no error and must show the
  // plain waiting text, and the last also shows that a save with final false is counted like the
  // others.
  await storedOutbox([
    entry('op-1', { code: 'PL-101' }),
    entry('op-2', {
      code: 'AR-501',
      orderId: 'armadilha:501',
      type: 'armadilha',
      id: 501,
      attempted: true,
      errorCode: 'REVISAO_DESATUALIZADA',
      error: 'A OS foi alterada no servidor. Revise a divergência antes de enviar.',
    }),
    entry('op-3', { code: 'PL-102', orderId: 'plantacao:102', id: 102, final: false }),
  ]);
  const app = await renderWorkScreens('/connection', auth);
  reportOnline();
  await locationConfirmed();

  expect(screen.getByText('3 coleta(s) aguardando sincronização')).toHaveStyle({
    color: light.progress,
  });
  expect(button('Sincronizar dados (3)')).toBeEnabled();
  // Reads each line's children as one string, so a line has to be rendered as a single text. The
  // array comparison then checks order as well as wording.
  const lines = screen.getAllByText(/^(PL|AR)-\d+: /).map((line) => line.props.children);
  expect(lines).toEqual([
    'PL-101: Aguardando envio',
    'AR-501: A OS foi alterada no servidor. Revise a divergência antes de enviar.',
    'PL-102: Aguardando envio',
  ]);
  expect(screen.getByText('PL-101: Aguardando envio')).toHaveStyle({ color: light.muted });
  expect(screen.getByText(/^AR-501: /)).toHaveStyle({ color: light.danger });
  expect(screen.queryByText(/versão antiga/)).toBeNull();

  const reviews = screen.getAllByRole('button', { name: 'Revisar pendência' });
  expect(reviews).toHaveLength(3);
  // The review buttons follow the outbox order, so index 1 belongs to op-2, the refused entry. The
  // localId in the text of the opened route proves that this entry was handed over and not the
  // first one.
  fireEvent.press(reviews[1]);
  expect(await screen.findByText(/Revisão da pendência/)).toHaveTextContent(/"localId":"op-2"/);
  expect(app.getPathname()).toBe('/sync-review');
});

test("a review opened from the start-up's entry heads reads the entry whole and compares it", async () => {
  const auth = await signedIn('ana');
  await downloaded(auth);
  // The value 99 exists only inside units, which the list on the connection screen does not show.
  // The review can count one unit with one differing item only if it gets hold of the whole entry.
  await storedOutbox([
    entry('op-1', {
      final: false,
      units: [{ unidade: 'P01', itens: [{ idItem: 1, valor: '99' }] }],
    }),
  ]);
  // The third argument puts the real review screen on its route; the test above does without it
  // because it only looks at which entry arrives.
  await renderWorkScreens('/connection', auth, { 'sync-review': SyncReviewScreen });
  reportOnline();
  await locationConfirmed();
  fireEvent.press(button('Revisar pendência'));
  expect(await eventually(() => screen.getByText('1 unidade, 1 item diferente'))).toBeTruthy();
  expect(screen.getByText('99')).toBeTruthy();
});

describe('"Sincronizar dados"', () => {
  // A save of order 102 with final false that expects revision 3, not the default 1 of entry().
  // The reference server accepts it as it stands, so it serves as the entry that goes through in
  // both tests below.
  const partialSave = (localId: string) =>
    entry(localId, {
      code: 'PL-102',
      orderId: 'plantacao:102',
      id: 102,
      revisaoEsperada: 3,
      final: false,
    });

  test('sends every waiting entry and says so in the success colour', async () => {
    const auth = await signedIn('ana');
    await downloaded(auth);
    await storedOutbox([partialSave('op-ok')]);
    await renderWorkScreens('/connection', auth);
    reportOnline();
    await locationConfirmed();

    fireEvent.press(button('Sincronizar dados (1)'));
    const done = await eventually(() => screen.getByRole('alert'));
    expect(done).toHaveTextContent(
      'Dados coletados sincronizados. As OS concluídas confirmadas foram removidas do aparelho.',
    );
    expect(done).toHaveStyle({ color: light.completed });
    expect(screen.getByText('Nenhuma coleta pendente de envio')).toBeTruthy();
    // The sent entry has left the outbox: the count is gone from the name and the button is
    // disabled, since nothing is left to send.
    expect(button('Sincronizar dados')).toBeDisabled();
  });

  test('an entry that must wait is kept with its reason, the others still go, and the run says so', async () => {
    const auth = await signedIn('ana');
    await downloaded(auth);
    await storedOutbox([
      // Within one retry pause; a time further ahead counts as a clock that was set back.
      entry('op-later', { retryAfter: new Date(Date.now() + 20000).toISOString() }),
      partialSave('op-ok'),
    ]);
    await renderWorkScreens('/connection', auth);
    reportOnline();
    await locationConfirmed();

    // Of the two entries only op-ok may go now. The count drops from 2 to 1, which shows that the
    // waiting entry ahead of it does not stop the run.
    fireEvent.press(button('Sincronizar dados (2)'));
    const failed = await eventually(() => screen.getByRole('alert'));
    expect(failed).toHaveTextContent(
      'Algumas coletas não foram confirmadas. Consulte as pendências; dados e fotos foram preservados.',
    );
    expect(failed).toHaveStyle({ color: light.danger });
    // This entry has no stored error, so its line takes the request to wait as its reason. An
    // entry that already has a cause keeps that instead, as the test on the retry pause checks.
    expect(
      screen.getByText('PL-101: Aguarde alguns instantes antes de tentar sincronizar novamente.'),
    ).toHaveStyle({ color: light.danger });
    expect(button('Sincronizar dados (1)')).toBeEnabled();
  });
});

test('an entry inside its retry pause keeps its cause on its line and says from when it may go again', async () => {
  const auth = await signedIn('ana');
  await downloaded(auth);
  const retryAfter = new Date(Date.now() + 20000).toISOString();
  await storedOutbox([
    entry('op-paused', {
      attempted: true,
      error: 'Não foi possível conectar ao servidor.',
      retryAfter,
    }),
  ]);
  await renderWorkScreens('/connection', auth);
  reportOnline();
  await locationConfirmed();
  // The expected text is built with the app's own formatter, so it holds in whatever time zone the
  // tests run. slice(11) cuts the first eleven characters, enough for a ten-character date and one
  // separator, and leaves the time.
  const next = `Nova tentativa possível a partir de ${localDateTime(retryAfter).slice(11)}.`;
  expect(screen.getByText(next)).toHaveStyle({ color: light.muted });

  fireEvent.press(button('Sincronizar dados (1)'));
  // Waits for the run to report before looking again. The same cause and the same time must still
  // be there: a press inside the pause neither replaces the error nor moves the moment of the next
  // try.
  await eventually(() => screen.getByRole('alert'));
  expect(screen.getByText('PL-101: Não foi possível conectar ao servidor.')).toBeTruthy();
  expect(screen.getByText(next)).toBeTruthy();
});

test('a manager sees the count of old entries without a collector, in danger', async () => {
  const auth = await signedIn('gestor');
  const legacy = entry('old-1');
  // Removing these two keys is what turns a current entry into an old one. The second copy also
  // lacks a farm, so the count of 2 shows that an old entry is counted with or without one.
  delete legacy.collectorId;
  delete legacy.operacaoId;
  await storedOutbox([legacy, { ...legacy, localId: 'old-2', farmId: undefined }]);
  await renderWorkScreens('/connection', auth);
  await locationConfirmed();

  const warning = screen.getByText(/^2 coleta\(s\) da versão antiga/);
  expect(warning).toHaveTextContent(
    '2 coleta(s) da versão antiga preservada(s), sem identificação segura do coletor. Solicite suporte antes de limpar dados ou desinstalar o aplicativo; esses registros não serão enviados automaticamente.',
  );
  expect(warning).toHaveStyle({ color: light.danger });
  // Old entries are never offered for sending.
  expect(screen.getByText('Nenhuma coleta pendente de envio')).toBeTruthy();
});

test('passing through signed out, on its way to the login, it raises no location prompt', async () => {
  // Location is off from the start, the state in which a signed-in user would get the prompt. Only
  // the missing user can therefore keep the list of alerts empty.
  locationControl.setServicesEnabled(false);
  const auth = await signedIn('ana');
  await auth.logout();
  // Signed out the orders store never loads, so the screen is rendered without waiting for it.
  const shell = await signedInShell(auth, <Slot />);
  renderRouter(
    { _layout: shell.layout, connection: ConnectionScreen },
    { initialUrl: '/connection' },
  );
  // The router's test renderer works with fake timers. Something that must not happen cannot be
  // awaited, so the test goes back to the real clock and gives a prompt 200 ms to appear before it
  // checks that none did.
  jest.useRealTimers();
  await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
  expect(alertControl.shown).toEqual([]);
});

test('opened with location off: one prompt, and the card follows location turned on within one period', async () => {
  // Switched off before rendering, so the very first check on opening finds it off. The orders are
  // downloaded all the same, which leaves location as the reason why "Iniciar" is disabled.
  locationControl.setServicesEnabled(false);
  const auth = await signedIn('ana');
  await downloaded(auth);
  await renderWorkScreens('/connection', auth);
  await eventually(() => screen.getByText('Desativada ou sem permissão'));

  expect(alertControl.shown.map((shown) => shown.title)).toEqual(['Localização obrigatória']);
  expect(alertControl.last()?.buttons.map((b) => b.text)).toEqual([
    'Agora não',
    'Ativar localização',
  ]);
  expect(button('Ativar localização')).toBeEnabled();
  expect(button('Iniciar')).toBeDisabled();
  expect(button('Consultar histórico online')).toBeDisabled();

  locationControl.setServicesEnabled(true);
  // Moves the fake clock on by two seconds, enough for the screen's next periodic check. Nothing
  // is pressed in between, so the card has to notice the change by itself.
  await act(() => jest.advanceTimersByTimeAsync(2000));
  expect(screen.getByText('Ativada e autorizada')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Ativar localização' })).toBeNull();
  expect(button('Iniciar')).toBeEnabled();
  // Still the one prompt from the opening: the repeated checks update the card without raising
  // another.
  expect(alertControl.shown).toHaveLength(1);
});

test('"Atualizar dados" downloads the farms the server gives now, not those of the sign-in', async () => {
  const auth = await signedIn('carla');
  await renderWorkScreens('/connection', auth);
  reportOnline();
  await locationConfirmed();
  expect(screen.getByText('0 fazenda(s) · 0 OS disponível(is)')).toBeTruthy();

  // Changed after the sign-in, so the session still holds an empty farm list. Seeing 1 farm and 2
  // orders means that the press fetched the list again.
  await server.setUserFarms('carla', [2]);
  try {
    fireEvent.press(button('Atualizar dados'));
    await eventually(() => screen.getByRole('alert'));
    expect(screen.getByText('1 fazenda(s) · 2 OS disponível(is)')).toBeTruthy();
  } finally {
    // Put back even when an expectation throws, so the change does not reach later tests that sign
    // in as carla.
    await server.setUserFarms('carla', []);
  }
});

test('a refused verification of the saved account shows its message in danger and downloads nothing', async () => {
  const auth = await signedIn('ana');
  await renderWorkScreens('/connection', auth);
  reportOnline();
  await locationConfirmed();
  // The fault is set only after the sign-in, so it meets the verification that "Atualizar dados"
  // makes first. The refusal ends the run there, which is why the count below stays at 0 orders.
  await server.fault({
    path: '/auth/login',
    kind: 'status',
    status: 503,
    body: { message: 'Servidor em manutenção.' },
  });

  fireEvent.press(button('Atualizar dados'));
  const failed = await eventually(() => screen.getByRole('alert'));
  expect(failed).toHaveTextContent('Servidor em manutenção.');
  expect(failed).toHaveStyle({ color: light.danger });
  expect(screen.getByText('2 fazenda(s) · 0 OS disponível(is)')).toBeTruthy();
  expect(button('Atualizar dados')).toBeEnabled();
});

test('"Consultar histórico online" opens the history over the screen; "Sair" signs out to the login', async () => {
  const auth = await signedIn('ana');
  const app = await renderWorkScreens('/connection', auth);
  reportOnline();
  await locationConfirmed();

  fireEvent.press(button('Consultar histórico online'));
  await eventually(() => screen.getByText(/Histórico online/));
  expect(app.getPathname()).toBe('/history');
  // Going back lands on the connection screen only because the history was pushed over it; had it
  // replaced the route, there would be nothing to return to.
  act(() => router.back());
  await eventually(() => expect(app.getPathname()).toBe('/connection'));

  fireEvent.press(button('Sair'));
  await eventually(() => expect(app.getPathname()).toBe('/login'));
  expect(auth.getSnapshot().user).toBeNull();
});

describe('"Iniciar"', () => {
  test('with only one farm holding orders and none chosen, makes that farm active and opens home', async () => {
    // Two farms are linked, but farm 4 holds no orders, so farm 2 is the only candidate and no
    // selection is needed. The choice depends on farms with orders and not on the number of farms.
    await server.setUserFarms('carla', [2, 4]);
    try {
      const auth = await signedIn('carla');
      await downloaded(auth);
      const app = await renderWorkScreens('/connection', auth);
      await locationConfirmed();
      fireEvent.press(button('Iniciar'));
      expect(await screen.findByText('Fazenda Boa Esperança')).toBeTruthy();
      expect(app.getPathname()).toBe('/home');
      expect(auth.getSnapshot().activeFarmId).toBe('2');
    } finally {
      await server.setUserFarms('carla', []);
    }
  });

  test('with an active farm without orders and two other farms with orders, opens the farm selection', async () => {
    const auth = await signedIn('bruno');
    await downloaded(auth);
    await auth.selectFarm('4');
    const app = await renderWorkScreens('/connection', auth);
    await locationConfirmed();
    fireEvent.press(button('Iniciar'));
    expect(await screen.findByText('Selecionar fazenda')).toBeTruthy();
    expect(app.getPathname()).toBe('/farm-select');
    // Opening the selection leaves the active farm as it was. It changes when another one is
    // confirmed there.
    expect(auth.getSnapshot().activeFarmId).toBe('4');
  });

  test('with location lost since the last test, stays and runs the enable flow', async () => {
    const auth = await signedIn('ana');
    await downloaded(auth);
    await auth.selectFarm('1');
    const app = await renderWorkScreens('/connection', auth);
    await locationConfirmed();

    // Turned off after the screen has confirmed it, so the card still reads as on and the button
    // is enabled. The press has to check anew instead of relying on what is shown.
    locationControl.setServicesEnabled(false);
    fireEvent.press(button('Iniciar'));
    await screen.findByText('Desativada ou sem permissão');
    // One request each for the provider and the permission: the enable flow ran once. Services
    // stay off in the control, so the flow ends in the failure alert and the route does not
    // change.
    expect(locationControl.networkProviderRequests).toBe(1);
    expect(locationControl.permissionRequests).toBe(1);
    expect(alertControl.last()).toMatchObject({
      title: 'Localização não ativada',
      message: 'A localização e a permissão do aplicativo são obrigatórias para continuar.',
    });
    expect(app.getPathname()).toBe('/connection');
    expect(button('Iniciar')).toBeDisabled();
  });
});

test('while "Atualizar dados" downloads, it reads "Baixando…", a polite line tells the step, and both go when the download ends', async () => {
  const auth = await signedIn('ana');
  await renderWorkScreens('/connection', auth);
  reportOnline();
  await locationConfirmed();
  // The third detail of the download answers late.
  await server.fault({ path: '/os/plantacao/101', kind: 'delay', ms: 1500 });

  fireEvent.press(button('Atualizar dados'));
  const line = await eventually(() => screen.getByText('Baixando OS 3 de 7 (PL-101)'));
  expect(line).toHaveStyle({ color: light.muted });
  expect(line).toHaveProp('aria-live', 'polite');
  expect(line).toHaveProp('accessibilityLiveRegion', 'polite');
  // The alert is for the result alone; progress is told by the polite line, so the two are not on
  // screen together.
  expect(screen.queryByRole('alert')).toBeNull();
  // Only the button whose work runs is busy, and it says what runs.
  expect(button('Baixando…')).toBeBusy();
  expect(button('Sincronizar dados')).not.toBeBusy();

  const done = await eventually(() => screen.getByRole('alert'));
  expect(done).toHaveTextContent('Usuário, senha e ordens de serviço atualizados neste aparelho.');
  expect(screen.queryByText(/^Baixando/)).toBeNull();
});
