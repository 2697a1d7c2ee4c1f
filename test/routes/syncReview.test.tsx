/*
 * Opens the review of one waiting outbox entry through the router, against a reference server, and
 * checks what the screen shows and what its buttons do. A test signs in and downloads first,
 * stores its entries, then opens the review by the entry's localId; server changes and faults go
 * before or after the opening, depending on whether the first fetch should meet them. Outcomes are
 * read from several sides: the rendered texts, the navigation stack, the stored outbox and the
 * server's own request log and orders. The server is shared by the tests, so faults are cleared
 * and the phone is renewed before each one.
 */
import { router } from 'expo-router';
import { act, fireEvent, waitFor, within } from 'expo-router/testing-library';
import { setTimeout as pause } from 'node:timers/promises';

import {
  OS_INEXISTENTE,
  OS_INEXISTENTE_MESSAGE,
  REVISAO_DESATUALIZADA,
  type Operation,
  type OperationUnit,
} from '@/shared/records';
import { palettes } from '@/shell/palettes';
import * as database from '@/store/database';
import { TEST_USERS } from '@test/helpers/server';
import { useReferenceServer } from '@test/helpers/referenceServer';
import {
  downloaded,
  automaticSendingOff,
  freshPhone,
  signedIn,
  storedOutbox,
} from '@test/helpers/workScreens';
import { alertControl } from '@test/platform/alert';

import { openReview, reportOnline, screen } from '@test/helpers/syncReviewFlow';

/**
 * An entry keeps its collector's id as text, so the user's id is converted once here.
 */
const ANA = String(TEST_USERS.ana.id);
/**
 * Expected beside a comparison that offers no re-base: after a lost connection, for a completed
 * order and for a local draft.
 */
const PRESERVED =
  'Dados preservados. Uma resposta perdida deve ser consultada repetindo a sincronização original. Uma OS já concluída não será sobrescrita.';
const OFFLINE = 'Conecte-se para comparar com o servidor. Dados locais preservados.';
const REBASE = 'Usar coleta local sobre esta revisão';
const REMOVE = 'Apagar esta OS do aparelho';
const BACK = 'Voltar à sincronização';

const server = useReferenceServer();

// A delay or failure set by one test would otherwise answer the next one's sign-in or download, so
// faults go first.
beforeEach(async () => {
  await server.clearFaults();
  await freshPhone(server.origin);
  // What waits is shown and sent by the button here; the automatic run has tests of its own.
  await automaticSendingOff('ana', 'bruno', 'gestor');
});

/**
 * Looks the button up afresh at each call and throws when it is missing, so pressing through it
 * also asserts that it is there. After a re-render, call it again rather than rely on an older
 * result.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * A disabled button still has its role and name, so this asserts that the button is absent, not
 * merely that it cannot be pressed.
 */
const noButton = (name: string) => expect(screen.queryByRole('button', { name })).toBeNull();

/** Ana's entry for plantation 102 (units P01-P04 on the server, revision 3). */
function entry(fields: Partial<Operation> = {}): Operation {
  // By default the entry has never been attempted and carries no error. Overrides are shallow:
  // `units` replaces the whole list, and an entry for another order must set `orderId`, `id` and
  // `code` together, and `type` too when it differs. `localId` and `operacaoId` are likewise
  // overridden as a pair.
  return {
    localId: 'op-102',
    operacaoId: 'op-102',
    revisaoEsperada: 3,
    locationPayloadVersion: 1,
    collectorId: ANA,
    collectorUsername: 'ana',
    farmId: '1',
    orderId: 'plantacao:102',
    type: 'plantacao',
    id: 102,
    code: 'PL-102',
    final: true,
    createdAt: '2025-06-10T12:00:00.000Z',
    units: [{ unidade: 'P01', itens: [{ idItem: 1, valor: '44' }] }],
    photos: [],
    ...fields,
  };
}

/**
 * The download needs the session, and the request log is cleared last because the download's own
 * requests would otherwise enter the counts. The returned auth is what openReview expects.
 */
async function anaWithData() {
  const auth = await signedIn('ana');
  await downloaded(auth);
  // Only what the review asks of the server is counted.
  await server.clearRequests();
  return auth;
}

/**
 * Compares the whole path, so a list request such as '/fazendas/1/os' or the detail of another
 * order does not count.
 */
async function detailRequests(path: string): Promise<number> {
  return (await server.requests()).filter(
    (logged) => logged.method === 'GET' && logged.path === path,
  ).length;
}

/**
 * Reads the outbox through the database module instead of the screen's store, so the assertions
 * see what was persisted.
 */
const storedEntries = (): Promise<Operation[]> => database.loadOutbox();

describe('without an entry', () => {
  test('an entry a synchronisation has just confirmed: not pending any more, the bar says "Coleta", nothing is asked of the server', async () => {
    const auth = await anaWithData();
    // This entry is for the same order, plantation 102, but has another localId. The review of
    // 'op-102' must still report nothing pending: it looks for the operation, not for the order.
    await storedOutbox([entry({ localId: 'other', operacaoId: 'other' })]);
    const app = await openReview('op-102', auth);

    expect(screen.getByRole('heading', { name: 'Revisar pendência' })).toBeTruthy();
    expect(screen.getByText('Coleta')).toBeTruthy();
    expect(screen.getByText('Esta operação não está mais pendente.')).toBeTruthy();
    noButton(BACK);
    noButton(REMOVE);
    expect(screen.queryByText('Consultando…')).toBeNull();
    // A request that never happens cannot be waited for. The pause gives a fetch started on
    // opening the time to reach the server's log before the count is taken.
    await act(() => pause(100));
    expect(await detailRequests('/os/plantacao/102')).toBe(0);

    fireEvent.press(button('Voltar'));
    await waitFor(() => expect(app.stack()).toEqual(['connection']));
    expect(screen.getByText(/^Conexão/)).toBeTruthy();
  });
});

describe('an order the server no longer has', () => {
  test('"OS_INEXISTENTE" offline: its text, the offline text and the removal, no comparison; cancelling keeps it, confirming purges it', async () => {
    const auth = await anaWithData();
    // The stored error code alone must bring up the removal. The review is opened offline, and the
    // count at the end of the test confirms that the detail was never requested.
    const missing = entry({
      attempted: true,
      errorCode: OS_INEXISTENTE,
      error: OS_INEXISTENTE_MESSAGE,
    });
    await storedOutbox([missing]);
    const app = await openReview('op-102', auth, { online: false });

    expect(screen.getByText('PL-102')).toBeTruthy();
    expect(screen.getByText(OS_INEXISTENTE_MESSAGE)).toHaveStyle({ color: palettes.light.danger });
    expect(screen.getByText(OFFLINE)).toBeTruthy();
    expect(screen.getByText('Esta OS foi excluída no servidor.')).toHaveStyle({
      fontWeight: '700',
    });
    expect(
      screen.getByText(
        'Enquanto ela ficar no aparelho, o app vai continuar tentando sincronizar sem sucesso. Remova-a para apagar a coleta e as fotos locais desta OS.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText(/^Servidor: revisão/)).toBeNull();
    expect(screen.queryByText('Consultando…')).toBeNull();
    noButton(REBASE);
    noButton('Continuar e salvar a avaliação local');
    expect(button(BACK)).toBeEnabled();

    fireEvent.press(button(REMOVE));
    expect(alertControl.last()).toMatchObject({
      title: 'Remover esta OS do aparelho?',
      message:
        'PL-102 não existe mais no servidor (foi excluída). A coleta e as fotos guardadas no aparelho para esta OS serão APAGADAS e não serão mais enviadas. Esta ação não pode ser desfeita.',
      buttons: [
        { text: 'Cancelar', style: 'cancel' },
        { text: 'Apagar do aparelho', style: 'destructive' },
      ],
    });
    act(() => alertControl.press('Cancelar'));
    // Gives a removal started by mistake time to finish; reading the outbox at once could pass
    // before the entry was gone.
    await act(() => pause(50));
    expect(await storedEntries()).toHaveLength(1);
    expect(app.stack()).toEqual(['connection', 'sync-review']);

    fireEvent.press(button(REMOVE));
    act(() => alertControl.press('Apagar do aparelho'));
    // Leaving the screen is the signal that the purge is over. The checks below do not wait any
    // more, so the outbox, the order and its detail must be gone before the navigation back.
    await waitFor(() => expect(app.stack()).toEqual(['connection']));
    expect(await storedEntries()).toEqual([]);
    expect(app.orders().getOrder('plantacao:102')).toBeUndefined();
    expect(app.orders().getDetail('plantacao:102')).toBeUndefined();
    expect(await detailRequests('/os/plantacao/102')).toBe(0);
  });

  test('a 404 for an entry with another code: the removal without a message or comparison; disabled while the store is busy', async () => {
    const auth = await anaWithData();
    // Deleted after the download, so the phone still holds the order and learns of the deletion
    // from the 404 of the review's fetch.
    await server.deleteOrder('armadilha', 502);
    // The code here is a revision conflict, which on its own would lead to a comparison and the
    // re-base. The 404 has to take precedence over it.
    const refused = entry({
      localId: 'op-502',
      operacaoId: 'op-502',
      orderId: 'armadilha:502',
      type: 'armadilha',
      id: 502,
      code: 'AR-502',
      revisaoEsperada: 1,
      attempted: true,
      errorCode: REVISAO_DESATUALIZADA,
      error: 'A OS foi alterada no servidor.',
      units: [{ unidade: 'A01', itens: [{ idItem: 11, valor: '3' }] }],
    });
    await storedOutbox([refused]);
    const app = await openReview('op-502', auth);

    const remove = await waitFor(() => button(REMOVE));
    await waitFor(() => expect(screen.queryByText('Consultando…')).toBeNull());
    expect(screen.getByText('A OS foi alterada no servidor.')).toBeTruthy();
    expect(screen.getByText('Esta OS foi excluída no servidor.')).toBeTruthy();
    // The 404 is an answer the screen understands, so it gives no alert, unlike the status 500
    // tested further down.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(/^Servidor: revisão/)).toBeNull();
    expect(screen.queryByText(PRESERVED)).toBeNull();
    noButton(REBASE);
    expect(remove).toBeEnabled();

    // A download holds the store busy meanwhile.
    await server.fault({ method: 'GET', path: '/fazendas/1/os', kind: 'delay', ms: 600 });
    // Assigned inside the callback of act, which the compiler does not follow, hence the `!`.
    let downloading!: Promise<unknown>;
    // The callback returns without awaiting, so act ends while the download is still running. The
    // 600 ms delay on the list request keeps the store busy long enough to observe the disabled
    // button.
    act(() => {
      downloading = app.orders().preload();
    });
    await waitFor(() => expect(button(REMOVE)).toBeDisabled());
    // Awaited inside act so that the state updates at the end of the download are applied before
    // the button is looked up again.
    await act(() => downloading);
    await waitFor(() => expect(button(REMOVE)).toBeEnabled());

    fireEvent.press(button(REMOVE));
    expect(alertControl.last()?.message).toMatch(/^AR-502 não existe mais no servidor/);
    act(() => alertControl.press('Apagar do aparelho'));
    await waitFor(() => expect(app.stack()).toEqual(['connection']));
    expect(await storedEntries()).toEqual([]);
    expect(app.orders().getOrder('armadilha:502')).toBeUndefined();
  });
});

describe('the comparison with the server', () => {
  // Plantation 102 on the server: P01 valued with a position and photos, P02 valued, P03 and P04 empty.
  const units: OperationUnit[] = [
    {
      unidade: 'P01',
      localizacao: '-18.900000,-46.900000',
      capturadaEm: '2025-06-10T11:00:00.000Z',
      itens: [
        { idItem: 1, valor: '44' },
        { idItem: 2, valor: '1', fotoId: null },
        { idItem: 5, valor: null, fotoId: 'f102b' },
      ],
    },
    {
      unidade: 'P02',
      itens: [
        { idItem: 1, valor: '39', fotoId: 'up-1' },
        { idItem: 99, valor: 'x' },
      ],
    },
    {
      unidade: 'P03',
      localizacao: null,
      itens: [
        { idItem: 3, valor: 'R1' },
        { idItem: 2, valor: '0' },
        { idItem: 4, valor: '[]' },
      ],
    },
    { unidade: 'P04', itens: [{ idItem: 1, valor: '0' }] },
  ];
  // The photo has the id 'up-1' that item 1 of P02 refers to, which the comparison words as 'Nova
  // foto'. Item 2 of P01 has a null fotoId instead, worded as 'Remover'.
  const photos = [
    {
      unidade: 'P02',
      idItem: 1,
      photo: {
        localId: 'ph-1',
        fileName: '1/plantacao%3A102/ph-1.jpg',
        capturedAt: '2025-06-10T11:01:00.000Z',
        fotoId: 'up-1',
      },
    },
  ];

  /** The texts of the box of one unit, top to bottom. */
  function unitBox(code: string): string[] {
    // The exact match keeps 'P01' from also matching 'Ver P01 no mapa'. The lookup throws if the
    // code appears as a text of its own more than once.
    const title = screen.getByText(code, { exact: true });
    // The code heads a row of the box: the box is the second view around it.
    let box = title.parent;
    // Climbs from the text and counts just the ancestors of type 'View', passing over others,
    // until the second one. An extra View around the title would make this stop too early and
    // return a part of the box.
    for (let views = 0; box; box = box.parent) {
      if (String(box.type) === 'View' && ++views === 2) break;
    }
    // The climb ran past the root without meeting two Views.
    if (!box) throw new Error(`No box for ${code}`);
    // `/./` needs at least one character, so empty texts are left out. String() would join several
    // children with commas, so the expected lists hold only for texts rendered as a single string.
    return within(box)
      .getAllByText(/./)
      .map((text) => String(text.props.children));
  }

  test('an attempted entry after a lost connection: every unit and item beside the server, the preserved-data text, no re-base', async () => {
    const auth = await anaWithData();
    const { revisao } = await server.order('plantacao', 102);
    // Attempted but without an error code: the connection was lost, so the server may or may not
    // have applied the operation. A re-base would create a second operation, which is why the test
    // expects the advice to repeat the original one.
    await storedOutbox([
      entry({ attempted: true, error: 'Não foi possível conectar ao servidor.', units, photos }),
    ]);
    const app = await openReview('op-102', auth);

    expect(
      await screen.findByText(`Servidor: revisão ${revisao} · Em execução | Revisão local: 3`),
    ).toBeTruthy();
    expect(screen.getByText('Não foi possível conectar ao servidor.')).toBeTruthy();
    expect(screen.getByText(PRESERVED)).toBeTruthy();
    noButton(REBASE);
    noButton(REMOVE);
    expect(screen.queryByText('Consultando…')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();

    // A summary first, then only what differs, as the form shows it, local beside server.
    expect(screen.getByText('4 unidades, 6 itens diferentes')).toBeTruthy();
    // Three differences: the height is 44 against 42, the rust answer is 'Sim' on both sides but
    // its photo is removed, and the null note stands against a server text. Item 5 keeps its photo
    // id, so it has no photo line. The location line and the map button come with the position
    // held by this unit.
    expect(unitBox('P01')).toEqual([
      'P01',
      '3 itens diferentes',
      'Localização local: -18.900000,-46.900000 | Servidor: -18.912345,-46.987654',
      'Altura da planta (cm)',
      'Local',
      '44',
      'Servidor',
      '42',
      'Presença de ferrugem',
      'Local',
      'Sim',
      'Servidor',
      'Sim',
      'Foto local: Remover',
      'Observações',
      'Local',
      '—',
      'Servidor',
      'Folhas amareladas',
      'Ver P01 no mapa',
    ]);
    expect(screen.getByText('3 itens diferentes')).toHaveStyle({
      color: palettes.light.progress,
    });
    // The changed height and its new photo count as one item. Item 99 has no label in the
    // checklist, so it appears under its number with the raw value, and makes the second
    // difference.
    expect(unitBox('P02')).toEqual([
      'P02',
      '2 itens diferentes',
      'Altura da planta (cm)',
      'Local',
      '39',
      'Servidor',
      '38',
      'Foto local: Nova foto',
      'Item 99',
      'Local',
      'x',
      'Servidor',
      '—',
    ]);
    // The form's own defaults over a server that holds nothing are no difference.
    expect(unitBox('P03')).toEqual([
      'P03',
      '1 item diferente',
      'Estádio fenológico',
      'Local',
      'R1',
      'Servidor',
      '—',
    ]);
    // P04 holds just the default '0', so its box is hidden, yet it is counted in the summary: 3 +
    // 2 + 1 + 0 gives 6 items over 4 units.
    expect(screen.queryByText('P04')).toBeNull();

    // Showing equal items adds lines but leaves the count at 1. The items follow the order of the
    // entry, 3, 2, 4, and not that of their ids.
    fireEvent.press(button('Mostrar itens iguais'));
    expect(unitBox('P03')).toEqual([
      'P03',
      '1 item diferente',
      'Localização local: Preservar | Servidor: Sem local',
      'Estádio fenológico',
      'Local',
      'R1',
      'Servidor',
      '—',
      'Presença de ferrugem',
      'Local',
      'Não',
      'Servidor',
      '—',
      'Pragas observadas',
      'Local',
      'Nenhuma seleção',
      'Servidor',
      '—',
    ]);
    // P03 has a null location and P04 has none at all; both read 'Preservar', meaning that the
    // entry does not replace the server's position.
    expect(unitBox('P04')).toEqual([
      'P04',
      'Nenhum item diferente',
      'Localização local: Preservar | Servidor: Sem local',
      'Altura da planta (cm)',
      'Local',
      '0',
      'Servidor',
      '—',
    ]);
    fireEvent.press(button('Ocultar itens iguais'));
    expect(screen.queryByText('P04')).toBeNull();

    fireEvent.press(button(BACK));
    await waitFor(() => expect(app.stack()).toEqual(['connection']));
    expect(await storedEntries()).toHaveLength(1);
  });

  test('"REVISAO_DESATUALIZADA" against an order in execution: the re-base, asked first, puts a new operation on the shown revision in its place', async () => {
    const auth = await anaWithData();
    const { revisao } = await server.order('plantacao', 102);
    // An entry for another order, placed ahead of the stale one, shows that the re-base leaves its
    // neighbours alone and keeps the position in the queue.
    const before = entry({
      localId: 'op-first',
      operacaoId: 'op-first',
      orderId: 'plantacao:101',
      type: 'plantacao',
      id: 101,
      code: 'PL-101',
    });
    const stale = entry({
      revisaoEsperada: 2,
      attempted: true,
      errorCode: REVISAO_DESATUALIZADA,
      error: 'A OS foi alterada por outro usuário.',
    });
    await storedOutbox([before, stale]);
    const app = await openReview('op-102', auth);

    expect(
      await screen.findByText(`Servidor: revisão ${revisao} · Em execução | Revisão local: 2`),
    ).toBeTruthy();
    expect(screen.queryByText(PRESERVED)).toBeNull();
    fireEvent.press(button(REBASE));
    expect(alertControl.last()).toMatchObject({
      title: 'Usar a coleta local?',
      // The phone holds no download of revision 2: every server value replaced is named.
      message:
        'Você revisou os dados abaixo? A próxima sincronização enviará todos os valores locais sobre a revisão exibida do servidor. Alterações feitas depois desta comparação continuarão protegidas.\n\nValores do servidor que serão substituídos:\n• P01 · Altura da planta (cm): servidor 42, local 44',
      buttons: [{ text: 'Cancelar', style: 'cancel' }, { text: 'Confirmar coleta local' }],
    });
    act(() => alertControl.press('Cancelar'));
    // Lets a re-base started despite the cancelling reach the database before the entries are
    // compared.
    await act(() => pause(50));
    expect(await storedEntries()).toEqual([before, stale]);

    fireEvent.press(button(REBASE));
    act(() => alertControl.press('Confirmar coleta local'));
    await waitFor(() => expect(app.stack()).toEqual(['connection']));
    // The order matters: the new operation must take the second place, where the stale one was.
    const [first, rebased] = await storedEntries();
    expect(first).toEqual(before);
    // The operation sent on the new revision needs an identity of its own, so that the server does
    // not take it for the one it already refused.
    expect(rebased.localId).not.toBe('op-102');
    // The collected data stay as they were; the identity, the expected revision and the state of
    // the attempt change. toEqual treats an undefined property like a missing one, so it cannot
    // tell whether the error fields were removed or just emptied.
    expect(rebased).toEqual({
      ...stale,
      localId: rebased.localId,
      operacaoId: rebased.localId,
      revisaoEsperada: revisao,
      attempted: false,
      error: undefined,
      errorCode: undefined,
    });
    // Covers what toEqual lets through: the key itself must be gone, not just hold undefined.
    expect(rebased).not.toHaveProperty('errorCode');
  });

  test('the order changed after the comparison: the refusal is the message, and the entry stays as it was', async () => {
    const auth = await anaWithData();
    const stale = entry({ revisaoEsperada: 2, attempted: true, errorCode: REVISAO_DESATUALIZADA });
    await storedOutbox([stale]);
    const app = await openReview('op-102', auth);
    await screen.findByText(/^Servidor: revisão \d+ /);

    // Changes P03, a unit the entry does not touch, after the comparison is on the screen. The
    // re-base is refused even so, because the revision shown is no longer the server's.
    await server.touchOrder('plantacao', 102, { unidade: 'P03', idItem: 1, valor: '50' });
    fireEvent.press(button(REBASE));
    act(() => alertControl.press('Confirmar coleta local'));
    const message = await screen.findByRole('alert');
    expect(message).toHaveTextContent('A OS mudou durante a revisão. Reabra a comparação.');
    expect(message).toHaveStyle({ color: palettes.light.danger });
    expect(app.stack()).toEqual(['connection', 'sync-review']);
    // The refusal must not leave a half-made re-base: the same localId, expected revision and
    // error code are still stored.
    expect(await storedEntries()).toEqual([stale]);
    // The button comes back once the refused attempt has ended, which may be after the message
    // appears, hence the wait.
    await waitFor(() => expect(button(REBASE)).toBeEnabled());
  });

  test('"REVISAO_DESATUALIZADA" against a completed order: the comparison with the preserved-data text in place of the re-base', async () => {
    const auth = await anaWithData();
    // Completed after the download, so the phone still has the order as it was. The returned
    // revision is the one the header must show.
    const completed = await server.touchOrder('plantacao', 103, { status: 'CONCLUIDA' });
    await storedOutbox([
      entry({
        localId: 'op-103',
        operacaoId: 'op-103',
        orderId: 'plantacao:103',
        id: 103,
        code: 'PL-103',
        revisaoEsperada: 5,
        attempted: true,
        errorCode: REVISAO_DESATUALIZADA,
      }),
    ]);
    await openReview('op-103', auth);

    expect(
      await screen.findByText(
        `Servidor: revisão ${completed.revisao} · Concluída | Revisão local: 5`,
      ),
    ).toBeTruthy();
    expect(screen.getByText(PRESERVED)).toBeTruthy();
    noButton(REBASE);
    // Checks just that these texts are in the box; arrayContaining says nothing about their order
    // or about the other lines.
    expect(unitBox('P01')).toEqual(expect.arrayContaining(['Servidor', '30']));
  });
});

describe('what else the entry or the fetch decides', () => {
  test('a local draft: back to the order on top of the review, and no re-base over the comparison', async () => {
    const auth = await anaWithData();
    // The code marks an evaluation that was continued and not saved again. The entry has not been
    // attempted, and the way on is through the order's form, not through a re-base.
    await storedOutbox([
      entry({
        errorCode: 'LOCAL_DRAFT',
        error:
          'Avaliação continuada no aparelho. Abra a OS e salve novamente antes de sincronizar.',
      }),
    ]);
    const app = await openReview('op-102', auth);

    await screen.findByText(/^Servidor: revisão \d+ /);
    expect(screen.getByText(PRESERVED)).toBeTruthy();
    noButton(REBASE);
    noButton(REMOVE);
    fireEvent.press(button('Continuar e salvar a avaliação local'));
    // The order is pushed above the review, so going back from it returns here.
    await waitFor(() => expect(app.stack()).toEqual(['connection', 'sync-review', 'order/[id]']));
    // The text includes the route's params, which shows that the order's id was passed and not the
    // entry's localId.
    expect(screen.getByText('Detalhe da OS {"id":"plantacao:102"}')).toBeTruthy();
  });

  test('a server failure: its text form as the message, nothing offered but the way back; a 401 also ends the sign-in', async () => {
    const auth = await anaWithData();
    await storedOutbox([entry({ attempted: true, errorCode: REVISAO_DESATUALIZADA })]);
    await server.fault({ method: 'GET', path: '/os/plantacao/102', kind: 'status', status: 500 });
    await openReview('op-102', auth);

    const message = await screen.findByRole('alert');
    // The name of the error class comes before its message, as in the string form of an Error.
    expect(message).toHaveTextContent('ApiError: Falha simulada.');
    expect(screen.queryByText(/^Servidor: revisão/)).toBeNull();
    noButton(REBASE);
    // A failure says nothing about whether the order exists, so the removal offered after a 404
    // must not appear.
    noButton(REMOVE);
    expect(button(BACK)).toBeEnabled();
    expect(auth.getSnapshot().authenticated).toBe(true);

    // Coming back to the screen asks again.
    await server.fault({
      method: 'GET',
      path: '/os/plantacao/102',
      kind: 'status',
      status: 401,
      body: { message: 'Sessão expirada.' },
    });
    // Two separate acts, so that the review really loses the focus before it regains it; the
    // return is what starts the new fetch.
    act(() => router.push('/home'));
    act(() => router.back());
    await waitFor(() => expect(auth.getSnapshot().authenticated).toBe(false));
  });

  test('left while the fetch runs and opened again offline: the late answer is dropped; online again, a new fetch compares', async () => {
    const auth = await anaWithData();
    await storedOutbox([entry({ attempted: true, errorCode: REVISAO_DESATUALIZADA })]);
    // Long enough for the test to leave the screen and come back while the first answer is still
    // on its way.
    await server.fault({ method: 'GET', path: '/os/plantacao/102', kind: 'delay', ms: 800 });
    await openReview('op-102', auth);
    expect(screen.getByText('Consultando…')).toBeTruthy();
    expect(button(BACK)).toBeEnabled();

    act(() => router.push('/home'));
    // Reported while another screen is in front, so the review finds the phone offline when it
    // returns and starts no fetch.
    reportOnline(false);
    act(() => router.back());
    expect(screen.getByText(OFFLINE)).toBeTruthy();
    expect(screen.queryByText('Consultando…')).toBeNull();
    // Outlasts the 800 ms delay, so the first answer has arrived by now and its absence from the
    // screen means it was dropped.
    await act(() => pause(1200));
    expect(await detailRequests('/os/plantacao/102')).toBe(1);
    expect(screen.queryByText(/^Servidor: revisão/)).toBeNull();

    // No navigation this time: the connection coming back is enough to start the second request.
    reportOnline(true);
    expect(await screen.findByText(/^Servidor: revisão \d+ /)).toBeTruthy();
    expect(await detailRequests('/os/plantacao/102')).toBe(2);
    expect(screen.queryByText(OFFLINE)).toBeNull();
  });
});

describe('the two choices over a server that changed since the download', () => {
  // Names both the button in the footer and the one that confirms in the alert.
  const KEEP = 'Manter a versão do servidor';

  test('"Usar coleta local…" names what a manager changed since the download; "Manter a versão do servidor", asked first, gives up the local collection and changes nothing on the server', async () => {
    const auth = await anaWithData();
    // Read before the manager's change, so this is the revision Ana downloaded. The change raises
    // it by one, which is why `revisao + 1` is expected below.
    const { revisao } = await server.order('plantacao', 102);
    const collected = entry({
      revisaoEsperada: revisao,
      units: [
        { unidade: 'P01', itens: [{ idItem: 1, valor: '44' }] },
        { unidade: 'P02', itens: [{ idItem: 1, valor: '39' }] },
      ],
    });
    await storedOutbox([collected]);
    // A manager corrects P01 after Ana's download; P02 the server holds as she downloaded it.
    await server.touchOrder('plantacao', 102, { unidade: 'P01', idItem: 1, valor: '5' });
    const app = await openReview('op-102', auth);
    // P01 differs by 44 against the manager's 5, and P02 by 39 against the server's 38.
    await screen.findByText('2 unidades, 2 itens diferentes');
    const footer = within(screen.getByTestId('screen-footer'));
    expect(footer.getByRole('button', { name: REBASE })).toBeEnabled();
    expect(footer.getByRole('button', { name: KEEP })).toBeEnabled();

    fireEvent.press(button(REBASE));
    // The closing `$` carries the point: P01 must be the last line, so P02 is not named. Its value
    // also replaces one on the server, but that one has not changed since the download.
    expect(alertControl.last()?.message).toMatch(
      new RegExp(
        `\\n\\nMudou no servidor desde o seu download \\(revisão ${revisao} → ${revisao + 1}\\) e será substituído:\\n• P01 · Altura da planta \\(cm\\): servidor 5, local 44$`,
      ),
    );
    act(() => alertControl.press('Cancelar'));

    fireEvent.press(button(KEEP));
    expect(alertControl.last()).toMatchObject({
      title: 'Manter a versão do servidor?',
      message: `A coleta deste aparelho para PL-102 e as fotos tiradas para ela serão APAGADAS e não serão enviadas. A OS fica como está no servidor (revisão ${revisao + 1}). Nada é alterado no servidor. Esta ação não pode ser desfeita.`,
      buttons: [
        { text: 'Cancelar', style: 'cancel' },
        { text: KEEP, style: 'destructive' },
      ],
    });
    act(() => alertControl.press('Cancelar'));
    await act(() => pause(50));
    expect(await storedEntries()).toEqual([collected]);

    // Cleared right before the choice, so that the check for requests other than GET covers what
    // the choice itself sends.
    await server.clearRequests();
    fireEvent.press(button(KEEP));
    act(() => alertControl.press(KEEP));
    await waitFor(() => expect(app.stack()).toEqual(['connection']));
    expect(await storedEntries()).toEqual([]);
    const p01 = app
      .orders()
      .getAssessments('plantacao:102')
      .find((unit) => unit.unitCode === 'P01');
    // Neither the collected 44 nor the 42 of the download: the phone now holds the manager's
    // value, so the server's current detail was taken over.
    expect(p01?.values['1']).toBe('5');
    expect((await server.requests()).filter((logged) => logged.method !== 'GET')).toEqual([]);
    // Still the revision left by the manager's change, so the choice added none of its own.
    expect((await server.order('plantacao', 102)).revisao).toBe(revisao + 1);
  });
});
