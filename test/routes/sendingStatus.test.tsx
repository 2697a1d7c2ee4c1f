/*
 * Checks what the phone tells its user about collections still waiting to be sent: first the
 * wording function on plain values, then the home, orders and connection screens against a
 * reference server. The screen tests share one order of steps: sign in, fill the stored outbox
 * where the case needs it, render the route, and only then report the network state. That last
 * report matters because it can start a send by itself, so everything the run should find must be
 * in place before it.
 */
import { act, fireEvent } from 'expo-router/testing-library';

import { syncStatusText } from '@/controls/SyncStatus';
import { localDateTime } from '@/shell/orderTexts';
import type { Operation } from '@/shared/records';
import { palettes } from '@/shell/palettes';
import { alertControl } from '@test/platform/alert';
import { networkControl } from '@test/platform/network';
import { TEST_USERS } from '@test/helpers/server';
import { useReferenceServer } from '@test/helpers/referenceServer';
import {
  automaticSendingOff,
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

/**
 * The callback receives the started server, so the fresh phone is pointed at that server's own
 * origin.
 */
const server = useReferenceServer({ beforeEach: (started) => freshPhone(started.origin) });

// Two tests send an operation named "goes"; the reset keeps what one of them left on the server
// from being found by the other.
beforeEach(async () => {
  await server.reset();
});

/**
 * Builds a partial save by Ana on order 102. `localId` also serves as `operacaoId`, so a test can
 * look the entry up on the server under the name it chose; entries in one outbox therefore need
 * different names. `fields` is spread last and wins over the defaults.
 */
function entry(localId: string, fields: Partial<Operation> = {}): Operation {
  return {
    localId,
    operacaoId: localId,
    revisaoEsperada: 3,
    locationPayloadVersion: 1,
    collectorId: String(TEST_USERS.ana.id),
    collectorUsername: 'ana',
    farmId: '1',
    orderId: 'plantacao:102',
    type: 'plantacao',
    id: 102,
    code: 'PL-102',
    final: false,
    createdAt: '2025-06-10T12:00:00.000Z',
    units: [],
    photos: [],
    ...fields,
  };
}

/** A final save of another order of the same farm, which the server refuses for its revision. */
const refusedFinal = (localId: string) =>
  entry(localId, {
    orderId: 'plantacao:101',
    id: 101,
    code: 'PL-101',
    revisaoEsperada: 0,
    final: true,
  });

/**
 * Throws while no such button is shown, which is what lets `eventually` keep retrying it.
 */
const statusLine = (text: string | RegExp) => screen.getByRole('button', { name: text });

describe('the sending status line', () => {
  test.each([
    ['offline, nothing waiting', { online: false, waiting: 0 }, 'Sem internet'],
    ['offline, two waiting', { online: false, waiting: 2 }, 'Sem internet · 2 aguardando envio'],
    ['online, three waiting', { online: true, waiting: 3 }, '3 aguardando envio'],
    [
      'a run sending the second of five',
      {
        online: true,
        waiting: 5,
        progress: { kind: 'sending', index: 2, total: 5, code: 'PL-1' } as const,
      },
      'Enviando 2 de 5…',
    ],
    [
      'everything confirmed at 09:05',
      { online: true, waiting: 0, lastSentAt: '2025-06-10T12:05:00.000Z' },
      'Tudo enviado às 09:05',
    ],
    ['nothing ever sent', { online: true, waiting: 0 }, 'Nada aguardando envio'],
  ])('%s', (_case, given, text) => {
    // The nulls come first so that a case can replace them. The sending case has five waiting yet
    // expects "Enviando 2 de 5…", so progress outranks the waiting count. The 09:05 case starts
    // from 12:05 UTC and so holds only where local time is three hours behind UTC.
    expect(syncStatusText({ progress: null, lastSentAt: null, ...given })).toBe(text);
  });

  test('on home: offline with a partial and a final save waiting; the tile counts both; a tap opens the connection screen', async () => {
    const auth = await signedIn('ana');
    await downloaded(auth);
    await auth.selectFarm('1');
    await storedOutbox([entry('partial'), refusedFinal('final')]);
    const app = await renderWorkScreens('/home', auth);
    // With the network gone neither entry can leave, so the count stays at 2 for the checks below.
    act(() => networkControl.goOffline());

    const line = await eventually(() => statusLine('Sem internet · 2 aguardando envio'));
    expect(screen.getByText('Sem internet · 2 aguardando envio')).toHaveStyle({
      color: light.danger,
    });
    expect(screen.getByRole('button', { name: 'Aguardando envio 2' })).toBeTruthy();

    fireEvent.press(line);
    await eventually(() => expect(app.getPathname()).toBe('/connection'));
  });

  test('online with the setting on, a waiting collection goes by itself and the line reads "Tudo enviado às …"', async () => {
    const auth = await signedIn('ana');
    await downloaded(auth);
    await auth.selectFarm('1');
    await storedOutbox([entry('goes')]);
    const app = await renderWorkScreens('/orders/in_progress', auth);
    // No button is pressed in this test: the online report alone has to set the sending off.
    reportOnline();

    const sent = await eventually(() => statusLine(/^Tudo enviado às \d\d:\d\d$/));
    // An empty outbox alone could also mean a lost entry; together with the operation found on the
    // server it shows that the collection left by arriving.
    expect(app.orders().store.getSnapshot().outbox).toEqual([]);
    expect(Object.keys(await server.operations())).toContain('goes');
    expect(sent).toBeTruthy();
  });
});

describe('the connection screen after a run', () => {
  beforeEach(async () => {
    // Both users who sign in below need this: with automatic sending on, the online report could
    // empty the outbox before the tests look at it or press the button.
    await automaticSendingOff('ana', 'gestor');
  });

  test('sending comes first while collections wait; the run says how many were confirmed and names each that was not', async () => {
    const auth = await signedIn('ana');
    await downloaded(auth);
    // The first entry expects revision 3 and is accepted, the second expects revision 0 and is
    // refused, so a single run gives one confirmed and one not.
    await storedOutbox([entry('goes'), refusedFinal('stays')]);
    await renderWorkScreens('/connection', auth);
    reportOnline();
    await screen.findByText('Ativada e autorizada');

    const sync = screen.getByRole('button', { name: 'Sincronizar dados (2)' });
    expect(sync).toHaveStyle({ backgroundColor: light.brand });
    expect(screen.getByRole('button', { name: 'Atualizar dados' })).toHaveStyle({
      backgroundColor: light.surface,
    });
    expect(
      screen.getByText(`Parcial · salva em ${localDateTime('2025-06-10T12:00:00.000Z')}`),
    ).toBeTruthy();
    expect(
      screen.getByText(`Final · salva em ${localDateTime('2025-06-10T12:00:00.000Z')}`),
    ).toBeTruthy();

    fireEvent.press(sync);
    const report = await eventually(() =>
      screen.getByText(/^Último envio às \d\d:\d\d: 1 coleta\(s\) confirmada\(s\), 1 não/),
    );
    expect(report).toBeTruthy();
    expect(screen.getByText(/^PL-101 \(final\): A OS foi alterada no servidor/)).toHaveStyle({
      color: light.danger,
    });
    // Nothing is confirmed "Tudo" while one waits.
    expect(screen.getByText('1 aguardando envio')).toBeTruthy();
    // One collection still waits after the run, so the update button must not have become the
    // primary one.
    expect(screen.getByRole('button', { name: 'Atualizar dados' })).toHaveStyle({
      backgroundColor: light.surface,
    });
  });

  test('with nothing waiting, "Atualizar dados" is the primary button again', async () => {
    const auth = await signedIn('ana');
    await renderWorkScreens('/connection', auth);
    reportOnline();
    await screen.findByText('Ativada e autorizada');
    expect(screen.getByRole('button', { name: 'Atualizar dados' })).toHaveStyle({
      backgroundColor: light.brand,
    });
    expect(screen.getByRole('button', { name: 'Sincronizar dados' })).toHaveStyle({
      backgroundColor: light.surface,
    });
  });

  test('a manager sees whose each waiting collection is; "Sair" with collections waiting asks first', async () => {
    const auth = await signedIn('gestor');
    await storedOutbox([entry('anas')]);
    const app = await renderWorkScreens('/connection', auth);
    reportOnline();
    await screen.findByText('Ativada e autorizada');
    expect(
      screen.getByText(`Parcial · salva em ${localDateTime('2025-06-10T12:00:00.000Z')} · de @ana`),
    ).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Sair' }));
    // `toMatchObject` lets the buttons carry further properties such as handlers, but their number
    // and order must match exactly.
    expect(alertControl.last()).toMatchObject({
      title: 'Sair',
      message:
        'Há 1 coleta(s) aguardando envio neste aparelho. Elas continuam guardadas; sair mesmo assim?',
      buttons: [
        { text: 'Cancelar', style: 'cancel' },
        { text: 'Sair', style: 'destructive' },
      ],
    });
    act(() => alertControl.press('Cancelar'));
    expect(app.getPathname()).toBe('/connection');
    expect(auth.getSnapshot().authenticated).toBe(true);

    // Cancelling closed the first question without signing out, so the button is pressed again to
    // raise a new one before confirming.
    fireEvent.press(screen.getByRole('button', { name: 'Sair' }));
    act(() => alertControl.press('Sair'));
    await eventually(() => expect(app.getPathname()).toBe('/login'));
  });
});
