/*
 * Drives the path of a saved collection from the phone to a reference server: an operation is
 * built from the order's detail and assessments, stored in the outbox, its photos are uploaded,
 * its data sent, and the receipt decides whether the phone may let go of its copy. Phones come
 * from startPhone with controllable network, clock and ids, while one server is shared by the
 * tests, so its faults and completed orders are put back after each. Where a failure has to strike
 * at an exact moment, a test wraps one api method and builds its own operation actions over the
 * phone's store. Outcomes are checked in storage, in the published snapshot and on the server,
 * since these can disagree.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { createApiClient } from '@/api';
import { ApiError } from '@/api/errors';
import { createPhotos } from '@/capture/photos';
import { accountKeys, accountOf } from '@/store/accountCache';
import { http } from '@/platform/http';
import { API_BASE } from '@/shared/config';
import { TEST_PASSWORD, reopenCompleted } from '@test/helpers/server';
import { useReferenceServer } from '@test/helpers/referenceServer';
import { httpControl } from '@test/platform/http';
import { networkControl } from '@test/platform/network';
import { uuidControl } from '@test/platform/uuid';

import {
  confirmsOperation,
  createOperationActions,
  OPERATION_MESSAGES,
  RETRY_PAUSE_MS,
  SendRefusal,
} from './operations';
import { createOrdersStore, type OrdersStore } from './ordersStore';
import {
  OS_INEXISTENTE_MESSAGE,
  type ActionResult,
  type LocalPhoto,
  type Operation,
  type PersistedOrder,
} from '@/shared/records';
import {
  collect,
  deferred,
  disposePhones,
  startPhone,
  takePhoto,
  type Phone,
  storeOutbox,
} from '@test/helpers/phone';

/**
 * Type and id of the orders handed to reopenCompleted after each test. Tests here do complete
 * orders, 'plantacao' 101 and 'armadilha' 501 among them, and later tests collect on the same ones
 * again.
 */
const ANA_OPEN = [
  ['plantacao', 101],
  ['plantacao', 102],
  ['plantacao', 103],
  ['armadilha', 501],
  ['armadilha', 502],
  ['plantacao', 105],
  ['armadilha', 504],
] as const;

/**
 * Shared by the whole suite, so tests that count requests clear the request list themselves just
 * before the step they measure.
 */
const server = useReferenceServer({ pointHttp: true });

// Phones are disposed first, so that no store of the finished test is left to react when the
// network is put back. The server is asked for its cleanup after httpControl points at it again.
afterEach(async () => {
  disposePhones();
  networkControl.reset();
  uuidControl.reset();
  httpControl.pointTo(server.origin);
  // A fault that a test queued but did not use up would otherwise answer a request of the next
  // test.
  await server.clearFaults();
  await reopenCompleted(server, ANA_OPEN);
});

/**
 * Throws on a null address instead of passing it on, so that a later check that a file is gone
 * cannot succeed merely because there was no path to look at.
 */
function photoPath(phone: Phone, photo: LocalPhoto): string {
  const uri = phone.photos.localPhotoUri(photo);
  if (uri === null) throw new Error('photo outside the root');
  return fileURLToPath(uri);
}

/**
 * Drops the last path segment, with either separator, so '/a/b/c.jpg' gives '/a/b'. The receipt of
 * a completed order is expected to remove this folder and not just the file in it.
 */
function orderFolder(phone: Phone, photo: LocalPhoto): string {
  return photoPath(phone, photo).replace(/[/\\][^/\\]+$/, '');
}

/**
 * Reads what the device has stored, not the snapshot, so that a test can tell a change written to
 * storage from one made in memory alone. Gives undefined both when no states are stored and when
 * the order is not among them.
 */
function storedState(phone: Phone, key: string) {
  const states =
    phone.device.stored<{ orderId: string }[]>(accountKeys(phone.user.id).states) ?? [];
  return states.find((state) => state.orderId === key);
}

/**
 * In an operation this becomes the text '-18.900000,-46.900000', six decimals for each coordinate.
 */
const POSITION = { latitude: -18.9, longitude: -46.9 };

describe('confirmsOperation', () => {
  // Two photo links are due on the receipt of this entry: item 1 of P01 with 'f1', and item 1 of
  // P02 with null, which is a removal. Item 2 of P01 has no fotoId property at all, so nothing is
  // due for it; an absent fotoId and a null one mean different things.
  const entry: Operation = {
    localId: 'op',
    operacaoId: 'op',
    revisaoEsperada: 4,
    orderId: 'plantacao:1',
    type: 'plantacao',
    id: 1,
    code: 'PL-1',
    final: true,
    createdAt: '2025-06-10T12:00:00.000Z',
    units: [
      {
        unidade: 'P01',
        itens: [
          { idItem: 1, valor: '3', fotoId: 'f1' },
          { idItem: 2, valor: null },
        ],
      },
      { unidade: 'P02', itens: [{ idItem: 1, valor: null, fotoId: null }] },
    ],
    photos: [],
  };
  const links = [
    { unidade: 'P01', idItem: 1, fotoId: 'f1' },
    { unidade: 'P02', idItem: 1, fotoId: null },
  ];
  // Accepted for the entry above because the id matches, revision 5 is past the expected 4, the
  // status is the one of a final save, and both links are present.
  const receipt = { operacaoId: 'op', revisao: 5, status: 'CONCLUIDA', fotosConfirmadas: links };

  // Most rows spoil one condition of the accepted pair. The rows with an empty or absent
  // operacaoId change the entry and the receipt alike, which shows that two equal ids are not
  // enough: there has to be a real one. Damaged links, units and items are skipped without an
  // exception, and surplus ones do no harm as long as the links due are found.
  it.each([
    ['the matching receipt', entry, receipt, true],
    ['no receipt', entry, undefined, false],
    ['another operacaoId', entry, { ...receipt, operacaoId: 'other' }, false],
    ['the expected revision repeated', entry, { ...receipt, revisao: 4 }, false],
    ['a revision that is text', entry, { ...receipt, revisao: '5' }, false],
    ['"EM_ANDAMENTO" for a final save', entry, { ...receipt, status: 'EM_ANDAMENTO' }, false],
    [
      '"EM_ANDAMENTO" for a partial save',
      { ...entry, final: false },
      { ...receipt, status: 'EM_ANDAMENTO' },
      true,
    ],
    ['a missing photo link', entry, { ...receipt, fotosConfirmadas: links.slice(0, 1) }, false],
    [
      'the photo links swapped between the units',
      entry,
      {
        ...receipt,
        fotosConfirmadas: [
          { ...links[0], unidade: 'P02' },
          { ...links[1], unidade: 'P01' },
        ],
      },
      false,
    ],
    [
      'a removal confirmed by a photo id',
      entry,
      { ...receipt, fotosConfirmadas: [links[0], { ...links[1], fotoId: 'f9' }] },
      false,
    ],
    [
      'an item id of another type',
      entry,
      { ...receipt, fotosConfirmadas: [{ ...links[0], idItem: '1' }, links[1]] },
      false,
    ],
    [
      'no photo list although links are due',
      entry,
      { ...receipt, fotosConfirmadas: undefined },
      false,
    ],
    ['a revision that is not an integer', entry, { ...receipt, revisao: 5.5 }, false],
    [
      'the links among damaged ones',
      entry,
      { ...receipt, fotosConfirmadas: [null, 'f1', [links[0]], ...links] },
      true,
    ],
    [
      'an entry read back with damaged units and items',
      {
        ...entry,
        units: [
          null,
          'P09',
          ...entry.units,
          { unidade: 'P03', itens: 'junk' },
          { unidade: 'P04', itens: [null, 3] },
        ],
      } as unknown as Operation,
      receipt,
      true,
    ],
    ['an entry without revision', { ...entry, revisaoEsperada: undefined }, receipt, false],
    [
      'an entry with an empty operacaoId',
      { ...entry, operacaoId: '' },
      { ...receipt, operacaoId: '' },
      false,
    ],
    [
      'an entry without operacaoId',
      { ...entry, operacaoId: undefined },
      { ...receipt, operacaoId: undefined },
      false,
    ],
  ])('%s: %p', (_case, given, answer, expected) => {
    expect(confirmsOperation(given, answer)).toBe(expected);
  });
});

describe('buildOperation', () => {
  // Only P02 is assessed, so the test sees both kinds of unit in one operation: P02 with the
  // collected values, and the other four filled from the detail.
  it('carries every unit and item of the detail, defaults where nothing was assessed, and the photo links', async () => {
    const phone = await startPhone('ana');
    const key = 'plantacao:101';
    const photo = await takePhoto(phone, key, 'P02', 2);
    // Item 2 gets a photo and no value, item 5 a null photo, and item 3 nothing, so that each of
    // these cases can be told apart in the items of the built unit.
    await collect(phone, key, [
      {
        index: 2,
        code: 'P02',
        values: { '1': '42', '4': '["Lagarta"]' },
        photos: { '2': photo, '5': null },
        position: POSITION,
      },
    ]);
    const detail = phone.store.getDetail(key)!;
    const entry = phone.ops.buildOperation(key, true)!;

    // One id serves both as the key of the outbox entry and as the operation id the server answers
    // with, so a repeated send of the same entry is recognisable as the same operation.
    expect(entry.localId).toBe(entry.operacaoId);
    expect(entry).toMatchObject({
      revisaoEsperada: phone.store.getSnapshot().states[key].revision,
      locationPayloadVersion: 1,
      collectorId: phone.user.id,
      collectorUsername: 'ana',
      farmId: '1',
      orderId: key,
      type: 'plantacao',
      id: 101,
      code: 'PL-101',
      final: true,
    });
    // The mark and the failure belong to sending. A freshly built entry carrying "attempted" would
    // be treated as possibly received by the server and could no longer be replaced by a later
    // save.
    expect(entry).not.toHaveProperty('attempted');
    expect(entry).not.toHaveProperty('error');
    expect(entry.units.map((unit) => unit.unidade)).toEqual(['P01', 'P02', 'P03', 'P04', 'P05']);
    const untouched = entry.units[0];
    expect(untouched).not.toHaveProperty('localizacao');
    // Exact equality also proves that no fotoId is present: an untouched unit must not ask for a
    // photo removal by carrying a null.
    expect(untouched.itens).toEqual(
      detail.items.map((item) => ({ idItem: item.id, valor: item.defaultValue })),
    );
    const assessed = entry.units[1];
    expect(assessed.localizacao).toBe('-18.900000,-46.900000');
    expect(typeof assessed.capturadaEm).toBe('string');
    // Item 2 has a photo but no fotoId yet, because the id exists only after the upload. Item 5
    // carries an explicit null, the removal that the receipt must confirm. Item 3, given no value,
    // is sent with 'V1'.
    expect(assessed.itens).toEqual([
      { idItem: 1, valor: '42' },
      { idItem: 2, valor: detail.items[1].defaultValue },
      { idItem: 3, valor: 'V1' },
      { idItem: 4, valor: '["Lagarta"]' },
      { idItem: 5, valor: null, fotoId: null },
    ]);
    // The picture itself travels beside the units, with the unit and item it belongs to, so that
    // the upload knows where to write the id it gets back.
    expect(entry.photos).toEqual([{ unidade: 'P02', idItem: 2, photo }]);
    // Changing the entry must not reach the assessment: the upload records its progress on the
    // entry, and a shared photo object would alter the collection in memory behind the store's
    // back.
    entry.photos[0].photo.localId = 'changed';
    expect(phone.store.getAssessments(key)[0].photos?.['2']).toEqual(photo);
  });

  it('gives nothing for an order without detail or not in the list', async () => {
    const phone = await startPhone('ana');
    // The detail is taken out of storage and, on the next line, out of memory, so that no copy is
    // left to build from. Order 101 is still listed afterwards, whereas 999 was not listed to
    // begin with; both ways give undefined.
    await phone.device.database.apply([{ clear: 'details', account: phone.user.id }]);
    phone.store.core.publishDetails({});
    expect(phone.ops.buildOperation('plantacao:101', true)).toBeUndefined();
    expect(phone.ops.buildOperation('plantacao:999', true)).toBeUndefined();
    expect(await phone.store.saveOrder('plantacao:101', true)).toEqual({
      ok: false,
      message: OPERATION_MESSAGES.detailUnavailable,
    });
  });

  it('ends a save with the message of a value that cannot be sent, writing nothing', async () => {
    const phone = await startPhone('ana');
    const key = 'armadilha:501';
    // The unit save accepts this option although the order does not offer it; the refusal comes
    // when the operation is built for sending.
    await collect(phone, key, [{ index: 1, code: 'A01', values: { '14': '["Voar"]' } }]);
    // The raw stored text is kept for comparison, so a state marked as saved or completed before
    // the refusal would show up.
    const state = phone.device.raw(accountKeys(phone.user.id).states);
    const result = await phone.store.saveOrder(key, true);
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(/opção não disponível/);
    expect(phone.storedOutbox()).toEqual([]);
    expect(phone.device.raw(accountKeys(phone.user.id).states)).toBe(state);
    // The refusal comes after the save has begun, so the sending flag has to be released on this
    // way out too; otherwise the next save would be told to wait.
    expect(phone.store.getSnapshot().busy).toBe(false);
  });
});

describe('saveOrder online', () => {
  // A final save of two photos on two units, followed from the first write to the last release.
  it('uploads the photos one by one, sends the data, and releases order, folder and entry on the receipt', async () => {
    const phone = await startPhone('ana');
    const key = 'plantacao:101';
    const first = await takePhoto(phone, key, 'P01', 2);
    const second = await takePhoto(phone, key, 'P03', 4);
    await collect(phone, key, [
      { index: 1, code: 'P01', values: { '1': '50' }, photos: { '2': first }, position: POSITION },
      { index: 3, code: 'P03', values: { '1': '51', '4': '["Ácaro"]' }, photos: { '4': second } },
    ]);
    // Every entry published while saving is whole: written by the save itself.
    const published: Operation[][] = [phone.store.getSnapshot().fullOutbox as Operation[]];
    // Compares the outbox by reference, so notifications about other parts of the store add no
    // step, while an outbox published anew is recorded even if its content is equal.
    phone.store.subscribe(() => {
      const outbox = phone.store.getSnapshot().fullOutbox as Operation[];
      if (published[published.length - 1] !== outbox) published.push(outbox);
    });
    // The download made its own requests; cleared here, the list below holds just those of the
    // save.
    await server.clearRequests();

    expect(await phone.store.saveOrder(key, true)).toEqual({ ok: true });

    const requests = (await server.requests())
      .filter((r) => r.method === 'POST')
      .map((r) => r.path);
    expect(requests).toEqual([
      '/os/plantacao/101/fotos',
      '/os/plantacao/101/fotos',
      '/os/plantacao/101/salvar',
    ]);
    // Stored before anything was sent, then after each photo, the last one with the mark
    // "attempted" in the same write.
    const steps = published.map((outbox) =>
      outbox.map((entry) => [
        entry.photos.filter((p) => p.photo.fotoId !== undefined).length,
        entry.attempted === true,
      ]),
    );
    // Read from left to right: the outbox before the save, the entry with no photo up, with one,
    // with two and the mark, and the outbox after the receipt. Writing the mark separately would
    // add a step [[2, false]], a moment at which an ended process could not tell that a send was
    // about to begin.
    expect(steps).toEqual([[], [[0, false]], [[1, false]], [[2, true]], []]);

    const onServer = await server.order('plantacao', 101);
    expect(onServer.status).toBe('CONCLUIDA');
    expect(onServer.valores).toEqual(
      expect.arrayContaining([{ unidade: 'P01', idItem: 1, valor: '50' }]),
    );
    // P03 was assessed as well but without a position, so the server must hold one location and no
    // invented one for P03.
    expect(onServer.localizacoes).toEqual([
      expect.objectContaining({ unidade: 'P01', localizacao: '-18.900000,-46.900000' }),
    ]);
    expect(
      onServer.fotos.filter((p) => p.vinculada).map((p) => [p.unidade, p.idItem, p.fotoLocalId]),
    ).toEqual([
      ['P01', 2, first.localId],
      ['P03', 4, second.localId],
    ]);
    // published[1] is the outbox right after the first write, so its entry has the id that was
    // stored before anything went out. Applied once and received once means that the save did not
    // send it twice.
    expect((await server.operations())[published[1][0].operacaoId!]).toEqual({
      applied: 1,
      received: 1,
    });

    // After a final receipt the order leaves the list, the details and the states, in memory and
    // in storage, and its photo folder goes with them. A partial save keeps the order's state
    // instead, as the refused receipt cases below show.
    const snapshot = phone.store.getSnapshot();
    expect(snapshot.fullOutbox).toEqual([]);
    expect(phone.storedOutbox()).toEqual([]);
    expect(snapshot.orders.map((o) => o.id)).not.toContain(key);
    expect(snapshot.details[key]).toBeUndefined();
    expect(snapshot.states[key]).toBeUndefined();
    expect(storedState(phone, key)).toBeUndefined();
    expect(existsSync(orderFolder(phone, first))).toBe(false);
    expect(snapshot.busy).toBe(false);
  });

  // Order 102 is saved offline so that its entry waits in the outbox while 101 is sent; the save
  // of 101 must neither send nor rewrite it.
  it("releases only its own order on the receipt: the other orders, their details and another order's queued entry stay", async () => {
    const phone = await startPhone('ana');
    networkControl.goOffline();
    await collect(phone, 'plantacao:102', [{ index: 1, code: 'P01', values: { '1': '8' } }]);
    expect(await phone.store.saveOrder('plantacao:102', false)).toEqual({ ok: true, queued: true });
    networkControl.goOnline();
    const key = 'plantacao:101';
    await collect(phone, key, [{ index: 1, code: 'P01', values: { '1': '9' } }]);
    const before = phone.store.getSnapshot();
    const waiting = phone.storedOutbox();

    expect(await phone.store.saveOrder(key, true)).toEqual({ ok: true });

    const after = phone.store.getSnapshot();
    // Memory first, then the outbox as the phone helper reads it: both have to keep the waiting
    // entry unchanged, field by field.
    expect(after.fullOutbox).toEqual(waiting);
    expect(phone.outbox()).toEqual(waiting);
    expect(after.orders.map((order) => order.id)).toEqual(
      before.orders.map((order) => order.id).filter((id) => id !== key),
    );
    const { [key]: _released, ...otherDetails } = before.details;
    expect(after.details).toEqual(otherDetails);
    // Makes sure that the comparison above covers the detail of the waiting order, and does not
    // pass on a set that lacked it from the start.
    expect(Object.keys(otherDetails)).toContain('plantacao:102');
  });

  // Checks that upload progress survives a failure between two photos, so that a retry need not
  // send the same picture again.
  it('a failing second photo leaves the first recorded and the entry not attempted; the next send uploads only the rest', async () => {
    const phone = await startPhone('ana');
    const key = 'armadilha:501';
    const first = await takePhoto(phone, key, 'A01', 11);
    const second = await takePhoto(phone, key, 'A02', 12);
    await collect(phone, key, [
      { index: 1, code: 'A01', photos: { '11': first } },
      { index: 2, code: 'A02', photos: { '12': second } },
    ]);
    let uploads = 0;
    const api = {
      ...phone.api,
      // The fault is set only when the second upload is about to start. Set earlier, it would hit
      // the first photo, as both go to the same path.
      async uploadPhoto(...args: Parameters<typeof phone.api.uploadPhoto>) {
        uploads += 1;
        if (uploads === 2)
          await server.fault({ path: '/os/armadilha/501/fotos', kind: 'status', status: 503 });
        return phone.api.uploadPhoto(...args);
      },
    };
    // The uploads use the api given to createPhotos, so the counting version goes here; the
    // operation actions further down can keep the phone's plain api.
    const photos = createPhotos({
      api,
      store: phone.device.database,
      now: () => new Date(phone.clock.now()),
    });
    const ops = createOperationActions({ core: phone.store.core, api: phone.api, photos });
    await server.clearRequests();

    const result = await ops.saveOrder(key, false);

    // A failed send still counts as a successful save, because the collection is stored. The
    // message carries the reason, and queued tells that it has not arrived.
    expect(result).toEqual({ ok: true, queued: true, message: 'Falha simulada.' });
    const [entry] = phone.storedOutbox();
    // The data request was not reached, so the entry may not be marked: the mark stands for data
    // that the server may already have.
    expect(entry.attempted).toBeUndefined();
    const uploaded = entry.photos[0].photo.fotoId;
    expect(typeof uploaded).toBe('string');
    expect(entry.photos[1].photo).not.toHaveProperty('fotoId');
    // The id is written in two places, on the photo, so that the upload is not repeated, and on
    // the unit's item, which is what the server is sent.
    expect(entry.units[0].itens.find((i) => i.idItem === 11)?.fotoId).toBe(uploaded);
    expect(entry.units[1].itens.find((i) => i.idItem === 12)).not.toHaveProperty('fotoId');
    expect(entry.retryAfter).toBe(new Date(phone.clock.now() + RETRY_PAUSE_MS).toISOString());
    expect((await server.requests()).map((r) => r.path)).not.toContain('/os/armadilha/501/salvar');
    expect(phone.store.getSnapshot().states[key]).toMatchObject({
      dirty: true,
      preserveProgress: true,
    });
    expect(existsSync(photoPath(phone, second))).toBe(true);

    // One millisecond past the pause; before that the entry is refused without a request.
    phone.clock.advance(RETRY_PAUSE_MS + 1);
    await server.clearRequests();
    expect(await phone.sync.syncOutbox()).toEqual({ ok: true });
    const posts = (await server.requests()).filter((r) => r.method === 'POST').map((r) => r.path);
    // One photo upload, not two: the first already had its id. The data now goes through '/sync',
    // the path of a synchronisation, and no longer through '/salvar'.
    expect(posts).toEqual(['/auth/login', '/os/armadilha/501/fotos', '/sync']);
    const linked = (await server.order('armadilha', 501)).fotos.filter((p) => p.vinculada);
    expect(linked.map((p) => p.fotoLocalId)).toEqual([first.localId, second.localId]);
    // The id from the interrupted save is the one finally linked, which proves that the first
    // upload was reused.
    expect(linked[0].fotoId).toBe(uploaded);
  });

  // Every row breaks one rule of the receipt and keeps the others. 'links' is a placeholder for
  // the correct link list, which cannot be written here because the photo id is given out during
  // the upload. With revision 4, the rows answer 5, 4 and 5.
  it.each([
    [
      'misses a photo link',
      (rev: number) => ({ revisao: rev + 1, status: 'EM_ANDAMENTO', fotosConfirmadas: [] }),
    ],
    [
      'repeats the expected revision',
      (rev: number) => ({ revisao: rev, status: 'EM_ANDAMENTO', fotosConfirmadas: 'links' }),
    ],
    [
      'has the final status for a partial save',
      (rev: number) => ({ revisao: rev + 1, status: 'CONCLUIDA', fotosConfirmadas: 'links' }),
    ],
  ])(
    'refuses a receipt that %s and releases nothing; the same operation then settles it',
    async (_case, forge) => {
      const phone = await startPhone('ana');
      const key = 'armadilha:502';
      const photo = await takePhoto(phone, key, 'A01', 11);
      await collect(phone, key, [
        { index: 1, code: 'A01', values: { '11': '7' }, photos: { '11': photo } },
      ]);
      // The forged receipt must name the operation, so its id is fixed beforehand and queued right
      // before the save that draws it. The random part keeps the three cases from sharing an id on
      // the one server.
      const id = `forged-${Math.random().toString(16).slice(2)}`;
      uuidControl.queue(id);
      const revision = phone.store.getSnapshot().states[key].revision!;
      const forged = forge(revision);
      // The links the real receipt would carry, once the photo id is known.
      let faulted = false;
      const api = {
        ...phone.api,
        // Intercepts the send at the point where the photos are up, since the operation now holds
        // the fotoId that a believable receipt has to repeat. The fault then answers with status
        // 200 and the forged body, in place of the server's own handling.
        async save(operation: Parameters<typeof phone.api.save>[0]) {
          if (!faulted) {
            faulted = true;
            const fotosConfirmadas =
              forged.fotosConfirmadas === 'links'
                ? [{ unidade: 'A01', idItem: 11, fotoId: operation.units[0].itens[0].fotoId }]
                : forged.fotosConfirmadas;
            await server.fault({
              path: '/os/armadilha/502/salvar',
              kind: 'status',
              status: 200,
              body: { data: { ...forged, fotosConfirmadas, operacaoId: id } },
            });
          }
          return phone.api.save(operation);
        },
      };
      const ops = createOperationActions({ core: phone.store.core, api, photos: phone.photos });

      // The refusal is reported as a queued save: a receipt that does not fit proves nothing, so
      // the collection has to be kept as if no answer had come.
      expect(await ops.saveOrder(key, false)).toEqual({
        ok: true,
        queued: true,
        message: OPERATION_MESSAGES.receiptRefused,
      });

      const [entry] = phone.storedOutbox();
      expect(entry).toMatchObject({
        operacaoId: id,
        attempted: true,
        error: OPERATION_MESSAGES.receiptRefused,
      });
      // No pause is set for a refused receipt, which is why the synchronisation below can send
      // without moving the clock.
      expect(entry).not.toHaveProperty('retryAfter');
      expect(phone.store.getSnapshot().states[key]).toMatchObject({ dirty: true, revision });
      expect(storedState(phone, key)).toMatchObject({ dirty: true });
      expect(existsSync(photoPath(phone, photo))).toBe(true);
      // The forged answer came instead of the operation being applied, so here the entry on the
      // phone is the only copy of the collection. Releasing it would have lost the work.
      expect(await server.operations()).not.toHaveProperty(id);

      // Sent again under the same id, the operation is applied once. The real receipt then clears
      // dirty, raises the revision by one and drops the photo from the assessment before its file
      // is removed; the order itself stays, since the save was partial.
      expect(await phone.sync.syncOutbox()).toEqual({ ok: true });
      expect((await server.operations())[id]).toEqual({ applied: 1, received: 1 });
      expect(phone.storedOutbox()).toEqual([]);
      expect(phone.store.getSnapshot().states[key]).toMatchObject({
        dirty: false,
        preserveProgress: true,
        revision: revision + 1,
      });
      expect(
        (phone.store.getSnapshot().states[key] as PersistedOrder).assessments[0],
      ).not.toHaveProperty('photos');
      expect(existsSync(photoPath(phone, photo))).toBe(false);
    },
  );

  it('after an offline sign-in, signs in on the server before the first photo upload and stays signed in', async () => {
    const phone = await startPhone('ana');
    const key = 'armadilha:501';
    const photo = await takePhoto(phone, key, 'A01', 11);
    await collect(phone, key, [
      { index: 1, code: 'A01', values: { '11': '4' }, photos: { '11': photo } },
    ]);
    // A client as an offline sign-in leaves it: no server session, the saved credentials pending.
    const client = createApiClient({ http, apiBase: API_BASE });
    client.requireSessionLogin({
      username: 'ana',
      password: TEST_PASSWORD,
      updatedAt: new Date(phone.clock.now()).toISOString(),
    });
    // Photos and operation actions both get this client. If either used the phone's own api, its
    // existing session would hide a missing sign-in.
    const photos = createPhotos({
      api: client.api,
      store: phone.device.database,
      now: () => new Date(phone.clock.now()),
    });
    const ops = createOperationActions({ core: phone.store.core, api: client.api, photos });
    await server.clearRequests();

    expect(await ops.saveOrder(key, true)).toEqual({ ok: true });

    // A 401 on the upload would end the sign-in on the phone, so the login has to come before the
    // photo and not just before the data.
    expect(phone.auth.expireSession).not.toHaveBeenCalled();
    const sent = (await server.requests()).filter((r) => r.method === 'POST');
    expect(sent.map((r) => [r.path, r.status])).toEqual([
      ['/auth/login', 200],
      ['/os/armadilha/501/fotos', 201],
      ['/os/armadilha/501/salvar', 200],
    ]);
    const linked = (await server.order('armadilha', 501)).fotos.filter(
      (p) => p.vinculada && p.unidade === 'A01' && p.idItem === 11,
    );
    expect(linked.map((p) => p.fotoLocalId)).toEqual([photo.localId]);
  });

  it('keeps a save that the server refused with 503, due again in 30000 ms', async () => {
    const phone = await startPhone('ana');
    const key = 'plantacao:105';
    await collect(phone, key, [{ index: 1, code: 'P01', values: { '1': '3' } }]);
    await server.fault({ path: '/os/plantacao/105/salvar', kind: 'status', status: 503 });
    expect(await phone.store.saveOrder(key, false)).toEqual({
      ok: true,
      queued: true,
      message: 'Falha simulada.',
    });
    const [entry] = phone.storedOutbox();
    expect(entry).toMatchObject({ attempted: true, error: 'Falha simulada.' });
    // Written as a number and not through RETRY_PAUSE_MS, so that a change of the constant is
    // noticed here.
    expect(entry.retryAfter).toBe(new Date(phone.clock.now() + 30000).toISOString());
    // The simulated failure carries no code, and none may be made up: stored codes such as
    // REVISAO_DESATUALIZADA block later sends.
    expect(entry).not.toHaveProperty('errorCode');
    expect(phone.outbox()).toEqual([entry]);
  });

  it('records the code of a stale revision, without a retry time', async () => {
    const phone = await startPhone('ana');
    const key = 'plantacao:105';
    await collect(phone, key, [{ index: 1, code: 'P01', values: { '1': '3' } }]);
    // Changes the order on the server after the phone downloaded it, so the save states a revision
    // that is no longer current.
    await server.touchOrder('plantacao', 105, { unidade: 'P01', idItem: 1, valor: '9' });
    const result = await phone.store.saveOrder(key, true);
    expect(result).toMatchObject({
      ok: true,
      queued: true,
      message: expect.stringMatching(/alterada no servidor/),
    });
    const [entry] = phone.storedOutbox();
    expect(entry).toMatchObject({
      attempted: true,
      errorCode: 'REVISAO_DESATUALIZADA',
      error: result.message,
    });
    // Waiting cannot cure a stale revision, so no retry time is set; the code on the entry is what
    // stops further sends.
    expect(entry).not.toHaveProperty('retryAfter');
    // The refused final save still shows the order as completed on the phone, and dirty keeps
    // telling that this is local work the server does not have.
    expect(phone.store.getSnapshot().states[key]).toMatchObject({
      status: 'completed',
      dirty: true,
    });
  });

  it('holds the sending flag through the send: nothing else saves or synchronises meanwhile', async () => {
    const phone = await startPhone('ana');
    const key = 'plantacao:105';
    await collect(phone, key, [{ index: 1, code: 'P01', values: { '1': '3' } }]);
    // Two signals are needed: reached tells the test that the request has begun, and gate holds it
    // there while the other actions are tried.
    const gate = deferred();
    const reached = deferred();
    const api = {
      ...phone.api,
      async save(operation: Parameters<typeof phone.api.save>[0]) {
        reached.resolve();
        await gate.promise;
        return phone.api.save(operation);
      },
    };
    const ops = createOperationActions({ core: phone.store.core, api, photos: phone.photos });
    // Not awaited on purpose, as the save can end only after the gate opens further down.
    const saving = ops.saveOrder(key, false);
    await reached.promise;
    expect(phone.store.getSnapshot().busy).toBe(true);
    // A different order is refused too: the flag covers the store as a whole, not the order being
    // sent.
    expect(await ops.saveOrder('plantacao:101', false)).toEqual({
      ok: false,
      message: OPERATION_MESSAGES.waitOrReturn,
    });
    expect(await phone.sync.syncOutbox()).toMatchObject({ ok: false });
    // A unit save rejects where the other two actions return a result. Accepting it now would
    // change the collection behind the operation already on its way.
    await expect(
      phone.store.saveAssessment(key, phone.store.getAssessments(key)[0]),
    ).rejects.toThrow('Sincronize a coleta pendente antes de editar novamente.');
    gate.resolve();
    expect(await saving).toEqual({ ok: true });
    expect(phone.store.getSnapshot().busy).toBe(false);
  });
});

describe('saveOrder offline and its refusals', () => {
  it('keeps the save on the phone, marks the order, empties the draft; a second save replaces the queued entry', async () => {
    const phone = await startPhone('ana', { network: 'offline' });
    const key = 'plantacao:102';
    const startedAt = phone.store.getSnapshot().states[key].startedAt;
    await collect(phone, key, [{ index: 3, code: 'P03', values: { '1': '12' } }]);
    expect(phone.store.getSnapshot().draft?.id).toBe(key);

    expect(await phone.store.saveOrder(key, false)).toEqual({ ok: true, queued: true });
    const [first] = phone.storedOutbox();
    expect(phone.store.getSnapshot().draft).toBeNull();
    // The revision stays 3 and startedAt is the one from before the save: saving offline marks the
    // state as local work but claims nothing that only the server can confirm.
    expect(phone.store.getSnapshot().states[key]).toEqual({
      orderId: key,
      revision: 3,
      status: 'in_progress',
      startedAt,
      assessments: phone.store.getAssessments(key),
      dirty: true,
      preserveProgress: true,
    });

    // The queued entry was not attempted, so it can be replaced safely. The new one has its own id
    // and covers the whole order, so that keeping both would send the same collection twice.
    expect(await phone.store.saveOrder(key, true)).toEqual({ ok: true, queued: true });
    const stored = phone.storedOutbox();
    expect(stored).toHaveLength(1);
    expect(stored[0].localId).not.toBe(first.localId);
    expect(stored[0].final).toBe(true);
    // A final save turns preserveProgress off, while the partial one before it had turned it on.
    expect(phone.store.getSnapshot().states[key]).toMatchObject({
      status: 'completed',
      preserveProgress: false,
    });
    expect(typeof phone.store.getSnapshot().states[key].completedAt).toBe('string');
    expect(await server.order('plantacao', 102)).toMatchObject({
      revisao: 3,
      status: 'EM_ANDAMENTO',
    });
  });

  it('queues an order listed without a state of its own from its detail, as in progress with no assessments', async () => {
    const downloaded = await startPhone('ana');
    const key = 'plantacao:101';
    // Removes the state from storage only; the second phone then starts on the same device without
    // a download, which would bring the state back.
    await downloaded.device.database.apply([
      { remove: 'states', account: accountOf(downloaded.user.id), key },
    ]);
    const phone = await startPhone('ana', {
      device: downloaded.device,
      preload: false,
      network: 'offline',
    });
    expect(phone.store.getSnapshot().states[key]).toBeUndefined();
    const detail = phone.store.getDetail(key)!;

    expect(await phone.store.saveOrder(key, false)).toEqual({ ok: true, queued: true });

    const [entry] = phone.storedOutbox();
    expect(entry).toMatchObject({ orderId: key, revisaoEsperada: detail.revision, final: false });
    expect(entry.units.map((unit) => unit.unidade)).toEqual(detail.units);
    // Built from the detail alone, so the assessments are empty and the units of the entry carry
    // the order's defaults.
    const state = {
      orderId: key,
      revision: detail.revision,
      status: 'in_progress',
      assessments: [],
      dirty: true,
      preserveProgress: true,
    };
    expect(phone.store.getSnapshot().states[key]).toEqual(state);
    expect(storedState(phone, key)).toEqual(state);
  });

  it("saves nothing in a store of nobody signed in, though the phone holds the account's orders", async () => {
    const phone = await startPhone('ana', { network: 'offline' });
    // Shares the device and the other dependencies with the signed-in store, so the missing user
    // is the one difference that can cause the refusal.
    const store = createOrdersStore({
      ...phone.store.core.deps,
      auth: { ...phone.auth, user: null },
    });
    await store.started;
    // Taken after the store has started, so that the comparison covers the save and not anything
    // done while loading.
    const outbox = phone.device.raw('outbox-v2');
    try {
      expect(await store.saveOrder('plantacao:102', true)).toEqual({
        ok: false,
        message: OPERATION_MESSAGES.detailUnavailable,
      });
    } finally {
      // This store was not made by startPhone, so the test disposes of it itself, also when the
      // expectation fails.
      store.dispose();
    }
    expect(phone.device.raw('outbox-v2')).toBe(outbox);
  });

  // An attempted entry may have been applied although no receipt arrived, so replacing it could
  // send the work under a second id. An entry with another collector, or with none, is not this
  // user's to replace.
  it.each([
    ['an attempted entry of the order', { attempted: true }],
    ["another collector's entry", { collectorId: '2' }],
    ['an entry of an earlier version without collector', { collectorId: undefined }],
  ])('refuses while the outbox holds %s', async (_case, fields) => {
    const phone = await startPhone('ana', { network: 'offline' });
    const key = 'plantacao:102';
    await collect(phone, key, [{ index: 1, code: 'P01' }]);
    // Spreading the fields last lets an undefined collectorId override the one that buildOperation
    // filled in.
    const waiting = { ...phone.ops.buildOperation(key, false)!, ...fields };
    await storeOutbox(phone, [waiting]);
    const before = phone.device.raw('outbox-v2');
    expect(await phone.store.saveOrder(key, true)).toEqual({
      ok: false,
      message: OPERATION_MESSAGES.awaitingConfirmation,
    });
    expect(phone.device.raw('outbox-v2')).toBe(before);
    expect(phone.store.getSnapshot().busy).toBe(false);
  });

  it('refuses while sending, and after an interruption of the execution', async () => {
    const phone = await startPhone('ana', { network: 'offline' });
    const key = 'plantacao:102';
    await collect(phone, key, [{ index: 1, code: 'P01' }]);
    // Takes the flag directly, in place of a send under way, and shows with its result that it was
    // free before.
    expect(phone.store.core.trySetSending()).toBe(true);
    expect(await phone.store.saveOrder(key, true)).toEqual({
      ok: false,
      message: OPERATION_MESSAGES.waitOrReturn,
    });
    phone.store.core.clearSending();
    await phone.store.abandonDraft();
    // The flag is free again by now, yet the answer is the same: after an abandoned draft the
    // order must be opened again before it can be saved.
    expect(await phone.store.saveOrder(key, true)).toEqual({
      ok: false,
      message: OPERATION_MESSAGES.waitOrReturn,
    });
    expect(phone.storedOutbox()).toEqual([]);
  });
});

describe('a store built without the photo uploader', () => {
  const KEY = 'armadilha:501';
  const stores: OrdersStore[] = [];

  afterEach(() => {
    // splice(0) empties the list while handing over its stores, so the next test does not dispose
    // of them again.
    for (const store of stores.splice(0)) store.dispose();
  });

  // The uploader is the one member left out. The new store starts on the same device and so loads
  // from storage what the phone has collected; a test must therefore collect before calling this.
  async function withoutUploader(phone: Phone) {
    const { uploadOperationPhotos: _uploader, ...photos } = phone.photos;
    const store = createOrdersStore({ ...phone.store.core.deps, photos });
    stores.push(store);
    await store.started;
    // A new store hears of the network from its next change.
    networkControl.goOnline();
    return store;
  }

  async function posts(): Promise<string[]> {
    return (await server.requests()).filter((r) => r.method === 'POST').map((r) => r.path);
  }

  // The two flags after the name are withPhoto and refused. Without an uploader an entry that
  // still has a picture to upload must stay on the phone, since sending its data alone would lose
  // the link to the photo.
  it.each([
    ['sends an entry without photos', false, false, { ok: true } as ActionResult],
    [
      'marks an entry without photos attempted before the send the server refuses',
      false,
      true,
      { ok: true, queued: true, message: 'Falha simulada.' },
    ],
    [
      'keeps an entry with a photo on the phone, unsent',
      true,
      false,
      {
        ok: true,
        queued: true,
        message: 'Arquivo da foto indisponível. A coleta foi preservada; revise antes de enviar.',
      },
    ],
  ])('%s', async (_case, withPhoto, refused, result) => {
    const phone = await startPhone('ana');
    const photo = withPhoto ? await takePhoto(phone, KEY, 'A01', 11) : undefined;
    await collect(phone, KEY, [
      { index: 1, code: 'A01', values: { '11': '4' }, ...(photo && { photos: { '11': photo } }) },
    ]);
    if (refused)
      await server.fault({ path: '/os/armadilha/501/salvar', kind: 'status', status: 503 });
    const store = await withoutUploader(phone);
    await server.clearRequests();

    expect(await store.saveOrder(KEY, false)).toEqual(result);

    const stored = phone.storedOutbox();
    if (!refused && !withPhoto) {
      expect(stored).toEqual([]);
      expect(await posts()).toEqual(['/os/armadilha/501/salvar']);
      return;
    }
    expect(stored).toHaveLength(1);
    expect(stored[0].error).toBe(result.message);
    // The mark tells the two kept entries apart: the refused one went out and may have arrived,
    // whereas the one with a photo was stopped before any request.
    expect(stored[0].attempted === true).toBe(refused);
    expect(await posts()).toEqual(refused ? ['/os/armadilha/501/salvar'] : []);
    if (photo) expect(existsSync(photoPath(phone, photo))).toBe(true);
  });

  it.each([
    [
      'an entry stored without a photo list',
      async (phone: Phone) => {
        networkControl.goOffline();
        await collect(phone, KEY, [{ index: 1, code: 'A01', values: { '11': '4' } }]);
        await phone.store.saveOrder(KEY, false);
        networkControl.goOnline();
        // Removes the photos property altogether, which differs from an empty list: the send has
        // to cope with an entry that has no list to look through.
        const { photos: _photos, ...bare } = phone.storedOutbox()[0];
        await storeOutbox(phone, [bare as Operation]);
      },
    ],
    [
      'an entry whose photos went up before its send was refused',
      async (phone: Phone) => {
        // The phone's own store still has the uploader, so the photo goes up and only the data is
        // refused. The entry then lists a photo that already has its fotoId, and the store without
        // an uploader has nothing left to upload.
        const photo = await takePhoto(phone, KEY, 'A01', 11);
        await collect(phone, KEY, [{ index: 1, code: 'A01', photos: { '11': photo } }]);
        await server.fault({ path: '/os/armadilha/501/salvar', kind: 'status', status: 503 });
        await phone.store.saveOrder(KEY, false);
        await server.clearFaults();
        expect(phone.storedOutbox()[0].attempted).toBe(true);
        // The 503 set a pause on the entry, which must be over before the other store may send it.
        phone.clock.advance(RETRY_PAUSE_MS + 1);
      },
    ],
  ])('synchronises %s', async (_case, prepare) => {
    const phone = await startPhone('ana');
    await prepare(phone);
    const [entry] = phone.storedOutbox();
    const store = await withoutUploader(phone);

    expect(await store.syncOutbox()).toEqual({ ok: true });

    expect(phone.storedOutbox()).toEqual([]);
    expect((await server.operations())[entry.operacaoId!]).toEqual({ applied: 1, received: 1 });
  });
});

describe('sendOperation guards and preserveError', () => {
  const future = (phone: Phone) => new Date(phone.clock.now() + 1000).toISOString();

  // The first row has both a pause and LOCAL_DRAFT and expects the message of the pause, which
  // fixes the order in which the guards are checked.
  it.each([
    [
      'a retry time ahead',
      (p: Phone) => ({ retryAfter: future(p), errorCode: 'LOCAL_DRAFT' }),
      OPERATION_MESSAGES.retryLater,
    ],
    ['no operacaoId', () => ({ operacaoId: undefined }), OPERATION_MESSAGES.withoutRevision],
    [
      'a revision that is not an integer',
      () => ({ revisaoEsperada: 2.5 }),
      OPERATION_MESSAGES.withoutRevision,
    ],
    ['a local draft', () => ({ errorCode: 'LOCAL_DRAFT' }), OPERATION_MESSAGES.localDraft],
    [
      'a stale revision',
      () => ({ errorCode: 'REVISAO_DESATUALIZADA', attempted: true }),
      OPERATION_MESSAGES.changedOnServer,
    ],
    // A pause without a failure on record (a damaged stored entry) is told as the pause.
    [
      'a retry time ahead and an empty stored failure',
      (p: Phone) => ({ retryAfter: future(p), error: '' }),
      OPERATION_MESSAGES.retryLater,
    ],
  ])(
    'refuses an entry with %s before any request, and records only the message',
    async (_case, fields, message) => {
      const phone = await startPhone('ana', { network: 'offline' });
      const key = 'plantacao:102';
      await collect(phone, key, [{ index: 1, code: 'P01' }]);
      const entry = { ...phone.ops.buildOperation(key, false)!, ...fields(phone) };
      await storeOutbox(phone, [entry]);
      // The network is back before the send, so the empty request list is due to the guard and not
      // to a phone without connection.
      networkControl.goOnline();
      await server.clearRequests();
      const failure = await phone.ops.sendOperation(entry, true).catch((error: unknown) => error);
      expect(failure).toEqual(new Error(message));
      expect(await server.requests()).toEqual([]);
      // A refusal made on the phone says nothing new about the server, so the stored code, pause
      // and mark must survive and just the message changes.
      await phone.ops.preserveError(entry, failure);
      expect(phone.storedOutbox()).toEqual([{ ...entry, error: message }]);
    },
  );

  const PAST = '2020-01-01T00:00:00.000Z';
  // In the expected fields, 'ahead' means a new pause counted from now, PAST means that the old
  // time is kept, and undefined means that the property is gone. Status 0, 429 and 502 set a new
  // pause, as these may pass with time. Status 404 gets a fixed code and message, whatever code
  // came with it, and loses its retry time. The last column tells whether the sign-in ends.
  it.each([
    [
      'status 404',
      new ApiError('x', 404, { code: 'Z' }),
      { error: OS_INEXISTENTE_MESSAGE, errorCode: 'OS_INEXISTENTE' },
      false,
    ],
    [
      'status 0',
      new ApiError('sem rede', 0),
      { error: 'sem rede', errorCode: undefined, retryAfter: 'ahead' },
      false,
    ],
    [
      'status 429',
      new ApiError('devagar', 429),
      { error: 'devagar', errorCode: undefined, retryAfter: 'ahead' },
      false,
    ],
    [
      'status 502 with a code',
      new ApiError('ruim', 502, { code: 'GW' }),
      { error: 'ruim', errorCode: 'GW', retryAfter: 'ahead' },
      false,
    ],
    [
      'status 409 with a code',
      new ApiError('mudou', 409, { code: 'REVISAO_DESATUALIZADA' }),
      { error: 'mudou', errorCode: 'REVISAO_DESATUALIZADA', retryAfter: PAST },
      false,
    ],
    [
      'status 409 with an empty code',
      new ApiError('mudou', 409, { code: '' }),
      { error: 'mudou', errorCode: undefined, retryAfter: PAST },
      false,
    ],
    [
      'status 409 with a code that is not text',
      new ApiError('mudou', 409, { code: 409 }),
      { error: 'mudou', errorCode: undefined, retryAfter: PAST },
      false,
    ],
    [
      'status 422 without a code',
      new ApiError('inválido', 422, { message: 'inválido' }),
      { error: 'inválido', errorCode: undefined, retryAfter: PAST },
      false,
    ],
    [
      'a plain failure without message',
      new Error(''),
      { error: 'Operação não concluída.', errorCode: undefined, retryAfter: PAST },
      false,
    ],
    [
      'a refusal before anything was sent',
      new SendRefusal(OPERATION_MESSAGES.changedOnServer),
      { error: OPERATION_MESSAGES.changedOnServer, errorCode: 'OLD', retryAfter: PAST },
      false,
    ],
    [
      'status 401',
      new ApiError('sessão', 401),
      { error: 'sessão', errorCode: undefined, retryAfter: PAST },
      true,
    ],
  ])('records %s on the stored entry', async (_case, failure, fields, expires) => {
    const expected: Partial<Operation> = fields;
    const phone = await startPhone('ana', { network: 'offline' });
    const key = 'plantacao:102';
    await collect(phone, key, [{ index: 1, code: 'P01' }]);
    const entry = { ...phone.ops.buildOperation(key, false)!, errorCode: 'OLD', retryAfter: PAST };
    // The stored entry holds what the upload wrote; the one given may be older.
    const stored = { ...entry, attempted: true };
    // An entry of another order, there to show that recording a failure touches one entry and
    // leaves its neighbours alone.
    const other = { ...entry, localId: 'other', orderId: 'plantacao:101' };
    await storeOutbox(phone, [stored, other]);

    await phone.ops.preserveError(entry, failure);

    const retryAfter =
      expected.retryAfter === 'ahead'
        ? new Date(phone.clock.now() + RETRY_PAUSE_MS).toISOString()
        : expected.retryAfter;
    // Starts from the stored entry and not from the one passed in, so "attempted" has to survive
    // although the caller's older copy lacks it.
    const recorded: Operation = { ...stored, ...expected };
    // The code is the latest failure's: without one of its own, the earlier code is gone.
    if (expected.errorCode === undefined) delete recorded.errorCode;
    if (retryAfter === undefined) delete recorded.retryAfter;
    else recorded.retryAfter = retryAfter;
    // The entry written last moves to the end: stored before other at first, it comes after it
    // now.
    expect(phone.storedOutbox()).toEqual([other, recorded]);
    expect(phone.store.getSnapshot().fullOutbox).toEqual([other, recorded]);
    expect(phone.auth.expireSession).toHaveBeenCalledTimes(expires ? 1 : 0);
  });

  // The entry is built but not stored, as if a receipt had released it before the failure was
  // recorded.
  it.each([
    ['ends the sign-in on 401', () => new ApiError('x', 401), true],
    [
      'records nothing for a refusal during the retry pause',
      async (phone: Phone, entry: Operation) =>
        phone.ops
          .sendOperation({ ...entry, retryAfter: future(phone) })
          .catch((error: unknown) => error),
      false,
    ],
  ])('%s even when the entry is gone', async (_case, failureOf, expires) => {
    const phone = await startPhone('ana', { network: 'offline' });
    await collect(phone, 'plantacao:102', [{ index: 1, code: 'P01' }]);
    const entry = phone.ops.buildOperation('plantacao:102', false)!;
    const failure = await failureOf(phone, entry);
    expect(failure).toBeInstanceOf(Error);
    await phone.ops.preserveError(entry, failure);
    expect(phone.auth.expireSession).toHaveBeenCalledTimes(expires ? 1 : 0);
    // Recording a failure must not put the entry back, or work already released would be sent
    // again.
    expect(phone.storedOutbox()).toEqual([]);
    expect(phone.store.getSnapshot().fullOutbox).toEqual([]);
  });
});
