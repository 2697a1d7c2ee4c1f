// The reliability model's commands that play the world around the collector: changes on
// the server, the clock, process ends, storage and network faults, and a synchronisation
// racing another action under a scheduler.
import * as fc from 'fast-check';

import { createAutoSend, type AutoSendTrigger } from '@/orders/autoSend';
import type { SendEnded } from '@/orders/ordersStore';
import { RETRY_PAUSE_MS } from '@/orders/operations';
import { type ActionResult } from '@/shared/records';
import type { Fault } from '@test/helpers/server';
import { cameraControl } from '@test/platform/camera';
import { networkControl } from '@test/platform/network';
import {
  Violation,
  ENDED,
  type PlannedUnit,
  type Model,
  workKey,
  clone,
  type StorageFault,
  count,
  type Forgery,
  STORAGE_FAULT_TEXT,
  type World,
} from './reliabilityWorld';
import {
  type Cmd,
  orderSpec,
  sees,
  note,
  outcome,
  formHidden,
  storedAsPlanned,
  putBackIfStored,
  recoveredOnto,
  unitSaved,
} from './reliabilityCommands';

/**
 * The model is left as it is, because only the server's copy of the order moves. Any effect on the
 * phone shows up in a later command that talks to the server.
 */
export class ChangeOnServer implements Cmd {
  constructor(readonly order: number) {}
  check = () => true;
  async run(_model: Model, world: World): Promise<void> {
    const spec = orderSpec(this.order);
    await world.server.touchOrder(spec.tipo, spec.id);
    note(world, `another user changes ${spec.key} on the server`);
  }
  /**
   * fast-check prints this text when it reports a failing sequence, so it carries the
   * constructor's arguments.
   */
  toString = () => `changeOnServer(order ${this.order})`;
}

export class MoveClock implements Cmd {
  constructor(readonly hours: number) {}
  check = () => true;
  async run(_model: Model, world: World): Promise<void> {
    // Hours become milliseconds, and a negative value sets the clock back: -2 takes 7,200,000 off
    // world.now. No timer is run here; the jump is felt by whatever reads world.now afterwards,
    // such as the recordedAt of a unit or the clock handed to the automatic sending.
    world.now += this.hours * 3600000;
    // Only a positive shift needs its sign added, since a negative number prints its own: 3 counts
    // as "clock: +3 h" and -3 as "clock: -3 h".
    count(world.stats.faults, `clock: ${this.hours > 0 ? '+' : ''}${this.hours} h`);
    note(
      world,
      `the phone's clock moves ${this.hours > 0 ? 'forward' : 'back'} ${Math.abs(this.hours)} h`,
    );
  }
  toString = () => `moveClock(${this.hours})`;
}

export class EndProcess implements Cmd {
  constructor(
    readonly step: number,
    readonly after: boolean,
  ) {}
  check = () => true;
  async run(_model: Model, world: World): Promise<void> {
    // This only arms the end and returns normally. The commands that follow have to cope with it,
    // which is why they compare what they awaited with ENDED.
    world.phone.life.armKill(this.step, this.after);
    note(
      world,
      `the process will end at the ${this.step}th await from here, ${this.after ? 'just after' : 'just before'} it takes effect`,
    );
  }
  toString = () => `endProcess(${this.step}, ${this.after})`;
}

/** The process ends in the middle of the next write, at one of its statements. */
export class EndInWrite implements Cmd {
  constructor(
    readonly statement: number,
    /** Outbox writes to let through first; without it, the next write of any store. */
    readonly skipOutbox?: number,
  ) {}
  check = () => true;
  async run(_model: Model, world: World): Promise<void> {
    world.endInWrite = this.statement;
    // A skip of 0 must stay apart from no skip at all. With ?? the 0 is kept and still means
    // outbox writes, while undefined becomes null and means the next write of any store.
    world.endInWriteSkip = this.skipOutbox ?? null;
    note(
      world,
      `the process will end inside the ${this.skipOutbox === undefined ? 'next write' : `outbox write after the next ${this.skipOutbox}`}, at its statement ${this.statement}`,
    );
  }
  toString = () =>
    `endInWrite(${this.statement}${this.skipOutbox === undefined ? '' : `, ${this.skipOutbox}`})`;
}

export class StorageFailure implements Cmd {
  constructor(readonly fault: StorageFault) {}
  check = () => true;
  async run(_model: Model, world: World): Promise<void> {
    // There is one slot for a storage fault, so a second failure set before the first has been
    // used replaces it.
    world.storageFault = this.fault;
    note(
      world,
      `the ${this.fault.skip ? `write after the next ${this.fault.skip}` : 'next write'} of the ${this.fault.target} ${STORAGE_FAULT_TEXT[this.fault.when]}`,
    );
  }
  toString = () => `storageFailure(${this.fault.target}, ${this.fault.when})`;
}

export type NetFault =
  'drop' | '5xx' | '429' | '401' | 'delay' | 'lost answer' | 'forged receipt' | 'refusal';

export class NetworkFault implements Cmd {
  /**
   * The order shapes the path only for 'salvar' and 'fotos', and the code matters only to a
   * refusal. The other combinations still carry both, so any kind can be paired with any target.
   */
  constructor(
    readonly kind: NetFault,
    readonly target: 'salvar' | 'sync' | 'fotos' | 'any',
    readonly order: number,
    readonly code: string,
  ) {}
  check = () => true;
  async run(model: Model, world: World): Promise<void> {
    const spec = orderSpec(this.order);
    const base = `/os/${spec.tipo}/${spec.id}`;
    const path =
      this.target === 'salvar'
        ? `${base}/salvar`
        : this.target === 'fotos'
          ? `${base}/fotos`
          : this.target === 'sync'
            ? '/sync'
            : '/os/*';
    // A well-formed receipt that belongs to no entry: its id is the fixed text 'forged' and it
    // confirms no photos. The synchronisation gets it as the single result at index 0, and the
    // other targets get it directly as data.
    const forged = {
      operacaoId: 'forged',
      revisao: 999,
      status: 'EM_ANDAMENTO',
      fotosConfirmadas: [],
    };
    // A refusal takes two shapes. Inside a synchronisation the HTTP answer is 200 and the 409 sits
    // in the result of entry 0; for a single request the 409 is the HTTP status itself, with this
    // text as the message and the code beside it.
    const refusal = {
      indice: 0,
      ok: false,
      status: 409,
      code: this.code,
      erro: `Recusada (${this.code}).`,
    };
    let fault: Fault;
    switch (this.kind) {
      case 'drop':
        fault = { path, method: 'POST', kind: 'drop' };
        break;
      case '5xx':
        fault = { path, method: 'POST', kind: 'status', status: 503 };
        break;
      case '429':
        fault = { path, method: 'POST', kind: 'status', status: 429 };
        break;
      case '401':
        fault = { path, method: 'POST', kind: 'status', status: 401 };
        // An unauthorised answer can end the session, so the model must allow for one more such
        // end. The allowance is given when the fault is set, before any request meets it.
        model.sessionMayEnd += 1;
        break;
      case 'delay':
        fault = { path, method: 'POST', kind: 'delay', ms: 5 };
        break;
      case 'lost answer':
        fault = { path, method: 'POST', kind: 'applyThenDrop' };
        break;
      case 'forged receipt':
        fault =
          this.target === 'sync'
            ? {
                path,
                method: 'POST',
                kind: 'status',
                status: 200,
                body: {
                  data: {
                    total: 1,
                    aplicadas: 1,
                    resultados: [{ indice: 0, ok: true, ...forged }],
                  },
                },
              }
            : { path, method: 'POST', kind: 'status', status: 200, body: { data: forged } };
        break;
      case 'refusal':
        fault =
          this.target === 'sync'
            ? {
                path,
                method: 'POST',
                kind: 'status',
                status: 200,
                body: { data: { total: 1, aplicadas: 0, resultados: [refusal] } },
              }
            : {
                path,
                method: 'POST',
                kind: 'status',
                status: 409,
                body: { message: refusal.erro, code: this.code },
              };
        break;
    }
    await world.server.fault(fault);
    // Refusals are counted per code, while every other kind is counted under its name alone.
    count(
      world.stats.faults,
      `network: ${this.kind}${this.kind === 'refusal' ? ` ${this.code}` : ''}`,
    );
    note(
      world,
      `the network: the next ${path} answers ${this.kind}${this.kind === 'refusal' ? ` ${this.code}` : ''}`,
    );
  }
  toString = () => `networkFault(${this.kind}, ${this.target}, ${this.order}, ${this.code})`;
}

/** A synchronisation runs while the collector leaves the form or records a unit; a scheduler picks the order of their awaits. */
export class SyncMeanwhile implements Cmd {
  constructor(
    readonly scheduler: fc.Scheduler,
    readonly other: 'leaves the form' | 'records a unit',
    readonly order: number,
    readonly unit: number,
    readonly value: number,
    /** The unit recorded takes a photo, which the sync's receipt must not sweep. */
    readonly photo = false,
  ) {}
  check = (m: Readonly<Model>) => m.user !== 'gestor' && sees(m.user, orderSpec(this.order));
  async run(model: Model, world: World): Promise<void> {
    const spec = orderSpec(this.order);
    // The unit number wraps around the order's list, so any generated number is usable: with three
    // units, 7 picks the one at index 1.
    const unit = spec.units[this.unit % spec.units.length];
    const { store, life } = world.phone;
    const wk = workKey(model.user, spec.key);
    const label = `${model.user} ${this.other}${this.other === 'records a unit' ? ` (${spec.key} ${unit}: ${spec.number}=${this.value})` : ''} while a synchronisation runs`;
    const order = store.getOrder(spec.key);
    // Recording needs an order the phone holds and has under way. Leaving the form has no such
    // condition and goes on even when no draft is open.
    if (this.other === 'records a unit' && (!order || order.status === 'pending'))
      return note(world, `${label} (the order is not under way on the phone)`);
    // One millisecond past the retry pause, so that an entry waiting after a failed attempt does
    // not sit out this synchronisation.
    world.now += RETRY_PAUSE_MS + 1;
    networkControl.goOnline();
    // Both drafts are read before beginDraft can replace them; the branches for leaving the form
    // compare against these.
    const draft = store.getSnapshot().draft;
    const modelDraft = model.draft;
    // Deep copies, because planned is changed below while the outcome is still open. The model's
    // own work is written only once the save is known to have taken hold.
    const before = clone(model.work[wk] ?? {});
    const planned: PlannedUnit = clone(before[unit] ?? { values: {}, position: null, photos: {} });
    // Both values come from the one number, so 7 gives "7" and "v7". The position and earlier
    // photos stay from the previous record, in line with the 'keep' passed for the location.
    planned.values = { [spec.number]: String(this.value), [spec.text]: `v${this.value}` };
    if (this.other === 'records a unit') {
      const slot = store.getSnapshot().draft;
      // A live draft of the same order is kept, and with it the model's earlier "before" state,
      // which is what leaving the form must return to. Starting afresh there would lose that
      // state.
      const fresh = !slot || slot.id !== spec.key || slot.cancelled;
      if (fresh) store.beginDraft(spec.key);
      // Taken at once, or once the form's read of an order not held yet has ended.
      const hidden = await formHidden(world, model, spec.key);
      // The slot is read again because it may have changed during the wait. The model opens a
      // draft only if the store really holds one, and does so before the early return so the two
      // stay in step.
      const now = store.getSnapshot().draft;
      if (fresh && now?.id === spec.key && !now.cancelled)
        model.draft = { key: spec.key, before: clone(before), cancelled: false };
      if (hidden) return note(world, `${label}: ${hidden}`);
    }
    // The save hands over the unit's whole photo map, so it starts from the pictures already
    // recorded and the new one is added to them.
    const photoMap = {
      ...(store.getAssessments(spec.key).find((a) => a.unitCode === unit)?.photos ?? {}),
    };
    if (this.other === 'records a unit' && this.photo) {
      const item = spec.photoItems[0];
      // Emptying the queue first makes sure the picture taken is the one queued on the next line.
      cameraControl.clearQueue();
      cameraControl.shoot({ width: 48, height: 24 });
      const { photos, user } = world.phone;
      const taken = await world
        .act(
          photos.capturePhoto({
            userId: user.id,
            orderId: spec.key,
            unitCode: unit,
            unitIndex: spec.units.indexOf(unit) + 1,
            itemId: item,
          }),
          model,
        )
        .catch(() => null);
      // Null stands for a capture that failed or gave nothing, ENDED for a process that ended.
      // Neither goes on to the save, but only the second has to check what was recovered.
      if (taken === null || taken === ENDED) {
        note(world, `${label}: the photo failed`);
        if (taken === ENDED) await recoveredOnto(world, model, spec.key, unit, String(item));
        return;
      }
      // A failure here is swallowed and the save still goes ahead; only the end of the process
      // stops the command.
      const finished = await world.act(photos.finishCapture(user.id), model).catch(() => null);
      if (finished === ENDED) {
        note(world, `${label}: ${outcome(ENDED)}`);
        return recoveredOnto(world, model, spec.key, unit, String(item));
      }
      photoMap[String(item)] = taken;
      planned.photos[String(item)] = {
        localId: taken.localId,
        bytes: world.photoBytes(taken) ?? -1,
      };
    }
    const cancelled = store.getSnapshot().draft?.cancelled === true;
    // From here each gated step waits until the scheduler releases it, labelled with its name for
    // the report. The gate is set only now, so the draft and the photo above are prepared outside
    // the race.
    life.gate = (step) =>
      this.scheduler.schedule(Promise.resolve(step), step).then(() => undefined);
    let otherAction: Promise<unknown>;
    try {
      otherAction =
        this.other === 'leaves the form'
          ? store.abandonDraft()
          : store.saveAssessment(spec.key, {
              unitIndex: spec.units.indexOf(unit) + 1,
              unitCode: unit,
              values: planned.values,
              recordedAt: new Date(world.now).toISOString(),
              location: null,
              locationChange: 'keep',
              photos: photoMap,
            });
    } catch (error) {
      // A synchronous throw becomes a rejected promise, so the synchronisation still starts and
      // the refusal is handled like any other.
      otherAction = Promise.reject(error);
    }
    const both = Promise.allSettled([otherAction, store.syncOutbox()]);
    const settled = await world.act(this.scheduler.waitFor(both), model);
    // The gate must come off before anything else awaits, or later steps would wait on a scheduler
    // nobody is driving.
    life.gate = null;
    const order_ = this.scheduler
      .report()
      .map((task) => task.label)
      .join(', ');
    // The end may fall before or after the write took hold, so the model cannot assume either. It
    // follows what storage actually holds.
    if (settled === ENDED) {
      note(world, `${label}: ${outcome(ENDED)}`);
      if (this.other === 'leaves the form') {
        if (draft && !draft.cancelled && modelDraft)
          await putBackIfStored(world, model, modelDraft);
      } else if (
        !cancelled &&
        (await storedAsPlanned(world, spec.key, { [unit]: planned }, before))
      )
        model.work[wk] = { ...before, [unit]: planned };
      return;
    }
    const [done, synced] = settled;
    const sync = synced.status === 'fulfilled' ? outcome(synced.value as ActionResult) : `threw`;
    note(
      world,
      `${label} (awaits in the order ${order_}): ${done.status === 'fulfilled' ? 'done' : `refused: "${(done.reason as Error)?.message}"`}; the synchronisation: ${sync}`,
    );
    // The other action may be refused, but a synchronisation has to report failure in its result,
    // so a rejection breaks the rule being tested.
    if (synced.status === 'rejected')
      throw new Violation(
        `syncOutbox threw "${(synced.reason as Error)?.message}" instead of answering`,
      );
    if (this.other === 'leaves the form') {
      // The screens show the state put back at once, even when storing it fails.
      if (draft && !draft.cancelled && modelDraft)
        model.work[workKey(model.user, modelDraft.key)] = modelDraft.before;
      model.draft = null;
      return;
    }
    if (done.status === 'fulfilled' && !cancelled) {
      model.work[wk] = { ...before, [unit]: planned };
      unitSaved(model, spec.key);
    } else if (this.photo) {
      // The form still shows the picture, for a save again.
      const shown = planned.photos[String(spec.photoItems[0])];
      if (shown) model.unsavedPhotos.push(shown.localId);
    }
  }
  // A scheduler is consumed by a run: a replay or a shrink works on a fresh copy.
  [fc.cloneMethod](): SyncMeanwhile {
    // The cast is needed because the Scheduler type does not declare its clone method. The
    // remaining fields are plain values and can be passed on as they are.
    return new SyncMeanwhile(
      (this.scheduler as unknown as { [fc.cloneMethod](): fc.Scheduler })[fc.cloneMethod](),
      this.other,
      this.order,
      this.unit,
      this.value,
      this.photo,
    );
  }
  toString = () =>
    `syncMeanwhile(${this.other}, ${this.order}, ${this.unit}, ${this.value}${this.photo ? ', a photo' : ''}, ${String(this.scheduler)})`;
}

/** `replayPath` is fast-check's record of which commands of a failing run ran, to shrink alike on replay. */

/** The next save or synchronisation answers a receipt with the entry's own id and one field wrong. */
export class ForgedReceipt implements Cmd {
  constructor(
    readonly target: 'salvar' | 'sync',
    readonly forgery: Forgery,
  ) {}
  check = () => true;
  async run(_model: Model, world: World): Promise<void> {
    world.forge = { target: this.target, forgery: this.forgery };
    note(
      world,
      `the next ${this.target} answers a receipt of the entry sent${this.forgery === 'operacaoId' ? ' under another id' : ` with ${this.forgery} wrong`}, and nothing reaches the server`,
    );
  }
  toString = () => `forgedReceipt(${this.target}, ${this.forgery})`;
}

/**
 * The automatic sending fires, for any of its reasons, wherever the sequence stands: it
 * asks the store for a run of the user's own collections, which every rule of a run governs.
 */
export class AutoSendFires implements Cmd {
  constructor(readonly reason: AutoSendTrigger) {}
  check = () => true;
  async run(model: Model, world: World): Promise<void> {
    const { store, user } = world.phone;
    let ended: SendEnded | null = null;
    // Sends that end without a report are ignored, so ended stays null when there was nothing to
    // send; of several reports the last one is kept.
    const stopListening = store.onSendEnded((each) => {
      if (each.report !== null) ended = each;
    });
    // The surroundings are fixed: the app counts as active, the preference is on, and the timers
    // never call back, so no run here comes from a timer.
    const sender = createAutoSend({
      store,
      userId: user.id,
      appState: { currentState: () => 'active', subscribe: () => () => undefined },
      timers: { set: () => null, clear: () => undefined },
      clock: { now: () => world.now },
      preferences: { read: async () => ({ autoSend: true }), write: async () => undefined },
    });
    sender.start();
    try {
      sender.trigger(this.reason);
      const answered = await world.answer('the automatic sending', sender.settled(), model);
      // TypeScript does not see the assignment made inside the callback and would narrow the
      // variable to null; the cast restores its declared type.
      const run = ended as SendEnded | null;
      note(
        world,
        `the automatic sending of ${model.user} fires (${this.reason}): ${
          answered === ENDED
            ? 'the process ended'
            : run === null
              ? 'nothing to send'
              : `${run.confirmed} confirmed, ${run.report?.notConfirmed.length ?? 0} not`
        }`,
      );
    } finally {
      // Runs even when the process ended or a violation was thrown, so neither the sender nor the
      // listener lingers into later commands.
      sender.stop();
      stopListening();
    }
  }
  toString = () => `autoSend(${this.reason})`;
}
