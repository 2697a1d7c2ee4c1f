// The sequences of the reliability model's commands: a few long chains that random search
// does not reach, played first as they stand, then the random ones.
import * as fc from 'fast-check';
import { FOTO_UPLOAD_EXPIRADO, REVISAO_DESATUALIZADA } from '@/shared/records';
import {
  type Forgery,
  type UserName,
  ORDERS,
  type StorageFault,
  STORAGE_FAULT_TEXT,
} from './reliabilityWorld';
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
  OpenOnline,
  Download,
  RetryLoad,
} from './reliabilityCommands';
import {
  ChangeOnServer,
  MoveClock,
  EndProcess,
  StorageFailure,
  type NetFault,
  NetworkFault,
  SyncMeanwhile,
  ForgedReceipt,
  EndInWrite,
  AutoSendFires,
} from './reliabilityFaults';
import type { AutoSendTrigger } from '@/orders/autoSend';

/**
 * Used by the random commands and by the fixed chains. One more entry here adds two chains, one
 * for each of the two targets.
 */
const FORGERIES: readonly Forgery[] = [
  'operacaoId',
  'revisao',
  'status',
  'photo fotoId',
  'photo unidade',
  'photo idItem',
  'photo missing',
];

/**
 * Builds the random sequences of at most `maxCommands` commands. The arbitraries for arguments
 * come first and are then mapped to command objects. fast-check asks a command whether it applies
 * to the model's current state and skips it if not, so the number that really run can be well
 * below the number generated.
 */
export function commandsArbitrary(
  maxCommands: number,
  replayPath?: string,
): fc.Arbitrary<Iterable<Cmd>> {
  // The bound of `nat` is inclusive, hence the minus one: the value is a valid index into
  // `ORDERS`.
  const order = fc.nat({ max: ORDERS.length - 1 });
  // The cast keeps the literal type the commands expect. fast-check shrinks a `constantFrom`
  // towards its first value, so a reduced failure tends to show item 0.
  const item = fc.constantFrom(0, 1) as fc.Arbitrary<0 | 1>;
  // Taking a photo is listed twice, so it comes up in half the records, against a quarter each for
  // leaving the photos alone and removing one. The last argument is true when a number from 0 to
  // 19 is 0: about 1 in 20, somewhat more often where fast-check favours small values. It asks for
  // a text over the server's limit, kept rare because such a save is refused.
  const record = fc
    .tuple(
      order,
      fc.nat({ max: 2 }),
      fc.integer({ min: 1, max: 99 }),
      fc.boolean(),
      fc.constantFrom('none', 'take', 'take', 'remove') as fc.Arbitrary<'none' | 'take' | 'remove'>,
      item,
      fc.nat({ max: 19 }).map((n) => n === 0),
    )
    .map(([o, u, v, p, ph, i, long]) => new RecordUnit(o, u, v, p, ph, i, long));
  // Order, final or partial, offline or online, and a double press of the button. The last is true
  // for one of eight values, so most saves are single.
  const save = fc
    .tuple(
      order,
      fc.boolean(),
      fc.boolean(),
      fc.nat({ max: 7 }).map((n) => n === 0),
    )
    .map(([o, f, off, double]) => new Save(o, f, off, double));
  // The command takes no arguments, so the random sequences can share one instance.
  const sync = fc.constant(new Sync());
  // The fourth argument is drawn from three equally likely branches: no disturbance, a failing
  // outbox write, or a number from 1 to 12. `oneof` weighs the branches and not the values inside
  // them, so each single number is much rarer than 'none'.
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
      fc.boolean(),
    )
    .map(([o, u, i, x, unsaved]) => new CameraEnds(o, u, i, x, unsaved));
  const signIn = fc
    .tuple(fc.constantFrom('ana', 'bruno', 'gestor') as fc.Arbitrary<UserName>, fc.boolean())
    .map(([n, off]) => new SignIn(n, off));
  // Three targets by four moments, 12 combinations. The random form leaves out `skip`, which the
  // fixed chains use to let earlier writes through and hit a later one.
  const storage = fc
    .record({
      target: fc.constantFrom('outbox', 'states', 'intent') as fc.Arbitrary<StorageFault['target']>,
      when: fc.constantFrom(
        'before',
        'after',
        'commit and rollback fail',
        'read-back fails',
      ) as fc.Arbitrary<StorageFault['when']>,
    })
    .map((f) => new StorageFailure(f));
  // A lost answer has two of the nine places and `sync` two of the five, as a request applied
  // without its answer arriving is what retries must survive. The refusal code is drawn whatever
  // the kind, so the tuple keeps one shape.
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
  // `fc.commands` picks among the listed arbitraries with equal chance, so repeating one is how it
  // gets a weight. The same arbitrary object is repeated; the values drawn from it still differ.
  const times = <T>(n: number, arbitrary: fc.Arbitrary<T>) =>
    Array.from({ length: n }, () => arbitrary);
  // The list has 40 places, so recording a unit, with 6, makes up about 15% of the commands
  // generated, and one that stands once 2.5%. Adding an entry lowers the share of the others.
  // `size: 'max'` lets the length go up to `maxCommands`, where fast-check's default size would
  // keep sequences short. `replayPath` is passed on only when given; it replays a recorded failure
  // together with the seed and path of that run.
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
        fc
          .tuple(
            fc.nat({ max: 3 }),
            fc.constantFrom('both', 'compare', 'rebase', 'keep server') as fc.Arbitrary<
              'both' | 'compare' | 'rebase' | 'keep server'
            >,
          )
          .map(([p, step]) => new Rebase(p, step)),
      ),
      order.map((o) => new OpenOnline(o)),
      fc.constant(new RetryLoad()),
      fc
        .tuple(
          order,
          fc.constantFrom('none', 'in progress', 'completed', 'unlisted') as fc.Arbitrary<
            'none' | 'in progress' | 'completed' | 'unlisted'
          >,
          fc.boolean(),
        )
        .map(([o, change, open]) => new Download(o, change, open)),
      fc
        .tuple(
          fc.constantFrom('salvar', 'sync') as fc.Arbitrary<'salvar' | 'sync'>,
          fc.constantFrom(...FORGERIES),
        )
        .map(([target, forgery]) => new ForgedReceipt(target, forgery)),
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
          photo: fc.boolean(),
        })
        .map((c) => new SyncMeanwhile(c.scheduler, c.other, c.order, c.unit, c.value, c.photo)),
      ...times(
        2,
        (
          fc.constantFrom(
            'network',
            'foreground',
            'saved',
            'retry',
          ) as fc.Arbitrary<AutoSendTrigger>
        ).map((reason) => new AutoSendFires(reason)),
      ),
    ],
    { maxCommands, size: 'max', ...(replayPath ? { replayPath } : {}) },
  );
}

/** A scheduler of a fixed seed: the chain plays the same interleaving every time. */
function inOrder(): fc.Scheduler {
  // Both the seed and the single run are needed: sampling without a seed would give another
  // interleaving each time, and the chain could pass or fail by chance.
  return fc.sample(fc.scheduler(), { numRuns: 1, seed: 7 })[0];
}

/**
 * An index into the `ORDERS` of `reliabilityWorld`. The list of the same name in `reliability.ts`
 * is ordered differently: there order 105 is the sixth.
 */
const P = 0; // plantacao:105, units P01 P02 P03, photo items 2 and 4
/**
 * Shorthand for a unit of order P, with units counted from 0: `record(0, 1, 'take')` records the
 * value 1 for P01 with a photo of its first photo item, and `record(1, 2)` the value 2 for P02
 * without one.
 */
const record = (unit: number, value: number, photo: 'none' | 'take' = 'none') =>
  new RecordUnit(P, unit, value, true, photo, 0);

/**
 * Long chains random search does not reach, each played as it stands before the random
 * sequences: what each walks is in its name.
 */
export function fixedChains(): { name: string; commands: Cmd[] }[] {
  // Two orders' partial saves queued offline, each with a photo.
  const twoQueued = () => [
    record(0, 1, 'take'),
    new Save(P, false, true),
    new RecordUnit(1, 0, 1, true, 'take', 0),
    new Save(1, false, true),
  ];
  // Leaves an entry queued offline whose order has since changed on the server, so the next `Sync`
  // meets a refused revision; the chains about comparing and re-basing start from there. It is a
  // function so that each chain gets command objects of its own.
  const changed = () => [record(0, 3, 'take'), new Save(P, false, true), new ChangeOnServer(P)];
  // Chains that differ in one detail are generated from a list, which gives 60 in all, and each
  // variant has its own name so that a failure tells which one broke. The numbered statements move
  // a process end through a single write one place at a time. In the chains with two queued orders
  // the 1 passed as the second argument or as `skip` lets the first outbox write go through, so
  // the fault hits a later one. Most chains end with a `Sync`, which sends what the disturbance
  // left in the outbox.
  return [
    {
      name: 'a lost answer, then an edit and a save',
      commands: [
        record(0, 1, 'take'),
        new NetworkFault('lost answer', 'salvar', P, REVISAO_DESATUALIZADA),
        new Save(P, false, false),
        record(0, 2),
        new Save(P, true, false),
        new Sync(),
      ],
    },
    {
      name: 'a lost answer of a synchronisation, then a save offline and a final one',
      commands: [
        record(0, 1, 'take'),
        new Save(P, false, true),
        new NetworkFault('lost answer', 'sync', P, REVISAO_DESATUALIZADA),
        new Sync(),
        record(1, 2, 'take'),
        new Save(P, false, true),
        new Save(P, true, false),
        new Sync(),
      ],
    },
    {
      name: 'a lost answer, then a re-base',
      commands: [
        ...changed(),
        new Sync(),
        new NetworkFault('lost answer', 'sync', P, REVISAO_DESATUALIZADA),
        new Rebase(0),
        new Sync(),
        new Sync(),
      ],
    },
    {
      name: "a refused revision, its comparison, then the server's version kept",
      commands: [...changed(), new Sync(), new Rebase(0, 'compare'), new Rebase(0, 'keep server')],
    },
    ...(['a change on the server', 'a synchronisation', 'a process end'] as const).map(
      (between) => ({
        name: `a comparison, ${between}, then its re-base`,
        commands: [
          ...changed(),
          new Sync(),
          new Rebase(0, 'compare'),
          ...(between === 'a change on the server'
            ? [new ChangeOnServer(P)]
            : between === 'a synchronisation'
              ? [new Sync()]
              : [new SignIn('ana', false)]),
          new Rebase(0, 'rebase'),
          new Sync(),
        ],
      }),
    ),
    {
      name: 'a camera recovery under a queued save',
      commands: [
        record(0, 1, 'take'),
        new Save(P, false, true),
        new CameraEnds(P, 0, 0, 'none'),
        new Sync(),
        new Save(P, true, false),
        new Sync(),
      ],
    },
    {
      name: 'an order in progress on the server, downloaded clean, a recovered photo, then opened online',
      commands: [
        new Download(P, 'in progress', false),
        new CameraEnds(P, 0, 0, 'none'),
        new OpenOnline(P),
        new Download(P, 'none', false),
        new Save(P, true, false),
        new Sync(),
      ],
    },
    {
      name: "an order in progress on the server, downloaded by a phone whose clock is an hour behind the server's, a recovered photo",
      commands: [
        new MoveClock(-1),
        new Download(P, 'in progress', false),
        new CameraEnds(P, 0, 0, 'none'),
        new Save(P, true, false),
        new Sync(),
      ],
    },
    {
      name: 'a capture intent left for a unit not yet saved, which is saved later',
      commands: [
        record(0, 1),
        new CameraEnds(P, 1, 0, 'none', true),
        record(1, 2),
        new Save(P, false, false),
        new SignIn('ana', false),
        new Save(P, true, false),
        new Sync(),
      ],
    },
    {
      name: 'a unit saved with a photo while a synchronisation takes the queued entry',
      commands: [
        record(0, 1, 'take'),
        new Save(P, false, true),
        new SyncMeanwhile(inOrder(), 'records a unit', P, 1, 5, true),
        new Sync(),
        new Save(P, true, false),
        new Sync(),
      ],
    },
    {
      name: 'location lost after several units',
      commands: [record(0, 1), record(1, 2), new LoseLocation(), new Save(P, true, false)],
    },
    ...[1, 2, 3].flatMap((step) =>
      [true, false].map((after) => ({
        name: `location lost after a unit, the process ending at its await ${step} ${after ? 'after' : 'before'} it takes effect`,
        commands: [
          record(0, 1, 'take'),
          new EndProcess(step, after),
          new LoseLocation(),
          new Save(P, false, false),
          new Sync(),
        ],
      })),
    ),
    // The open finding of seed 1, path 190:8:13:15:15:17:17: the number item received as "0"
    // instead of the recorded "1" after a process end inside the put-back of an interrupted
    // execution. Here the process ends at every statement of that write.
    ...[0, 1, 2, 3, 4, 5, 6].map((statement) => ({
      name: `location lost after a unit, the process ending at statement ${statement} of the put-back`,
      commands: [
        record(0, 1, 'take'),
        new EndInWrite(statement),
        new LoseLocation(),
        new Save(P, false, false),
        new Sync(),
      ],
    })),
    // A run's confirmation goes with the next entry's first write (its upload's note and
    // its mark): the process ends at each statement of that transaction, or it fails.
    ...[0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((statement) => ({
      name: `two entries sent in one run, the process ending at statement ${statement} of the write that carries the first's confirmation`,
      commands: [
        ...twoQueued(),
        new EndInWrite(statement, 1),
        new Sync(),
        new SignIn('ana', false),
        new Sync(),
      ],
    })),
    ...(['before', 'after', 'commit and rollback fail', 'read-back fails'] as const).map(
      (when) => ({
        name: `two entries sent in one run, the write that carries the first's confirmation ${STORAGE_FAULT_TEXT[when]}`,
        commands: [
          ...twoQueued(),
          new StorageFailure({ target: 'outbox', when, skip: 1 }),
          new Sync(),
          new Sync(),
        ],
      }),
    ),
    {
      name: 'a double press on the final save',
      commands: [record(0, 1, 'take'), new Save(P, true, false, true), new Sync()],
    },
    {
      name: "a text over the server's limit, then corrected",
      commands: [
        new RecordUnit(P, 0, 1, true, 'none', 0, true),
        new Save(P, true, false),
        record(0, 2),
        new Save(P, true, false),
        new Sync(),
      ],
    },
    ...(['completed', 'unlisted'] as const).map((change) => ({
      name: `a download where the server ${change === 'completed' ? 'completes' : 'stops listing'} the order whose form is open`,
      commands: [
        record(0, 1, 'take'),
        new Download(P, change, true),
        record(1, 2),
        new Save(P, true, false),
        new Sync(),
      ],
    })),
    {
      name: 'COMMIT then ROLLBACK fail on a save, then the process ends',
      commands: [
        record(0, 1, 'take'),
        new StorageFailure({ target: 'outbox', when: 'commit and rollback fail' }),
        new Save(P, false, true),
        new SignIn('ana', false),
        new Sync(),
      ],
    },
    {
      name: 'a receipt that lands, reports failure and whose read-back fails',
      commands: [
        record(0, 1, 'take'),
        new Save(P, false, true),
        // Past the upload's note and the entry's mark as sent: the receipt.
        new StorageFailure({ target: 'outbox', when: 'read-back fails', skip: 2 }),
        new Sync(),
        new Download(P, 'none', false),
        record(1, 2),
        new Save(P, true, false),
        new Sync(),
      ],
    },
    ...(['salvar', 'sync'] as const).flatMap((target) =>
      FORGERIES.map((forgery) => ({
        name: `a receipt of the ${target} with ${forgery} wrong`,
        commands: [
          record(0, 1, 'take'),
          ...(target === 'sync' ? [new Save(P, false, true)] : []),
          new ForgedReceipt(target, forgery),
          target === 'sync' ? new Sync() : new Save(P, false, false),
          new Sync(),
        ],
      })),
    ),
  ];
}
