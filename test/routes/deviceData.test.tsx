/*
 * Makes reads of the outbox fail a set number of times and checks what the work screens show
 * meanwhile. The number of failures decides the outcome: one is used up by the start, so the retry
 * succeeds, while two make the retry fail as well. The recorded SQL statements show whether
 * anything was written in between.
 */
import { fireEvent } from 'expo-router/testing-library';

import { STORAGE_UNAVAILABLE } from '@/orders/storeCore';
import type { Operation } from '@/shared/records';
import { sqliteControl } from '@test/platform/sqlite';
import { TEST_USERS } from '@test/helpers/server';
import { useReferenceServer } from '@test/helpers/referenceServer';
import {
  downloaded,
  eventually,
  freshPhone,
  renderWorkScreens,
  screen,
  signedIn,
  storedOutbox,
} from '@test/helpers/workScreens';

// A phone whose database cannot be read at the start: its screens say so instead of
// showing empty lists as what it holds, and show its data once they can be read.

useReferenceServer({ beforeEach: (started) => freshPhone(started.origin) });

// Failures are held in a shared control; one left unused would otherwise hit a read of the next
// test.
afterEach(() => sqliteControl.clearFailures());

const waiting: Operation = {
  localId: 'waiting',
  operacaoId: 'waiting',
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
};

const retry = () => screen.getByRole('button', { name: 'Tentar novamente' });

test.each(['/connection', '/home', '/orders/pending'])(
  '%s shows that the data did not open, writes nothing, and shows them after "Tentar novamente"',
  async (url) => {
    const auth = await signedIn('ana');
    await auth.selectFarm('1');
    await downloaded(auth);
    await storedOutbox([waiting]);
    // The start-up's read of the outbox fails, as when the database cannot be read.
    sqliteControl.failReadOf('outbox-v2', new Error('disk I/O error'), 1);
    // Counts only statements that begin with INSERT, DELETE or BEGIN, so reads do not matter. The
    // count is taken after the set-up, whose own writes must not be blamed on the screens.
    const writes = () =>
      sqliteControl.statements.filter((s) => /^(INSERT|DELETE|BEGIN)/.test(s.sql));
    const before = writes().length;
    await renderWorkScreens(url, auth);

    expect(await screen.findByText(STORAGE_UNAVAILABLE)).toBeTruthy();
    expect(screen.getByText('disk I/O error')).toBeTruthy();
    for (const empty of [
      'Nenhuma coleta pendente de envio',
      /OS disponível/,
      /^Pendentes/,
      'Nenhuma ordem de serviço nesta seleção.',
      /^Todas/,
    ])
      expect(screen.queryByText(empty)).toBeNull();
    expect(writes()).toHaveLength(before);

    fireEvent.press(retry());
    await eventually(() => expect(screen.queryByText(STORAGE_UNAVAILABLE)).toBeNull());
    // Each route proves in its own way that the data came back. On the order list the pattern asks
    // for a first digit from 1 to 9, so "Todas (0)" would not pass.
    if (url === '/connection')
      expect(screen.getByText('1 coleta(s) aguardando sincronização')).toBeTruthy();
    else if (url === '/home')
      expect(screen.getByRole('button', { name: /^Pendentes \d+/ })).toBeTruthy();
    else expect(screen.getByText(/^Todas \([1-9]/)).toBeTruthy();
  },
);

test('a try that fails again keeps the notice and says so', async () => {
  const auth = await signedIn('ana');
  // Two failures: the first meets the start, the second the press on "Tentar novamente".
  sqliteControl.failReadOf('outbox-v2', new Error('disk I/O error'), 2);
  await renderWorkScreens('/connection', auth);
  expect(await screen.findByText(STORAGE_UNAVAILABLE)).toBeTruthy();
  fireEvent.press(retry());
  await eventually(() => screen.getByText('Os dados ainda não abriram.'));
  expect(screen.getByText(STORAGE_UNAVAILABLE)).toBeTruthy();
});
