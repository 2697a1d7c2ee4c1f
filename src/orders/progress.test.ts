/*
 * Checks the progress steps that a download and a send publish, and the line of text each step
 * reads as. The text, code and comparison helpers are tried first on tables of values. The later
 * tests run a real store or phone against the reference server, start recording before the action,
 * and then compare the whole sequence of published steps, including the null that closes it.
 * Faults on the server, in the files and in the database make runs end early, because a step left
 * behind would stay on the screen. The last test has two reporters share the one progress value.
 */
import { documentOf } from '@test/platform/sqlite';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { useReferenceServer } from '@test/helpers/referenceServer';
import { httpControl } from '@test/platform/http';
import { networkControl } from '@test/platform/network';
import { uuidControl } from '@test/platform/uuid';

import { freshDevice } from '@test/helpers/freshDevice';

import { disposeStores, signedIn, startStore } from '@test/helpers/ordersStore';
import { collect, disposePhones, startPhone, takePhoto, type Phone } from '@test/helpers/phone';
import { progressCode, progressText, sameProgress, type Progress } from './progress';
import type { LocalPhoto, Operation } from '@/shared/records';
import { SYNC_MESSAGES } from './sync';
import type { OrdersStore } from './ordersStore';
import { STORAGE_MESSAGES } from '@/store/storageErrors';

/**
 * The tests plant their faults on this one server, which is why they are cleared after each test.
 */
const server = useReferenceServer({ pointHttp: true });

// The network, uuid and http controls are shared by the tests. A test that fails while it is
// offline, as when queued throws before going online again, would otherwise leave the next one
// without a network.
afterEach(async () => {
  disposeStores();
  disposePhones();
  networkControl.reset();
  uuidControl.reset();
  // Pointing follows the reset, so the next test starts with requests going to the reference
  // server whatever the last one did.
  httpControl.pointTo(server.origin);
  await server.clearFaults();
});

describe('progressText', () => {
  // The index is shown as given, counted from 1. The code and the photo are separate optional
  // parts: an empty code drops its parentheses just as a missing one does, and the photo's part
  // follows with or without a code.
  it.each<[Progress, string]>([
    [{ kind: 'farmOrders', index: 1, total: 2 }, 'Baixando ordens da fazenda 1 de 2'],
    [{ kind: 'details', index: 12, total: 40, code: 'PL-112' }, 'Baixando OS 12 de 40 (PL-112)'],
    [{ kind: 'details', index: 3, total: 7 }, 'Baixando OS 3 de 7'],
    [{ kind: 'details', index: 3, total: 7, code: '' }, 'Baixando OS 3 de 7'],
    [{ kind: 'sending', index: 2, total: 5, code: 'PL-102' }, 'Enviando coleta 2 de 5 (PL-102)'],
    [
      { kind: 'sending', index: 2, total: 5, code: 'PL-102', photo: { index: 1, total: 3 } },
      'Enviando coleta 2 de 5 (PL-102) · foto 1 de 3',
    ],
    [
      { kind: 'sending', index: 1, total: 1, photo: { index: 2, total: 2 } },
      'Enviando coleta 1 de 1 · foto 2 de 2',
    ],
  ])('%j reads "%s"', (progress, text) => {
    expect(progressText(progress)).toBe(text);
  });
});

describe('progressCode', () => {
  // Stored entries and downloaded orders may hold anything as their code.
  it.each([
    ['PL-102', 'PL-102'],
    ['', undefined],
    [42, undefined],
    [null, undefined],
    [{ code: 'PL-102' }, undefined],
  ])('%p shows as %p', (code, shown) => {
    // Only a non-empty string counts as a code. A number is not turned into text and an object is
    // not searched for one, so a damaged entry still gets a line, without parentheses.
    expect(progressCode(code)).toBe(shown);
  });
});

describe('sameProgress', () => {
  // A value taken for the same one is never published, so the screen would keep the old step;
  // a value that shows as the same line is not published again.
  const sending: Progress = { kind: 'sending', index: 2, total: 5, code: 'PL-102' };
  // Differs from the sending step by its photo alone, so the rows that pair the two test that
  // field and nothing else.
  const photo: Progress = { ...sending, photo: { index: 1, total: 3 } };
  // Apart from the null row, the rows that expect true compare two separate objects, so a
  // comparison by identity would fail them. Null and the photo step are tried on both sides, since
  // a check that looks only at the fields of the first value would miss what just the second one
  // has.
  it.each<[string, Progress | null, Progress | null, boolean]>([
    ['nothing twice', null, null, true],
    ['nothing and a step', null, sending, false],
    ['a step and nothing', sending, null, false],
    [
      'equal farm steps',
      { kind: 'farmOrders', index: 1, total: 2 },
      { kind: 'farmOrders', index: 1, total: 2 },
      true,
    ],
    [
      'farm steps of another index',
      { kind: 'farmOrders', index: 1, total: 2 },
      { kind: 'farmOrders', index: 2, total: 2 },
      false,
    ],
    [
      'farm steps of another total',
      { kind: 'farmOrders', index: 1, total: 2 },
      { kind: 'farmOrders', index: 1, total: 3 },
      false,
    ],
    [
      'a farm step and a detail step',
      { kind: 'farmOrders', index: 1, total: 2 },
      { kind: 'details', index: 1, total: 2 },
      false,
    ],
    [
      'equal detail steps',
      { kind: 'details', index: 1, total: 2, code: 'A' },
      { kind: 'details', index: 1, total: 2, code: 'A' },
      true,
    ],
    [
      'detail steps of another code',
      { kind: 'details', index: 1, total: 2, code: 'A' },
      { kind: 'details', index: 1, total: 2, code: 'B' },
      false,
    ],
    [
      'detail steps without a code and with an empty one, shown alike',
      { kind: 'details', index: 1, total: 2 },
      { kind: 'details', index: 1, total: 2, code: '' },
      true,
    ],
    [
      'a detail step and a sending step',
      { kind: 'details', index: 2, total: 5, code: 'PL-102' },
      sending,
      false,
    ],
    ['equal sending steps', sending, { ...sending }, true],
    ['sending steps of another code', sending, { ...sending, code: 'PL-103' }, false],
    ['a sending step and its first photo', sending, photo, false],
    ['its photo and the data step after it', photo, sending, false],
    ['equal photo steps', photo, { ...sending, photo: { index: 1, total: 3 } }, true],
    ['the next photo', photo, { ...sending, photo: { index: 2, total: 3 } }, false],
    ['photos of another total', photo, { ...sending, photo: { index: 1, total: 4 } }, false],
  ])('%s: %p', (_case, a, b, same) => {
    expect(sameProgress(a, b)).toBe(same);
  });
});

/** Every distinct progress value the store publishes, with `seen` noted at the moment of each. */
function recordProgress<T>(
  store: OrdersStore,
  seen: () => T,
): { progress: Progress | null; seen: T }[] {
  const published: { progress: Progress | null; seen: T }[] = [];
  // The value at the time of the call is the baseline and is not recorded. A recorder attached to
  // an idle store therefore starts with the first step, not with null.
  let last = store.getSnapshot().progress;
  store.subscribe(() => {
    const { progress } = store.getSnapshot();
    // Listeners also run for changes to other parts of the snapshot, such as busy. The comparison
    // is by identity, so an equal step published again as a new object would be recorded and break
    // the exact lists below.
    if (progress === last) return;
    last = progress;
    // What seen returns is taken inside the notification. Read after the run, it would show the
    // final state for each of the steps.
    published.push({ progress, seen: seen() });
  });
  // The array is returned while still empty and fills up as the store publishes, so it must be
  // read after the action has been awaited.
  return published;
}

// In the order the server lists them, farm 1 first: in progress before pending.
const ANA_DETAILS = ['PL-102', 'PL-103', 'PL-101', 'AR-501', 'AR-502', 'PL-105', 'AR-504'];

describe('progress of preload', () => {
  // The device is handed back too, so that a test can make its database fail.
  async function anasStore() {
    const { api, user, farms } = await signedIn('ana');
    const device = freshDevice();
    const { store, auth } = await startStore({ device, api, user, farms });
    return { store, auth, device };
  }

  it('publishes each farm, then each detail with its code, then clears with busy still set', async () => {
    const { store } = await anasStore();
    // Busy is noted with each step, to show that the closing null comes while the download still
    // counts as running.
    const published = recordProgress(store, () => store.getSnapshot().busy);

    expect(await store.preload()).toEqual({ ok: true });

    // Ten values in all: two farms, seven details counted across both farms, and the null.
    expect(published.map((p) => p.progress)).toEqual([
      { kind: 'farmOrders', index: 1, total: 2 },
      { kind: 'farmOrders', index: 2, total: 2 },
      ...ANA_DETAILS.map((code, at) => ({ kind: 'details', index: at + 1, total: 7, code })),
      null,
    ]);
    // Cleared before the download ends, so no screen shows a step of a finished download.
    expect(published.every((p) => p.seen)).toBe(true);
    expect(store.getSnapshot()).toMatchObject({ progress: null, busy: false });
  });

  it.each([
    [
      'a 401 on the third detail',
      { path: '/os/plantacao/101', kind: 'status', status: 401 } as const,
      ANA_DETAILS.slice(0, 3),
    ],
    ['no answer for the second farm', { path: '/fazendas/3/os', kind: 'drop' } as const, []],
  ])('is cleared when the download ends early: %s', async (_case, fault, details) => {
    const { store } = await anasStore();
    // Planted once the store is signed in and started, so the fault meets the download and not the
    // setup.
    await server.fault(fault);
    const published = recordProgress(store, () => null);

    expect(await store.preload()).toMatchObject({ ok: false });

    // A step is published before its request is answered, so the one that fails is in the list
    // too. The 401 on order 101 leaves three details, PL-101 being the third; the dropped second
    // farm leaves both farm steps and no detail.
    expect(published.map((p) => p.progress)).toEqual([
      { kind: 'farmOrders', index: 1, total: 2 },
      { kind: 'farmOrders', index: 2, total: 2 },
      ...details.map((code, at) => ({ kind: 'details', index: at + 1, total: 7, code })),
      null,
    ]);
  });

  it('is cleared when writing the download fails', async () => {
    const { store, device } = await anasStore();
    device.sqlite.failWriteOf('account-1-details-v3');
    const published = recordProgress(store, () => null);

    expect(await store.preload()).toEqual({ ok: false, message: STORAGE_MESSAGES.io });

    // The write fails after the last order was fetched: the step before the null is detail 7 of 7.
    expect(published.at(-2)?.progress).toMatchObject({ kind: 'details', index: 7 });
    expect(published.at(-1)?.progress).toBeNull();
  });
});

describe('progress of syncOutbox', () => {
  /** Saves each order partially while offline, with the given photos on its first units. */
  async function queued(
    phone: Phone,
    work: [key: string, photos: LocalPhoto[]][],
  ): Promise<Operation[]> {
    // The orders are saved offline, so the entries wait in the outbox until the run under test
    // sends them.
    networkControl.goOffline();
    for (const [key, photos] of work) {
      const units = (await phone.store.core.loadDetail(key))!.units;
      // The item must be the one the photos were taken for: trapPhotos takes them for item 11 of a
      // trap order.
      const item = key.startsWith('armadilha') ? '11' : '2';
      // At least one unit is collected even without photos, since max(1, 0) is 1. With two photos
      // the first two units are collected, each with its own.
      await collect(
        phone,
        key,
        units.slice(0, Math.max(1, photos.length)).map((code, at) => ({
          index: at + 1,
          code,
          values: {},
          ...(photos[at] ? { photos: { [item]: photos[at] } } : {}),
        })),
      );
      const saved = await phone.store.saveOrder(key, false);
      // A save that queues nothing stops the test here with its own message, instead of showing up
      // later as a puzzling list of steps.
      if (!saved.queued) throw new Error(`not queued: ${saved.message}`);
    }
    networkControl.goOnline();
    return phone.storedOutbox();
  }

  /** The photo ids the stored entry of the order holds, and whether it is attempted. */
  function storedUploads(phone: Phone, orderId: string): string {
    // Reads the stored outbox and not the snapshot, so it tells what has reached the database at
    // that moment.
    const entry = phone.storedOutbox().find((e) => e.orderId === orderId);
    if (!entry) return 'gone';
    // An uploaded photo is recognised by the fotoId kept on its entry.
    const ids = entry.photos.filter((p) => p.photo.fotoId !== undefined).length;
    return `${ids} photo(s)${entry.attempted ? ', attempted' : ''}`;
  }

  // Two photos on two units of the same order, so that a step between the first upload and the
  // second can be observed.
  const trapPhotos = (phone: Phone) =>
    Promise.all([
      takePhoto(phone, 'armadilha:501', 'A01', 11),
      takePhoto(phone, 'armadilha:501', 'A02', 11),
    ]);

  it('publishes each entry, each photo as its upload begins, the data step, then clears', async () => {
    const phone = await startPhone('ana');
    await queued(phone, [
      ['plantacao:101', []],
      ['armadilha:501', await trapPhotos(phone)],
    ]);
    // It watches the trap order during the whole run, so the step of the plantation order also
    // shows the trap's entry, still untouched.
    const published = recordProgress(phone.store, () => storedUploads(phone, 'armadilha:501'));

    expect(await phone.sync.syncOutbox()).toEqual({ ok: true });

    const plant = { kind: 'sending', index: 1, total: 2, code: 'PL-101' };
    const trap = { kind: 'sending', index: 2, total: 2, code: 'AR-501' };
    // The trap's plain step comes twice: once when its turn begins and again when its data goes
    // out after the photos. By the second time both ids are stored and the entry is marked as
    // attempted. The null comes only once the entry has left the outbox.
    expect(published).toEqual([
      { progress: plant, seen: '0 photo(s)' },
      { progress: trap, seen: '0 photo(s)' },
      { progress: { ...trap, photo: { index: 1, total: 2 } }, seen: '0 photo(s)' },
      // The first photo is on record before the second upload is shown.
      { progress: { ...trap, photo: { index: 2, total: 2 } }, seen: '1 photo(s)' },
      { progress: trap, seen: '2 photo(s), attempted' },
      { progress: null, seen: 'gone' },
    ]);
    expect(phone.store.getSnapshot().busy).toBe(false);
  });

  it('shows only the photos still to upload when an entry is sent again', async () => {
    const phone = await startPhone('ana');
    await queued(phone, [['armadilha:501', await trapPhotos(phone)]]);
    // The second upload finds no file: the first photo id stays on the entry.
    const [, second] = phone.storedOutbox()[0].photos;
    const file = fileURLToPath(phone.photos.localPhotoUri(second.photo)!);
    // The bytes are kept before the file is removed, so the same file can be put back for the
    // second run.
    const jpeg = readFileSync(file);
    rmSync(file);
    // This run uploads the first photo and fails on the second. It is not recorded: the recorder
    // is attached only after the file is back.
    expect(await phone.sync.syncOutbox()).toMatchObject({ ok: false });
    writeFileSync(file, jpeg);

    const published = recordProgress(phone.store, () => null);
    expect(await phone.sync.syncOutbox()).toEqual({ ok: true });

    const trap = { kind: 'sending', index: 1, total: 1, code: 'AR-501' };
    // The photo already sent gets no step, yet the numbering stays that of the entry: the
    // remaining one reads 2 of 2, not 1 of 1.
    expect(published.map((p) => p.progress)).toEqual([
      trap,
      { ...trap, photo: { index: 2, total: 2 } },
      trap,
      null,
    ]);
  });

  it.each([
    [
      'a missing photo file, and the run goes on',
      'missing',
      SYNC_MESSAGES.someNotConfirmed,
      ['photo 1', 'photo 2', 'entry 2'],
    ],
    [
      'no answer to the first upload, which stops the run',
      'drop',
      SYNC_MESSAGES.someNotConfirmed,
      ['photo 1'],
    ],
    ['a 401 on the first upload', 'unauthorised', SYNC_MESSAGES.someNotConfirmed, ['photo 1']],
    ['a failed write of the failure, which ends the run', 'disk', STORAGE_MESSAGES.io, ['photo 1']],
  ] as const)('is cleared after %s', async (_case, failure, message, steps) => {
    const phone = await startPhone('ana');
    const photos = await trapPhotos(phone);
    await queued(phone, [
      ['armadilha:501', photos],
      ['plantacao:101', []],
    ]);
    // Only the second photo's file is removed. The first upload succeeds, the second step is shown
    // and then fails, and the run still reaches the other order.
    if (failure === 'missing') rmSync(fileURLToPath(phone.photos.localPhotoUri(photos[1])!));
    if (failure === 'drop') await server.fault({ path: '/os/armadilha/501/fotos', kind: 'drop' });
    if (failure === 'unauthorised')
      // Twice: the first is answered by a renewed sign-in and the upload's repeat.
      await server.fault({
        path: '/os/armadilha/501/fotos',
        kind: 'status',
        status: 401,
        times: 2,
      });
    // Two faults are needed: the 500 makes the upload fail, and the database then refuses to
    // record that failure. Matching the text "Falha" among the parameters leaves the outbox's
    // other writes alone, so the queue can still be stored.
    if (failure === 'disk') {
      await server.fault({ path: '/os/armadilha/501/fotos', kind: 'status', status: 500 });
      phone.device.sqlite.failWhen(
        (sql, params) =>
          documentOf(sql, params) === 'outbox-v2' &&
          params.some((param) => String(param).includes('Falha')),
      );
    }
    // Attached after the setup, so saving the orders adds nothing to the list.
    const published = recordProgress(phone.store, () => null);

    expect(await phone.sync.syncOutbox()).toEqual({ ok: false, message });

    const trap = { kind: 'sending', index: 1, total: 2, code: 'AR-501' };
    const named = {
      'photo 1': { ...trap, photo: { index: 1, total: 2 } },
      'photo 2': { ...trap, photo: { index: 2, total: 2 } },
      'entry 2': { kind: 'sending', index: 2, total: 2, code: 'PL-101' },
    };
    // Whatever the cause, the list opens with the trap's own step and closes with one null. "entry
    // 2" appears only for the missing file, the one failure here that lets the run go on.
    expect(published.map((p) => p.progress)).toEqual([
      trap,
      ...steps.map((step) => named[step]),
      null,
    ]);
    expect(phone.store.getSnapshot()).toMatchObject({ progress: null, busy: false });
  });

  it('is not set by a run refused at its start, nor by one whose verification fails', async () => {
    const phone = await startPhone('ana');
    await queued(phone, [['plantacao:101', []]]);
    const published = recordProgress(phone.store, () => null);
    // Takes the sending state as if another send were running, so the first syncOutbox is refused
    // at its start.
    phone.store.core.trySetSending();
    expect(await phone.sync.syncOutbox()).toMatchObject({ ok: false });
    // The state must be released first. Otherwise the second run would be refused for the same
    // reason and never meet the failing sign-in.
    phone.store.core.clearSending();
    await server.fault({ path: '/auth/login', kind: 'status', status: 503 });
    expect(await phone.sync.syncOutbox()).toMatchObject({ ok: false });
    // Not even a null is recorded: the progress value did not change in either run.
    expect(published).toEqual([]);
  });
});

describe('two actions reporting at once', () => {
  it('the one that ends first leaves the step of the one still running', async () => {
    // An empty object does for the api and no user is signed in, because the test only drives the
    // two reporters.
    const { store } = await startStore({ device: freshDevice(), api: {} as never, user: null });
    const download = store.core.progressReporter();
    const sending = store.core.progressReporter();
    download.report({ kind: 'farmOrders', index: 1, total: 1 });
    sending.report({ kind: 'sending', index: 1, total: 3 });
    // The sending step was reported last and is the one on show. If ending the download simply set
    // progress to null, the screen would lose the step of a send still under way.
    download.end();
    expect(store.getSnapshot().progress).toEqual({ kind: 'sending', index: 1, total: 3 });
    sending.end();
    // Once the second reporter has ended too, nothing remains, and the download's old step does
    // not come back.
    expect(store.getSnapshot().progress).toBeNull();
  });
});
