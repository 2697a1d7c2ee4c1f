/*
 * Checks the review of a pending entry: when a re-base is offered, what counts as a difference
 * from the server, and which server values a send would replace. Small builders give a valid entry
 * and order, and each case overrides just the fields it is about. The comparisons run from these
 * records through `compareWithServer` to the texts the user reads, so the expected values are the
 * Portuguese labels themselves. The last group feeds in malformed records to show that they are
 * read past without throwing.
 */
import type { OrderDetail } from '@/shared/types';
import type { Operation } from '@/shared/records';
import {
  compareWithServer,
  comparisonSummary,
  rebaseOffered,
  removedOnServer,
} from './syncReviewModel';

/**
 * The defaults describe an entry with an operation id, not attempted and without an error. An
 * override of `undefined` still replaces its default, which is how cases drop `operacaoId`.
 */
function entry(fields: Partial<Operation> = {}): Operation {
  return {
    localId: 'op-1',
    operacaoId: 'op-1',
    revisaoEsperada: 2,
    collectorId: '1',
    farmId: '1',
    orderId: 'plantacao:102',
    type: 'plantacao',
    id: 102,
    code: 'PL-102',
    final: true,
    createdAt: '2025-06-10T12:00:00.000Z',
    units: [],
    photos: [],
    ...fields,
  };
}

/**
 * The cast allows a partial order: `rebaseOffered` reads nothing of the detail but its status.
 */
function detail(status: OrderDetail['status']): OrderDetail {
  return { id: 'plantacao:102', status, revision: 3 } as OrderDetail;
}

describe('what the review offers for an entry', () => {
  // Each row gives the entry's fields and whether an open order allows the re-base. What refuses
  // it is a draft, or an attempt with an operation id whose code is neither stale revision nor
  // expired uploads.
  test.each<[string, Partial<Operation>, boolean]>([
    ['a local draft', { errorCode: 'LOCAL_DRAFT' }, false],
    [
      'a local draft that was never attempted and has no operation id',
      { errorCode: 'LOCAL_DRAFT', operacaoId: undefined },
      false,
    ],
    ['never attempted', { error: 'Sem conexão.' }, true],
    [
      'attempted without an operation id (an old version)',
      { attempted: true, operacaoId: undefined },
      true,
    ],
    [
      'attempted and refused as stale',
      { attempted: true, errorCode: 'REVISAO_DESATUALIZADA' },
      true,
    ],
    [
      'attempted with expired uploads',
      { attempted: true, errorCode: 'FOTO_UPLOAD_EXPIRADO' },
      true,
    ],
    [
      'attempted with an empty operation id (an old version)',
      { attempted: true, operacaoId: '' },
      true,
    ],
    ['attempted without a code (the answer may be lost)', { attempted: true }, false],
    ['attempted with another code', { attempted: true, errorCode: 'OS_INEXISTENTE' }, false],
  ])('%s: re-base offered over an open order: %s', (_name, fields, offered) => {
    expect(rebaseOffered(entry(fields), detail('in_progress'))).toBe(offered);
    expect(rebaseOffered(entry(fields), detail('pending'))).toBe(offered);
    // A completed order or an absent detail refuses the re-base whatever the entry says, so these
    // two lines expect false even in rows that are offered above.
    expect(rebaseOffered(entry(fields), detail('completed'))).toBe(false);
    expect(rebaseOffered(entry(fields), null)).toBe(false);
  });

  test('removal: a 404 in this visit or the code the engine stored', () => {
    // Either sign is enough alone: the flag of this visit or the stored code. A missing entry with
    // no flag is not taken as removed.
    expect(removedOnServer(entry(), false)).toBe(false);
    expect(removedOnServer(entry(), true)).toBe(true);
    expect(removedOnServer(entry({ errorCode: 'OS_INEXISTENTE' }), false)).toBe(true);
    expect(removedOnServer(undefined, false)).toBe(false);
  });
});

/**
 * One item per value type. The defaults matter: a local value equal to its item's default is no
 * difference when the server holds none. The text item has a null default, which reads as no
 * value.
 */
const ITEMS = [
  { id: 1, name: 'Altura', valueType: 'NUMERICO', options: [], defaultValue: '0' },
  { id: 2, name: 'Ferrugem', valueType: 'SIM_NAO', options: [], defaultValue: '0' },
  { id: 3, name: 'Estádio', valueType: 'LISTA', options: ['V1', 'R1'], defaultValue: 'V1' },
  {
    id: 4,
    name: 'Pragas',
    valueType: 'LISTA_MULTIPLA',
    options: ['Broca', 'Ácaro'],
    defaultValue: '[]',
  },
  { id: 5, name: 'Observações', valueType: 'TEXTO', options: [], defaultValue: null },
];

/**
 * An open order at revision 4 with no values, places or photos, so whatever a case expects to find
 * on the server must be passed in.
 */
function serverWith(fields: Partial<OrderDetail> = {}): OrderDetail {
  return {
    id: 'plantacao:102',
    status: 'in_progress',
    revision: 4,
    items: ITEMS,
    values: [],
    locations: {},
    photos: [],
    ...fields,
  } as unknown as OrderDetail;
}

/**
 * The item's fields are spread after `idItem`, so a case can add `valor` or `fotoId` without
 * building the unit around them.
 */
const oneItem = (itemId: number, item: Record<string, unknown>, unit = 'P01') =>
  entry({ units: [{ unidade: unit, itens: [{ idItem: itemId, ...item }] }] as never });

describe('what counts as a difference', () => {
  // What is shown and what differs are separate. An untouched "0" over nothing shows "Não" beside
  // "—" yet does not differ, as "0" is the default; over a server "1" the default no longer
  // matters and it does. Multiple selections are compared as sets, so the same options in another
  // order are equal although both texts keep their own order.
  test.each<[string, number, unknown, string | null | undefined, boolean, string, string]>([
    // name, item, local valor, server value, differs, local shown, server shown
    ['an untouched Sim/Não over nothing', 2, '0', undefined, false, 'Não', '—'],
    ['a Sim over nothing', 2, '1', undefined, true, 'Sim', '—'],
    ['Não over Sim', 2, '0', '1', true, 'Não', 'Sim'],
    ['an untouched number over nothing', 1, '0', undefined, false, '0', '—'],
    ['a number over another', 1, '0', '5', true, '0', '5'],
    ['the same number', 1, '42', '42', false, '42', '42'],
    ['an untouched list over nothing', 3, 'V1', undefined, false, 'V1', '—'],
    ['another option over nothing', 3, 'R1', null, true, 'R1', '—'],
    ['no selection over nothing', 4, '[]', undefined, false, 'Nenhuma seleção', '—'],
    [
      'the same options in another order',
      4,
      '["Broca","Ácaro"]',
      '["Ácaro","Broca"]',
      false,
      '• Broca\n• Ácaro',
      '• Ácaro\n• Broca',
    ],
    ['a selection over none', 4, '["Broca"]', '[]', true, '• Broca', 'Nenhuma seleção'],
    ['an empty text over nothing', 5, null, undefined, false, '—', '—'],
    ['an empty text over a text', 5, '', 'Folhas secas', true, '—', 'Folhas secas'],
  ])('%s', (_name, itemId, local, held, differs, localShown, serverShown) => {
    // `undefined` leaves the key out and null keeps it with a null value; the comparison must
    // treat both as nothing held.
    const values = held === undefined ? {} : { [String(itemId)]: held };
    const compared = compareWithServer(
      oneItem(itemId, { valor: local }),
      serverWith({ values: [{ unitCode: 'P01', values }] } as never),
    );
    expect(compared.units[0].items[0]).toMatchObject({
      local: localShown,
      server: serverShown,
      differs,
      photo: null,
    });
    // The order has one unit with one item, so the total can be just 0 or 1 and must agree with
    // the item's flag.
    expect(compared.differing).toBe(differs ? 1 : 0);
  });

  // The server holds photo "f1" in every row. An absent `fotoId` keeps it, null removes it, the
  // same id changes nothing and another id links a different photo; a photo taken on the phone is
  // looked at first.
  test.each<[string, Record<string, unknown>, boolean, string | null]>([
    // name, item, photo taken on the phone, photo line
    ['a new photo', {}, true, 'Foto local: Nova foto'],
    ["the removal of the server's photo", { fotoId: null }, false, 'Foto local: Remover'],
    ['a photo linked again that the server holds', { fotoId: 'f1' }, false, null],
    ['another photo linked', { fotoId: 'f9' }, false, 'Foto local: Vincular foto'],
    ["the server's photo kept", {}, false, null],
  ])('photos: %s', (_name, item, taken, line) => {
    // The value "0" is the item's default over an empty server, so it adds no difference and
    // `differs` depends on the photo alone.
    const compared = compareWithServer(
      {
        ...oneItem(2, { valor: '0', ...item }),
        photos: taken ? ([{ unidade: 'P01', idItem: 2, photo: {} }] as never) : [],
      },
      serverWith({ photos: [{ fotoId: 'f1', unidade: 'P01', idItem: 2 }] }),
    );
    expect(compared.units[0].items[0]).toMatchObject({ photo: line, differs: line !== null });
  });

  test('removing a photo the server does not hold changes nothing, unless its photo list is cut short', () => {
    const removal = oneItem(2, { valor: '0', fotoId: null });
    // The full photo list shows none for this item, so there is nothing to remove.
    expect(compareWithServer(removal, serverWith()).units[0].items[0].differs).toBe(false);
    // With more pages to come, a photo missing from the list may still exist on the server, so the
    // removal has to be shown.
    const cut = serverWith({ photosPagination: { temMais: true } });
    expect(compareWithServer(removal, cut).units[0].items[0].photo).toBe('Foto local: Remover');
  });

  test("a new position differs from the server's; keeping it does not", () => {
    // Three cases: the same position as the server, a position where the server has none, and
    // null, which keeps the server's "x" and so does not differ.
    const units = [
      { unidade: 'P01', localizacao: '-18.9,-46.9', itens: [] },
      { unidade: 'P02', localizacao: '-18.8,-46.8', itens: [] },
      { unidade: 'P03', localizacao: null, itens: [] },
    ];
    const compared = compareWithServer(
      entry({ units: units as never }),
      serverWith({ locations: { P01: { localizacao: '-18.9,-46.9' }, P03: { localizacao: 'x' } } }),
    );
    expect(
      compared.units.map(({ code, localLocation, serverLocation, locationDiffers }) => ({
        code,
        localLocation,
        serverLocation,
        locationDiffers,
      })),
    ).toEqual([
      {
        code: 'P01',
        localLocation: '-18.9,-46.9',
        serverLocation: '-18.9,-46.9',
        locationDiffers: false,
      },
      {
        code: 'P02',
        localLocation: '-18.8,-46.8',
        serverLocation: 'Sem local',
        locationDiffers: true,
      },
      { code: 'P03', localLocation: 'Preservar', serverLocation: 'x', locationDiffers: false },
    ]);
    // P02's position differs, yet the count stays 0: the summary counts items, not positions.
    expect(comparisonSummary(compared)).toBe('3 unidades, 0 itens diferentes');
    // A hand-made comparison is enough to reach the singular forms, as the summary reads just the
    // units' length and the total.
    expect(comparisonSummary({ units: compared.units.slice(0, 1), differing: 1 })).toBe(
      '1 unidade, 1 item diferente',
    );
  });
});

describe('what re-basing replaces on the server', () => {
  // Ana downloaded revision 2; a manager changed P01's height and P02's photo since.
  const collected = entry({
    revisaoEsperada: 2,
    units: [
      {
        unidade: 'P01',
        localizacao: '-18.9,-46.9',
        itens: [
          { idItem: 1, valor: '44' },
          { idItem: 3, valor: 'R1' },
        ],
      },
      {
        unidade: 'P02',
        itens: [
          { idItem: 1, valor: '39' },
          { idItem: 2, valor: '0', fotoId: null },
        ],
      },
    ] as never,
  });
  // Its revision 2 equals the entry's `revisaoEsperada` and the order id is the same, which is
  // what lets it serve as the base.
  const downloaded = serverWith({
    revision: 2,
    values: [
      { unitCode: 'P01', values: { '1': '40', '3': 'V1' } },
      { unitCode: 'P02', values: { '1': '38' } },
    ],
    locations: { P01: { localizacao: '-18.1,-46.1' } },
  } as never);
  // Against the download, two things moved: P01's height from 40 to 5, and a photo "m1" that
  // appeared on P02's item 2. The position, P01's stage and P02's height are unchanged.
  const now = serverWith({
    revision: 4,
    values: [
      { unitCode: 'P01', values: { '1': '5', '3': 'V1' } },
      { unitCode: 'P02', values: { '1': '38' } },
    ],
    locations: { P01: { localizacao: '-18.1,-46.1' } },
    photos: [{ fotoId: 'm1', unidade: 'P02', idItem: 2 }],
  } as never);

  test('with the download held: only what changed on the server since', () => {
    const compared = compareWithServer(collected, now, downloaded);
    expect(compared.sinceDownload).toBe(true);
    // P01's stage goes from V1 to R1 and its position changes too, but the server still holds what
    // was downloaded, so these are the collector's own edits and are not listed.
    expect(compared.replaced).toEqual([
      { unit: 'P01', what: 'Altura', server: '5', local: '44' },
      { unit: 'P02', what: 'Foto de Ferrugem', server: 'foto', local: 'Remover' },
    ]);
  });

  test('without it (a download of another revision, or of another order): every server value the collection changes', () => {
    // Each of these leaves the comparison without a base: no download, revision 3 where the entry
    // expects 2, and a different order id.
    for (const held of [
      undefined,
      { ...downloaded, revision: 3 },
      { ...downloaded, id: 'plantacao:101' },
    ]) {
      const compared = compareWithServer(collected, now, held as OrderDetail | undefined);
      expect(compared.sinceDownload).toBe(false);
      // The order is part of the expectation: a unit's position comes first, then its items in the
      // entry's order, with an item's value ahead of its photo. P02's "0" for item 2 is absent
      // because the server holds no value there.
      expect(compared.replaced).toEqual([
        { unit: 'P01', what: 'Localização', server: '-18.1,-46.1', local: '-18.9,-46.9' },
        { unit: 'P01', what: 'Altura', server: '5', local: '44' },
        { unit: 'P01', what: 'Estádio', server: 'V1', local: 'R1' },
        { unit: 'P02', what: 'Altura', server: '38', local: '39' },
        { unit: 'P02', what: 'Foto de Ferrugem', server: 'foto', local: 'Remover' },
      ]);
    }
  });
});

describe('the comparison of damaged records', () => {
  test('reads past null records and members of the wrong type, in the entry order', () => {
    // Item 4 has a numeric name and is dropped from the index, so it later shows as "Item 4".
    // P01's value 8 is a number and still readable, while P04's position 5 is not text and counts
    // as none.
    const damaged = {
      id: 'plantacao:102',
      status: 'in_progress',
      revision: 3,
      items: [null, 'junk', { id: 1, name: 'Lagartas' }, { id: 4, name: 7 }],
      values: [
        null,
        { unitCode: 'P02', values: 'junk' },
        { unitCode: 'P01', values: { '1': '3', '6': 8 } },
      ],
      locations: { P01: null, P04: { localizacao: 5 } },
      photos: 'junk',
    } as unknown as OrderDetail;
    // The null unit and the null item are skipped, but a unit whose code is null stays, under an
    // empty code. The numeric position reads as none sent, hence "Preservar".
    const units = [
      null,
      {
        unidade: 'P01',
        localizacao: 7,
        itens: [null, { idItem: 1, valor: '3' }, { idItem: 4, valor: '' }, { idItem: 6, valor: 8 }],
      },
      { unidade: null, itens: [{ valor: '1' }] },
      { unidade: 'P04', itens: 'junk' },
    ] as unknown as Operation['units'];

    // The photo's `idItem` is the text "1" and the item's is the number 1; both become the same
    // key, so the photo is matched. The download is text, not a record, and cannot be a base.
    const compared = compareWithServer(
      entry({ units, photos: ['junk', { unidade: 'P01', idItem: '1' }] as never }),
      damaged,
      'junk' as unknown as OrderDetail,
    );
    // "Lagartas" has equal values and differs through its new photo. The item without an id has no
    // known default to match, so its "1" over nothing counts as a difference.
    expect(compared.units).toEqual([
      {
        code: 'P01',
        localLocation: 'Preservar',
        serverLocation: 'Sem local',
        locationDiffers: false,
        differing: 1,
        items: [
          {
            name: 'Lagartas',
            local: '3',
            server: '3',
            photo: 'Foto local: Nova foto',
            differs: true,
          },
          { name: 'Item 4', local: '—', server: '—', photo: null, differs: false },
          { name: 'Item 6', local: '8', server: '8', photo: null, differs: false },
        ],
      },
      {
        code: '',
        localLocation: 'Preservar',
        serverLocation: 'Sem local',
        locationDiffers: false,
        differing: 1,
        items: [{ name: 'Item ', local: '1', server: '—', photo: null, differs: true }],
      },
      {
        code: 'P04',
        localLocation: 'Preservar',
        serverLocation: 'Sem local',
        locationDiffers: false,
        differing: 0,
        items: [],
      },
    ]);
    expect(compared.sinceDownload).toBe(false);
  });

  // A revision is shown only when it is an integer number: 2.5 and the text "3" both become
  // "indisponível" on the server side, and "versão antiga" on the local side.
  test.each<[string, Partial<OrderDetail>, Partial<Operation>, string]>([
    [
      'a completed order',
      { status: 'completed' },
      {},
      'Servidor: revisão 3 · Concluída | Revisão local: 2',
    ],
    [
      'revisions that are not integers',
      { revision: 2.5 },
      { revisaoEsperada: undefined },
      'Servidor: revisão indisponível · Em execução | Revisão local: versão antiga',
    ],
    [
      'a local revision that is not an integer',
      {},
      { revisaoEsperada: 2.5 },
      'Servidor: revisão 3 · Em execução | Revisão local: versão antiga',
    ],
    [
      'revisions given as text',
      { revision: '3' as unknown as number },
      { revisaoEsperada: '2' as unknown as number },
      'Servidor: revisão indisponível · Em execução | Revisão local: versão antiga',
    ],
  ])('the revision line of %s', (_name, detailFields, entryFields, line) => {
    // The row's fields come after `revision: 3`, so they win over it. Units given as text must
    // read as an empty list, leaving the revision line as the one part that varies.
    const compared = compareWithServer(
      entry({ ...entryFields, units: 'junk' as unknown as Operation['units'] }),
      serverWith({ revision: 3, ...detailFields }),
    );
    // The whole result is compared, so a field added to `Comparison` with a defined value would
    // make these cases fail.
    expect(compared).toEqual({
      revisionLine: line,
      units: [],
      differing: 0,
      replaced: [],
      sinceDownload: false,
    });
  });
});
