/*
 * Checks the wire mappers first with well-formed server records and exact results, then with odd
 * and generated values. wireOrder and wireDetail build complete records, so a test states just the
 * members it cares about. A fixed clock is handed to mapDetail, which makes its fallback date
 * predictable. The last group accepts two outcomes, a mapped record or an error with the fixed
 * Portuguese prefix, and its generator starts from a fixed seed so that a failure can be repeated.
 */
import type { OrderDetail } from '@/shared/types';
import {
  mapDetail,
  mapFarm,
  mapFarms,
  mapHistoryPage,
  mapItem,
  mapOrder,
  mapOrders,
  mapUser,
} from './wire';

const NOW = new Date('2024-05-10T12:00:00.000Z');
const now = () => NOW;

/**
 * The overrides are spread last and so win over the defaults. An override of undefined still
 * counts: the member stays in the record, holding undefined.
 */
function wireOrder(overrides: Record<string, unknown> = {}) {
  return {
    tipo: 'plantacao',
    id: 12,
    codigo: 'OS-12',
    status: 'EM_ANDAMENTO',
    data: '2024-05-02T00:00:00',
    amostra: 3,
    tipoAvaliacao: 'Pragas',
    cultivo: 'Café',
    quadra: 'Q1',
    percentual: 10,
    ...overrides,
  };
}

/**
 * Overrides apply to order members as well as to detail members, because they follow the spread of
 * wireOrder().
 */
function wireDetail(overrides: Record<string, unknown> = {}) {
  return {
    ...wireOrder(),
    revisao: 4,
    unidades: ['U1', 'U2', 'U3'],
    itens: [
      { idItem: 10, nome: 'Altura', grupo: 'Planta', tipoValor: 'NUMERICO', obrigatorio: true },
    ],
    ...overrides,
  };
}

describe('mapUser', () => {
  // The id 7 becomes the text "7", while clienteId null and colaboradorId 3 come through
  // unchanged, since mapUser copies those two without converting them.
  it.each([
    [
      'every member',
      {
        id: 7,
        usuario: 'ana',
        nome: 'Ana Souza',
        perfil: 'COLABORADOR',
        clienteId: null,
        colaboradorId: 3,
      },
      {
        id: '7',
        username: 'ana',
        name: 'Ana Souza',
        profile: 'COLABORADOR',
        clientId: null,
        collaboratorId: 3,
      },
    ],
    [
      'an empty name',
      { id: 'u1', usuario: 'ana', nome: '' },
      { id: 'u1', username: 'ana', name: 'ana' },
    ],
    ['no name', { id: 1, usuario: 'bruno' }, { id: '1', username: 'bruno', name: 'bruno' }],
  ])('maps %s', (_name, wire, expected) => {
    // toStrictEqual tells an absent member from one that is undefined, so the rows without perfil
    // also prove that profile is left out.
    expect(mapUser(wire)).toStrictEqual(expected);
  });
});

describe('mapFarm and mapFarms', () => {
  it.each([
    [
      { id: 3, nome: 'Boa Vista', cidade: 'Patos', estado: 'MG' },
      { id: '3', name: 'Boa Vista', city: 'Patos', state: 'MG' },
    ],
    [
      { id: 'f', nome: 'Sem Cidade' },
      { id: 'f', name: 'Sem Cidade', city: '', state: '' },
    ],
    [
      { id: 4, nome: 'Nula', cidade: null, estado: null },
      { id: '4', name: 'Nula', city: '', state: '' },
    ],
  ])('maps %p', (wire, expected) => {
    expect(mapFarm(wire)).toStrictEqual(expected);
  });

  it('keeps the server order and refuses a payload that is not a list', () => {
    // The ids run 2 then 1, so a mapper that sorted would fail here.
    expect(mapFarms([{ id: 2 }, { id: 1 }]).map((farm) => farm.id)).toEqual(['2', '1']);
    // A list wrapped in a record is refused too; mapFarms expects the payload itself to be the
    // list.
    expect(() => mapFarms({ fazendas: [] })).toThrow(Error);
    expect(() => mapFarms(null)).toThrow(Error);
  });
});

describe('mapOrder and mapOrders', () => {
  it('maps every member of a wire order', () => {
    expect(mapOrder(wireOrder(), 'farm-1')).toStrictEqual({
      id: 'plantacao:12',
      apiId: 12,
      code: 'OS-12',
      farmId: 'farm-1',
      type: 'plantation',
      status: 'in_progress',
      scheduledDate: '2024-05-02T00:00:00',
      unitCount: 3,
      assessmentType: 'Pragas',
      crop: 'Café',
      plot: 'Q1',
      samplePercent: 10,
    });
    // The text id "T-9" stays text in apiId, as the number 12 stayed a number above. The unknown
    // status "X" ends as "pending".
    expect(mapOrder(wireOrder({ tipo: 'armadilha', id: 'T-9', status: 'X' }), 'f')).toMatchObject({
      id: 'armadilha:T-9',
      apiId: 'T-9',
      type: 'trap',
      status: 'pending',
    });
  });

  it('gives all plantation orders, then all trap orders, with the asked farm', () => {
    const payload = {
      plantacao: [],
      armadilha: [wireOrder({ tipo: 'armadilha', id: 2 }), wireOrder({ tipo: 'armadilha', id: 1 })],
    };
    expect(mapOrders(payload, '5').map((order) => [order.id, order.farmId])).toEqual([
      ['armadilha:2', '5'],
      ['armadilha:1', '5'],
    ]);
    // The trap list stands first in this payload, which shows that the result's order comes from
    // the mapper and not from the order of the payload's members.
    const both = {
      armadilha: [wireOrder({ tipo: 'armadilha', id: 1 })],
      plantacao: [wireOrder({ id: 3 })],
    };
    expect(mapOrders(both, '5').map((order) => order.id)).toEqual(['plantacao:3', 'armadilha:1']);
  });

  it.each([
    [{ plantacao: [] }],
    [{ armadilha: [] }],
    [{ plantacao: null, armadilha: [] }],
    [[]],
    [null],
  ])('fails plainly on an orders payload without both lists: %p', (payload) => {
    // The error names the first list not found: "armadilha" for the row that holds only plantacao,
    // and "plantacao" for the others, including the list and null payloads.
    expect(() => mapOrders(payload, 'f')).toThrow(/plantacao|armadilha/);
  });
});

describe('mapItem defaults', () => {
  // Yes texts match exactly, so "Sim" gives "1" but "sim" gives "0". A LISTA without a usable
  // padrao takes its first option, or null when there is none. TEXTO ignores padrao altogether,
  // and an unknown type follows the same rule as NUMERICO. The number 7 turns into "7" because
  // defaults are held as text.
  it.each([
    ['SIM_NAO', 'Sim', [], '1'],
    ['SIM_NAO', 'sim', [], '0'],
    ['SIM_NAO', 'V', [], '1'],
    ['SIM_NAO', 'true', [], '1'],
    ['SIM_NAO', 'S', [], '1'],
    ['SIM_NAO', '1', [], '1'],
    ['SIM_NAO', 'N', [], '0'],
    ['SIM_NAO', undefined, [], '0'],
    ['LISTA', undefined, ['A', 'B'], 'A'],
    ['LISTA', '', ['A', 'B'], 'A'],
    ['LISTA', 'B', ['A', 'B'], 'B'],
    ['LISTA', undefined, [], null],
    ['LISTA', undefined, undefined, null],
    ['NUMERICO', '5', [], '5'],
    ['NUMERICO', undefined, [], '0'],
    ['NUMERICO', '', [], '0'],
    ['NUMERICO', 7, [], '7'],
    ['LISTA_MULTIPLA', '["A"]', ['A'], '[]'],
    ['LISTA_MULTIPLA', undefined, [], '[]'],
    ['TEXTO', 'abc', [], null],
    ['DESCONHECIDO', 'x', [], 'x'],
    ['DESCONHECIDO', undefined, [], '0'],
  ])('%s with padrao %p and options %p gives %p', (tipoValor, padrao, opcoes, expected) => {
    const wire = {
      idItem: 1,
      nome: 'n',
      grupo: 'g',
      tipoValor,
      obrigatorio: false,
      padrao,
      opcoes,
    };
    expect(mapItem(wire).defaultValue).toBe(expected);
  });

  it('maps the other members', () => {
    // With no padrao sent, the only option "Verde" becomes the default. The id "10" was sent as
    // text and stays text.
    expect(
      mapItem({
        idItem: '10',
        nome: 'Cor',
        grupo: 'Fruto',
        tipoValor: 'LISTA',
        opcoes: ['Verde'],
        obrigatorio: true,
      }),
    ).toStrictEqual({
      id: '10',
      name: 'Cor',
      group: 'Fruto',
      valueType: 'LISTA',
      options: ['Verde'],
      defaultValue: 'Verde',
      required: true,
    });
  });
});

describe('mapDetail', () => {
  it('maps the top level, items and optional members', () => {
    // The percentualAmostra of 25 must win over the percentual of 10 that wireOrder supplies. The
    // start, 08:00 at offset -03, is 11:00 in UTC.
    const detail = mapDetail(
      wireDetail({
        percentualAmostra: 25,
        fazenda: 'Boa Vista',
        cidade: 'Patos',
        estado: 'MG',
        atribuicao: 'Equipe A',
        executores: ['ana', 'bruno'],
        fotos: [{ fotoId: 'p1', unidade: 'U1', idItem: 10, tamanho: 12 }],
        fotosPaginacao: { page: 1, temMais: false },
        iniciadaEm: '2024-05-03 08:00:00-03',
      }),
      'farm-1',
      now,
    );
    expect(detail).toMatchObject({
      id: 'plantacao:12',
      farmId: 'farm-1',
      revision: 4,
      unitCount: 3,
      samplePercent: 25,
      farmName: 'Boa Vista',
      city: 'Patos',
      state: 'MG',
      assignment: 'Equipe A',
      units: ['U1', 'U2', 'U3'],
      executors: ['ana', 'bruno'],
      photos: [{ fotoId: 'p1', unidade: 'U1', idItem: 10, tamanho: 12 }],
      photosPagination: { page: 1, temMais: false },
      startedAt: '2024-05-03T11:00:00.000Z',
      values: [],
      locations: {},
    });
    expect(detail.items).toEqual([
      {
        id: 10,
        name: 'Altura',
        group: 'Planta',
        valueType: 'NUMERICO',
        options: [],
        defaultValue: '0',
        required: true,
      },
    ]);
    // toMatchObject ignores extra members, so the absence of completedAt needs a check of its own.
    expect('completedAt' in detail).toBe(false);
  });

  it('defaults the optional members when absent', () => {
    const detail = mapDetail(wireDetail(), 'f', now);
    expect(detail).toMatchObject({
      photos: [],
      executors: [],
      samplePercent: 10,
      values: [],
      locations: {},
    });
    expect('photosPagination' in detail).toBe(false);
    expect('startedAt' in detail).toBe(false);
    // A null percentualAmostra counts as not sent, and the value falls back to percentual, 10.
    expect(mapDetail(wireDetail({ percentualAmostra: null }), 'f', now).samplePercent).toBe(10);
  });

  it('makes unit assessments only for units with values, keeping their positions in the list', () => {
    // Each row exercises one rule. U1 has item 10 twice and the later "9" wins. U9 is not among
    // the units, so its value and location are both dropped. U2 has locations but no values and so
    // gets no assessment. U3 stays at position 3 although U2 before it is skipped.
    const detail = mapDetail(
      wireDetail({
        concluidaEm: '2024-05-04T10:00:00Z',
        valores: [
          { unidade: 'U1', idItem: 10, valor: '1' },
          { unidade: 'U3', idItem: 10, valor: '2' },
          { unidade: 'U3', idItem: 11, valor: 'x' },
          { unidade: 'U1', idItem: 10, valor: '9' },
          { unidade: 'U9', idItem: 10, valor: 'not a unit of the order' },
        ],
        localizacoes: [
          { unidade: 'U1', localizacao: '-23.5,-46.6', capturadaEm: '2024-05-04 09:00:00-0300' },
          { unidade: 'U3', localizacao: '0.0,0.0' },
          { unidade: 'U9', localizacao: '-20.1,-40.2' },
          { unidade: 'U2', localizacao: '-21.1,-41.1' },
          { unidade: 'U2', localizacao: '-22.2,-42.2', capturadaEm: 'ontem' },
        ],
      }),
      'f',
      now,
    );
    // U3's location is null because "0.0,0.0" is not accepted as a position. U1's capture time,
    // 09:00 at offset -0300, becomes 12:00 in UTC.
    expect(detail.values).toStrictEqual([
      {
        unitIndex: 1,
        unitCode: 'U1',
        values: { '10': '9' },
        recordedAt: '2024-05-04T10:00:00.000Z',
        location: { latitude: -23.5, longitude: -46.6, accuracy: null },
        locationCapturedAt: '2024-05-04T12:00:00.000Z',
        locationChange: 'keep',
      },
      {
        unitIndex: 3,
        unitCode: 'U3',
        values: { '10': '2', '11': 'x' },
        recordedAt: '2024-05-04T10:00:00.000Z',
        location: null,
        locationChange: 'keep',
      },
    ]);
    // U2 appears here although it has no assessment. Its second entry replaced the first, and as
    // "ontem" is no readable date, capturadaEm is left out rather than kept as sent.
    expect(detail.locations).toStrictEqual({
      U1: { localizacao: '-23.5,-46.6', capturadaEm: '2024-05-04T12:00:00.000Z' },
      U2: { localizacao: '-22.2,-42.2' },
    });
  });

  // The rows walk down the order of preference: completion, start, clock. A start without an
  // offset stays without one, and an unreadable start counts as none, so the clock is used.
  it.each([
    [
      'completion first',
      { concluidaEm: '2024-05-04T10:00:00Z', iniciadaEm: '2024-05-03T10:00:00Z' },
      '2024-05-04T10:00:00.000Z',
    ],
    [
      'the start without a completion',
      { iniciadaEm: '2024-05-03T10:00:00Z' },
      '2024-05-03T10:00:00.000Z',
    ],
    [
      'a local start time unconverted',
      { iniciadaEm: '2024-05-03 10:00:00' },
      '2024-05-03T10:00:00',
    ],
    [
      'the current time when the start is unreadable',
      { iniciadaEm: '03/05/2024' },
      NOW.toISOString(),
    ],
    ['the current time without either', {}, NOW.toISOString()],
  ])('dates the assessments with %s', (_name, dates, expected) => {
    const detail = mapDetail(
      wireDetail({ ...dates, valores: [{ unidade: 'U2', idItem: 10, valor: '3' }] }),
      'f',
      now,
    );
    // The only value belongs to U2, the second of three units, hence unitIndex 2.
    expect(detail.values.map((value) => [value.unitIndex, value.recordedAt])).toEqual([
      [2, expected],
    ]);
  });

  it.each([
    ['unidades', { unidades: undefined }],
    ['unidades', { unidades: 'U1' }],
    ['itens', { itens: undefined }],
    ['itens', { itens: {} }],
  ])('fails plainly without the list %s', (member, overrides) => {
    // Given a string, toThrow looks for it inside the message, so the error has to name the list
    // at fault. The rows cover an undefined list, a text and a record in its place.
    expect(() => mapDetail(wireDetail(overrides), 'f', now)).toThrow(member);
  });
});

describe('mapHistoryPage', () => {
  it('turns the orders into history orders and passes the rest on', () => {
    // The first completion, 17:00 at offset -03, becomes 20:00 in UTC. The second is unreadable:
    // its order must stay in the page but carry no completedAt.
    const page = {
      ordens: [
        wireOrder({ status: 'CONCLUIDA', concluidaEm: '2024-04-01 17:00:00-03' }),
        wireOrder({ id: 13, status: 'CONCLUIDA', concluidaEm: 'ontem' }),
      ],
      paginacao: { temMais: true, proximoCursor: 'c2' },
      contagens: { total: 30, plantacao: 20, armadilha: 10, semData: 1 },
    };
    const mapped = mapHistoryPage(page, 'farm-1');
    expect(mapped.paginacao).toEqual(page.paginacao);
    expect(mapped.contagens).toEqual(page.contagens);
    expect(mapped.ordens[0]).toMatchObject({
      id: 'plantacao:12',
      status: 'completed',
      farmId: 'farm-1',
      completedAt: '2024-04-01T20:00:00.000Z',
    });
    expect('completedAt' in mapped.ordens[1]).toBe(false);
    expect(() => mapHistoryPage({ paginacao: {}, contagens: {} }, 'f')).toThrow('ordens');
  });
});

// Wrong types, missing members and hostile texts: each mapper gives a record of
// the documented shape or the documented plain error, and never crashes.
describe('garbage from the server', () => {
  // The two __proto__ entries differ: the object literal sets the prototype and has no member of
  // its own, while JSON.parse creates a real member with that name. The record with a text as
  // toString and the symbol both throw when joined to a string, which would expose a mapper that
  // converts without checking the type.
  const hostile: unknown[] = [
    null,
    undefined,
    0,
    -1,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    true,
    '',
    ' ',
    '__proto__',
    'constructor',
    '\ud800',
    '../../etc',
    '%00',
    'a'.repeat(10000),
    [],
    [null],
    {},
    { __proto__: { polluted: true } },
    JSON.parse('{"__proto__": {"polluted": true}}') as unknown,
    { toString: 'not a function' },
    () => 'x',
    Symbol('s'),
  ];

  // A small deterministic generator of wire-like values.
  function* samples(seed: number, count: number): Generator<unknown> {
    // All draws come from this one state, so a sample depends on the seed and on the number of
    // draws before it. Adding a draw or a member name changes the samples that follow.
    let state = seed;
    const next = () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state;
    };
    const pick = <T>(list: readonly T[]): T => list[next() % list.length];
    const members = [
      'id',
      'usuario',
      'nome',
      'tipo',
      'unidades',
      'itens',
      'valores',
      'localizacoes',
      'fotos',
      'ordens',
      'plantacao',
      'armadilha',
      'idItem',
      'tipoValor',
      'opcoes',
      'padrao',
      'unidade',
      'valor',
      'localizacao',
      'capturadaEm',
      'revisao',
      'concluidaEm',
      'iniciadaEm',
      '__proto__',
      'constructor',
    ];
    const value = (depth: number): unknown => {
      // From depth 3 on only kinds 0 to 2 are drawn, which never recurse, so nesting is bound to
      // end.
      const kind = next() % (depth > 2 ? 3 : 6);
      if (kind === 0) return pick(hostile);
      if (kind === 1)
        return pick([
          'U1',
          'U2',
          '-23.5,-46.6',
          '2024-05-01T10:00:00Z',
          'SIM_NAO',
          'LISTA',
          'plantacao',
        ]);
      if (kind === 2) return next() % 1000;
      if (kind === 3) return Array.from({ length: next() % 4 }, () => value(depth + 1));
      const record: Record<string, unknown> = {};
      // Up to five members are drawn. A name drawn twice is defined again, so the record may end
      // up with fewer.
      for (let i = next() % 6; i > 0; i -= 1) {
        // A plain assignment to "__proto__" would set the record's prototype; defining the
        // property makes it a member that the mappers can meet.
        Object.defineProperty(record, pick(members), {
          value: value(depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return record;
    };
    for (let i = 0; i < count; i += 1) yield value(0);
  }

  function expectMappedOrPlainError(run: () => unknown): void {
    try {
      // The result is also serialised, so a value JSON cannot write, such as a cycle, fails the
      // test as well.
      JSON.stringify(run());
    } catch (error) {
      expect(error).toBeInstanceOf(Error);
      // The prefix is what tells a deliberate refusal from a crash: a TypeError is also an Error,
      // but its message does not match.
      expect((error as Error).message).toMatch(/^Resposta inválida do servidor/);
    }
  }

  function expectDetailShape(detail: OrderDetail): void {
    expect(typeof detail.id).toBe('string');
    expect(typeof detail.revision).toBe('number');
    expect(
      Array.isArray(detail.photos) && Array.isArray(detail.items) && Array.isArray(detail.values),
    ).toBe(true);
    for (const item of detail.items)
      expect(item.defaultValue === null || typeof item.defaultValue === 'string').toBe(true);
    for (const value of detail.values) {
      // unitIndex counts from 1, so the unit's place in the list is one less.
      expect(value.unitCode).toBe(detail.units[value.unitIndex - 1]);
      expect(value.location === null || typeof value.location.latitude === 'number').toBe(true);
    }
  }

  it.each(hostile.map((value) => [value]))('maps the hostile value %p in every member', (value) => {
    // Gives one copy of the record for each of its keys, with that single member replaced.
    // wireOrder() has ten keys, so with the bare value itself the first loop maps eleven inputs.
    const member = (record: Record<string, unknown>) =>
      Object.keys(record).map((key) => ({ ...record, [key]: value }));
    for (const wire of [value, ...member(wireOrder())]) {
      expectMappedOrPlainError(() => mapUser(wire));
      expectMappedOrPlainError(() => mapFarm(wire));
      expectMappedOrPlainError(() => mapOrder(wire, 'f'));
      expectMappedOrPlainError(() => mapItem(wire));
    }
    for (const wire of [
      value,
      ...member(wireDetail({ valores: [{ unidade: 'U1', idItem: 10, valor: '1' }] })),
    ]) {
      expectMappedOrPlainError(() => mapDetail(wire, 'f', now));
      // Here the value also stands in for a whole list. Only its list forms, [] and [null], get as
      // far as mapping; the others have to end in the plain error.
      expectMappedOrPlainError(() => mapOrders({ plantacao: [wire], armadilha: value }, 'f'));
      expectMappedOrPlainError(() => mapHistoryPage({ ordens: [wire, value] }, 'f'));
      expectMappedOrPlainError(() => mapFarms([wire, value]));
    }
    // The same value is listed as a unit and used as the unit of a value and a location. Both
    // sides go through the same text conversion, so even an object, read as "", matches itself and
    // reaches the code behind the unit filter.
    expectMappedOrPlainError(() =>
      mapDetail(
        wireDetail({
          unidades: ['U1', value],
          valores: [{ unidade: value, idItem: value, valor: value }],
          localizacoes: [{ unidade: value, localizacao: value, capturadaEm: value }],
        }),
        'f',
        now,
      ),
    );
  });

  it('maps generated wire records without crashing', () => {
    for (const wire of samples(20240510, 3000)) {
      expectMappedOrPlainError(() => mapUser(wire));
      expectMappedOrPlainError(() => mapFarms(wire));
      expectMappedOrPlainError(() => mapOrders(wire, 'f'));
      expectMappedOrPlainError(() => mapHistoryPage(wire, 'f'));
      expectMappedOrPlainError(() => mapItem(wire));
      expectMappedOrPlainError(() => mapDetail(wire, 'f', now));
      // A bare sample seldom holds both required lists. Laying it over a valid detail lets the
      // mapping get past that check, with the sample's members replacing good ones.
      const detail = {
        ...wireDetail(),
        ...(typeof wire === 'object' && wire !== null && !Array.isArray(wire) ? wire : {}),
      };
      try {
        expectDetailShape(mapDetail(detail, 'f', now));
      } catch (error) {
        // A failed shape expectation is caught here too, but its message lacks the prefix, so it
        // still fails the test.
        expect((error as Error).message).toMatch(/^Resposta inválida do servidor/);
      }
    }
  });

  it('keeps hostile unit codes as plain members without touching prototypes', () => {
    // Both unit codes are names that plain objects inherit. A lookup or assignment that ignores
    // this would find the inherited member or change the prototype instead of storing data.
    const detail = mapDetail(
      wireDetail({
        unidades: ['__proto__', 'constructor'],
        valores: [
          { unidade: '__proto__', idItem: '__proto__', valor: 'a' },
          { unidade: 'constructor', idItem: 10, valor: 'b' },
        ],
        localizacoes: [{ unidade: '__proto__', localizacao: '-23.5,-46.6' }],
      }),
      'f',
      now,
    );
    expect(Object.getPrototypeOf(detail.locations)).toBe(Object.prototype);
    // Both sides go through JSON.parse, which makes "__proto__" an ordinary member, so the
    // comparison sees it.
    expect(JSON.parse(JSON.stringify(detail.locations))).toEqual(
      JSON.parse('{"__proto__":{"localizacao":"-23.5,-46.6"}}'),
    );
    // JSON.stringify writes own members only, so "__proto__" shows up in the text just when it was
    // stored as data.
    expect(detail.values.map((value) => [value.unitCode, JSON.stringify(value.values)])).toEqual([
      ['__proto__', '{"__proto__":"a"}'],
      ['constructor', '{"10":"b"}'],
    ]);
    // Some of the values used above carry a polluted member; had a mapper merged one into
    // Object.prototype, this empty object would show it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
