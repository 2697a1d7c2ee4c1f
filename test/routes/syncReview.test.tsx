import { act, fireEvent, waitFor } from 'expo-router/testing-library';
import { setTimeout as pause } from 'node:timers/promises';

import {
  OS_INEXISTENTE,
  OS_INEXISTENTE_MESSAGE,
  REVISAO_DESATUALIZADA,
  type Operation,
} from '@/orders/records';
import { palettes } from '@/shell/palettes';
import * as database from '@/store/database';
import { startTestServer, TEST_USERS, type TestServer } from '@test/helpers/server';
import { downloaded, freshPhone, signedIn, storedOutbox } from '@test/helpers/workScreens';
import { alertControl } from '@test/platform/alert';

import { openReview, screen } from './syncReviewFlow';

const ANA = String(TEST_USERS.ana.id);
const PRESERVED =
  'Dados preservados. Uma resposta perdida deve ser consultada repetindo a sincronização original. Uma OS já concluída não será sobrescrita.';
const OFFLINE = 'Conecte-se para comparar com o servidor. Dados locais preservados.';
const REBASE = 'Usar coleta local sobre esta revisão';
const REMOVE = 'Apagar esta OS do aparelho';
const BACK = 'Voltar à sincronização';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ seed: 'test' });
});

afterAll(async () => {
  await server?.close();
});

beforeEach(async () => {
  await server.clearFaults();
  await freshPhone(server.origin);
});

const button = (name: string) => screen.getByRole('button', { name });
const noButton = (name: string) => expect(screen.queryByRole('button', { name })).toBeNull();

/** Ana's entry for plantation 102 (units P01-P04 on the server, revision 3). */
function entry(fields: Partial<Operation> = {}): Operation {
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

async function anaWithData() {
  const auth = await signedIn('ana');
  await downloaded(auth);
  // Only what the review asks of the server is counted.
  await server.clearRequests();
  return auth;
}

async function detailRequests(path: string): Promise<number> {
  return (await server.requests()).filter(
    (logged) => logged.method === 'GET' && logged.path === path,
  ).length;
}

const storedEntries = (): Promise<Operation[]> => database.loadOutbox();

describe('without an entry', () => {
  test('an entry a synchronisation has just confirmed: not pending any more, the bar says "Coleta", nothing is asked of the server', async () => {
    const auth = await anaWithData();
    await storedOutbox([entry({ localId: 'other', operacaoId: 'other' })]);
    const app = await openReview('op-102', auth);

    expect(screen.getByRole('heading', { name: 'Revisar pendência' })).toBeTruthy();
    expect(screen.getByText('Coleta')).toBeTruthy();
    expect(screen.getByText('Esta operação não está mais pendente.')).toBeTruthy();
    noButton(BACK);
    noButton(REMOVE);
    expect(screen.queryByText('Consultando…')).toBeNull();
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
    await act(() => pause(50));
    expect(await storedEntries()).toHaveLength(1);
    expect(app.stack()).toEqual(['connection', 'sync-review']);

    fireEvent.press(button(REMOVE));
    act(() => alertControl.press('Apagar do aparelho'));
    await waitFor(() => expect(app.stack()).toEqual(['connection']));
    expect(await storedEntries()).toEqual([]);
    expect(app.orders().getOrder('plantacao:102')).toBeUndefined();
    expect(app.orders().getDetail('plantacao:102')).toBeUndefined();
    expect(await detailRequests('/os/plantacao/102')).toBe(0);
  });

  test('a 404 for an entry with another code: the removal without a message or comparison; disabled while the store is busy', async () => {
    const auth = await anaWithData();
    await server.deleteOrder('armadilha', 502);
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
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(/^Servidor: revisão/)).toBeNull();
    expect(screen.queryByText(PRESERVED)).toBeNull();
    noButton(REBASE);
    expect(remove).toBeEnabled();

    // A download holds the store busy meanwhile.
    await server.fault({ method: 'GET', path: '/fazendas/1/os', kind: 'delay', ms: 600 });
    let downloading!: Promise<unknown>;
    act(() => {
      downloading = app.orders().preload();
    });
    await waitFor(() => expect(button(REMOVE)).toBeDisabled());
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
