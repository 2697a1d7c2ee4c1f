/**
 * The `test` seed: small, fixed data that tests name through the constants below. It has no imports
 * besides types, so app tests may import it cheaply (also re-exported by test/helpers/server.ts).
 *
 * Every user's password is TEST_PASSWORD.
 *
 * Users (id, usuario, perfil, what he sees):
 *   1 ana     COLABORADOR (colaboradorId 11)  farms 1 and 3
 *   2 bruno   COLABORADOR (colaboradorId 12)  farms 2, 3 and 4
 *   3 gestor  GESTOR                          every farm
 *   4 cliente CLIENTE (clienteId 21)          the farms of client 21: 1 and 3
 *   5 carla   COLABORADOR (colaboradorId 13)  no farm
 *
 * Farms: 1 Fazenda Santa Rita (client 21), 2 Fazenda Boa Esperança (client 22),
 *        3 Fazenda Três Irmãos (client 21, shared by ana and bruno), 4 Sítio Recanto (client 22, no city/state).
 *
 * Checklists: plantation orders carry PLANT_ITEMS (ids 1-5), trap orders TRAP_ITEMS (ids 11-15); each
 * list has one item of every value type, the lists with options and defaults as written below.
 *
 * Open orders (tipo id, farm, status, revisao, units):
 *   plantacao 101  farm 1  PENDENTE      rev 1  P01-P05
 *   plantacao 102  farm 1  EM_ANDAMENTO  rev 3  P01-P04; values on P01 and P02, a position on P01,
 *                                               photos "f102a" (P01, item 2) and "f102b" (P01, item 5)
 *   plantacao 103  farm 1  EM_ANDAMENTO  rev 5  P01-P12; item 1 valued on every unit, 24 photos
 *                                               "f103-<unit>-<item>" on items 2 and 4 of every unit (two pages)
 *   armadilha 501  farm 1  PENDENTE      rev 1  A01-A03
 *   armadilha 502  farm 1  PENDENTE      rev 2  A01-A02
 *   plantacao 104  farm 2  PENDENTE      rev 1  P01-P03
 *   armadilha 503  farm 2  PENDENTE      rev 1  A01-A02
 *   plantacao 105  farm 3  PENDENTE      rev 1  P01-P03
 *   armadilha 504  farm 3  PENDENTE      rev 1  A01-A02
 *
 * Completed orders (history) on farm 1: plantacao 301-315 and armadilha 601-610, completed at 15:00 UTC
 * of the days below; 313, 314 and 610 have no completion date. 301 has values on P01-P03, positions on
 * P01 and P02 and three photos ("f301a", "f301b", "f301c").
 *   plantacao 301+k (k 0-14, except 12 and 13): 2025-(1 + k mod 10)-(5 + k)
 *   armadilha 601+k (k 0-8): 2025-(1 + k)-20
 * On farm 2: plantacao 320, completed 2025-05-05.
 */
import type { SeedData, SeedItem, SeedOrder, SeedUser } from './types';

export const TEST_PASSWORD = 'senha-de-teste';

export const TEST_USERS = {
  ana: {
    id: 1,
    usuario: 'ana',
    nome: 'Ana Souza',
    perfil: 'COLABORADOR',
    clienteId: null,
    colaboradorId: 11,
    farms: [1, 3],
  },
  bruno: {
    id: 2,
    usuario: 'bruno',
    nome: 'Bruno Lima',
    perfil: 'COLABORADOR',
    clienteId: null,
    colaboradorId: 12,
    farms: [2, 3, 4],
  },
  gestor: {
    id: 3,
    usuario: 'gestor',
    nome: 'Gestão Central',
    perfil: 'GESTOR',
    clienteId: null,
    colaboradorId: null,
    farms: [],
  },
  cliente: {
    id: 4,
    usuario: 'cliente',
    nome: 'Cliente Santa Rita',
    perfil: 'CLIENTE',
    clienteId: 21,
    colaboradorId: null,
    farms: [],
  },
  carla: {
    id: 5,
    usuario: 'carla',
    nome: 'Carla Dias',
    perfil: 'COLABORADOR',
    clienteId: null,
    colaboradorId: 13,
    farms: [],
  },
} as const satisfies Record<string, SeedUser>;

export const TEST_FARMS = {
  santaRita: {
    id: 1,
    nome: 'Fazenda Santa Rita',
    cidade: 'Patrocínio',
    estado: 'MG',
    clienteId: 21,
  },
  boaEsperanca: {
    id: 2,
    nome: 'Fazenda Boa Esperança',
    cidade: 'Rio Verde',
    estado: 'GO',
    clienteId: 22,
  },
  tresIrmaos: {
    id: 3,
    nome: 'Fazenda Três Irmãos',
    cidade: 'Uberlândia',
    estado: 'MG',
    clienteId: 21,
  },
  recanto: { id: 4, nome: 'Sítio Recanto', cidade: null, estado: null, clienteId: 22 },
} as const;

/** The farms each user sees, in the server's order (by id). */
export const TEST_VISIBLE_FARMS = {
  ana: [1, 3],
  bruno: [2, 3, 4],
  gestor: [1, 2, 3, 4],
  cliente: [1, 3],
  carla: [],
} as const;

export const PLANT_ITEMS: SeedItem[] = [
  {
    idItem: 1,
    nome: 'Altura da planta (cm)',
    grupo: 'Desenvolvimento',
    tipoValor: 'NUMERICO',
    obrigatorio: true,
  },
  {
    idItem: 2,
    nome: 'Presença de ferrugem',
    grupo: 'Doenças',
    tipoValor: 'SIM_NAO',
    padrao: 'Não',
    obrigatorio: true,
  },
  {
    idItem: 3,
    nome: 'Estádio fenológico',
    grupo: 'Desenvolvimento',
    tipoValor: 'LISTA',
    opcoes: ['V1', 'V2', 'R1', 'R2'],
    padrao: 'V1',
    obrigatorio: true,
  },
  {
    idItem: 4,
    nome: 'Pragas observadas',
    grupo: 'Pragas',
    tipoValor: 'LISTA_MULTIPLA',
    opcoes: ['Lagarta', 'Percevejo', 'Ácaro', 'Bicho-mineiro'],
    padrao: '[]',
    obrigatorio: false,
  },
  { idItem: 5, nome: 'Observações', grupo: 'Geral', tipoValor: 'TEXTO', obrigatorio: false },
];

export const TRAP_ITEMS: SeedItem[] = [
  {
    idItem: 11,
    nome: 'Insetos capturados',
    grupo: 'Contagem',
    tipoValor: 'NUMERICO',
    padrao: '0',
    obrigatorio: true,
  },
  {
    idItem: 12,
    nome: 'Armadilha danificada',
    grupo: 'Estado',
    tipoValor: 'SIM_NAO',
    padrao: 'S',
    obrigatorio: true,
  },
  {
    idItem: 13,
    nome: 'Espécie predominante',
    grupo: 'Contagem',
    tipoValor: 'LISTA',
    opcoes: ['Broca', 'Bicho-mineiro', 'Mosca-das-frutas'],
    obrigatorio: true,
  },
  {
    idItem: 14,
    nome: 'Ações necessárias',
    grupo: 'Manutenção',
    tipoValor: 'LISTA_MULTIPLA',
    opcoes: ['Trocar refil', 'Trocar feromônio', 'Reposicionar'],
    obrigatorio: false,
  },
  { idItem: 15, nome: 'Observações', grupo: 'Geral', tipoValor: 'TEXTO', obrigatorio: false },
];

/** Names for the orders tests use most. */
export const TEST_ORDERS = {
  pendingPlantation: {
    tipo: 'plantacao',
    id: 101,
    farmId: 1,
    units: ['P01', 'P02', 'P03', 'P04', 'P05'],
    revisao: 1,
  },
  inProgressPlantation: {
    tipo: 'plantacao',
    id: 102,
    farmId: 1,
    units: ['P01', 'P02', 'P03', 'P04'],
    revisao: 3,
    photos: ['f102a', 'f102b'],
  },
  manyPhotosPlantation: { tipo: 'plantacao', id: 103, farmId: 1, revisao: 5, photoCount: 24 },
  pendingTrap: { tipo: 'armadilha', id: 501, farmId: 1, units: ['A01', 'A02', 'A03'], revisao: 1 },
  secondTrap: { tipo: 'armadilha', id: 502, farmId: 1, units: ['A01', 'A02'], revisao: 2 },
  brunoPlantation: {
    tipo: 'plantacao',
    id: 104,
    farmId: 2,
    units: ['P01', 'P02', 'P03'],
    revisao: 1,
  },
  brunoTrap: { tipo: 'armadilha', id: 503, farmId: 2, units: ['A01', 'A02'], revisao: 1 },
  sharedPlantation: {
    tipo: 'plantacao',
    id: 105,
    farmId: 3,
    units: ['P01', 'P02', 'P03'],
    revisao: 1,
  },
  sharedTrap: { tipo: 'armadilha', id: 504, farmId: 3, units: ['A01', 'A02'], revisao: 1 },
  completedWithPhotos: {
    tipo: 'plantacao',
    id: 301,
    farmId: 1,
    photos: ['f301a', 'f301b', 'f301c'],
  },
  brunoCompleted: { tipo: 'plantacao', id: 320, farmId: 2 },
} as const;

/**
 * History of farm 1 as the server counts it: `dated` orders have a completion date, `undated` none.
 * With incluirSemData=false the counts are the dated ones; with true, dated plus undated.
 */
export const TEST_HISTORY = {
  farmId: 1,
  dated: { plantacao: 13, armadilha: 9 },
  undated: { plantacao: 2, armadilha: 1 },
} as const;

const UNDATED_PLANTATION = new Set([313, 314]);
const UNDATED_TRAP = new Set([610]);

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

function units(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, index) => `${prefix}${pad(index + 1)}`);
}

function order(
  fields: Omit<SeedOrder, 'itens' | 'tipoAvaliacao' | 'cultivo' | 'quadra' | 'percentual'> &
    Partial<SeedOrder>,
): SeedOrder {
  const plantation = fields.tipo === 'plantacao';
  return {
    tipoAvaliacao: plantation ? 'Avaliação fitossanitária' : 'Monitoramento de pragas',
    cultivo: plantation ? 'Café' : 'Café',
    quadra: plantation ? 'Quadra 1' : 'Talhão A',
    percentual: 10,
    itens: plantation ? PLANT_ITEMS : TRAP_ITEMS,
    ...fields,
  };
}

function history(): SeedOrder[] {
  const orders: SeedOrder[] = [];
  for (let k = 0; k < 15; k += 1) {
    const id = 301 + k;
    const done = UNDATED_PLANTATION.has(id)
      ? undefined
      : `2025-${pad(1 + (k % 10))}-${pad(5 + k)}T15:00:00.000Z`;
    orders.push(
      order({
        tipo: 'plantacao',
        id,
        farmId: 1,
        codigo: `PL-${id}`,
        status: 'CONCLUIDA',
        data: `2025-${pad(1 + (k % 10))}-01`,
        revisao: 4,
        unidades: units('P', 3),
        iniciadaEm: done,
        concluidaEm: done,
        executores: ['Ana Souza'],
        valores:
          id === 301
            ? ['P01', 'P02', 'P03'].flatMap((unidade, index) => [
                { unidade, idItem: 1, valor: String(40 + index) },
                { unidade, idItem: 2, valor: index === 1 ? '1' : '0' },
                { unidade, idItem: 3, valor: 'R1' },
                { unidade, idItem: 4, valor: index === 0 ? '["Lagarta","Ácaro"]' : '[]' },
              ])
            : [{ unidade: 'P01', idItem: 1, valor: '35' }],
        localizacoes:
          id === 301
            ? [
                {
                  unidade: 'P01',
                  localizacao: '-18.944120,-46.992310',
                  capturadaEm: '2025-01-05T14:10:00.000Z',
                },
                {
                  unidade: 'P02',
                  localizacao: '-18.944200,-46.992400',
                  capturadaEm: '2025-01-05T14:20:00.000Z',
                },
              ]
            : [],
        fotos:
          id === 301
            ? [
                {
                  fotoId: 'f301a',
                  unidade: 'P01',
                  idItem: 2,
                  capturadaEm: '2025-01-05T14:11:00.000Z',
                },
                {
                  fotoId: 'f301b',
                  unidade: 'P02',
                  idItem: 2,
                  capturadaEm: '2025-01-05T14:21:00.000Z',
                },
                {
                  fotoId: 'f301c',
                  unidade: 'P03',
                  idItem: 4,
                  capturadaEm: '2025-01-05T14:31:00.000Z',
                },
              ]
            : [],
      }),
    );
  }
  for (let k = 0; k < 10; k += 1) {
    const id = 601 + k;
    const done = UNDATED_TRAP.has(id) ? undefined : `2025-${pad(1 + k)}-20T15:00:00.000Z`;
    orders.push(
      order({
        tipo: 'armadilha',
        id,
        farmId: 1,
        codigo: `AR-${id}`,
        status: 'CONCLUIDA',
        data: `2025-${pad(1 + k)}-15`,
        revisao: 3,
        unidades: units('A', 2),
        concluidaEm: done,
        executores: ['Ana Souza'],
        valores: [{ unidade: 'A01', idItem: 11, valor: String(k) }],
      }),
    );
  }
  orders.push(
    order({
      tipo: 'plantacao',
      id: 320,
      farmId: 2,
      codigo: 'PL-320',
      status: 'CONCLUIDA',
      data: '2025-05-01',
      revisao: 2,
      unidades: units('P', 2),
      concluidaEm: '2025-05-05T15:00:00.000Z',
      executores: ['Bruno Lima'],
    }),
  );
  return orders;
}

function openOrders(): SeedOrder[] {
  const many = units('P', 12);
  return [
    order({
      tipo: 'plantacao',
      id: 101,
      farmId: 1,
      codigo: 'PL-101',
      status: 'PENDENTE',
      data: '2025-06-10',
      revisao: 1,
      unidades: units('P', 5),
      atribuicao: 'Equipe Norte',
    }),
    order({
      tipo: 'plantacao',
      id: 102,
      farmId: 1,
      codigo: 'PL-102',
      status: 'EM_ANDAMENTO',
      data: '2025-06-02',
      revisao: 3,
      percentual: 15,
      percentualAmostra: 12.5,
      quadra: 'Quadra 2',
      atribuicao: 'Equipe Norte',
      unidades: units('P', 4),
      iniciadaEm: '2025-06-02T12:00:00.000Z',
      executores: ['Ana Souza'],
      valores: [
        { unidade: 'P01', idItem: 1, valor: '42' },
        { unidade: 'P01', idItem: 2, valor: '1' },
        { unidade: 'P01', idItem: 3, valor: 'V2' },
        { unidade: 'P01', idItem: 4, valor: '["Lagarta"]' },
        { unidade: 'P01', idItem: 5, valor: 'Folhas amareladas' },
        { unidade: 'P02', idItem: 1, valor: '38' },
        { unidade: 'P02', idItem: 2, valor: '0' },
        { unidade: 'P02', idItem: 3, valor: 'V1' },
        { unidade: 'P02', idItem: 4, valor: '[]' },
      ],
      localizacoes: [
        {
          unidade: 'P01',
          localizacao: '-18.912345,-46.987654',
          capturadaEm: '2025-06-02T12:10:00.000Z',
        },
      ],
      fotos: [
        { fotoId: 'f102a', unidade: 'P01', idItem: 2, capturadaEm: '2025-06-02T12:11:00.000Z' },
        { fotoId: 'f102b', unidade: 'P01', idItem: 5, capturadaEm: '2025-06-02T12:12:00.000Z' },
      ],
    }),
    order({
      tipo: 'plantacao',
      id: 103,
      farmId: 1,
      codigo: 'PL-103',
      status: 'EM_ANDAMENTO',
      data: '2025-06-05',
      revisao: 5,
      quadra: 'Quadra 3',
      unidades: many,
      iniciadaEm: '2025-06-05T11:00:00.000Z',
      executores: ['Ana Souza'],
      valores: many.map((unidade, index) => ({ unidade, idItem: 1, valor: String(30 + index) })),
      fotos: many.flatMap((unidade) =>
        [2, 4].map((idItem) => ({
          fotoId: `f103-${unidade}-${idItem}`,
          unidade,
          idItem,
          capturadaEm: '2025-06-05T11:30:00.000Z',
        })),
      ),
    }),
    order({
      tipo: 'armadilha',
      id: 501,
      farmId: 1,
      codigo: 'AR-501',
      status: 'PENDENTE',
      data: '2025-06-11',
      revisao: 1,
      unidades: units('A', 3),
    }),
    order({
      tipo: 'armadilha',
      id: 502,
      farmId: 1,
      codigo: 'AR-502',
      status: 'PENDENTE',
      data: '2025-06-12',
      revisao: 2,
      unidades: units('A', 2),
      quadra: 'Talhão B',
    }),
    order({
      tipo: 'plantacao',
      id: 104,
      farmId: 2,
      codigo: 'PL-104',
      status: 'PENDENTE',
      data: '2025-06-10',
      revisao: 1,
      unidades: units('P', 3),
      cultivo: 'Soja',
    }),
    order({
      tipo: 'armadilha',
      id: 503,
      farmId: 2,
      codigo: 'AR-503',
      status: 'PENDENTE',
      data: '2025-06-10',
      revisao: 1,
      unidades: units('A', 2),
    }),
    order({
      tipo: 'plantacao',
      id: 105,
      farmId: 3,
      codigo: 'PL-105',
      status: 'PENDENTE',
      data: '2025-06-10',
      revisao: 1,
      unidades: units('P', 3),
    }),
    order({
      tipo: 'armadilha',
      id: 504,
      farmId: 3,
      codigo: 'AR-504',
      status: 'PENDENTE',
      data: '2025-06-10',
      revisao: 1,
      unidades: units('A', 2),
    }),
  ];
}

export const TEST_SEED: SeedData = {
  users: Object.values(TEST_USERS).map((user) => ({ ...user, farms: [...user.farms] })),
  farms: Object.values(TEST_FARMS),
  orders: [...openOrders(), ...history()],
};
