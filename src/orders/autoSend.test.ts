/*
 * Runs the automatic sender with a phone's own orders store against a reference server, checking
 * when it asks for a run and how that run ends. Most cases queue saves with the network off, build
 * the sender through `rig`, take `nextRun` and only then cause the event that should start
 * sending. Results are read from the server's operations and the phone's stored outbox. The
 * network, UUID and HTTP controls and the server are shared by the cases, so the hook after each
 * test puts them back. The last group has no sender and checks how the store itself handles a
 * session refused during a save.
 */
import { useReferenceServer } from '@test/helpers/referenceServer';
import { reopenCompleted } from '@test/helpers/server';
import { httpControl } from '@test/platform/http';
import { networkControl } from '@test/platform/network';
import { uuidControl } from '@test/platform/uuid';
import type { AppLifecycleState } from '@/platform/types';
import type { Operation } from '@/shared/records';
import type { SendingPreferences } from '@/shared/sessionStore';

import { createAutoSend, type AutoSend, type AutoSendTrigger } from './autoSend';
import { RETRY_PAUSE_MS } from './operations';
import type { SendEnded } from './ordersStore';
import { SESSION_REFUSED } from './sessionRenewal';
import { NOT_TRIED } from './syncReport';
import {
  collect,
  deferred,
  disposePhones,
  startPhone,
  storeOutbox,
  type Phone,
} from '@test/helpers/phone';

const server = useReferenceServer({ pointHttp: true });

/**
 * Filled by `rig`, so the hook can stop each sender; one left started would keep its subscriptions
 * and its retry timer.
 */
const senders: AutoSend[] = [];

afterEach(async () => {
  // Senders stop before the network is reset, so a change of connection there cannot start a run.
  // `splice(0)` empties the list as it hands it over, which keeps stopped senders out of the next
  // clean-up.
  for (const sender of senders.splice(0)) sender.stop();
  disposePhones();
  networkControl.reset();
  uuidControl.reset();
  httpControl.pointTo(server.origin);
  // A fault that its test never used up would otherwise hit a request of a later test.
  await server.clearFaults();
  await reopenCompleted(server, [
    ['plantacao', 101],
    ['plantacao', 102],
  ]);
});

/** Timers the test fires by moving the phone's clock. */
function fakeTimers(phone: Phone) {
  let timers: { at: number; run: () => void }[] = [];
  return {
    set(run: () => void, ms: number) {
      // The due time is absolute on the phone's clock: a timer of 5000 ms set at 1000 is due at
      // 6000. The object is also the handle, which `clear` finds by identity.
      const timer = { at: phone.clock.now() + ms, run };
      timers.push(timer);
      return timer;
    },
    clear(handle: unknown) {
      timers = timers.filter((timer) => timer !== handle);
    },
    get count() {
      return timers.length;
    },
    advance(ms: number) {
      phone.clock.advance(ms);
      const due = timers.filter((timer) => timer.at <= phone.clock.now());
      // Due timers leave the list before the first one runs. A callback can then set a new timer
      // without losing it, and that one waits for the next `advance`.
      timers = timers.filter((timer) => !due.includes(timer));
      for (const timer of due) timer.run();
    },
  };
}

interface Rig {
  sender: AutoSend;
  timers: ReturnType<typeof fakeTimers>;
  /**
   * Each preferences record the sender wrote, oldest first.
   */
  kept: SendingPreferences[];
  runs: SendEnded[];
  setAppState(state: AppLifecycleState): void;
  /** The end of the next run (not of a save). */
  nextRun(): Promise<SendEnded>;
}

function rig(
  phone: Phone,
  { stored = { autoSend: true }, appState = 'active' as AppLifecycleState } = {},
): Rig {
  const timers = fakeTimers(phone);
  const kept: SendingPreferences[] = [];
  const runs: SendEnded[] = [];
  const waiting: ((ended: SendEnded) => void)[] = [];
  phone.store.onSendEnded((ended) => {
    // A save also reports its end, with a null report. Passing over it keeps `runs` and `nextRun`
    // to real runs of the outbox.
    if (ended.report === null) return;
    runs.push(ended);
    // Taking the waiters out resolves each of them for one run only; a later run needs a new
    // `nextRun`.
    for (const resolve of waiting.splice(0)) resolve(ended);
  });
  let state = appState;
  const appListeners = new Set<(state: AppLifecycleState) => void>();
  const sender = createAutoSend({
    store: phone.store,
    userId: phone.user.id,
    appState: {
      currentState: () => state,
      subscribe(listener) {
        appListeners.add(listener);
        return () => appListeners.delete(listener);
      },
    },
    timers,
    clock: phone.clock,
    preferences: {
      // Reading gives the record the test passed in, whatever has been written since; writes are
      // only collected in `kept`.
      read: async () => stored,
      write: async (preferences) => void kept.push(preferences),
    },
  });
  senders.push(sender);
  return {
    sender,
    timers,
    kept,
    runs,
    setAppState(next) {
      // The state changes before the listeners hear of it, so `currentState` already agrees with
      // what they are told.
      state = next;
      for (const listener of [...appListeners]) listener(next);
    },
    // Only a run that ends after this call resolves the promise. Tests therefore take it before
    // the event that starts the run, or they could wait for one that has already ended.
    nextRun: () => new Promise((resolve) => waiting.push(resolve)),
  };
}

/** Saves each order partially while offline; the phone stays offline. */
async function savedOffline(phone: Phone, keys: string[]): Promise<Operation[]> {
  networkControl.goOffline();
  for (const key of keys) {
    // The network is already off here, so the order's detail has to be on the phone by now.
    const units = (await phone.store.core.loadDetail(key))!.units;
    await collect(phone, key, [{ index: 1, code: units[0], values: {} }]);
    const saved = await phone.store.saveOrder(key, false);
    // A save that was not queued would leave nothing to send, and the test would fail later for an
    // unclear reason.
    if (!saved.queued) throw new Error(`not queued: ${saved.message}`);
  }
  // Gives the whole stored outbox, not just the new entries; the tests take `first` and `second`
  // from its order.
  return phone.storedOutbox();
}

async function applied(): Promise<string[]> {
  return Object.keys(await server.operations());
}

/** Lets the store's reads and the sender's decisions run; nothing reaches the server meanwhile. */
async function quiet(phone: Phone): Promise<void> {
  await phone.store.started;
  // Twenty microtask turns let chains of settled promises finish without giving timers or sockets
  // a turn. A longer chain in the sender would need more turns, or a check that nothing ran could
  // pass too early.
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
}

describe('automatic sending', () => {
  it('sends at start after the sign-in, by the run of the button, when the phone is online', async () => {
    const phone = await startPhone('ana');
    const entries = await savedOffline(phone, ['plantacao:101', 'plantacao:102']);
    networkControl.goOnline();
    const { sender, nextRun, kept } = rig(phone);

    const ended = nextRun();
    sender.start();

    expect(await ended).toMatchObject({ ok: true, confirmed: 2, automatic: true });
    expect(await applied()).toEqual(expect.arrayContaining(entries.map((e) => e.operacaoId)));
    expect(phone.storedOutbox()).toEqual([]);
    // The run proves the account first, as the button's does.
    expect(phone.auth.verifications).toBe(1);
    expect(sender.getSnapshot().lastSentAt).toBe(new Date(phone.clock.now()).toISOString());
    // The sender writes the full record again when `lastSentAt` changes, so the setting is kept
    // along with the time.
    expect(kept.at(-1)).toEqual({ autoSend: true, lastSentAt: sender.getSnapshot().lastSentAt });
  });

  it('waits offline and sends when the network returns, with nothing pressed', async () => {
    const phone = await startPhone('ana');
    const [entry] = await savedOffline(phone, ['plantacao:101']);
    const { sender, nextRun, runs } = rig(phone);
    sender.start();
    await quiet(phone);
    expect(runs).toEqual([]);

    const ended = nextRun();
    // The start's request is still pending, and the store's change from offline to online asks
    // once more; both end in the same run.
    networkControl.goOnline();

    expect(await ended).toMatchObject({ ok: true, confirmed: 1 });
    expect(await applied()).toContain(entry.operacaoId);
  });

  it('sends when the app returns to the foreground, not while it is in the background', async () => {
    const phone = await startPhone('ana');
    await savedOffline(phone, ['plantacao:101']);
    networkControl.goOnline();
    // Starting in the background leaves the sender's foreground flag off, so the start's request
    // stays pending until the app becomes active.
    const { sender, nextRun, runs, setAppState } = rig(phone, { appState: 'background' });
    sender.start();
    await quiet(phone);
    expect(runs).toEqual([]);

    const ended = nextRun();
    setAppState('active');

    expect(await ended).toMatchObject({ ok: true, confirmed: 1 });
  });

  it('never runs while a form or review is open; the request waits for it to close', async () => {
    const phone = await startPhone('ana');
    await savedOffline(phone, ['plantacao:101']);
    const { sender, nextRun, runs } = rig(phone);
    // Opened before the start, so that the start, the network's return and the foreground request
    // all meet an open form.
    sender.setFormOpen(true);
    sender.start();
    networkControl.goOnline();
    sender.trigger('foreground');
    await quiet(phone);
    expect(runs).toEqual([]);
    // Zero proofs of the account show that the store was not even asked, as a run begins with one.
    expect(phone.auth.verifications).toBe(0);

    const ended = nextRun();
    sender.setFormOpen(false);

    expect(await ended).toMatchObject({ ok: true, confirmed: 1 });
  });

  it('sends a collection saved offline once the form closes and the network is there', async () => {
    const phone = await startPhone('ana');
    const { sender, runs, nextRun } = rig(phone);
    sender.start();
    await quiet(phone);
    // Nothing waits: no run, not even the proof of the account.
    expect(runs).toEqual([]);
    expect(phone.auth.verifications).toBe(0);

    sender.setFormOpen(true);
    // The sender notices the new entry by its `localId`, which was not among those known at the
    // start, and asks for a run that the open form holds back.
    const [entry] = await savedOffline(phone, ['plantacao:101']);
    networkControl.goOnline();
    await quiet(phone);
    expect(runs).toEqual([]);

    const ended = nextRun();
    sender.setFormOpen(false);
    expect(await ended).toMatchObject({ ok: true, confirmed: 1 });
    expect(await applied()).toContain(entry.operacaoId);
  });

  it('starts no second run for a trigger that arrives during one', async () => {
    const phone = await startPhone('ana');
    await savedOffline(phone, ['plantacao:101']);
    networkControl.goOnline();
    // Holding the proof of the account keeps the run under way for as long as the test needs. The
    // original method is bound because it is called later without its object.
    const held = deferred();
    const verify = phone.auth.verifySavedCredentials.bind(phone.auth);
    phone.auth.verifySavedCredentials = async () => {
      await held.promise;
      return verify();
    };
    const { sender, nextRun, runs } = rig(phone);
    const ended = nextRun();
    sender.start();
    await quiet(phone);
    // Makes sure the run has begun; otherwise the triggers below would be merged into the first
    // run and prove nothing.
    expect(phone.store.getSnapshot().busy).toBe(true);

    const triggers: AutoSendTrigger[] = ['network', 'foreground', 'retry', 'start'];
    for (const reason of triggers) sender.trigger(reason);
    held.resolve();
    await ended;
    await quiet(phone);

    // The triggers only marked a request as pending, and the end of the run cleared it, so no
    // second run follows.
    expect(runs).toHaveLength(1);
    expect(phone.auth.verifications).toBe(1);
  });

  it('stops on a 429, waits out the pause, and sends by itself once it has passed', async () => {
    const phone = await startPhone('ana');
    const [first, second] = await savedOffline(phone, ['plantacao:101', 'plantacao:102']);
    networkControl.goOnline();
    // Only one request is refused, so the run after the pause gets through.
    await server.fault({ path: '/sync', kind: 'status', status: 429 });
    const { sender, nextRun, timers } = rig(phone);

    let ended = nextRun();
    sender.start();
    const stopped = await ended;

    expect(stopped).toMatchObject({ ok: false, confirmed: 0 });
    // The first entry carries the server's answer and the second was never tried: a 429 stops the
    // whole run, not just one entry.
    expect(stopped.report?.notConfirmed).toEqual([
      { localId: first.localId, code: first.code, final: false, reason: 'Falha simulada.' },
      { localId: second.localId, code: second.code, final: false, reason: NOT_TRIED },
    ]);
    expect(await applied()).not.toContain(second.operacaoId);
    // The entry that was refused waits its pause; the other is not sent on its own meanwhile.
    expect(timers.count).toBe(1);
    // The end of the run cleared the pending request, so only the retry timer can ask again.
    await quiet(phone);

    ended = nextRun();
    // The sender sets its timer 500 ms past the end of the pause, so moving by `RETRY_PAUSE_MS`
    // alone would not fire it; 1000 ms more does.
    timers.advance(RETRY_PAUSE_MS + 1000);

    expect(await ended).toMatchObject({ ok: true, confirmed: 2 });
    expect(phone.storedOutbox()).toEqual([]);
  });

  it('renews a session the server ended during the run once, and sends', async () => {
    const phone = await startPhone('ana');
    const [entry] = await savedOffline(phone, ['plantacao:101']);
    networkControl.goOnline();
    await server.fault({ path: '/sync', kind: 'status', status: 401 });
    const { sender, nextRun } = rig(phone);

    const ended = nextRun();
    sender.start();

    expect(await ended).toMatchObject({ ok: true, confirmed: 1 });
    expect(await applied()).toContain(entry.operacaoId);
    // One proof opens the run and the second renews the session after the 401.
    expect(phone.auth.verifications).toBe(2);
    expect(phone.auth.expireSession).not.toHaveBeenCalled();
  });

  it('ends the sign-in on a 401 that stands after the renewal, and stops the run', async () => {
    const phone = await startPhone('ana');
    const [first, second] = await savedOffline(phone, ['plantacao:101', 'plantacao:102']);
    networkControl.goOnline();
    // Two refusals cover both the first request and its repeat after the renewal.
    await server.fault({ path: '/sync', kind: 'status', status: 401, times: 2 });
    const { sender, nextRun } = rig(phone);

    const ended = nextRun();
    sender.start();

    expect(await ended).toMatchObject({ ok: false, confirmed: 0 });
    expect(phone.auth.expireSession).toHaveBeenCalledTimes(1);
    expect(await applied()).not.toContain(second.operacaoId);
    expect(phone.storedOutbox().find((e) => e.localId === first.localId)).toMatchObject({
      error: 'Falha simulada.',
      errorCode: SESSION_REFUSED,
    });
  });

  it("sends only a manager's own collections; the others' wait for the button", async () => {
    const phone = await startPhone('gestor');
    const [own] = await savedOffline(phone, ['plantacao:101']);
    // A copy of the manager's entry with its own ids, order and collector. The automatic run picks
    // entries by `collectorId`, so this one must differ there.
    const anas: Operation = {
      ...own,
      localId: 'anas',
      operacaoId: 'anas',
      orderId: 'plantacao:102',
      id: 102,
      code: 'PL-102',
      collectorId: '1',
      collectorUsername: 'ana',
    };
    // The other collector's entry comes first, which shows that the run passes over it and goes on
    // to the next.
    await storeOutbox(phone, [anas, own]);
    networkControl.goOnline();
    const { sender, nextRun } = rig(phone);

    const ended = nextRun();
    sender.start();
    expect(await ended).toMatchObject({ ok: true, confirmed: 1 });
    expect(await applied()).toContain(own.operacaoId);
    expect(await applied()).not.toContain('anas');
    expect(phone.storedOutbox().map((e) => e.localId)).toEqual(['anas']);

    // The button's run still takes every entry the manager may send (the server refuses this
    // copy for its revision: it was tried).
    const pressed = nextRun();
    // Called without `ownOnly`, unlike the sender's call.
    await phone.store.syncOutbox();
    const run = await pressed;
    expect(run.automatic).toBe(false);
    expect([run.confirmed, run.report?.notConfirmed.map((each) => each.localId)]).toEqual([
      0,
      ['anas'],
    ]);
  });

  it('sends nothing with the setting off, keeps the choice, and sends when it is turned on', async () => {
    const phone = await startPhone('ana');
    await savedOffline(phone, ['plantacao:101']);
    const { sender, nextRun, runs, kept } = rig(phone, { stored: { autoSend: false } });
    sender.start();
    networkControl.goOnline();
    await quiet(phone);
    expect(runs).toEqual([]);
    // `loaded` proves the setting was read, so the absence of a run comes from the choice and not
    // from a read still under way.
    expect(sender.getSnapshot()).toMatchObject({ loaded: true, enabled: false });

    const ended = nextRun();
    await sender.setEnabled(true);

    // The first write comes from `setEnabled`, before anything was sent, and so has no
    // `lastSentAt`.
    expect(kept[0]).toEqual({ autoSend: true });
    expect(await ended).toMatchObject({ ok: true, confirmed: 1 });
  });
});

describe('a session the server ended during a save', () => {
  it('is renewed once with the saved account, and the save is repeated and confirmed', async () => {
    const phone = await startPhone('ana');
    await collect(phone, 'plantacao:101', [{ index: 1, code: 'P01', values: {} }]);
    await server.fault({ path: '/os/plantacao/101/salvar', kind: 'status', status: 401 });

    // The answer has no `queued`, so the repeated save reached the server and nothing was left
    // waiting.
    expect(await phone.store.saveOrder('plantacao:101', false)).toEqual({ ok: true });

    // A save does not prove the account beforehand, so the single proof is the renewal.
    expect(phone.auth.verifications).toBe(1);
    expect(phone.auth.expireSession).not.toHaveBeenCalled();
    expect(phone.storedOutbox()).toEqual([]);
  });

  it('keeps the save and ends the sign-in when the renewal fails; the next sign-in clears the refusal', async () => {
    const phone = await startPhone('ana');
    await collect(phone, 'plantacao:101', [{ index: 1, code: 'P01', values: {} }]);
    await server.fault({ path: '/os/plantacao/101/salvar', kind: 'status', status: 401 });
    phone.auth.verifySavedCredentials = async () => ({ ok: false, message: 'senha alterada' });

    // The save still counts as `ok` because the collection is kept in the outbox, with the
    // server's message passed on.
    expect(await phone.store.saveOrder('plantacao:101', false)).toMatchObject({
      ok: true,
      queued: true,
      message: 'Falha simulada.',
    });
    expect(phone.auth.expireSession).toHaveBeenCalledTimes(1);
    const [kept] = phone.storedOutbox();
    expect(kept).toMatchObject({ error: 'Falha simulada.', errorCode: SESSION_REFUSED });

    // The first store is closed before another opens on the same device, so that two stores do not
    // work on one outbox.
    phone.store.dispose();
    const again = await startPhone('ana', { device: phone.device, preload: false });
    await quiet(again);
    // Only the two error fields may go; the rest of the entry has to survive the new sign-in
    // unchanged.
    const { error: _error, errorCode: _code, ...cleared } = kept;
    expect(again.storedOutbox()).toEqual([cleared]);
  });
});
