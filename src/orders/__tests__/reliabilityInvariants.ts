// What the reliability model checks: after every command, and at the end once faults
// stop and each collector synchronises.
import { existsSync } from 'node:fs';
import { formatLocation } from '@/shared/codecs';
import { RETRY_PAUSE_MS } from '@/orders/operations';
import { type Operation, type UnitAssessment } from '@/shared/records';
import { networkControl } from '@test/platform/network';
import {
  type Collector,
  ORDERS,
  WAITING,
  Violation,
  listOf,
  type PlannedPhoto,
  type Collection,
  type Model,
  workKey,
  count,
  type World,
  collectionKey,
} from './reliabilityWorld';

/** Where the server's copy of the order differs from the planned collection; null when it matches. */
export async function serverDifference(world: World, c: Collection): Promise<string | null> {
  const spec = ORDERS.find((o) => o.key === c.order)!;
  const held = await world.server.order(spec.tipo, spec.id);
  if (held.status !== (c.final ? 'CONCLUIDA' : 'EM_ANDAMENTO')) return `status ${held.status}`;
  for (const [unit, planned] of Object.entries(c.units)) {
    if (planned.unsure) continue;
    for (const [item, valor] of Object.entries(planned.values)) {
      const value = held.valores.find((v) => v.unidade === unit && v.idItem === Number(item));
      if (value?.valor !== valor)
        return `${unit} item ${item}: ${JSON.stringify(value?.valor ?? null)} instead of ${JSON.stringify(valor)}`;
    }
    if (planned.position) {
      const at = held.localizacoes.find((l) => l.unidade === unit);
      if (at?.localizacao !== formatLocation({ ...planned.position, accuracy: 4 }))
        return `${unit} position ${at?.localizacao ?? 'none'}`;
    }
    for (const [item, photo] of Object.entries(planned.photos)) {
      const linked = held.fotos.find(
        (p) =>
          p.vinculada &&
          (p.fotoLocalId === photo.localId || p.fotoLocalId === photo.sentAs) &&
          p.unidade === unit &&
          p.idItem === Number(item),
      );
      if (!linked) return `${unit} item ${item}: photo ${photo.localId.slice(0, 8)} not linked`;
      if (linked.bytes !== photo.bytes)
        return `${unit} item ${item}: photo of ${linked.bytes} bytes instead of ${photo.bytes}`;
    }
  }
  return null;
}

export async function serverHoldsPhoto(
  world: World,
  order: string,
  localId: string,
): Promise<boolean> {
  const spec = ORDERS.find((o) => o.key === order)!;
  const held = await world.server.order(spec.tipo, spec.id);
  return held.fotos.some((p) => p.vinculada && p.fotoLocalId === localId);
}

/** What must hold after every command. */
export async function checkInvariants(world: World, model: Model): Promise<void> {
  const operations = await world.server.operations();
  const byKey = new Map<string, string[]>();
  for (const [id, key] of world.ids) {
    if (!operations[id]) continue;
    byKey.set(key, [...(byKey.get(key) ?? []), id]);
  }
  const checked = world.stats.invariants;
  count(checked, 'checks after a command or a synchronisation');
  // Applied once, under one id, as planned.
  for (const [key, ids] of byKey) {
    count(checked, 'an applied collection: once, under one id');
    const collection = model.collections.find((c) => c.key === key);
    if (ids.length > 1)
      throw new Violation(
        `${collection?.name ?? key} was applied ${ids.length} times, under ${ids.map((id) => id.slice(0, 8)).join(' and ')}`,
      );
    if (world.applied.has(ids[0])) continue;
    world.applied.add(ids[0]);
    world.stats.applied += 1;
    if (!collection) throw new Violation(`the server applied an entry nobody saved (${key})`);
    if (collection.status === 'discarded' || collection.status === 'purged')
      throw new Violation(`${collection.name} was applied after it was ${collection.status}`);
    const newer = model.collections.filter(
      (c) => c.order === collection.order && c !== collection && c.status === 'applied',
    );
    collection.status = 'applied';
    if (newer.length === 0) count(checked, 'a newly applied collection: values, positions, photos');
    const difference = await serverDifference(world, collection);
    if (difference !== null && newer.length === 0)
      throw new Violation(`the server holds ${collection.name} differently: ${difference}`);
  }

  const outbox = await world.storedOutbox();
  const onPhone = new Set(outbox.map(collectionKey));
  // No entry disappears without a receipt, a discard or a purge.
  for (const c of model.collections) {
    if (c.status !== 'pending') continue;
    count(checked, 'a pending collection: its entry on the phone');
    if (onPhone.has(c.key)) continue;
    throw new Violation(`the entry of ${c.name} left the phone without a receipt`);
  }
  // No planned photo leaves the phone before the server holds it.
  const planned: { what: string; who: Collector; order: string; photo: PlannedPhoto }[] = [];
  for (const c of model.collections)
    if (c.status === 'pending')
      for (const [unit, u] of Object.entries(c.units).filter(([, each]) => !each.unsure))
        for (const [item, photo] of Object.entries(u.photos))
          planned.push({
            what: `${c.name}, ${unit} item ${item}`,
            who: c.collector,
            order: c.order,
            photo,
          });
  for (const [wk, work] of Object.entries(model.work))
    for (const [unit, u] of Object.entries(work).filter(([, each]) => !each.unsure))
      for (const [item, photo] of Object.entries(u.photos))
        planned.push({
          what: `the recorded ${unit} item ${item} of ${wk}`,
          who: wk.split('|')[0] as Collector,
          order: wk.split('|')[1],
          photo,
        });
  for (const { what, who, order, photo } of planned) {
    count(checked, 'a planned photo: on the phone or on the server');
    const userId = world.userOf(who).id;
    if (existsSync(world.fileOf(photo.localId, userId, order))) continue;
    if (await serverHoldsPhoto(world, order, photo.localId)) continue;
    if (photo.sentAs && (await serverHoldsPhoto(world, order, photo.sentAs))) continue;
    throw new Violation(
      `the photo ${photo.localId.slice(0, 8)} of ${what} was deleted before the server held it`,
    );
  }
  // Every photo the phone's states point at is there to be sent.
  const user = world.phone.user;
  for (const state of await world.storedStates(user.id)) {
    // A purged order's stored state is left over until the next whole write; no screen opens it.
    if (!world.phone.store.getOrder(state.orderId) || model.purged.includes(state.orderId))
      continue;
    for (const unit of listOf<UnitAssessment>(state.assessments)) {
      for (const [item, photo] of Object.entries(unit.photos ?? {})) {
        if (!photo || photo.fotoId !== undefined) continue;
        count(checked, "a stored state's photo: its file");
        if (world.photoBytes(photo) === null)
          throw new Violation(
            `${user.username}'s state of ${state.orderId} (revision ${state.revision}) points at the deleted photo ${photo.localId.slice(0, 8)} of ${unit.unitCode} item ${item}`,
          );
      }
    }
  }
  // Every unit recorded and not yet acknowledged is on the phone, as recorded.
  if (model.user !== 'gestor')
    for (const [wk, work] of Object.entries(model.work)) {
      const [who, order] = wk.split('|');
      if (who !== model.user || model.purged.includes(order)) continue;
      if (!world.phone.store.getOrder(order)) continue;
      const state = (await world.storedStates(user.id)).find((s) => s.orderId === order);
      const sources = [
        listOf<UnitAssessment>(state?.assessments),
        world.phone.store.getAssessments(order),
      ];
      for (const [unit, planned] of Object.entries(work)) {
        const acknowledged = model.collections.some(
          (c) =>
            c.collector === who &&
            c.order === order &&
            c.status === 'applied' &&
            JSON.stringify(c.units[unit]) === JSON.stringify(planned),
        );
        if (acknowledged || planned.unsure) continue;
        count(checked, 'a unit recorded and not acknowledged: on the phone as recorded');
        const held = sources.some((units) => {
          const found = units.find((a) => a.unitCode === unit);
          if (JSON.stringify(found?.values ?? null) !== JSON.stringify(planned.values))
            return false;
          return Object.entries(planned.photos).every(([item, photo]) => {
            const shown = found?.photos?.[item];
            return shown?.localId === photo.localId || shown?.localId === photo.sentAs;
          });
        });
        if (!held) {
          const shown = (units: UnitAssessment[]) => {
            const found = units.find((a) => a.unitCode === unit);
            return found
              ? `${JSON.stringify(found.values).slice(0, 40)}, photos ${Object.keys(found.photos ?? {}).join(' ') || 'none'}`
              : 'no such unit';
          };
          throw new Violation(
            `${model.user}'s recorded ${unit} of ${order} is no longer on the phone as recorded (${JSON.stringify(planned.values).slice(0, 40)}${Object.keys(planned.photos).length ? `, photos ${Object.keys(planned.photos).join(' ')}` : ''}); stored: ${state ? shown(sources[0]) : 'no state'}; in memory: ${shown(sources[1])}`,
          );
        }
      }
    }
  const unsent = world.unsent.splice(0);
  if (unsent.length > 0) throw new Violation(unsent.join('; '));
  count(checked, 'no sign-out while the session could be renewed');
  if (world.phone.sessionEnded && model.sessionMayEnd === 0)
    throw new Violation(
      `${model.user} was signed out although the account's session could be renewed`,
    );
}

/**
 * Whether the entry waits for a decision of its collector, with the reason shown: a refused
 * revision, a local draft to save again, expired uploads, or an order the server deleted (the
 * location pre-check reports that one without a code; the review finds it missing on its visit).
 */
export function waits(entry: Operation, model: Model): boolean {
  if ((entry.error ?? '') === '') return false;
  return (
    WAITING.has(entry.errorCode ?? '') ||
    model.purged.includes(entry.orderId) ||
    model.deleted.includes(entry.orderId)
  );
}

/** Once faults stop and each collector synchronises: every collection converges, or waits for its collector with a reason. */
export async function checkConvergence(world: World, model: Model): Promise<void> {
  await world.server.clearFaults();
  world.storageFault = null;
  world.phone.life.disarm();
  world.story.push('then faults stop, and each collector synchronises');
  for (const name of ['ana', 'bruno'] as const) {
    const userId = world.userOf(name).id;
    const hasEntries = (await world.storedOutbox()).some((e) => e.collectorId === userId);
    const pending = model.collections.some((c) => c.collector === name && c.status === 'pending');
    // Photos left of a collection someone else released go with the collector's next download.
    const files = model.collections.some(
      (c) => c.collector === name && world.folderFiles(userId, c.order).length > 0,
    );
    if (!hasEntries && !pending && !files) continue;
    if (model.user !== name) {
      model.user = name;
      await world.restart(model);
    }
    for (let round = 0; round < 3; round += 1) {
      world.now += RETRY_PAUSE_MS + 1;
      networkControl.goOnline();
      await world.phone.store.syncOutbox();
      await checkInvariants(world, model);
    }
    const outbox = await world.storedOutbox();
    for (const c of model.collections) {
      if (c.collector !== name || c.status !== 'pending') continue;
      const entry = outbox.find((e) => collectionKey(e) === c.key);
      if (entry && waits(entry, model)) continue;
      throw new Violation(
        `${c.name} did not reach the server: ${entry ? `${entry.errorCode ?? 'no code'}, "${entry.error ?? ''}"` : 'no entry'}`,
      );
    }
    for (const entry of outbox) {
      if (entry.collectorId !== userId || waits(entry, model)) continue;
      throw new Violation(
        `an entry of ${name} for ${entry.orderId} stayed in the outbox after the synchronisation: ${entry.errorCode ?? 'no code'}, "${entry.error ?? ''}"`,
      );
    }
  }
  // The photos of what the server confirmed do not stay on the phone, unless its entry
  // still waits there for the collector (a refusal that came after the server applied it).
  const stillStored = await world.storedOutbox();
  for (const c of model.collections) {
    if (c.status !== 'applied' || !c.final) continue;
    if (stillStored.some((entry) => collectionKey(entry) === c.key)) continue;
    const userId = world.userOf(c.collector).id;
    if (model.collections.some((o) => o.order === c.order && o.status === 'pending')) continue;
    if (Object.values(model.work[workKey(c.collector, c.order)] ?? {}).length > 0) continue;
    // A purge cut short before it removed the folder is to be done again; the order is still
    // listed until it is.
    if (model.purged.includes(c.order) && world.phone.store.getOrder(c.order)) continue;
    // A capture left for a unit never saved keeps its picture with it, by design, and so does
    // a form whose unit's save was refused, until the next start sweeps the folder.
    const kept = await world.heldCapturePhoto(userId, c.order);
    const unsaved = new Set(model.unsavedPhotos.map((localId) => `${localId}.jpg`));
    const left = world
      .folderFiles(userId, c.order)
      .filter((file) => file !== kept && !unsaved.has(file));
    if (left.length > 0)
      throw new Violation(
        `${left.length} photo files of ${c.name} stayed on the phone after its receipt`,
      );
  }
  const outbox = await world.storedOutbox();
  let waiting = false;
  for (const c of model.collections) {
    const entry = outbox.find((e) => collectionKey(e) === c.key);
    waiting ||= c.status === 'pending';
    count(world.stats.outcomes, endOf(c, entry, model));
  }
  count(
    world.stats.sequences,
    waiting ? 'some collections wait for their collector' : 'every collection converged',
  );
}

export function endOf(c: Collection, entry: Operation | undefined, model: Model): string {
  switch (c.status) {
    case 'applied':
      return 'converged: applied as planned';
    case 'pending':
      return `waiting for the collector: ${entry?.errorCode ?? (model.purged.includes(c.order) || model.deleted.includes(c.order) ? 'order deleted on the server' : 'no code')}`;
    case 'replaced':
      return 'replaced by a later save before it was sent';
    case 'discarded':
      return 'discarded by the collector';
    case 'dropping':
      return 'discard cut short, then dropped';
    case 'purged':
      return 'purged with its order';
  }
}
