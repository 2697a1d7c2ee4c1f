/*
 * Runs the theme store with the app's own session functions over a secure storage the tests can
 * fill, break and inspect. A store starts from the system appearance, may switch once the stored
 * record is read, and queues a write for each toggle. The cases therefore await `started` before
 * judging the stored choice and `settled` before looking into storage.
 */
import { secureStoreControl } from '@test/platform/secureStore';

import { readSession, SESSION_KEY, writeSession } from '@/shared/sessionStore';

import { palettes } from './palettes';
import { createThemeStore } from './themeStore';

function storeOn(system: { scheme: string | null }) {
  return createThemeStore({
    sessionStore: { readSession, writeSession },
    // Read through the object at call time, so a test can change `system.scheme` while the store
    // is alive.
    systemScheme: () => system.scheme,
  });
}

/**
 * Parses the raw text under the key instead of calling `readSession`, so the check sees what was
 * written and not what reading makes of it. Undefined means nothing was stored.
 */
function stored(): unknown {
  const text = secureStoreControl.get(SESSION_KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

beforeEach(() => secureStoreControl.reset());

describe('theme store', () => {
  it('starts from the system appearance and stores a toggle over the empty record', async () => {
    const system = { scheme: 'dark' as string | null };
    const theme = storeOn(system);
    await theme.started;
    expect(theme.getSnapshot()).toEqual({ mode: 'dark', colors: palettes.dark });

    // The system appearance is asked for once, at creation; a later change does not move a running
    // store.
    system.scheme = 'light';
    expect(theme.getSnapshot().mode).toBe('dark');

    theme.toggleTheme();
    expect(theme.getSnapshot()).toEqual({ mode: 'light', colors: palettes.light });
    await theme.settled();
    // The toggle writes the whole session back, so the signed-out values `readSession` gives for
    // an empty storage end up in the record beside the theme.
    expect(stored()).toEqual({ authenticated: false, activeFarmId: null, theme: 'light' });
  });

  it.each([
    [null, 'light'],
    ['light', 'light'],
    ['dark', 'dark'],
  ])('with system appearance %p and nothing stored starts %p', async (scheme, mode) => {
    const theme = storeOn({ scheme });
    await theme.started;
    expect(theme.getSnapshot().mode).toBe(mode);
  });

  it('takes the stored choice over the system appearance once the record is read', async () => {
    secureStoreControl.set(
      SESSION_KEY,
      JSON.stringify({ authenticated: false, activeFarmId: null, theme: 'light' }),
    );
    const theme = storeOn({ scheme: 'dark' });
    const seen: string[] = [];
    // The read started at creation cannot have finished yet, because nothing has been awaited, so
    // this listener still catches the switch from dark to light.
    theme.subscribe(() => seen.push(theme.getSnapshot().mode));
    expect(theme.getSnapshot().mode).toBe('dark');
    await theme.started;
    expect(theme.getSnapshot().mode).toBe('light');
    expect(seen).toEqual(['light']);
  });

  it('lets the stored choice override a toggle made before the read ended', async () => {
    secureStoreControl.set(
      SESSION_KEY,
      JSON.stringify({ authenticated: false, activeFarmId: null, theme: 'light' }),
    );
    const theme = storeOn({ scheme: 'light' });
    // This also queues a write of 'dark', which the test does not await; only the mode in memory
    // is judged here.
    theme.toggleTheme();
    expect(theme.getSnapshot().mode).toBe('dark');
    await theme.started;
    expect(theme.getSnapshot().mode).toBe('light');
  });

  it('ignores a stored theme it never writes, and an unreadable record', async () => {
    secureStoreControl.set(
      SESSION_KEY,
      JSON.stringify({ authenticated: false, activeFarmId: null, theme: 'blue' }),
    );
    const odd = storeOn({ scheme: 'dark' });
    await odd.started;
    expect(odd.getSnapshot()).toEqual({ mode: 'dark', colors: palettes.dark });

    // Whether `readSession` rejects this text or answers with an empty session, no valid mode is
    // published and the system appearance stands.
    secureStoreControl.set(SESSION_KEY, '{not json');
    const broken = storeOn({ scheme: 'light' });
    await broken.started;
    expect(broken.getSnapshot().mode).toBe('light');
  });

  it('keeps every other member of the stored record when it stores the choice', async () => {
    const session = {
      authenticated: true,
      activeFarmId: '7',
      user: { id: '1', username: 'ana', name: 'Ana' },
      farms: [{ id: '7', name: 'Boa Vista', city: 'Patos', state: 'MG' }],
    };
    secureStoreControl.set(SESSION_KEY, JSON.stringify(session));
    const theme = storeOn({ scheme: 'light' });
    await theme.started;
    theme.toggleTheme();
    await theme.settled();
    // The write reads the record first and replaces only `theme`. Writing a fresh record instead
    // would sign the user out and lose the farms.
    expect(stored()).toEqual({ ...session, theme: 'dark' });
  });

  it.each(['get', 'set'] as const)(
    'keeps a toggle in memory when the %s of the record fails; a restart shows what was stored',
    async (operation) => {
      secureStoreControl.set(
        SESSION_KEY,
        JSON.stringify({ authenticated: false, activeFarmId: null, theme: 'dark' }),
      );
      const theme = storeOn({ scheme: 'light' });
      await theme.started;
      // Set after `started`, so the stored 'dark' has already been taken. A failing 'get' stops
      // the write too, since the record is read before it is written. The failure must be over by
      // the restart: with a light system, 'dark' can only come from a successful read.
      secureStoreControl.fail(operation);
      theme.toggleTheme();
      await theme.settled();
      expect(theme.getSnapshot().mode).toBe('light');

      const restarted = storeOn({ scheme: 'light' });
      await restarted.started;
      expect(restarted.getSnapshot().mode).toBe('dark');
    },
  );

  it('stores the last of quick toggles', async () => {
    const theme = storeOn({ scheme: 'light' });
    await theme.started;
    theme.toggleTheme();
    theme.toggleTheme();
    theme.toggleTheme();
    // The modes go light, dark, light, dark. The writes are chained; run side by side, the one for
    // 'light' could land last.
    await theme.settled();
    expect(theme.getSnapshot().mode).toBe('dark');
    expect(stored()).toMatchObject({ theme: 'dark' });
  });
});

describe('palettes', () => {
  it('give both modes the same seventeen tokens', () => {
    expect(Object.keys(palettes.light)).toHaveLength(17);
    // Comparing key arrays also requires both modes to list the tokens in the same order.
    expect(Object.keys(palettes.dark)).toEqual(Object.keys(palettes.light));
    expect(palettes.light.overlay).toBe('rgba(31,35,40,.5)');
    expect(palettes.dark.overlay).toBe('rgba(0,0,0,.6)');
  });
});
