/*
 * Runs a simulated phone against a reference server to check how stored entries are sent and how
 * refused ones are re-based. A test queues entries by saving orders offline, sets a fault or
 * rewrites the stored outbox, then calls `syncOutbox` or `resolveOperation`. It compares the
 * answer with what storage still holds and with the operations the server counts as applied, since
 * these can differ when an answer or a write is lost. A fault is set after the queueing and just
 * before the run it is meant for, because it is used up by the requests it answers. The server is
 * shared by the tests, so the hook after each one puts its state back.
 */
import { documentOf } from '@test/platform/sqlite';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { http } from '@/platform/http';
import { API_BASE } from '@/shared/config';
import { useReferenceServer } from '@test/helpers/referenceServer';
import { reopenCompleted } from '@test/helpers/server';
import { httpControl } from '@test/platform/http';
import { filesControl } from '@test/platform/files';
import { networkControl } from '@test/platform/network';
import { uuidControl } from '@test/platform/uuid';

import { accountCache, accountKeys, type DeviceStore } from '@/store/accountCache';

import { OPERATION_MESSAGES, RETRY_PAUSE_MS } from './operations';
import { createOrdersStore } from './ordersStore';
import type { LocalPhoto, Operation, PersistedOrder } from '@/shared/records';
import { SYNC_MESSAGES } from './sync';
import {
  collect,
  deferred,
  disposePhones,
  startPhone,
  takePhoto,
  type Phone,
  storeOutbox,
} from '@test/helpers/phone';
import { STORAGE_MESSAGES } from '@/store/storageErrors';

/**
 * The orders handed to the reopening after each test, as a send may have completed or changed
 * them. Orders 105 and 504 are not listed: one test deletes them on the server, and no other test
 * here may rely on them.
 */
const ANA_OPEN = [
  ['plantacao', 101],
  ['plantacao', 102],
  ['plantacao', 103],
  ['armadilha', 501],
  ['armadilha', 502],
] as const;

const server = useReferenceServer({ pointHttp: true });

// The phones go first, so that no store of an ended test still reacts when the network is reset. A
// test can end with its fault unused, for example after a failed expectation; without the
// clearing, the next test's request to the same path would receive it.
afterEach(async () => {
  disposePhones();
  networkControl.reset();
  uuidControl.reset();
  httpControl.pointTo(server.origin);
  await server.clearFaults();
  await reopenCompleted(server, ANA_OPEN);
});

const POSITION = { latitude: -18.9, longitude: -46.9 };

/** Saves each order partially while offline; gives the queued entries in outbox order. */
async function queued(
  phone: Phone,
  keys: string[],
  photos: Record<string, LocalPhoto> = {},
): Promise<Operation[]> {
  // Offline, a save has to put its entry into the outbox instead of sending it, which is what
  // gives the tests something to synchronise.
  networkControl.goOffline();
  for (const key of keys) {
    const units = (await phone.store.core.loadDetail(key))!.units;
    const photo = photos[key];
    // Each order gets one unit, its first, with no values. A photo is filed under an item number
    // that depends on the order type: for `armadilha:501` it lands under item 11, for
    // `plantacao:103` under item 2. Tests that take a photo must use the same number.
    await collect(phone, key, [
      {
        index: 1,
        code: units[0],
        values: {},
        ...(photo ? { photos: { [key.startsWith('armadilha') ? '11' : '2']: photo } } : {}),
      },
    ]);
    const saved = await phone.store.saveOrder(key, false);
    // Stops here when the save did anything but queue. Otherwise a test could go on with an empty
    // outbox and its expectations about unsent entries would hold for the wrong reason.
    if (!saved.queued) throw new Error(`not queued: ${saved.message}`);
  }
  networkControl.goOnline();
  // Gives the whole stored outbox, not just the entries added by this call. A second call on the
  // same phone therefore returns the earlier entries as well, and its caller has to filter them
  // out.
  return phone.storedOutbox();
}

/**
 * The server's record of operations is keyed by operation id, so an id appears here once however
 * often it was received. The counts of applications and receipts are in the values, which some
 * tests read directly.
 */
async function appliedIds(): Promise<string[]> {
  return Object.keys(await server.operations());
}

/**
 * Keeps the order in which the requests arrived and leaves out reads, so a test can compare the
 * exact sequence of sign-in, photo uploads and sends.
 */
function posts(requests: { method: string; path: string }[]): string[] {
  return requests.filter((r) => r.method === 'POST').map((r) => r.path);
}

describe('syncOutbox', () => {
  it('verifies the credentials, then sends each entry it may in its own request; others stay', async () => {
    const phone = await startPhone('ana');
    const photo = await takePhoto(phone, 'armadilha:501', 'A01', 11);
    const entries = await queued(phone, ['plantacao:101', 'armadilha:501'], {
      'armadilha:501': photo,
    });
    // A copy of a real entry under another collector and another farm, so that only the ownership
    // can be the reason for not sending it. It needs its own ids, or it could not be told apart
    // from the original in the outbox and on the server.
    const brunos = { ...entries[0], localId: 'b', operacaoId: 'b', collectorId: '2', farmId: '2' };
    // The foreign entry is stored first: passing over it must neither end the run nor disturb the
    // entries behind it.
    await storeOutbox(phone, [brunos, ...entries]);
    await server.clearRequests();

    expect(await phone.sync.syncOutbox()).toEqual({ ok: true });

    // The order matters as much as the content. The first `/sync` belongs to `plantacao:101`,
    // which has no photo; the upload for `armadilha:501` has to come before the `/sync` that
    // carries its data, since those data refer to the uploaded photo.
    expect(posts(await server.requests())).toEqual([
      '/auth/login',
      '/sync',
      '/os/armadilha/501/fotos',
      '/sync',
    ]);
    expect(await appliedIds()).toEqual(expect.arrayContaining(entries.map((e) => e.operacaoId)));
    expect(await appliedIds()).not.toContain('b');
    // Storage still holds the other collector's entry, while the list for the signed-in user is
    // empty. The two views differ on purpose: whole-outbox work must keep entries that this user
    // cannot see.
    expect(phone.storedOutbox()).toEqual([brunos]);
    expect(phone.outbox()).toEqual([]);
    expect(phone.store.getSnapshot().busy).toBe(false);
    const linked = (await server.order('armadilha', 501)).fotos
      .filter((p) => p.vinculada)
      .map((p) => p.fotoLocalId);
    expect(linked).toContain(photo.localId);
  });

  it('goes on past a 500 on the second of three entries and tells that some were not confirmed', async () => {
    const phone = await startPhone('ana');
    const photo = await takePhoto(phone, 'armadilha:501', 'A01', 11);
    const [first, second, third] = await queued(
      phone,
      ['plantacao:101', 'armadilha:501', 'armadilha:502'],
      {
        'armadilha:501': photo,
      },
    );
    // The fault is on the photo upload of the middle entry and not on `/sync`. Its data are
    // therefore never sent, and the other two entries, which have no photos, pass through
    // untouched by it.
    await server.fault({ path: '/os/armadilha/501/fotos', kind: 'status', status: 500 });

    expect(await phone.sync.syncOutbox()).toEqual({
      ok: false,
      message: SYNC_MESSAGES.someNotConfirmed,
    });

    const applied = await appliedIds();
    expect(applied).toEqual(expect.arrayContaining([first.operacaoId, third.operacaoId]));
    expect(applied).not.toContain(second.operacaoId);
    const [failed] = phone.storedOutbox();
    expect(failed).toMatchObject({ localId: second.localId, error: 'Falha simulada.' });
    // An exact comparison is possible because the phone's clock is the test's own and has not been
    // advanced since the failure: the retry time is the current clock value plus one pause.
    expect(failed.retryAfter).toBe(new Date(phone.clock.now() + RETRY_PAUSE_MS).toISOString());
    // The file must outlive the failed upload, as the next attempt has to read it again.
    expect(existsSync(fileURLToPath(phone.photos.localPhotoUri(photo)!))).toBe(true);
  });

  // The columns are the case name, the fault, whether the run ends at the first entry, the
  // recorded message, and whether a retry time is set. The last two decisions are independent: 429
  // ends the run and sets a pause, 401 ends it without one, 503 sets a pause but lets the run go
  // on, and 409 does neither.
  it.each([
    [
      'no connection',
      { kind: 'drop' } as const,
      true,
      'Não foi possível conectar ao servidor.',
      true,
    ],
    // Twice: the first is answered by a renewed sign-in and the request's repeat.
    [
      'status 401',
      { kind: 'status', status: 401, times: 2 } as const,
      true,
      'Falha simulada.',
      false,
    ],
    ['status 429', { kind: 'status', status: 429 } as const, true, 'Falha simulada.', true],
    ['status 409', { kind: 'status', status: 409 } as const, false, 'Falha simulada.', false],
    ['status 422', { kind: 'status', status: 422 } as const, false, 'Falha simulada.', false],
    ['status 503', { kind: 'status', status: 503 } as const, false, 'Falha simulada.', true],
  ])(
    'after %s on the first entry, stops the run: %s',
    async (_case, fault, stops, message, waits) => {
      const phone = await startPhone('ana');
      const [first, second] = await queued(phone, ['plantacao:101', 'armadilha:502']);
      // Only the first entry meets the fault. When the run goes on, the second entry's request
      // finds the server answering normally, so its arrival shows that the run continued.
      await server.fault({ path: '/sync', ...fault });

      expect(await phone.sync.syncOutbox()).toEqual({
        ok: false,
        message: SYNC_MESSAGES.someNotConfirmed,
      });

      // The second entry must have been applied exactly when the run was not to stop, so one
      // expectation covers both kinds of case.
      expect((await appliedIds()).includes(second.operacaoId!)).toBe(!stops);
      const recorded = phone.storedOutbox().find((e) => e.localId === first.localId)!;
      expect(recorded).toMatchObject({ attempted: true, error: message });
      expect(recorded.retryAfter !== undefined).toBe(waits);
      // An entry that the stopped run never reached has to be identical to what was queued,
      // without even the mark of an attempt. That mark would later make it count as possibly
      // applied.
      if (stops)
        expect(phone.storedOutbox().find((e) => e.localId === second.localId)).toEqual(second);
      // Only the refused sign-in may end the session. A lost connection or any other status in the
      // table must leave the user signed in.
      expect(phone.auth.expireSession).toHaveBeenCalledTimes(
        fault.kind === 'status' && fault.status === 401 ? 1 : 0,
      );
    },
  );

  it('counts an entry still waiting for its retry time as a failure and goes on', async () => {
    const phone = await startPhone('ana');
    const [first, second] = await queued(phone, ['plantacao:101', 'armadilha:502']);
    // The retry time is five seconds ahead, with the clock standing still, so the entry is certain
    // to be waiting during the run. It is also first in the outbox, which shows that a waiting
    // entry does not hold up the next one.
    const waiting = { ...first, retryAfter: new Date(phone.clock.now() + 5000).toISOString() };
    await storeOutbox(phone, [waiting, second]);

    expect(await phone.sync.syncOutbox()).toEqual({
      ok: false,
      message: SYNC_MESSAGES.someNotConfirmed,
    });

    // The entry had no error of its own, so the notice to retry later is recorded on it. Nothing
    // else changes: it gains no mark of an attempt, because no request was made for it.
    expect(phone.storedOutbox()).toEqual([{ ...waiting, error: OPERATION_MESSAGES.retryLater }]);
    expect(await appliedIds()).toContain(second.operacaoId);
    expect(await appliedIds()).not.toContain(first.operacaoId);
  });

  it('waits the whole pause right after a failure, and sends once it has passed', async () => {
    const phone = await startPhone('ana');
    const [entry] = await queued(phone, ['plantacao:101']);
    await server.fault({ path: '/sync', kind: 'status', status: 503 });
    expect(await phone.sync.syncOutbox()).toMatchObject({ ok: false });
    const failed = phone.storedOutbox()[0];

    await server.clearRequests();
    expect(await phone.sync.syncOutbox()).toMatchObject({ ok: false });
    // The run during the pause must leave the entry exactly as the failure left it. If it renewed
    // the retry time, a user who kept trying would push the sending further away each time.
    expect(phone.storedOutbox()).toEqual([failed]);
    expect(posts(await server.requests())).toEqual(['/auth/login']);

    // The clock moves by exactly one pause, so it now equals the stored retry time. The entry must
    // be sent at that very moment, which fixes the limit as inclusive.
    phone.clock.advance(RETRY_PAUSE_MS);
    expect(await phone.sync.syncOutbox()).toEqual({ ok: true });
    expect(await appliedIds()).toContain(entry.operacaoId);
  });

  it('sends an entry whose retry time lies further ahead than one pause, as after the clock was set back', async () => {
    const phone = await startPhone('ana');
    const [entry] = await queued(phone, ['plantacao:101']);
    await server.fault({ path: '/sync', kind: 'status', status: 503 });
    expect(await phone.sync.syncOutbox()).toMatchObject({ ok: false });
    const cause = phone.storedOutbox()[0].error;
    // One millisecond short of the pause, the entry still has to wait. Together with the test
    // before, this pins down the limit from both sides.
    phone.clock.advance(RETRY_PAUSE_MS - 1);
    expect(await phone.sync.syncOutbox()).toMatchObject({ ok: false });
    expect(phone.storedOutbox()[0].error).toBe(cause);

    // The retry time now lies a day and one millisecond ahead. A failure sets it only one pause
    // ahead, so such a distance can come only from a changed clock, and waiting it out would block
    // the entry for a day.
    phone.clock.advance(-24 * 60 * 60 * 1000);
    expect(await phone.sync.syncOutbox()).toEqual({ ok: true });
    expect(await appliedIds()).toContain(entry.operacaoId);
    expect(phone.storedOutbox()).toEqual([]);
  });

  it('keeps the failure that started the pause, and its retry time, on an entry still waiting', async () => {
    const phone = await startPhone('ana');
    const [first] = await queued(phone, ['plantacao:101']);
    const waiting = {
      ...first,
      attempted: true,
      error: 'Não foi possível conectar ao servidor.',
      retryAfter: new Date(phone.clock.now() + 5000).toISOString(),
    };
    // The entry is written with an earlier failure already on it, which sets this case apart from
    // a waiting entry without an error. Here the notice to retry later must not replace the
    // recorded cause, since the cause tells the user what went wrong.
    await phone.device.database.saveOutbox([waiting]);

    expect(await phone.sync.syncOutbox()).toEqual({
      ok: false,
      message: SYNC_MESSAGES.someNotConfirmed,
    });
    expect(phone.storedOutbox()).toEqual([waiting]);
  });

  it("sends, as a client, the entries of the client's farms and no other", async () => {
    const ana = await startPhone('ana');
    const [anas] = await queued(ana, ['plantacao:101']);
    const brunos = { ...anas, localId: 'b', operacaoId: 'b', collectorId: '2', farmId: '2' };
    await storeOutbox(ana, [anas, brunos]);
    // The second phone is started on the same device, so it reads the outbox that the first user
    // left there. The signed-in user differs from the entry's collector, and the right to send
    // must come from the farm alone.
    const client = await startPhone('cliente', { device: ana.device, preload: false });

    expect(await client.sync.syncOutbox()).toEqual({ ok: true });

    expect(await appliedIds()).toContain(anas.operacaoId);
    expect(await appliedIds()).not.toContain('b');
    expect(client.storedOutbox()).toEqual([brunos]);
  });

  it('verifies the credentials even with nothing to send', async () => {
    const phone = await startPhone('ana');
    await server.clearRequests();
    expect(await phone.sync.syncOutbox()).toEqual({ ok: true });
    // The sign-in request is expected even though the outbox is empty, and nothing may follow it.
    expect(posts(await server.requests())).toEqual(['/auth/login']);
  });

  it('sends nothing when the verification fails, and returns its message', async () => {
    const phone = await startPhone('ana');
    const before = await queued(phone, ['plantacao:101']);
    await server.fault({
      path: '/auth/login',
      kind: 'status',
      status: 503,
      body: { message: 'Fora do ar.' },
    });
    // Clears the requests made by the set-up, so that the list below holds only those of the run.
    // The fault stays in place: forgetting requests and forgetting faults are separate calls.
    await server.clearRequests();
    expect(await phone.sync.syncOutbox()).toEqual({ ok: false, message: 'Fora do ar.' });
    expect(posts(await server.requests())).toEqual(['/auth/login']);
    // The entries must be unchanged, without a mark of an attempt or a retry time, because the run
    // ended before it reached them.
    expect(phone.storedOutbox()).toEqual(before);
  });

  it('refuses offline or while another send runs', async () => {
    const phone = await startPhone('ana', { network: 'offline' });
    expect(await phone.sync.syncOutbox()).toEqual({
      ok: false,
      message: SYNC_MESSAGES.connectAndWait,
    });
    networkControl.goOnline();
    // Takes the sending flag the way a running send does and does not give it back, so the next
    // call has to find it set.
    phone.store.core.trySetSending();
    expect(await phone.sync.syncOutbox()).toEqual({
      ok: false,
      message: SYNC_MESSAGES.connectAndWait,
    });
    // Both refusals must come before the credentials are checked. A verification while another
    // send runs would be a needless request and could end the session under it.
    expect(phone.auth.verifications).toBe(0);
  });

  it('returns the error of a failure outside the sending, and clears the flag', async () => {
    const phone = await startPhone('ana');
    await queued(phone, ['plantacao:101']);
    await server.fault({ path: '/sync', kind: 'status', status: 500 });
    // Fails just the outbox write that contains the server's failure text. The mark written before
    // the send does not contain it and succeeds, so the run gets as far as the server and breaks
    // while recording the answer.
    phone.device.sqlite.failWhen(
      (sql, params) =>
        documentOf(sql, params) === 'outbox-v2' &&
        params.some((param) => String(param).includes('Falha')),
    );
    // The storage failure is returned itself, not the general message that some entries were not
    // confirmed. The flag must still be cleared, or each later synchronisation would be refused
    // until the app restarts.
    expect(await phone.sync.syncOutbox()).toEqual({ ok: false, message: STORAGE_MESSAGES.io });
    expect(phone.store.getSnapshot().busy).toBe(false);
  });

  describe('results of the synchronisation endpoint', () => {
    // Each row gives the result as the server words it, what must be recorded on the entry, and
    // whether a pause starts. An unusable message falls back to a fixed one. The number 503 starts
    // a pause, while the text '503' does not.
    it.each([
      [
        'without status and message',
        { ok: false },
        { error: OPERATION_MESSAGES.notConfirmed },
        false,
      ],
      [
        'with a numeric status and a code',
        { ok: false, erro: 'Instável.', status: 503, code: 'INSTAVEL' },
        { error: 'Instável.', errorCode: 'INSTAVEL' },
        true,
      ],
      [
        'with a message that is not text',
        { ok: false, erro: 5 },
        { error: OPERATION_MESSAGES.notConfirmed },
        false,
      ],
      [
        'with an empty message',
        { ok: false, erro: '' },
        { error: OPERATION_MESSAGES.notConfirmed },
        false,
      ],
      // Only a numeric status may start a retry pause.
      [
        'with a status that is text',
        { ok: false, erro: 'Instável.', status: '503' },
        { error: 'Instável.' },
        false,
      ],
    ])('a failed result %s', async (_case, result, recorded, waits) => {
      const phone = await startPhone('ana');
      const [entry] = await queued(phone, ['plantacao:101']);
      // The request itself succeeds with status 200 and the failure is inside the body, at index 0
      // for the single entry sent. A client that looked only at the HTTP status would take this
      // for a confirmation and drop the entry.
      const body = { data: { total: 1, aplicadas: 0, resultados: [{ indice: 0, ...result }] } };
      await server.fault({ path: '/sync', kind: 'status', status: 200, body });
      expect(await phone.sync.syncOutbox()).toMatchObject({ ok: false });
      const [stored] = phone.storedOutbox();
      expect(stored).toMatchObject({ localId: entry.localId, attempted: true, ...recorded });
      expect(stored.retryAfter !== undefined).toBe(waits);
    });
  });
});

describe("a run's confirmations", () => {
  // Counts the transactions begun since a given position in the statement log. The caller notes
  // the log's length after the queueing, so the writes of the set-up are left out.
  const transactions = (phone: Phone, from: number) =>
    phone.device.sqlite.statements.slice(from).filter((s) => s.sql.startsWith('BEGIN')).length;

  it("stores each confirmation with the next entry's mark: one transaction an entry, the last and the sweep after", async () => {
    const phone = await startPhone('ana');
    const photo = await takePhoto(phone, 'armadilha:501', 'A01', 11);
    const entries = await queued(phone, ['plantacao:101', 'armadilha:501', 'armadilha:502'], {
      'armadilha:501': photo,
    });
    const from = phone.device.sqlite.statements.length;

    expect(await phone.sync.syncOutbox()).toEqual({ ok: true });

    // Three marks (the second and third carry the confirmation before), the last
    // confirmation alone, the sweep.
    expect(transactions(phone, from)).toBe(5);
    expect(await appliedIds()).toEqual(expect.arrayContaining(entries.map((e) => e.operacaoId)));
    expect(phone.storedOutbox()).toEqual([]);
    // The file may go only once the confirmation is stored, and by now the sweep has run. The
    // states must also no longer count as local work, or downloads could not replace them.
    expect(existsSync(fileURLToPath(phone.photos.localPhotoUri(photo)!))).toBe(false);
    expect(Object.values(phone.store.core.data().states).map((s) => s.dirty)).not.toContain(true);
  });

  it('when the write carrying a confirmation fails, keeps both entries and every photo, and the next run settles each once', async () => {
    const phone = await startPhone('ana');
    const photo = await takePhoto(phone, 'armadilha:501', 'A01', 11);
    const [first, second] = await queued(phone, ['armadilha:501', 'plantacao:101'], {
      'armadilha:501': photo,
    });
    // Holds the last report that the run passes on, which is the one with the final counts.
    let report: unknown;
    // The second entry's mark, which carries the first's confirmation.
    phone.device.sqlite.failWhen(
      (sql, params) =>
        sql.startsWith('INSERT INTO outbox_heads') && params[0] === JSON.stringify(second.localId),
    );

    expect(await phone.sync.syncOutbox({ report: (each) => (report = each) })).toEqual({
      ok: false,
      message: SYNC_MESSAGES.someNotConfirmed,
    });

    // The first entry counts as not confirmed although the server applied it, because its
    // confirmation shared a transaction with the mark that failed. The second was not sent at all:
    // an entry whose mark cannot be stored must not go out, or a lost answer would leave no trace
    // of the attempt.
    expect(report).toMatchObject({
      confirmed: 0,
      notConfirmed: [{ localId: first.localId }, { localId: second.localId }],
    });
    expect(await appliedIds()).toContain(first.operacaoId);
    expect(await appliedIds()).not.toContain(second.operacaoId);
    const [kept] = phone.storedOutbox();
    expect(kept).toMatchObject({ localId: first.localId, attempted: true });
    expect(phone.storedOutbox().map((e) => e.localId)).toEqual([first.localId, second.localId]);
    expect(existsSync(fileURLToPath(phone.photos.localPhotoUri(photo)!))).toBe(true);
    // Reads the state through a new cache on the same database, so the check sees what was stored
    // and not what the store holds in memory. The photo has to be in it still, as the confirmation
    // was rolled back as a whole.
    const state = (await accountCache(phone.user.id, phone.device.database).loadPersistedOrder(
      'armadilha:501',
    ))!;
    expect(state.assessments[0]?.photos?.['11']).toMatchObject({ localId: photo.localId });

    await server.clearRequests();
    expect(await phone.sync.syncOutbox()).toEqual({ ok: true });

    // The first goes again under its operation, without its photo: the server answers
    // with its first receipt.
    expect(posts(await server.requests())).toEqual(['/auth/login', '/sync', '/sync']);
    expect(Object.keys(await server.operations()).filter((id) => id === first.operacaoId)).toEqual([
      first.operacaoId,
    ]);
    expect(phone.storedOutbox()).toEqual([]);
    // The file is removed only after the second run has stored the confirmation. The photo was
    // linked by the first send already, so the repeat loses nothing by going without it.
    expect(existsSync(fileURLToPath(phone.photos.localPhotoUri(photo)!))).toBe(false);
    const linked = (await server.order('armadilha', 501)).fotos
      .filter((p) => p.vinculada)
      .map((p) => p.fotoLocalId);
    expect(linked).toContain(photo.localId);
  });
});

describe('resolveOperation', () => {
  // Produces an entry refused for its revision by the real path: it is queued with the revision
  // the phone knows, the order is then changed on the server, and the send is refused. The two
  // expectations make sure that a test does not start from some other failure.
  async function staleEntry(
    phone: Phone,
    key: string,
    tipo: 'plantacao' | 'armadilha',
    id: number,
  ): Promise<Operation> {
    const [entry] = await queued(phone, [key]);
    await server.touchOrder(tipo, id);
    expect(await phone.sync.syncOutbox()).toMatchObject({ ok: false });
    const [stale] = phone.storedOutbox().filter((e) => e.localId === entry.localId);
    expect(stale).toMatchObject({ attempted: true, errorCode: 'REVISAO_DESATUALIZADA' });
    return stale;
  }

  it('re-bases a stale entry on the compared revision in its place, under a new id, and the next run sends it', async () => {
    const phone = await startPhone('ana');
    const stale = await staleEntry(phone, 'plantacao:102', 'plantacao', 102);
    // `queued` returns the stale entry along with the two new ones, so it is filtered out to leave
    // the neighbours needed for the order below.
    const [before, after] = (await queued(phone, ['plantacao:101', 'armadilha:502'])).filter(
      (e) => e.localId !== stale.localId,
    );
    const order = (await phone.store.getDetail('plantacao:102'))!;
    // The stale entry is placed between two others. At either end of the list, an implementation
    // that removes the entry and adds the new one there would pass unnoticed.
    await storeOutbox(phone, [before, stale, after]);
    const compared = await phone.api.detail('plantacao', 102, '1');

    expect(await phone.sync.resolveOperation(stale.localId, compared)).toEqual({
      ok: true,
      queued: true,
    });

    const [, rebased, last] = phone.storedOutbox();
    expect(last).toEqual(after);
    expect(rebased.localId).not.toBe(stale.localId);
    expect(rebased.operacaoId).toBe(rebased.localId);
    // Takes out the marks of the failure; all other fields must be carried over. The exact
    // comparison below would also notice an error or a retry time left behind, which could delay
    // or mislabel the new entry.
    const { error: _e, errorCode: _c, retryAfter: _r, ...kept } = stale;
    expect(rebased).toEqual({
      ...kept,
      localId: rebased.localId,
      operacaoId: rebased.localId,
      revisaoEsperada: compared.revision,
      attempted: false,
    });
    expect(compared.revision).toBeGreaterThan(order.revision);
    // Memory and storage must agree after the replacement, or the next run could work from an
    // entry that is no longer stored.
    expect(phone.store.getSnapshot().fullOutbox).toEqual(phone.storedOutbox());
    // A screen that still holds the old id finds nothing.
    expect(await phone.sync.resolveOperation(stale.localId, compared)).toEqual({
      ok: false,
      message: SYNC_MESSAGES.unavailable,
    });

    expect(await phone.sync.syncOutbox()).toEqual({ ok: true });
    const applied = await appliedIds();
    expect(applied).toContain(rebased.operacaoId);
    expect(applied).not.toContain(stale.operacaoId);
  });

  it('uploads every photo again under a new local id after the uploads expired', async () => {
    const phone = await startPhone('ana');
    const key = 'plantacao:103';
    const photo = await takePhoto(phone, key, 'P01', 2);
    networkControl.goOffline();
    // Item 5 has an explicit null for its photo, unlike item 2, which has one. The difference
    // matters after the renewal: the reference of item 2 is removed until the new upload, while
    // the null of item 5 is an answer and must stay.
    await collect(phone, key, [
      { index: 1, code: 'P01', values: { '1': '30' }, photos: { '2': photo, '5': null } },
    ]);
    expect(await phone.store.saveOrder(key, false)).toMatchObject({ queued: true });
    networkControl.goOnline();
    // The first send uploads the photo and loses its answer; the server then lets the upload expire.
    await server.fault({ path: '/sync', kind: 'status', status: 503 });
    await phone.sync.syncOutbox();
    const [uploaded] = phone.storedOutbox();
    const fotoId = uploaded.photos[0].photo.fotoId as string;
    await server.forgetPhoto(fotoId);
    // The 503 started a pause, so without this step the next run would skip the entry and the
    // server could never report the expired upload.
    phone.clock.advance(RETRY_PAUSE_MS);
    await phone.sync.syncOutbox();
    const [expired] = phone.storedOutbox();
    expect(expired).toMatchObject({ attempted: true, errorCode: 'FOTO_UPLOAD_EXPIRADO' });

    const compared = await phone.api.detail('plantacao', 103, '1');
    expect(await phone.sync.resolveOperation(expired.localId, compared)).toEqual({
      ok: true,
      queued: true,
    });
    const [rebased] = phone.storedOutbox();
    const newPhoto = rebased.photos[0].photo;
    // The exact comparison shows that the old upload reference is gone. If it stayed, the photo
    // would count as uploaded and the next send would name a file that the server has let go. File
    // name and capture time stay, as the picture is the same.
    expect(newPhoto).toEqual({
      localId: expect.any(String),
      fileName: photo.fileName,
      capturedAt: photo.capturedAt,
    });
    expect(newPhoto.localId).not.toBe(photo.localId);
    const items = rebased.units[0].itens;
    expect(items.find((i) => i.idItem === 2)).not.toHaveProperty('fotoId');
    expect(items.find((i) => i.idItem === 5)?.fotoId).toBeNull();

    expect(await phone.sync.syncOutbox()).toEqual({ ok: true });
    const linked = (await server.order('plantacao', 103)).fotos.filter(
      (p) => p.vinculada && p.unidade === 'P01' && p.idItem === 2,
    );
    expect(linked.map((p) => p.fotoLocalId)).toEqual([newPhoto.localId]);
  });

  it('refuses to re-base an entry whose send after an expiry refusal lost its answer, and the original settles it once', async () => {
    const phone = await startPhone('ana');
    const [entry] = await queued(phone, ['armadilha:502']);
    await server.fault({
      path: '/sync',
      kind: 'status',
      status: 422,
      body: { message: 'Fotos expiradas.', code: 'FOTO_UPLOAD_EXPIRADO' },
    });
    await phone.sync.syncOutbox();
    expect(phone.storedOutbox()[0]).toMatchObject({ errorCode: 'FOTO_UPLOAD_EXPIRADO' });
    // The next send is applied, and its answer never arrives.
    await server.fault({ path: '/sync', kind: 'applyThenDrop' });
    // No clock step is needed before this run, because the 422 set no retry time. The attempt must
    // also clear the old expiry code: the code described an earlier refusal and says nothing about
    // this send.
    await phone.sync.syncOutbox();
    const [uncertain] = phone.storedOutbox();
    expect(uncertain).toMatchObject({ attempted: true });
    expect(uncertain).not.toHaveProperty('errorCode');
    expect((await server.operations())[entry.operacaoId!]).toEqual({ applied: 1, received: 1 });

    const compared = await phone.api.detail('armadilha', 502, '1');
    // The server has applied the operation, but the phone cannot know it. A re-base would send the
    // same work under a new id, which the server could not recognise as a repeat, so it must be
    // refused.
    expect(await phone.sync.resolveOperation(uncertain.localId, compared)).toEqual({
      ok: false,
      message: SYNC_MESSAGES.uncertain,
    });
    phone.clock.advance(RETRY_PAUSE_MS);
    expect(await phone.sync.syncOutbox()).toEqual({ ok: true });
    // The repeat under the original id was received a second time and applied only once. This is
    // why the entry has to keep its id while the outcome is unknown.
    expect(await server.operations()).toEqual(
      expect.objectContaining({ [entry.operacaoId!]: { applied: 1, received: 2 } }),
    );
  });

  it('gives an entry of an earlier version an operation id and the compared revision', async () => {
    const phone = await startPhone('ana');
    const [entry] = await queued(phone, ['armadilha:502']);
    // Removes both the operation id and the expected revision. Such an entry is held back with its
    // own message, and only the comparison with the server can supply the missing revision.
    const { operacaoId: _o, revisaoEsperada: _r, ...legacy } = entry;
    await storeOutbox(phone, [legacy]);
    expect(await phone.sync.syncOutbox()).toEqual({
      ok: false,
      message: SYNC_MESSAGES.someNotConfirmed,
    });
    expect(phone.storedOutbox()[0].error).toBe(OPERATION_MESSAGES.withoutRevision);
    const compared = await phone.api.detail('armadilha', 502, '1');
    expect(await phone.sync.resolveOperation(legacy.localId, compared)).toEqual({
      ok: true,
      queued: true,
    });
    expect(phone.storedOutbox()[0]).toMatchObject({
      revisaoEsperada: compared.revision,
      operacaoId: expect.any(String),
    });
    expect(await phone.sync.syncOutbox()).toEqual({ ok: true });
  });

  // A setup given as an object is spread over the stored entry; a setup given as text selects one
  // of the changes made in the body. The message in each row also shows which check has to answer,
  // since several refusals would leave the outbox equally unchanged.
  it.each([
    ['offline', 'offline', SYNC_MESSAGES.connectAndWaitCurrent],
    ['while another send runs', 'sending', SYNC_MESSAGES.connectAndWaitCurrent],
    ['a local draft', { errorCode: 'LOCAL_DRAFT' }, SYNC_MESSAGES.saveLocalFirst],
    ['an unknown entry', 'unknown', SYNC_MESSAGES.unavailable],
    ["another collector's entry", { collectorId: '2', farmId: '2' }, SYNC_MESSAGES.unavailable],
    ['an entry without farm', { farmId: undefined }, SYNC_MESSAGES.unavailable],
    ['a detail of another order', 'other order', SYNC_MESSAGES.cannotReplace],
    ['a completed detail', 'completed', SYNC_MESSAGES.cannotReplace],
    ['a detail without integer revision', 'no revision', SYNC_MESSAGES.cannotReplace],
    ['a detail that is no record', 'no record', SYNC_MESSAGES.cannotReplace],
    ['an attempted entry without code', { attempted: true }, SYNC_MESSAGES.uncertain],
    [
      'an attempted entry with another code',
      { attempted: true, errorCode: 'OS_INEXISTENTE' },
      SYNC_MESSAGES.uncertain,
    ],
    ['a revision that moved since the comparison', 'moved', SYNC_MESSAGES.changedDuringReview],
  ] as const)('refuses %s and changes nothing', async (_case, setup, message) => {
    const phone = await startPhone('ana');
    const [entry] = await queued(phone, ['armadilha:501']);
    const changed = typeof setup === 'object' ? { ...entry, ...setup } : entry;
    await storeOutbox(phone, [changed]);
    let compared = await phone.api.detail('armadilha', 501, '1');
    if (setup === 'other order') compared = { ...compared, id: 'armadilha:502' };
    if (setup === 'completed') compared = { ...compared, status: 'completed' };
    if (setup === 'no revision') compared = { ...compared, revision: 2.5 };
    if (setup === 'no record') compared = null as unknown as typeof compared;
    // The order is changed after `compared` was read, so the revision the user looked at is
    // already old when the re-base asks the server again.
    if (setup === 'moved') await server.touchOrder('armadilha', 501);
    if (setup === 'offline') networkControl.goOffline();
    if (setup === 'sending') phone.store.core.trySetSending();
    // Takes the stored text itself, so that even a rewrite with equal contents in another form
    // would show as a change.
    const before = phone.device.raw('outbox-v2');
    const localId = setup === 'unknown' ? 'nope' : entry.localId;

    expect(await phone.sync.resolveOperation(localId, compared)).toEqual({ ok: false, message });

    expect(phone.device.raw('outbox-v2')).toBe(before);
    // In the case of a running send the test itself holds the flag, and a refused call must not
    // clear a flag it did not set.
    if (setup !== 'sending') expect(phone.store.getSnapshot().busy).toBe(false);
  });

  it('brings back no entry that left the outbox while the server was asked for the order', async () => {
    const phone = await startPhone('ana');
    const [entry] = await queued(phone, ['armadilha:501']);
    const compared = await phone.api.detail('armadilha', 501, '1');
    // Keeps the real method before the spy replaces it. The replacement empties the stored outbox
    // at the moment the order is asked for, then answers normally, so the entry vanishes after the
    // first checks have passed. The re-base must look at storage again before it writes.
    const detail = phone.api.detail.bind(phone.api);
    jest.spyOn(phone.api, 'detail').mockImplementationOnce(async (...args) => {
      await storeOutbox(phone, []);
      return detail(...args);
    });

    expect(await phone.sync.resolveOperation(entry.localId, compared)).toEqual({
      ok: false,
      message: SYNC_MESSAGES.unavailable,
    });
    expect(phone.storedOutbox()).toEqual([]);
  });

  it('answers with the failure when the order cannot be read for the re-base, and changes nothing', async () => {
    const phone = await startPhone('ana');
    const [entry] = await queued(phone, ['armadilha:501']);
    const compared = await phone.api.detail('armadilha', 501, '1');
    // Set only after `compared` has been read, as that read uses the same path and would otherwise
    // receive the fault meant for the re-base.
    await server.fault({ method: 'GET', path: '/os/armadilha/501', kind: 'status', status: 503 });
    const before = phone.device.raw('outbox-v2');

    expect(await phone.sync.resolveOperation(entry.localId, compared)).toEqual({
      ok: false,
      message: expect.stringMatching(/.+/),
    });
    expect(phone.device.raw('outbox-v2')).toBe(before);
    expect(phone.store.getSnapshot().busy).toBe(false);
  });

  it('re-bases an attempted entry only with a code that allows it', async () => {
    const phone = await startPhone('ana');
    const stale = await staleEntry(phone, 'armadilha:502', 'armadilha', 502);
    const compared = await phone.api.detail('armadilha', 502, '1');
    // The two entries differ in the error code alone. Without it, an attempted entry may have been
    // applied; with it, the server is known to have refused the send for its revision.
    const { errorCode: _c, ...uncoded } = stale;
    await storeOutbox(phone, [uncoded]);
    expect(await phone.sync.resolveOperation(stale.localId, compared)).toEqual({
      ok: false,
      message: SYNC_MESSAGES.uncertain,
    });
    await storeOutbox(phone, [stale]);
    expect(await phone.sync.resolveOperation(stale.localId, compared)).toEqual({
      ok: true,
      queued: true,
    });
  });

  it.each([
    ['without an operation id', undefined],
    ['with an empty operation id', ''],
  ])(
    're-bases an attempted entry of an earlier version %s: no send of it can be applied twice',
    async (_case, operacaoId) => {
      const phone = await startPhone('ana');
      const [entry] = await queued(phone, ['armadilha:502']);
      const { operacaoId: _o, ...legacy } = entry;
      // Marked as attempted and without an error code, an entry would normally be refused as
      // uncertain. What makes the difference here is the operation id, which is left out in one
      // case and stored as empty text in the other.
      await storeOutbox(phone, [
        { ...legacy, ...(operacaoId === undefined ? {} : { operacaoId }), attempted: true },
      ]);
      const compared = await phone.api.detail('armadilha', 502, '1');
      expect(await phone.sync.resolveOperation(entry.localId, compared)).toEqual({
        ok: true,
        queued: true,
      });
      expect(phone.storedOutbox()[0]).toMatchObject({
        operacaoId: expect.stringMatching(/.+/),
        revisaoEsperada: compared.revision,
        attempted: false,
      });
    },
  );

  it('refuses when the order was completed after the comparison, even at the same revision', async () => {
    const phone = await startPhone('ana');
    const [entry] = await queued(phone, ['armadilha:502']);
    const compared = await phone.api.detail('armadilha', 502, '1');
    // Signs in separately to read the order in the server's own wire form, as the phone's `detail`
    // gives a converted one that could not serve as the body of a faked answer.
    const cookie = await server.login('ana');
    const answer = await http.fetch(`${API_BASE}/os/armadilha/502`, {
      method: 'GET',
      headers: { cookie },
    });
    const wire = JSON.parse(await answer.text()) as { data: Record<string, unknown> };
    expect(wire.data.revisao).toBe(compared.revision);
    // The answer is the real one with only the status changed. Since the revision was just shown
    // to equal the compared one, a check of the revision alone would let this re-base through.
    await server.fault({
      method: 'GET',
      path: '/os/armadilha/502',
      kind: 'status',
      status: 200,
      body: { ...wire, data: { ...wire.data, status: 'CONCLUIDA' } },
    });
    const before = phone.device.raw('outbox-v2');

    expect(await phone.sync.resolveOperation(entry.localId, compared)).toEqual({
      ok: false,
      message: SYNC_MESSAGES.changedDuringReview,
    });
    expect(phone.device.raw('outbox-v2')).toBe(before);
  });

  it('keeps the uploaded photos of a stale entry: the next run links them without uploading again', async () => {
    const phone = await startPhone('ana');
    const key = 'plantacao:102';
    const photo = await takePhoto(phone, key, 'P01', 2);
    const [entry] = await queued(phone, [key], { [key]: photo });
    await server.touchOrder('plantacao', 102);
    expect(await phone.sync.syncOutbox()).toMatchObject({ ok: false });
    const [stale] = phone.storedOutbox();
    expect(stale).toMatchObject({ attempted: true, errorCode: 'REVISAO_DESATUALIZADA' });
    const uploaded = stale.photos[0].photo;
    // The upload reference was stored on the entry before the refusal, so it survives the failed
    // send. The re-base has to carry it over, because this refusal concerned the revision and the
    // upload is still valid.
    expect(uploaded).toMatchObject({ localId: photo.localId, fotoId: expect.any(String) });

    const compared = await phone.api.detail('plantacao', 102, '1');
    expect(await phone.sync.resolveOperation(entry.localId, compared)).toEqual({
      ok: true,
      queued: true,
    });
    const [rebased] = phone.storedOutbox();
    expect(rebased.photos).toEqual(stale.photos);
    expect(rebased.units).toEqual(stale.units);

    await server.clearRequests();
    expect(await phone.sync.syncOutbox()).toEqual({ ok: true });
    // No photo request may appear between the sign-in and the send. A second upload would leave
    // the first one on the server with nothing linked to it.
    expect(posts(await server.requests())).toEqual(['/auth/login', '/sync']);
    const linked = (await server.order('plantacao', 102)).fotos.filter(
      (p) => p.vinculada && p.unidade === 'P01' && p.idItem === 2,
    );
    expect(linked.map((p) => p.fotoId)).toEqual([uploaded.fotoId]);
  });

  it('re-bases a damaged stored entry with expired uploads, renewing each photo it can read and no other item', async () => {
    const phone = await startPhone('ana');
    const [entry] = await queued(phone, ['armadilha:502']);
    // Mixes readable parts with text where a record or a list is expected, both at the level of
    // units and of items. The re-base must step over these parts and keep them as they are, since
    // failing on them would leave the entry stuck.
    const units = [
      'junk',
      { unidade: 'A01', itens: [{ idItem: 11, valor: null, fotoId: null }] },
      { unidade: 'A02', itens: ['junk', { idItem: 11, valor: '1', fotoId: 'f-a' }] },
      { unidade: 'A03', itens: 'junk' },
    ];
    const photos = [
      'junk',
      { unidade: 'A01', idItem: 12, photo: 'junk' },
      { unidade: 'A02', idItem: 11, photo: { localId: 'a', fileName: 'a.jpg', fotoId: 'f-a' } },
      { unidade: 'A09', idItem: 11, photo: { localId: 'b', fotoId: 'f-b' } },
      { unidade: 'A01', idItem: 13, photo: { localId: 'c', fotoId: 'f-c' } },
      { unidade: 'A03', idItem: 11, photo: { localId: 'd' } },
    ];
    const damaged = {
      ...entry,
      attempted: true,
      errorCode: 'FOTO_UPLOAD_EXPIRADO',
      units,
      photos,
    } as unknown as Operation;
    await storeOutbox(phone, [damaged]);
    // The ids are handed out in this order, so the first becomes the entry's id and the others go
    // to the photos as they are met. Four are enough for six photo elements, as the two unreadable
    // ones must use none.
    uuidControl.queue('op-new', 'new-a', 'new-b', 'new-c', 'new-d');
    const compared = await phone.api.detail('armadilha', 502, '1');

    expect(await phone.sync.resolveOperation(entry.localId, compared)).toEqual({
      ok: true,
      queued: true,
    });
    const [rebased] = phone.storedOutbox() as unknown as { units: unknown; photos: unknown }[];
    expect(rebased).toMatchObject({ localId: 'op-new', operacaoId: 'op-new' });
    // Only item 11 of A02 loses its upload reference, because a renewed photo belongs to it. The
    // null in A01 stays, as the photos of that unit are for items 12 and 13.
    expect(rebased.units).toEqual([
      'junk',
      { unidade: 'A01', itens: [{ idItem: 11, valor: null, fotoId: null }] },
      { unidade: 'A02', itens: ['junk', { idItem: 11, valor: '1' }] },
      { unidade: 'A03', itens: 'junk' },
    ]);
    // A readable photo is renewed even if its unit is not in the entry, as with A09, or if it was
    // never uploaded, as with the last one. Its other fields are kept and only the upload
    // reference is dropped.
    expect(rebased.photos).toEqual([
      'junk',
      { unidade: 'A01', idItem: 12, photo: 'junk' },
      { unidade: 'A02', idItem: 11, photo: { localId: 'new-a', fileName: 'a.jpg' } },
      { unidade: 'A09', idItem: 11, photo: { localId: 'new-b' } },
      { unidade: 'A01', idItem: 13, photo: { localId: 'new-c' } },
      { unidade: 'A03', idItem: 11, photo: { localId: 'new-d' } },
    ]);
  });
});

describe('missing orders', () => {
  it('marks an entry of a deleted order for removal, unless the location check found it missing', async () => {
    const phone = await startPhone('ana');
    networkControl.goOffline();
    await collect(phone, 'plantacao:105', [{ index: 1, code: 'P01', values: { '1': '1' } }]);
    await phone.store.saveOrder('plantacao:105', false);
    // This entry carries a position and the other does not. The position leads to a location check
    // before the send, and that check is where the missing order is noticed, so the two entries
    // end with different marks.
    await collect(phone, 'armadilha:504', [{ index: 1, code: 'A01', position: POSITION }]);
    await phone.store.saveOrder('armadilha:504', false);
    networkControl.goOnline();
    await server.deleteOrder('plantacao', 105);
    await server.deleteOrder('armadilha', 504);

    expect(await phone.sync.syncOutbox()).toEqual({
      ok: false,
      message: SYNC_MESSAGES.someNotConfirmed,
    });

    const [withoutPosition, withPosition] = phone.storedOutbox();
    expect(withoutPosition).toMatchObject({
      orderId: 'plantacao:105',
      errorCode: 'OS_INEXISTENTE',
      error:
        'Esta OS não existe mais no servidor (foi excluída ou saiu do seu escopo). Remova a pendência do aparelho.',
    });
    expect(withoutPosition).not.toHaveProperty('retryAfter');
    expect(withPosition.orderId).toBe('armadilha:504');
    // Without the code, the entry is not offered for removal on the strength of the location
    // check; it keeps only a message. Neither entry gets a retry time.
    expect(withPosition).not.toHaveProperty('errorCode');
    expect(withPosition).not.toHaveProperty('retryAfter');
    expect(typeof withPosition.error).toBe('string');
  });
});

describe('photo folders of confirmed entries', () => {
  // Drops the last part of the path, with either kind of separator, so `/x/y/a.jpg` becomes
  // `/x/y`.
  const folderOf = (phone: Phone, photo: LocalPhoto) =>
    fileURLToPath(phone.photos.localPhotoUri(photo)!).replace(/[/\\][^/\\]+$/, '');

  it('keeps a folder it could not remove listed, and removes it at the next start', async () => {
    const phone = await startPhone('ana');
    const key = 'plantacao:103';
    const photo = await takePhoto(phone, key, 'P01', 2);
    await queued(phone, [key], { [key]: photo });
    // Makes the removal of the folder fail after the confirmation. The run must still answer with
    // success, since the entry is settled and only the clean-up is left over; the stored list is
    // what remembers it.
    filesControl.fail('deleteFolder');

    expect(await phone.sync.syncOutbox()).toEqual({ ok: true });
    expect(phone.storedOutbox()).toEqual([]);
    expect(existsSync(folderOf(phone, photo))).toBe(true);
    expect(await phone.device.database.sweepList()).toMatchObject([
      { userId: phone.user.id, orderKey: key },
    ]);

    // A new store on the same device knows of the folder only through the stored list. The
    // explicit sweep is awaited so that the check does not depend on how far the start-up has
    // come.
    const again = await startPhone('ana', { device: phone.device, preload: false });
    await again.store.core.sweepPhotoFolders();
    expect(existsSync(folderOf(phone, photo))).toBe(false);
    expect(await phone.device.database.sweepList()).toEqual([]);
  });

  it('leaves a listed folder alone once it holds photos of work begun since', async () => {
    const phone = await startPhone('ana');
    const key = 'plantacao:103';
    const photo = await takePhoto(phone, key, 'P01', 2);
    await queued(phone, [key], { [key]: photo });
    filesControl.fail('deleteFolder');
    expect(await phone.sync.syncOutbox()).toEqual({ ok: true });

    // The collection goes on before the folder was swept: a new photo in the same folder.
    const next = await takePhoto(phone, key, 'P02', 2);
    await collect(phone, key, [{ index: 2, code: 'P02', values: {}, photos: { '2': next } }]);
    await phone.store.core.sweepPhotoFolders();
    expect(existsSync(fileURLToPath(phone.photos.localPhotoUri(next)!))).toBe(true);
    // The folder is struck off the list though it was not removed. If it stayed listed, a later
    // sweep could take the photos of the new work; the next confirmation of the order can list it
    // again.
    expect(await phone.device.database.sweepList()).toEqual([]);
  });
});

describe('receipts and the state write chain', () => {
  it("deletes the collector's photo folder of a confirmed entry that a manager sent, not the manager's", async () => {
    const phone = await startPhone('gestor');
    const key = 'armadilha:502';
    const anas = await takePhoto(phone, key, 'A01', 11, '1');
    const own = await takePhoto(phone, key, 'A02', 11);
    await collect(phone, key, [{ index: 1, code: 'A01', values: {}, photos: { '11': anas } }]);
    // Builds the entry from the manager's draft and then puts it under the collector's id. The
    // folder to delete has to follow this id and not the signed-in user.
    const entry = { ...phone.ops.buildOperation(key, false)!, collectorId: '1' };
    entry.collectorUsername = 'ana';
    await storeOutbox(phone, [entry]);
    // The entry was written straight to storage, so it is also published to bring memory in line
    // with it before the run.
    phone.store.core.publishFullOutbox([entry]);

    expect(await phone.sync.syncOutbox()).toEqual({ ok: true });

    const path = (photo: LocalPhoto) => fileURLToPath(phone.photos.localPhotoUri(photo)!);
    expect(existsSync(path(anas).replace(/[/\\][^/\\]+$/, ''))).toBe(false);
    expect(existsSync(path(own))).toBe(true);
  });

  it("leaves a manager's own work on the order alone when the manager sends a collector's final entry of it", async () => {
    const phone = await startPhone('gestor');
    const key = 'armadilha:502';
    // The manager's draft of the order holds the unit the manager saved.
    await collect(phone, key, [{ index: 1, code: 'A01', values: { '11': '3' } }]);
    // The second argument makes this the final entry of the order. Its confirmation could remove a
    // completed order from the lists, which must not happen to the manager, whose own unsaved work
    // on that order is still open.
    const anas = { ...phone.ops.buildOperation(key, true)!, collectorId: '1' };
    anas.collectorUsername = 'ana';
    await storeOutbox(phone, [anas]);
    const before = phone.store.getSnapshot();
    expect(before.draft).toMatchObject({ id: key, cancelled: false });

    expect(await phone.sync.syncOutbox()).toEqual({ ok: true });

    expect((await server.operations())[anas.operacaoId!]).toEqual({ applied: 1, received: 1 });
    const after = phone.store.getSnapshot();
    expect(after.fullOutbox).toEqual([]);
    // State, draft, detail and list entry are each compared with the snapshot from before the run,
    // as the receipt belongs to the collector's work and not to the manager's.
    expect(after.states[key]).toEqual(before.states[key]);
    expect(after.draft).toEqual(before.draft);
    expect(after.orders.map((order) => order.id)).toContain(key);
    expect(after.details[key]).toEqual(before.details[key]);
  });

  it('leaves a draft of another order as it was when a receipt is acknowledged', async () => {
    const phone = await startPhone('ana');
    await queued(phone, ['plantacao:101']);
    await collect(phone, 'plantacao:102', [{ index: 1, code: 'P01', values: { '1': '5' } }]);
    const draft = phone.store.getSnapshot().draft;
    expect(draft?.id).toBe('plantacao:102');

    expect(await phone.sync.syncOutbox()).toEqual({ ok: true });

    expect(phone.storedOutbox()).toEqual([]);
    expect(phone.store.getSnapshot().draft).toEqual(draft);
  });

  it('moves a draft of the confirmed order onto the acknowledged state, so an interruption cannot bring back the old one', async () => {
    const phone = await startPhone('ana');
    const key = 'plantacao:103';
    const photo = await takePhoto(phone, key, 'P01', 2);
    await queued(phone, [key], { [key]: photo });
    // The unit form opens and is left without saving a unit.
    phone.store.beginDraft(key);

    expect(await phone.sync.syncOutbox()).toEqual({ ok: true });
    const acknowledged = phone.store.getSnapshot().states[key];
    expect(acknowledged).toMatchObject({ dirty: false, preserveProgress: true });
    expect(existsSync(fileURLToPath(phone.photos.localPhotoUri(photo)!))).toBe(false);

    // Leaving the draft puts back the state it remembers from before it began. Had the receipt not
    // renewed that memory, this call would restore a state that is marked as local work and points
    // at the deleted photo file.
    await phone.store.abandonDraft();
    expect(phone.store.getSnapshot().states[key]).toEqual(acknowledged);
    // Checks the stored copy too, as the put-back is also written to storage and would return with
    // the next start.
    const stored = phone.device.stored<PersistedOrder[]>(accountKeys(phone.user.id).states)!;
    expect(stored.find((s) => s.orderId === key)).toEqual(acknowledged);
    // The order can still be completed: nothing points at the deleted photo file.
    await collect(phone, key, [{ index: 2, code: 'P02', values: {} }]);
    expect(await phone.store.saveOrder(key, true)).toEqual({ ok: true });
  });

  it('keeps a state written while a receipt is being acknowledged', async () => {
    // Pending on the server: its start below writes a state its snapshot does not hold.
    await server.touchOrder('armadilha', 501, { status: 'PENDENTE' });
    const phone = await startPhone('ana');
    await queued(phone, ['plantacao:101']);
    const statesKey = accountKeys(phone.user.id).states;
    const held = deferred();
    let holding = false;
    // Holds the acknowledgement's write of the states list, the one that marks 101 acknowledged.
    const device: DeviceStore = {
      ...phone.device.database,
      // Stands in for the database's `apply` and lets every other write through at once. The
      // acknowledging write is recognised by its content, the state of `plantacao:101` with
      // `dirty` false, and is held back only the first time.
      async apply(changes) {
        const acknowledged = changes.some(
          (change) =>
            'put' in change &&
            change.put === 'states' &&
            (change.value as PersistedOrder).orderId === 'plantacao:101' &&
            (change.value as PersistedOrder).dirty === false,
        );
        if (acknowledged && !holding) {
          holding = true;
          await held.promise;
        }
        return phone.device.database.apply(changes);
      },
    };
    // Builds a store of its own on the same dependencies, with just the device exchanged. It loads
    // its data from storage, where the queued entry already is.
    const store = createOrdersStore({ ...phone.store.core.deps, device });
    await store.started;
    networkControl.goOnline();
    // Started here: the put-back returns the order to its snapshot from before the start.
    const key = 'armadilha:501';
    expect(await store.startOrder(key)).toEqual({ ok: true });
    const before = store.getSnapshot().draft!.before;
    expect(before).toMatchObject({ status: 'pending' });
    const running = store.syncOutbox();
    // Gives way to other work, turn by turn, until the run has reached the held write. From then
    // on the receipt is being acknowledged but not yet stored.
    while (!holding) await new Promise((resolve) => setImmediate(resolve));

    // The location guard interrupts the execution while the receipt is acknowledged.
    const interrupted = store.abandonDraft();
    // One turn lets the interruption issue its own write of a state while the first is still held.
    // Releasing earlier would let the two run one after the other, and the test would show nothing
    // about overlapping writes.
    await new Promise((resolve) => setImmediate(resolve));
    held.resolve();
    await interrupted;
    expect(await running).toEqual({ ok: true });

    const stored = phone.device.stored<PersistedOrder[]>(statesKey)!;
    // Both changes have to survive: the order put back by the interruption and the acknowledged
    // one. A write of the whole list from an older copy would lose one of them.
    expect(stored.find((s) => s.orderId === key)).toEqual(before);
    expect(stored.find((s) => s.orderId === 'plantacao:101')).toMatchObject({ dirty: false });
    expect(store.getSnapshot().states[key]).toEqual(before);
    store.dispose();
  });
});
