// The reliability model's commands that play the collector's own actions, each a real
// action of the orders store, the photo functions or the API client.
import { existsSync } from 'node:fs';
import type * as fc from 'fast-check';
import { RETRY_PAUSE_MS } from '@/orders/operations';
import {
  FOTO_UPLOAD_EXPIRADO,
  type ActionResult,
  type LocalPhoto,
  type Operation,
  type UnitAssessment,
} from '@/shared/records';
import { cameraControl } from '@test/platform/camera';
import { networkControl } from '@test/platform/network';
import {
  type Collector,
  type UserName,
  type OrderSpec,
  ORDERS,
  Violation,
  ENDED,
  listOf,
  type PlannedUnit,
  type Work,
  type Model,
  workKey,
  clone,
  count,
  type World,
  collectionKey,
} from './reliabilityWorld';

export type Cmd = fc.AsyncCommand<Model, World>;

export function orderSpec(index: number): OrderSpec {
  return ORDERS[index % ORDERS.length];
}

export function sees(user: UserName, spec: OrderSpec): boolean {
  return user === 'gestor' || spec.collectors.includes(user);
}

export function note(world: World, line: string): void {
  world.story.push(line);
}

export function outcome(result: ActionResult | typeof ENDED | undefined): string {
  if (result === ENDED) return 'the process ended; the app started again';
  if (!result) return 'done';
  return result.ok ? (result.queued ? 'kept to send' : 'ok') : `refused: "${result.message}"`;
}

/**
 * What the run screen waits for before it shows the form: the order's detail and its
 * assessments, which the start-up leaves in storage. Why the form is not shown, or null.
 */
export async function formHidden(world: World, model: Model, key: string): Promise<string | null> {
  const { store } = world.phone;
  store.requestDetail(key);
  const read = await world.act(store.core.loadDetail(key), model);
  if (read === ENDED) return outcome(ENDED);
  return store.getDetail(key) === undefined ? "the order's assessments could not be read" : null;
}

/**
 * Opens the unit form of the order, unless open: it takes the snapshot an interruption puts
 * back. Begun on an order whose assessments are still in storage, the store takes the draft
 * once it has read them, as the form shows only then.
 */
/** Opens the order's form; true when the process ended meanwhile (the app started again). */
export async function openForm(world: World, model: Model, key: string): Promise<boolean> {
  const { store } = world.phone;
  const slot = store.getSnapshot().draft;
  if (slot && slot.id === key && !slot.cancelled) return false;
  const before = clone(model.work[workKey(model.user, key)] ?? {});
  store.beginDraft(key);
  if (
    store.getSnapshot().draft?.id !== key &&
    (await world.act(store.core.loadDetail(key), model)) === ENDED
  )
    return true;
  const now = store.getSnapshot().draft;
  if (now?.id === key && !now.cancelled) model.draft = { key, before, cancelled: false };
  return false;
}

/** The server's longest text value. */
export const SERVER_TEXT_LIMIT = 20000;

/**
 * A unit saved in the form is stored for good: an interruption of the execution puts back
 * the order as it was after the last unit saved, dropping only the unit open in the form.
 */
export function unitSaved(model: Model, key: string): void {
  if (model.draft?.key === key && !model.draft.cancelled && model.user !== 'gestor')
    model.draft.before = clone(model.work[workKey(model.user, key)] ?? {});
}

/** Whether the phone stores each unit of `work` that differs from `base` as `work` plans it. */
export async function storedAsPlanned(
  world: World,
  order: string,
  work: Work,
  base: Work,
): Promise<boolean> {
  const state = (await world.storedStates(world.phone.user.id)).find((s) => s.orderId === order);
  const stored = listOf<UnitAssessment>(state?.assessments);
  return Object.entries(work).every(([unit, planned]) => {
    if (JSON.stringify(base[unit]) === JSON.stringify(planned)) return true;
    const held = stored.find((a) => a.unitCode === unit);
    const heldPhotos = Object.values(held?.photos ?? {}).map((photo) => photo?.localId);
    return (
      JSON.stringify(held?.values ?? null) === JSON.stringify(planned.values) &&
      Object.values(planned.photos).every((photo) => heldPhotos.includes(photo.localId))
    );
  });
}

/** After a process end around an interruption's write: the snapshot is the plan again if it landed. */
export async function putBackIfStored(
  world: World,
  model: Model,
  draft: NonNullable<Model['draft']>,
): Promise<void> {
  if (model.user === 'gestor') return;
  const wk = workKey(model.user, draft.key);
  if (!(await storedAsPlanned(world, draft.key, model.work[wk] ?? {}, draft.before)))
    model.work[wk] = draft.before;
}

// A unit the phone downloaded is the collector's work once it holds a photo taken here.
function planAsWork(model: Model, wk: string, unit: string, stored: UnitAssessment): void {
  model.work[wk] = {
    ...(model.work[wk] ?? {}),
    [unit]: { values: { ...stored.values } as Record<string, string>, position: null, photos: {} },
  };
}

/**
 * A capture whose intent outlived the process: the next start puts its picture on the unit the
 * phone holds, in place of the one there, as the form then shows it.
 */
export async function recoveredOnto(
  world: World,
  model: Model,
  key: string,
  unit: string,
  item: string,
): Promise<void> {
  const stored = listOf<UnitAssessment>(
    (await world.storedStates(world.phone.user.id)).find((s) => s.orderId === key)?.assessments,
  ).find((a) => a.unitCode === unit);
  const photo = stored?.photos?.[item];
  if (!stored || !photo) return;
  const wk = workKey(model.user, key);
  if (!model.work[wk]?.[unit]) planAsWork(model, wk, unit, stored);
  const planned = model.work[wk][unit];
  if (planned.unsure) return;
  const was = planned.photos[item];
  if (was?.localId === photo.localId || was?.sentAs === photo.localId) return;
  planned.photos[item] = { localId: photo.localId, bytes: world.photoBytes(photo) ?? -1 };
  note(world, `  the recovered photo ${photo.localId.slice(0, 8)} shows in the form`);
}

export class RecordUnit implements Cmd {
  constructor(
    readonly order: number,
    readonly unit: number,
    readonly value: number,
    readonly position: boolean,
    readonly photo: 'none' | 'take' | 'remove',
    readonly photoItem: 0 | 1,
    /** The text item typed past the server's limit. */
    readonly longText = false,
  ) {}
  check = (m: Readonly<Model>) => m.user !== 'gestor' && sees(m.user, orderSpec(this.order));
  async run(model: Model, world: World): Promise<void> {
    const spec = orderSpec(this.order);
    const unit = spec.units[this.unit % spec.units.length];
    const item = String(spec.photoItems[this.photoItem]);
    const text = this.longText ? 'x'.repeat(SERVER_TEXT_LIMIT + 1) : `v${this.value}`;
    const { store, photos, user } = world.phone;
    const label = `${model.user} records ${spec.key} ${unit}: ${spec.number}=${this.value}${this.position ? ', a position' : ''}${this.photo === 'take' ? `, a photo on item ${item}` : this.photo === 'remove' ? `, removes the photo of item ${item}` : ''}${this.longText ? `, a text of ${text.length} characters` : ''}`;
    if (!store.getOrder(spec.key)) return note(world, `${label} (the order is not on the phone)`);
    const wk = workKey(model.user, spec.key);
    const slot = store.getSnapshot().draft;
    const fresh = !slot || slot.id !== spec.key || slot.cancelled;
    // Opening the form (and starting the order, which opens it too) takes the snapshot that
    // an interruption puts back.
    const opened = () => {
      const now = store.getSnapshot().draft;
      if (fresh && now?.id === spec.key && !now.cancelled)
        model.draft = { key: spec.key, before: clone(model.work[wk] ?? {}), cancelled: false };
    };
    if (store.getOrder(spec.key)?.status === 'pending') {
      // The order screen shows what a failed start threw, like a refusal.
      const started = await world
        .act(store.startOrder(spec.key), model)
        .catch((error: unknown) => ({ ok: false, message: String((error as Error)?.message) }));
      if (started !== ENDED) opened();
      if (started === ENDED || !started.ok)
        return note(world, `${label}: start ${outcome(started)}`);
    }
    const open = store.getSnapshot().draft;
    if (open?.id !== spec.key || open.cancelled) store.beginDraft(spec.key);
    // The draft of an order not held yet is taken once the form's read has ended.
    const hidden = await formHidden(world, model, spec.key);
    opened();
    if (hidden) return note(world, `${label}: ${hidden}`);
    const before = clone(model.work[wk] ?? {});
    const planned: PlannedUnit = clone(before[unit] ?? { values: {}, position: null, photos: {} });
    planned.values = { [spec.number]: String(this.value), [spec.text]: text };
    // The form holds the unit's photos as stored, and saves them with the unit.
    const photoMap: Record<string, LocalPhoto | null> = {
      ...(store.getAssessments(spec.key).find((a) => a.unitCode === unit)?.photos ?? {}),
    };
    if (this.photo === 'take') {
      // A shot queued for a capture that never opened the camera must not answer this one.
      cameraControl.clearQueue();
      cameraControl.shoot({ width: 32 + (this.value % 5) * 8, height: 24 });
      let taken: LocalPhoto | null | typeof ENDED;
      try {
        taken = await world.act(
          photos.capturePhoto({
            userId: user.id,
            orderId: spec.key,
            unitCode: unit,
            unitIndex: spec.units.indexOf(unit) + 1,
            itemId: Number(item),
          }),
          model,
        );
      } catch (error) {
        // The form shows the camera's message and the unit stays as it was.
        return note(
          world,
          `${label}: the photo failed: "${error instanceof Error ? error.message : String(error)}"`,
        );
      }
      if (taken === ENDED || taken === null) {
        note(world, `${label}: ${taken === null ? 'the camera was cancelled' : outcome(ENDED)}`);
        if (taken === ENDED) await recoveredOnto(world, model, spec.key, unit, item);
        return;
      }
      // The form holds the picture now; the intent has served its purpose.
      const finished = await world.act(photos.finishCapture(user.id), model).catch(() => null);
      if (finished === ENDED) {
        note(world, `${label}: ${outcome(ENDED)}`);
        return recoveredOnto(world, model, spec.key, unit, item);
      }
      photoMap[item] = taken;
      planned.photos[item] = { localId: taken.localId, bytes: world.photoBytes(taken) ?? -1 };
    } else if (this.photo === 'remove') {
      photoMap[item] = null;
      delete planned.photos[item];
    }
    const at = new Date(world.now).toISOString();
    const position = { latitude: -18.9 - this.value / 1000, longitude: -48.2 - this.unit / 1000 };
    const assessment: UnitAssessment = {
      unitIndex: spec.units.indexOf(unit) + 1,
      unitCode: unit,
      values: planned.values,
      recordedAt: at,
      location: this.position ? { ...position, accuracy: 4 } : null,
      ...(this.position ? { locationCapturedAt: at } : {}),
      locationChange: this.position ? 'set' : 'keep',
      photos: photoMap,
    };
    if (this.position) planned.position = position;
    // Its values and its photos: a recording may repeat the values of the one before.
    const recordedOnPhone = async () => {
      const found = listOf<UnitAssessment>(
        (await world.storedStates(world.phone.user.id)).find((s) => s.orderId === spec.key)
          ?.assessments,
      ).find((a) => a.unitCode === unit);
      if (JSON.stringify(found?.values ?? null) !== JSON.stringify(planned.values)) return false;
      return Object.entries(planned.photos).every(([at, want]) => {
        const shown = found?.photos?.[at];
        return shown?.localId === want.localId || shown?.localId === want.sentAs;
      });
    };
    const cancelled = store.getSnapshot().draft?.cancelled === true;
    let saved: 'ok' | 'refused' | typeof ENDED = 'ok';
    let reason = '';
    try {
      world.unsureWrite = false;
      const result = await world.act(store.saveAssessment(spec.key, assessment), model);
      if (result === ENDED) saved = ENDED;
    } catch (error) {
      saved = 'refused';
      reason = error instanceof Error ? error.message : String(error);
    }
    if (saved === ENDED) {
      note(world, `${label}: the process ended; the app started again`);
      // The unit holds what was recorded, or what it held (refreshed from the server, maybe).
      if (await recordedOnPhone()) model.work[wk] = { ...before, [unit]: planned };
      return;
    }
    if (saved === 'refused' || cancelled) {
      // A write whose read-back failed too may have landed: the next start shows what it stored.
      if (world.unsureWrite) model.work[wk] = { ...before, [unit]: { ...planned, unsure: true } };
      else if (this.photo === 'take' && planned.photos[item])
        model.unsavedPhotos.push(planned.photos[item].localId);
      return note(world, `${label}: refused${reason ? `: "${reason}"` : ' (the form was left)'}`);
    }
    model.work[wk] = { ...before, [unit]: planned };
    unitSaved(model, spec.key);
    note(world, label);
  }
  toString = () =>
    `record(order ${this.order}, unit ${this.unit}, ${this.value}, ${this.position}, ${this.photo} ${this.photoItem}${this.longText ? ', long text' : ''})`;
}

export class Save implements Cmd {
  constructor(
    readonly order: number,
    readonly final: boolean,
    readonly offline: boolean,
    /** The button pressed twice at once: the second press must not save again. */
    readonly double = false,
  ) {}
  check = (m: Readonly<Model>) => m.user !== 'gestor' && sees(m.user, orderSpec(this.order));
  async run(model: Model, world: World): Promise<void> {
    const spec = orderSpec(this.order);
    const collector = model.user as Collector;
    world.now += 1000;
    networkControl[this.offline ? 'goOffline' : 'goOnline']();
    const label = `${collector} saves ${spec.key} ${this.final ? 'as final' : 'partially'} ${this.offline ? 'offline' : 'online'}${this.double ? ', pressing twice' : ''}`;
    const key = `${world.phone.user.id}|${spec.key}|${new Date(world.now).toISOString()}`;
    const wk = workKey(collector, spec.key);
    const units = clone(model.work[wk] ?? {});
    const before = new Set((await world.storedOutbox()).map(collectionKey));
    world.unsureWrite = false;
    const { store } = world.phone;
    const result = await world.answer(
      'saveOrder',
      this.double
        ? Promise.all([
            store.saveOrder(spec.key, this.final),
            store.saveOrder(spec.key, this.final),
            // The screen shows the first press's answer; the second must be swallowed.
          ]).then(([first]) => first)
        : store.saveOrder(spec.key, this.final),
      model,
    );
    const copies = (await world.storedOutbox()).filter((e) => collectionKey(e) === key).length;
    const stored = copies > 0;
    if (copies > 1) throw new Violation(`one press of ${label} stored ${copies} entries`);
    const ids = [...world.ids.values()].filter((each) => each === key).length;
    if (this.double && ids > 1)
      throw new Violation(`a double press of ${label} wrote ${ids} entries under different ids`);
    note(world, `${label}: ${outcome(result)}`);
    // Kept on the phone, or gone because the server took it: an id written for it is no proof,
    // as a write can fail after the app named the entry.
    const received = await world.server.operations();
    const exists =
      stored || [...world.ids].some(([id, each]) => each === key && received[id] !== undefined);
    if (result !== ENDED) {
      // A write whose read-back failed too cannot be known stored: "not saved" is then a guess.
      if (!result.ok && stored && !world.unsureWrite)
        throw new Violation(
          `the collector was told "${result.message}" as if nothing was saved, but the entry is stored`,
        );
      if (result.ok && !exists) throw new Violation(`the save answered ok and nothing was kept`);
    }
    if (!exists) return;
    const name = `${collector}'s ${this.final ? 'final' : 'partial'} save #${model.collections.length + 1} of ${spec.key}`;
    for (const c of model.collections)
      if (
        c.collector === collector &&
        c.order === spec.key &&
        c.status === 'pending' &&
        before.has(c.key)
      )
        c.status = 'replaced';
    model.collections.push({
      key,
      name,
      collector,
      order: spec.key,
      final: this.final,
      units,
      status: 'pending',
    });
    model.draft = null;
    if (this.final) model.work[wk] = {};
  }
  toString = () =>
    `save(order ${this.order}, ${this.final ? 'final' : 'partial'}, ${this.offline ? 'offline' : 'online'}${this.double ? ', double' : ''})`;
}

export class Sync implements Cmd {
  check = () => true;
  async run(model: Model, world: World): Promise<void> {
    world.now += RETRY_PAUSE_MS + 1;
    networkControl.goOnline();
    const result = await world.answer('syncOutbox', world.phone.store.syncOutbox(), model);
    note(world, `${model.user} synchronises: ${outcome(result)}`);
  }
  toString = () => 'sync';
}

/** The collector opens the unit form and the system ends the process while the camera is open; the app starts again. */
export class CameraEnds implements Cmd {
  constructor(
    readonly order: number,
    readonly unit: number,
    readonly photoItem: 0 | 1,
    readonly interruption: 'none' | 'outbox write fails' | number,
    /** The unit is new: the form is open on it and it was never saved. */
    readonly unsaved = false,
  ) {}
  check = (m: Readonly<Model>) => m.user !== 'gestor' && sees(m.user, orderSpec(this.order));
  async run(model: Model, world: World): Promise<void> {
    const spec = orderSpec(this.order);
    const unit = spec.units[this.unit % spec.units.length];
    const item = spec.photoItems[this.photoItem];
    const { photos, user, store } = world.phone;
    const wk = workKey(model.user, spec.key);
    let label = `${model.user} takes a photo of ${spec.key} ${unit} item ${item} and the process ends in the camera`;
    if (this.unsaved) label += ' (the unit is not saved yet)';
    if (!store.getOrder(spec.key)) return note(world, `${label} (the order is not on the phone)`);
    // Ended there, the phone and store above are the ended process's.
    if (await openForm(world, model, spec.key)) return note(world, `${label}: ${outcome(ENDED)}`);
    const hidden = await formHidden(world, model, spec.key);
    if (hidden) return note(world, `${label}: ${hidden}`);
    // The unit the form is open on: one the phone holds (recorded here, or downloaded from the
    // server), or a new one.
    const onPhone = store.getAssessments(spec.key).some((a) => a.unitCode === unit);
    if (this.unsaved === onPhone)
      return note(
        world,
        `${label} (${this.unsaved ? 'the unit is saved already' : 'the phone holds no such unit: nothing to recover'})`,
      );
    // An entry of the order already under way keeps the photo out of the form until it is settled.
    const underWay = (await world.storedOutbox()).some(
      (e) => e.orderId === spec.key && e.collectorId === user.id && e.attempted,
    );
    // Opening the camera takes a moment: the picture is taken after the unit's last save.
    world.now += 1000;
    cameraControl.clearQueue();
    const killed = cameraControl.killDuring({ width: 40, height: 30 });
    const capture = photos
      .capturePhoto({
        userId: user.id,
        orderId: spec.key,
        unitCode: unit,
        unitIndex: spec.units.indexOf(unit) + 1,
        itemId: item,
      })
      .then(
        () => ({ answered: 'ended' }),
        (error: unknown) => ({
          answered: error instanceof Error ? error.message : String(error),
        }),
      );
    const first = await Promise.race([
      killed.then(() => 'in the camera' as const),
      world.phone.life.died.then(() => 'at an await' as const),
      capture,
    ]);
    if (typeof first === 'object') {
      // The camera never opened: nothing waits in it.
      cameraControl.clearQueue();
      return note(world, `${label}: the camera did not open: "${first.answered}"`);
    }
    world.phone.life.end();
    if (first === 'in the camera')
      count(world.stats.faults, 'camera: the process ends while it is open');
    else {
      // An armed process end struck at an await of the capture, before the system ended the
      // app in the camera: the camera never took its picture.
      cameraControl.clearQueue();
      label = `${model.user} takes a photo of ${spec.key} ${unit} item ${item} and the process ends at an await of the capture`;
    }
    let how = '';
    if (this.interruption === 'outbox write fails') {
      world.storageFault = { target: 'outbox', when: 'before' };
      how = '; at the start, the outbox write fails';
    }
    if (typeof this.interruption === 'number') {
      how = `; the start ends at its await ${this.interruption}`;
      world.nextBootKill = this.interruption;
    }
    await world.restart(model);
    world.storageFault = null;
    note(world, `${label}${how}; the app starts again`);
    // What the start-up recovered is now what the collector sees in the form.
    const state = (await world.storedStates(world.phone.user.id)).find(
      (s) => s.orderId === spec.key,
    );
    const stored = listOf<UnitAssessment>(state?.assessments).find((a) => a.unitCode === unit);
    const photo = stored?.photos?.[String(item)];
    // The picture the camera took goes to the unit the form was open on, at the first start
    // that can write it.
    const due =
      first === 'in the camera' && !this.unsaved && this.interruption !== 'outbox write fails';
    // Not stored yet when the start recovered it (a download brought the unit after), the
    // picture waits in its capture for the next start.
    const waiting = (await world.heldCapturePhoto(world.phone.user.id, spec.key)) !== null;
    if (
      due &&
      !underWay &&
      !waiting &&
      photo?.localId === undefined &&
      world.phone.store.getOrder(spec.key) &&
      stored
    )
      throw new Violation(
        `the photo of ${unit} item ${item} taken as the process ended at ${new Date(world.now).toISOString()} (the phone's clock) is not in the form once started again; the unit says it was recorded at ${stored.recordedAt}`,
      );
    if (photo && stored && !this.unsaved && !model.work[wk]?.[unit])
      planAsWork(model, wk, unit, stored);
    const plannedUnit = model.work[wk]?.[unit];
    if (photo && plannedUnit && plannedUnit.photos[String(item)]?.localId !== photo.localId) {
      plannedUnit.photos[String(item)] = {
        localId: photo.localId,
        bytes: world.photoBytes(photo) ?? -1,
      };
      note(world, `  the recovered photo ${photo.localId.slice(0, 8)} shows in the form`);
    }
  }
  toString = () =>
    `cameraEnds(order ${this.order}, unit ${this.unit}, ${this.photoItem}, ${this.interruption}${this.unsaved ? ', unsaved' : ''})`;
}

export class OpenForm implements Cmd {
  constructor(readonly order: number) {}
  check = (m: Readonly<Model>) => m.user !== 'gestor' && sees(m.user, orderSpec(this.order));
  async run(model: Model, world: World): Promise<void> {
    const spec = orderSpec(this.order);
    const { store } = world.phone;
    if (store.getOrder(spec.key)) await openForm(world, model, spec.key);
    note(world, `${model.user} opens the unit form of ${spec.key} and goes back without saving`);
  }
  toString = () => `openForm(order ${this.order})`;
}

export class LoseLocation implements Cmd {
  check = () => true;
  async run(model: Model, world: World): Promise<void> {
    const draft = world.phone.store.getSnapshot().draft;
    const modelDraft = model.draft;
    const result = await world
      .act(world.phone.store.abandonDraft(), model)
      .catch((error: unknown) => {
        note(
          world,
          `  putting back the state failed: "${error instanceof Error ? error.message : String(error)}"`,
        );
        return 'failed' as const;
      });
    note(
      world,
      `the location is lost: the open execution${draft ? ` of ${draft.id}` : ''} is interrupted`,
    );
    if (!draft || draft.cancelled || !modelDraft) return;
    // The screens show the state put back at once, even when storing it fails; a process that
    // ended meanwhile starts again on whichever side of the put-back's write it reached.
    if (result === ENDED) return putBackIfStored(world, model, modelDraft);
    if (model.user !== 'gestor')
      model.work[workKey(model.user, modelDraft.key)] = modelDraft.before;
    model.draft = null;
  }
  toString = () => 'loseLocation';
}

export class Discard implements Cmd {
  constructor(readonly order: number) {}
  check = (m: Readonly<Model>) => sees(m.user, orderSpec(this.order));
  async run(model: Model, world: World): Promise<void> {
    const spec = orderSpec(this.order);
    networkControl.goOnline();
    const result = await world.answer(
      'discardOrder',
      world.phone.store.discardOrder(spec.key),
      model,
    );
    note(world, `${model.user} discards ${spec.key}: ${outcome(result)}`);
    // A discard that failed or was cut short may have dropped the entries already: they were
    // the collector's to drop, so they may go, or still be sent.
    const whole = result !== ENDED && result.ok;
    for (const c of model.collections)
      if (c.collector === model.user && c.order === spec.key && c.status === 'pending')
        c.status = whole ? 'discarded' : 'dropping';
    if (whole && model.user !== 'gestor') model.work[workKey(model.user, spec.key)] = {};
    else if (model.user !== 'gestor') {
      // Cut short or failed once its state write landed, the discard is done on the phone too.
      const stored = (await world.storedStates(world.phone.user.id)).find(
        (s) => s.orderId === spec.key,
      );
      // Once its write landed, a start's download may have brought the server's state since.
      const kept = new Set(listOf<UnitAssessment>(stored?.assessments).map((a) => a.unitCode));
      const work = model.work[workKey(model.user, spec.key)] ?? {};
      if (!Object.keys(work).some((unit) => kept.has(unit)))
        model.work[workKey(model.user, spec.key)] = {};
    }
    // The server's discard also drops what was already sent of the order: photos that only
    // the server still held (the phone released them on its receipt) are gone by choice. A
    // discard whose answer was lost may have landed all the same, the phone's work kept.
    const held = await world.server.order(spec.tipo, spec.id);
    const landed = whole || (held.status === 'PENDENTE' && held.fotos.length === 0);
    if (!landed) return;
    // Landed on the server, it was her choice to drop the order's work, whatever the phone
    // managed to write before the process ended.
    if (model.user !== 'gestor') model.work[workKey(model.user, spec.key)] = {};
    for (const [wk, work] of Object.entries(model.work)) {
      const [who, order] = wk.split('|') as [Collector, string];
      if (order !== spec.key) continue;
      const userId = world.userOf(who).id;
      for (const unit of Object.values(work))
        for (const [item, photo] of Object.entries(unit.photos))
          if (!existsSync(world.fileOf(photo.localId, userId, order))) delete unit.photos[item];
    }
    // So do the queued entries of anyone: one naming a photo the phone released on an earlier
    // receipt now names a photo the server dropped, and the server will refuse it.
    for (const c of model.collections) {
      if (c.order !== spec.key || c.status !== 'pending') continue;
      const userId = world.userOf(c.collector).id;
      for (const unit of Object.values(c.units))
        for (const [item, photo] of Object.entries(unit.photos))
          if (!existsSync(world.fileOf(photo.localId, userId, c.order))) delete unit.photos[item];
    }
    if (whole) model.draft = null;
  }
  toString = () => `discard(order ${this.order})`;
}

/**
 * The sync review: compare a refused entry with the server and re-base it, as the collector
 * chose. `compare` only fetches the comparison and leaves it on screen, `rebase` re-bases on
 * the comparison left there (whatever happened since), `both` does one after the other.
 */
export class Rebase implements Cmd {
  constructor(
    readonly pick: number,
    readonly step: 'both' | 'compare' | 'rebase' | 'keep server' = 'both',
  ) {}
  check = () => true;
  async run(model: Model, world: World): Promise<void> {
    const { store } = world.phone;
    const listed = store.getSnapshot().outbox.filter((e) => e.error !== undefined);
    let compared = world.compared;
    let entry = listed.find((e) => e.localId === compared?.localId);
    if (this.step === 'both' || this.step === 'compare') {
      if (listed.length === 0) return note(world, `${model.user} opens the review: nothing listed`);
      entry = listed[this.pick % listed.length];
      networkControl.goOnline();
      // The review reads the whole entry, then the server's side of it.
      const listedEntry = entry;
      const detail = await world
        .act(
          store
            .loadEntry(listedEntry.localId)
            .then((whole) => (whole ? store.readServerDetail(whole) : null)),
          model,
        )
        .catch(() => null);
      if (detail === null || detail === ENDED)
        return note(world, `${model.user} compares ${entry.orderId}: the comparison failed`);
      compared = { localId: entry.localId, detail };
      world.compared = compared;
      if (this.step === 'compare')
        return note(world, `${model.user} compares ${entry.orderId} and keeps the comparison open`);
    }
    if (!compared || !entry)
      return note(world, `${model.user} re-bases: no comparison open of a listed entry`);
    world.compared = null;
    networkControl.goOnline();
    if (this.step === 'keep server') return keepServer(model, world, entry, compared.detail);
    const result = await world.answer(
      'resolveOperation',
      store.resolveOperation(entry.localId, compared.detail),
      model,
    );
    note(
      world,
      `${model.user} ${this.step === 'rebase' ? 're-bases the comparison left open of' : 'compares and re-bases'} ${entry.orderId} (${entry.errorCode ?? 'no code'}${entry.attempted ? ', sent once' : ''}): ${outcome(result)}`,
    );
    // Expired uploads are sent again as new photos: the collection now names them so.
    if (result === ENDED || !result.ok || entry.errorCode !== FOTO_UPLOAD_EXPIRADO) return;
    const key = collectionKey(entry as Operation);
    const copy = (await world.storedOutbox()).find((each) => collectionKey(each) === key);
    const c = model.collections.find((each) => each.key === key);
    if (!copy || !c) return;
    const work = model.work[workKey(c.collector, c.order)] ?? {};
    for (const photo of copy.photos) {
      const planned = c.units[photo.unidade]?.photos[String(photo.idItem)];
      if (!planned) continue;
      const recorded = work[photo.unidade]?.photos[String(photo.idItem)];
      if (recorded?.localId === planned.localId) recorded.sentAs = photo.photo.localId;
      planned.sentAs = photo.photo.localId;
    }
  }
  toString = () => `rebase(${this.pick}${this.step === 'both' ? '' : `, ${this.step}`})`;
}

/** "Manter versão do servidor": the collector drops her entries of the order for the server's version. */
async function keepServer(
  model: Model,
  world: World,
  entry: { localId: string; orderId: string },
  detail: NonNullable<World['compared']>['detail'],
): Promise<void> {
  const { store } = world.phone;
  const result = await world.answer(
    'keepServerVersion',
    store.keepServerVersion(entry.localId, detail),
    model,
  );
  note(world, `${model.user} keeps the server's version of ${entry.orderId}: ${outcome(result)}`);
  if (model.user === 'gestor' || (result !== ENDED && !result.ok)) return;
  const collector = model.user;
  const onPhone = new Set((await world.storedOutbox()).map(collectionKey));
  // Her choice: what she recorded of the order goes, and what was sent of it stays sent.
  let dropped = false;
  for (const c of model.collections)
    if (c.collector === collector && c.order === entry.orderId && c.status === 'pending') {
      const gone = !onPhone.has(c.key);
      c.status = result === ENDED ? (gone ? 'discarded' : 'dropping') : 'discarded';
      dropped ||= gone || result !== ENDED;
    }
  if (dropped) model.work[workKey(collector, entry.orderId)] = {};
}

/** The collector opens an order online: the order screen refreshes its detail from the server. */
export class OpenOnline implements Cmd {
  constructor(readonly order: number) {}
  check = (m: Readonly<Model>) => sees(m.user, orderSpec(this.order));
  async run(model: Model, world: World): Promise<void> {
    const spec = orderSpec(this.order);
    const { store } = world.phone;
    if (!store.getOrder(spec.key))
      return note(world, `${model.user} opens ${spec.key} online (not on the phone)`);
    networkControl.goOnline();
    const shown = await world.answer('ensureDetail', store.ensureDetail(spec.key), model);
    note(
      world,
      `${model.user} opens ${spec.key} online: ${shown === ENDED ? outcome(ENDED) : shown ? 'its detail refreshed' : 'no detail'}`,
    );
  }
  toString = () => `openOnline(order ${this.order})`;
}

/** A value another user records on a unit no collector of the model recorded (else only the status). */
function othersUnit(
  model: Model,
  spec: OrderSpec,
): { unidade?: string; idItem?: number; valor?: string } {
  const free = spec.units.find(
    (unit) =>
      !Object.entries(model.work).some(([wk, work]) => wk.endsWith(`|${spec.key}`) && work[unit]) &&
      !model.collections.some((c) => c.order === spec.key && c.units[unit]),
  );
  return free ? { unidade: free, idItem: spec.number, valor: '7' } : {};
}

/**
 * The server changes an order (another user puts it in progress with a value, completes it, or
 * it stops being listed), maybe while its form is open on the phone, and the collector
 * downloads ("Atualizar dados").
 */
export class Download implements Cmd {
  constructor(
    readonly order: number,
    readonly change: 'none' | 'in progress' | 'completed' | 'unlisted',
    readonly formOpen: boolean,
  ) {}
  check = (m: Readonly<Model>) => sees(m.user, orderSpec(this.order));
  async run(model: Model, world: World): Promise<void> {
    const spec = orderSpec(this.order);
    if (this.formOpen && model.user !== 'gestor' && world.phone.store.getOrder(spec.key))
      await openForm(world, model, spec.key);
    // Read after the form opened: a process end there started the app again.
    const { store } = world.phone;
    const held = await world.server.order(spec.tipo, spec.id);
    if (this.change === 'unlisted') {
      await world.server.deleteOrder(spec.tipo, spec.id);
      model.deleted.push(spec.key);
    } else if (this.change !== 'none' && !held.excluida)
      await world.server.touchOrder(
        spec.tipo,
        spec.id,
        this.change === 'in progress'
          ? { ...othersUnit(model, spec), status: 'EM_ANDAMENTO' }
          : { status: 'CONCLUIDA' },
      );
    networkControl.goOnline();
    const result = await world.answer('preload', store.preload(), model);
    const change =
      this.change === 'none'
        ? ''
        : `${spec.key} is ${this.change === 'unlisted' ? 'no longer listed' : this.change === 'completed' ? 'completed' : 'put in progress with a value'} on the server; `;
    note(
      world,
      `${change}${model.user} downloads${this.formOpen ? ` with the form of ${spec.key} open` : ''}: ${outcome(result)}`,
    );
  }
  toString = () =>
    `download(order ${this.order}, ${this.change}${this.formOpen ? ', form open' : ''})`;
}

export class DeleteAndPurge implements Cmd {
  constructor(readonly order: number) {}
  check = (m: Readonly<Model>) => sees(m.user, orderSpec(this.order));
  async run(model: Model, world: World): Promise<void> {
    const spec = orderSpec(this.order);
    await world.server.deleteOrder(spec.tipo, spec.id);
    model.deleted.push(spec.key);
    const result = await world.answer(
      'purgeMissingOrder',
      world.phone.store.purgeMissingOrder(spec.key),
      model,
    );
    note(
      world,
      `${spec.key} is deleted on the server and ${model.user} purges it: ${outcome(result)}`,
    );
    // The collector chose to drop the order's work: an interrupted or failed purge is only to be
    // done again, and whatever of it landed was the collector's choice.
    model.purged.push(spec.key);
    for (const c of model.collections)
      if (
        (model.user === 'gestor' || c.collector === model.user) &&
        c.order === spec.key &&
        c.status === 'pending'
      )
        c.status = 'purged';
    if (model.user !== 'gestor') delete model.work[workKey(model.user, spec.key)];
  }
  toString = () => `deleteAndPurge(order ${this.order})`;
}

export class SignIn implements Cmd {
  constructor(
    readonly name: UserName,
    readonly offline: boolean,
  ) {}
  check = () => true;
  async run(model: Model, world: World): Promise<void> {
    model.user = this.name;
    // Offline, the account is signed in from what the phone saved; its server session has
    // ended meanwhile, as it does after a long day away from the network.
    if (this.offline) await world.server.expireSessions(this.name);
    await world.restart(model, this.offline ? 'offline' : 'online');
    note(
      world,
      `the app starts again and ${this.name} signs in ${this.offline ? 'offline (the server session has ended)' : 'online'}`,
    );
  }
  toString = () => `signIn(${this.name}, ${this.offline ? 'offline' : 'online'})`;
}

/** "Tentar novamente" on the notice of a phone whose data could not be read at the start. */
export class RetryLoad implements Cmd {
  check = () => true;
  async run(model: Model, world: World): Promise<void> {
    const result = await world.answer('retryLoad', world.phone.store.retryLoad(), model);
    note(world, `${model.user} reads the phone's data again: ${outcome(result)}`);
  }
  toString = () => 'retryLoad';
}
