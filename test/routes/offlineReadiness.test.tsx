/*
 * Checks what the connection screen says about using the app without network. Each test sets the
 * state of the shell and the database through offlineShellControl, opens the screen as a
 * signed-in, online user and looks for the ready text, the prepare text and the reasons that go
 * with it. The control is shared by the tests, so it is reset before each one. A state set before
 * the render is the starting point; a later one goes through act.
 */
import { act } from 'expo-router/testing-library';

import { offlineShellControl } from '@test/platform/offlineShell';
import { useReferenceServer } from '@test/helpers/referenceServer';
import {
  freshPhone,
  renderWorkScreens,
  reportOnline,
  screen,
  signedIn,
} from '@test/helpers/workScreens';

import { PREPARE_TEXT, READY_TEXT } from '@/controls/OfflineReadiness';

useReferenceServer({ beforeEach: (started) => freshPhone(started.origin) });

// The first test sets no state of its own: what it renders is whatever this reset leaves.
beforeEach(async () => {
  offlineShellControl.reset();
});

async function connectionScreen(): Promise<void> {
  await renderWorkScreens('/connection', await signedIn('ana'));
  reportOnline();
  // Callers go on with queries that do not wait, so this wait makes sure the online report has
  // reached the screen before they look.
  await screen.findByText('Conectado — você pode verificar atualizações');
}

describe('the readiness for use without network on the connection screen', () => {
  test('a phone shows no such line', async () => {
    await connectionScreen();
    expect(screen.queryByText(READY_TEXT)).toBeNull();
    expect(screen.queryByText(PREPARE_TEXT)).toBeNull();
  });

  test.each([
    [
      'the worker still installing',
      { shell: 'pending', database: 'open' },
      ['O aplicativo ainda não está guardado neste navegador.'],
    ],
    [
      'an address without https',
      { shell: 'unavailable', database: 'open' },
      [
        'Este navegador ou endereço não permite guardar o aplicativo (é preciso um endereço https).',
      ],
    ],
    [
      'a database held by another tab',
      { shell: 'kept', database: 'locked' },
      ['O banco de dados está aberto em outra aba. Feche-a e recarregue esta página.'],
    ],
    [
      'neither kept nor opened',
      { shell: 'pending', database: 'failed' },
      [
        'O aplicativo ainda não está guardado neste navegador.',
        'O banco de dados deste navegador não pôde ser aberto.',
      ],
    ],
  ] as const)(
    'a browser with %s says what is missing and how to mend it',
    async (_c, state, lines) => {
      // Set before the render, so the screen opens in this state. With neither half in order, as
      // in the last row, both reasons must appear together.
      offlineShellControl.set(state);
      await connectionScreen();
      for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
      expect(screen.getByText(PREPARE_TEXT)).toBeTruthy();
      expect(screen.queryByText(READY_TEXT)).toBeNull();
    },
  );

  test('the line follows the browser: ready once the worker keeps the page and the database opened', async () => {
    offlineShellControl.set({ shell: 'pending', database: 'pending' });
    await connectionScreen();
    expect(screen.getByText('O banco de dados deste navegador ainda não foi aberto.')).toBeTruthy();

    // One half changes at a time. The database reason goes, but the shell is still pending, so the
    // prepare text has to stay.
    act(() => offlineShellControl.set({ shell: 'pending', database: 'open' }));
    expect(screen.queryByText('O banco de dados deste navegador ainda não foi aberto.')).toBeNull();
    expect(screen.getByText(PREPARE_TEXT)).toBeTruthy();

    act(() => offlineShellControl.set({ shell: 'kept', database: 'open' }));
    expect(screen.getByText(READY_TEXT)).toBeTruthy();
    expect(screen.queryByText(PREPARE_TEXT)).toBeNull();
    expect(screen.queryByText(/ainda não está guardado/)).toBeNull();
  });
});
