// The random sequences of the reliability model's commands.
import * as fc from 'fast-check';
import { FOTO_UPLOAD_EXPIRADO, REVISAO_DESATUALIZADA } from '@/shared/records';
import { type UserName, ORDERS, type StorageFault } from './reliabilityWorld';
import {
  type Cmd,
  RecordUnit,
  Save,
  Sync,
  CameraEnds,
  OpenForm,
  LoseLocation,
  Discard,
  Rebase,
  DeleteAndPurge,
  SignIn,
} from './reliabilityCommands';
import {
  ChangeOnServer,
  MoveClock,
  EndProcess,
  StorageFailure,
  type NetFault,
  NetworkFault,
  SyncMeanwhile,
} from './reliabilityFaults';

export function commandsArbitrary(
  maxCommands: number,
  replayPath?: string,
): fc.Arbitrary<Iterable<Cmd>> {
  const order = fc.nat({ max: ORDERS.length - 1 });
  const item = fc.constantFrom(0, 1) as fc.Arbitrary<0 | 1>;
  const record = fc
    .tuple(
      order,
      fc.nat({ max: 2 }),
      fc.integer({ min: 1, max: 99 }),
      fc.boolean(),
      fc.constantFrom('none', 'take', 'take', 'remove') as fc.Arbitrary<'none' | 'take' | 'remove'>,
      item,
    )
    .map(([o, u, v, p, ph, i]) => new RecordUnit(o, u, v, p, ph, i));
  const save = fc
    .tuple(order, fc.boolean(), fc.boolean())
    .map(([o, f, off]) => new Save(o, f, off));
  const sync = fc.constant(new Sync());
  const cameraEnds = fc
    .tuple(
      order,
      fc.nat({ max: 2 }),
      item,
      fc.oneof(
        fc.constant('none' as const),
        fc.constant('outbox write fails' as const),
        fc.integer({ min: 1, max: 12 }),
      ),
    )
    .map(([o, u, i, x]) => new CameraEnds(o, u, i, x));
  const signIn = fc
    .tuple(fc.constantFrom('ana', 'bruno', 'gestor') as fc.Arbitrary<UserName>, fc.boolean())
    .map(([n, off]) => new SignIn(n, off));
  const storage = fc
    .record({
      target: fc.constantFrom('outbox', 'states', 'intent') as fc.Arbitrary<StorageFault['target']>,
      when: fc.constantFrom('before', 'after') as fc.Arbitrary<StorageFault['when']>,
    })
    .map((f) => new StorageFailure(f));
  const networkFault = fc
    .tuple(
      fc.constantFrom(
        'drop',
        '5xx',
        '429',
        '401',
        'delay',
        'lost answer',
        'lost answer',
        'forged receipt',
        'refusal',
      ) as fc.Arbitrary<NetFault>,
      fc.constantFrom('salvar', 'sync', 'sync', 'fotos', 'any') as fc.Arbitrary<
        'salvar' | 'sync' | 'fotos' | 'any'
      >,
      order,
      fc.constantFrom(FOTO_UPLOAD_EXPIRADO, REVISAO_DESATUALIZADA),
    )
    .map(([k, t, o, c]) => new NetworkFault(k, t, o, c));
  const times = <T>(n: number, arbitrary: fc.Arbitrary<T>) =>
    Array.from({ length: n }, () => arbitrary);
  return fc.commands(
    [
      ...times(6, record),
      ...times(4, save),
      ...times(4, sync),
      ...times(2, cameraEnds),
      ...times(3, networkFault),
      ...times(2, signIn),
      ...times(
        2,
        order.map((o) => new OpenForm(o)),
      ),
      ...times(2, fc.constant(new LoseLocation())),
      order.map((o) => new Discard(o)),
      order.map((o) => new ChangeOnServer(o)),
      ...times(
        2,
        fc.nat({ max: 3 }).map((p) => new Rebase(p)),
      ),
      order.map((o) => new DeleteAndPurge(o)),
      fc.constantFrom(-24, -1, 1, 24).map((h) => new MoveClock(h)),
      fc
        .tuple(fc.integer({ min: 1, max: 30 }), fc.boolean())
        .map(([st, a]) => new EndProcess(st, a)),
      storage,
      fc
        .record({
          scheduler: fc.scheduler(),
          other: fc.constantFrom('leaves the form', 'records a unit') as fc.Arbitrary<
            'leaves the form' | 'records a unit'
          >,
          order,
          unit: fc.nat({ max: 2 }),
          value: fc.integer({ min: 1, max: 99 }),
        })
        .map((c) => new SyncMeanwhile(c.scheduler, c.other, c.order, c.unit, c.value)),
    ],
    { maxCommands, size: 'max', ...(replayPath ? { replayPath } : {}) },
  );
}
