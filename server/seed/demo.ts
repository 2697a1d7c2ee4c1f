/**
 * The `demo` seed for `npm start`: three farms, collaborators ana and bruno, the manager gestor and the
 * client cliente (all with the password of the setting ZV_DEMO_PASSWORD, see server/README.md), open
 * orders of both types, some in progress with values, positions and photos, and eight months of
 * completed orders for the history. Dates are relative to the day the database is seeded.
 */
import type { SeedData, SeedItem, SeedLocation, SeedOrder, SeedPhoto, SeedValue } from './types';

/**
 * Ids are distinct across the three checklists: 1-7 here, 21-25 for soy, 41-45 for traps. The
 * first SIM_NAO entry of a list also matters to record(), which attaches the photos to it; here
 * that is item 3.
 */
const COFFEE_ITEMS: SeedItem[] = [
  {
    idItem: 1,
    nome: 'Altura da planta (cm)',
    grupo: 'Desenvolvimento',
    tipoValor: 'NUMERICO',
    obrigatorio: true,
  },
  {
    idItem: 2,
    nome: 'Frutos por ramo',
    grupo: 'Produção',
    tipoValor: 'NUMERICO',
    padrao: '0',
    obrigatorio: true,
  },
  {
    idItem: 3,
    nome: 'Presença de ferrugem',
    grupo: 'Doenças',
    tipoValor: 'SIM_NAO',
    padrao: 'Não',
    obrigatorio: true,
  },
  {
    idItem: 4,
    nome: 'Presença de cercosporiose',
    grupo: 'Doenças',
    tipoValor: 'SIM_NAO',
    padrao: 'Não',
    obrigatorio: true,
  },
  {
    idItem: 5,
    nome: 'Fase da planta',
    grupo: 'Desenvolvimento',
    tipoValor: 'LISTA',
    opcoes: ['Florada', 'Chumbinho', 'Expansão', 'Granação', 'Maturação'],
    padrao: 'Chumbinho',
    obrigatorio: true,
  },
  {
    idItem: 6,
    nome: 'Pragas observadas',
    grupo: 'Pragas',
    tipoValor: 'LISTA_MULTIPLA',
    opcoes: ['Bicho-mineiro', 'Broca', 'Ácaro-vermelho', 'Cochonilha'],
    obrigatorio: false,
  },
  { idItem: 7, nome: 'Observações', grupo: 'Geral', tipoValor: 'TEXTO', obrigatorio: false },
];

const SOY_ITEMS: SeedItem[] = [
  {
    idItem: 21,
    nome: 'Plantas por metro',
    grupo: 'Estande',
    tipoValor: 'NUMERICO',
    padrao: '12',
    obrigatorio: true,
  },
  {
    idItem: 22,
    nome: 'Desfolha acima de 30%',
    grupo: 'Pragas',
    tipoValor: 'SIM_NAO',
    obrigatorio: true,
  },
  {
    idItem: 23,
    nome: 'Estádio',
    grupo: 'Desenvolvimento',
    tipoValor: 'LISTA',
    opcoes: ['V2', 'V4', 'V6', 'R1', 'R3', 'R5'],
    obrigatorio: true,
  },
  {
    idItem: 24,
    nome: 'Doenças',
    grupo: 'Doenças',
    tipoValor: 'LISTA_MULTIPLA',
    opcoes: ['Ferrugem asiática', 'Mancha-alvo', 'Oídio', 'Antracnose'],
    obrigatorio: false,
  },
  { idItem: 25, nome: 'Observações', grupo: 'Geral', tipoValor: 'TEXTO', obrigatorio: false },
];

/**
 * The default of item 44 is JSON text, the same shape valueFor() gives a LISTA_MULTIPLA value.
 */
const TRAP_ITEMS: SeedItem[] = [
  {
    idItem: 41,
    nome: 'Insetos capturados',
    grupo: 'Contagem',
    tipoValor: 'NUMERICO',
    padrao: '0',
    obrigatorio: true,
  },
  {
    idItem: 42,
    nome: 'Armadilha danificada',
    grupo: 'Estado',
    tipoValor: 'SIM_NAO',
    padrao: 'Não',
    obrigatorio: true,
  },
  {
    idItem: 43,
    nome: 'Espécie predominante',
    grupo: 'Contagem',
    tipoValor: 'LISTA',
    opcoes: ['Broca-do-café', 'Bicho-mineiro', 'Mosca-das-frutas', 'Percevejo'],
    obrigatorio: true,
  },
  {
    idItem: 44,
    nome: 'Manutenção feita',
    grupo: 'Manutenção',
    tipoValor: 'LISTA_MULTIPLA',
    opcoes: ['Troca do refil', 'Troca do feromônio', 'Limpeza', 'Reposicionamento'],
    padrao: '[]',
    obrigatorio: false,
  },
  { idItem: 45, nome: 'Observações', grupo: 'Geral', tipoValor: 'TEXTO', obrigatorio: false },
];

/**
 * demoSeed() looks up a planned farm as FARMS[id - 1], so ids must stay 1, 2, 3 in array order.
 * lat and lon only centre the generated positions and are stripped before the farms are returned.
 */
const FARMS = [
  {
    id: 1,
    nome: 'Fazenda Santa Rita',
    cidade: 'Patrocínio',
    estado: 'MG',
    clienteId: 21,
    lat: -18.9441,
    lon: -46.9923,
  },
  {
    id: 2,
    nome: 'Fazenda Boa Esperança',
    cidade: 'Rio Verde',
    estado: 'GO',
    clienteId: 22,
    lat: -17.7923,
    lon: -50.9191,
  },
  {
    id: 3,
    nome: 'Fazenda Três Irmãos',
    cidade: 'Uberlândia',
    estado: 'MG',
    clienteId: 21,
    lat: -18.9186,
    lon: -48.2772,
  },
];

/**
 * A multiple of the three farms, so each gets the same share; the date spread below also divides
 * by it.
 */
const COMPLETED = 72;

// A fixed pseudo-random sequence, so two demo databases hold the same values.
function sequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product and >>> 0 brings the sum back to an unsigned
    // 32-bit integer, so the division by 2^32 gives a number from 0 up to but not including 1.
    // Each call moves the state, so an extra draw shifts the values generated after it.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

function day(base: Date, offsetDays: number): string {
  return new Date(base.getTime() + offsetDays * 86400000).toISOString().slice(0, 10);
}

/**
 * Shifts by whole days, then replaces the time of day: base 2025-06-10T08:30Z, offset -2 and hour
 * 12 give 2025-06-08T12:00:00.000Z.
 */
function instant(base: Date, offsetDays: number, hourUtc: number): string {
  const date = new Date(base.getTime() + offsetDays * 86400000);
  date.setUTCHours(hourUtc, 0, 0, 0);
  return date.toISOString();
}

/**
 * Gives the value as text in the form stored for the item's type, or null when the unit gets no
 * value for it. LISTA_MULTIPLA draws once per option, so changing its options also changes later
 * values.
 */
function valueFor(item: SeedItem, random: () => number): string | null {
  switch (item.tipoValor) {
    case 'NUMERICO':
      return String(Math.floor(random() * 60));
    case 'SIM_NAO':
      return random() < 0.3 ? '1' : '0';
    case 'LISTA':
      // With the five coffee phases a draw of 0.5 gives index 2, Expansão; a missing or empty list
      // gives null.
      return item.opcoes?.[Math.floor(random() * item.opcoes.length)] ?? null;
    case 'LISTA_MULTIPLA':
      return JSON.stringify((item.opcoes ?? []).filter(() => random() < 0.3));
    case 'TEXTO':
      return random() < 0.3 ? 'Sem anormalidades.' : null;
  }
}

/**
 * Field names match those of SeedOrder, so the object can be spread straight into an order.
 */
interface Recorded {
  valores: SeedValue[];
  localizacoes: SeedLocation[];
  fotos: SeedPhoto[];
}

/**
 * Fills the first count units with values and a position, and every other one of them with a
 * photo, all stamped with the same instant. The key becomes part of the photo ids, so it must
 * differ between orders.
 */
function record(
  key: string,
  units: string[],
  items: SeedItem[],
  farm: (typeof FARMS)[number],
  count: number,
  when: string,
  random: () => number,
): Recorded {
  const recorded: Recorded = { valores: [], localizacoes: [], fotos: [] };
  const photoItem = items.find((item) => item.tipoValor === 'SIM_NAO') ?? items[0];
  units.slice(0, count).forEach((unidade, index) => {
    for (const item of items) {
      const valor = valueFor(item, random);
      if (valor !== null) recorded.valores.push({ unidade, idItem: item.idItem, valor });
    }
    // Moves each coordinate by at most 0.005 degrees from the farm's centre: a draw of 0.75 shifts
    // latitude -18.9441 by 0.0025 to -18.941600.
    const lat = (farm.lat + (random() - 0.5) * 0.01).toFixed(6);
    const lon = (farm.lon + (random() - 0.5) * 0.01).toFixed(6);
    recorded.localizacoes.push({ unidade, localizacao: `${lat},${lon}`, capturadaEm: when });
    // Even indexes get a photo, so three units yield photos on the first and the third.
    if (index % 2 === 0)
      recorded.fotos.push({
        fotoId: `demo-${key}-${unidade}`,
        unidade,
        idItem: photoItem.idItem,
        capturadaEm: when,
      });
  });
  return recorded;
}

/**
 * Only the dates depend on now; ids, values and positions repeat on each call because the sequence
 * starts from a fixed seed.
 */
export function demoSeed(now: Date = new Date()): SeedData {
  const random = sequence(20250601);
  const orders: SeedOrder[] = [];
  // Both counters are incremented before use, so the first ids are 1001 and 5001. The completed
  // orders continue where the open ones stop, at 1008 and 5007.
  let plantationId = 1000;
  let trapId = 5000;

  // inProgress is the number of units already filled; an entry without it becomes a PENDENTE order
  // with no values, start or executor.
  const plan: {
    farm: number;
    tipo: 'plantacao' | 'armadilha';
    soy?: boolean;
    inProgress?: number;
  }[] = [
    { farm: 1, tipo: 'plantacao', inProgress: 3 },
    { farm: 1, tipo: 'plantacao' },
    { farm: 1, tipo: 'plantacao' },
    { farm: 1, tipo: 'armadilha', inProgress: 2 },
    { farm: 1, tipo: 'armadilha' },
    { farm: 2, tipo: 'plantacao', soy: true, inProgress: 2 },
    { farm: 2, tipo: 'plantacao', soy: true },
    { farm: 2, tipo: 'armadilha' },
    { farm: 2, tipo: 'armadilha' },
    { farm: 3, tipo: 'plantacao' },
    { farm: 3, tipo: 'plantacao', soy: true },
    { farm: 3, tipo: 'armadilha' },
    { farm: 3, tipo: 'armadilha' },
  ];
  plan.forEach((entry, index) => {
    const farm = FARMS[entry.farm - 1];
    const plantation = entry.tipo === 'plantacao';
    const id = plantation ? ++plantationId : ++trapId;
    const items = plantation ? (entry.soy ? SOY_ITEMS : COFFEE_ITEMS) : TRAP_ITEMS;
    // Plantations get 6, 8 or 10 units and traps 3 or 4, by plan position. inProgress has to stay
    // within that, as slice() in record() would silently fill fewer.
    const units = plantation
      ? Array.from({ length: 6 + (index % 3) * 2 }, (_, i) => `P${pad(i + 1)}`)
      : Array.from({ length: 3 + (index % 2) }, (_, i) => `A${pad(i + 1)}`);
    // The entries in progress sit at indexes 0, 3 and 5, so they start 1, 1 and 3 days before now.
    const started = entry.inProgress ? instant(now, -1 - (index % 3), 12) : undefined;
    const recorded = entry.inProgress
      ? record(
          `${entry.tipo}-${id}`,
          units,
          items,
          farm,
          entry.inProgress,
          started as string,
          random,
        )
      : undefined;
    orders.push({
      tipo: entry.tipo,
      id,
      farmId: farm.id,
      codigo: `${plantation ? 'PL' : 'AR'}-${id}`,
      status: entry.inProgress ? 'EM_ANDAMENTO' : 'PENDENTE',
      data: day(now, (index % 5) - 1),
      tipoAvaliacao: plantation ? 'Avaliação fitossanitária' : 'Monitoramento de armadilhas',
      cultivo: entry.soy ? 'Soja' : 'Café',
      quadra: plantation ? `Quadra ${1 + (index % 4)}` : `Talhão ${'ABCD'[index % 4]}`,
      percentual: plantation ? 10 : 100,
      atribuicao: entry.farm === 2 ? 'Equipe Goiás' : 'Equipe Cerrado Mineiro',
      revisao: entry.inProgress ? 4 : 1,
      iniciadaEm: started,
      executores: entry.inProgress ? [entry.farm === 2 ? 'Bruno Lima' : 'Ana Souza'] : [],
      unidades: units,
      itens: items,
      ...(recorded ?? {}),
    });
  });

  // Completed orders spread over the last eight months (24 per farm, more than one history page),
  // one in ten without a completion date.
  for (let k = 0; k < COMPLETED; k += 1) {
    const farm = FARMS[k % 3];
    // Three consecutive k share this result while the farm changes with each k, so every farm gets
    // two plantations, then one trap, repeated: 16 and 8 of its 24 orders.
    const plantation = Math.floor(k / 3) % 3 !== 2;
    const id = plantation ? ++plantationId : ++trapId;
    const soy = farm.id === 2 && plantation;
    const items = plantation ? (soy ? SOY_ITEMS : COFFEE_ITEMS) : TRAP_ITEMS;
    const units = plantation ? ['P01', 'P02', 'P03', 'P04'] : ['A01', 'A02', 'A03'];
    // Spreads the orders evenly over 240 days: k = 0 lies 3 days back and k = 71 lies 239.
    const offset = -3 - Math.floor((k * 240) / COMPLETED);
    // Seven orders (k = 7, 17 and so on up to 67) stay undated; record() is then given noon UTC of
    // the same day, so their positions and photos still carry a time.
    const done = k % 10 === 7 ? undefined : instant(now, offset, 13 + (k % 6));
    const recorded = record(
      `${plantation ? 'plantacao' : 'armadilha'}-${id}`,
      units,
      items,
      farm,
      units.length,
      done ?? instant(now, offset, 12),
      random,
    );
    orders.push({
      tipo: plantation ? 'plantacao' : 'armadilha',
      id,
      farmId: farm.id,
      codigo: `${plantation ? 'PL' : 'AR'}-${id}`,
      status: 'CONCLUIDA',
      data: day(now, offset - 2),
      tipoAvaliacao: plantation ? 'Avaliação fitossanitária' : 'Monitoramento de armadilhas',
      cultivo: soy ? 'Soja' : 'Café',
      quadra: plantation ? `Quadra ${1 + (k % 4)}` : `Talhão ${'ABCD'[k % 4]}`,
      percentual: plantation ? 10 : 100,
      revisao: 6,
      iniciadaEm: done,
      concluidaEm: done,
      executores: [farm.id === 2 ? 'Bruno Lima' : 'Ana Souza'],
      unidades: units,
      itens: items,
      ...recorded,
    });
  }

  // The executores written above repeat the nome values of ana and bruno, so a renamed user has to
  // be changed there too. clienteId 21 of cliente matches farms 1 and 3.
  return {
    users: [
      {
        id: 1,
        usuario: 'ana',
        nome: 'Ana Souza',
        perfil: 'COLABORADOR',
        clienteId: null,
        colaboradorId: 11,
        farms: [1, 3],
      },
      {
        id: 2,
        usuario: 'bruno',
        nome: 'Bruno Lima',
        perfil: 'COLABORADOR',
        clienteId: null,
        colaboradorId: 12,
        farms: [2, 3],
      },
      {
        id: 3,
        usuario: 'gestor',
        nome: 'Gestão Central',
        perfil: 'GESTOR',
        clienteId: null,
        colaboradorId: null,
        farms: [],
      },
      {
        id: 4,
        usuario: 'cliente',
        nome: 'Cliente Santa Rita',
        perfil: 'CLIENTE',
        clienteId: 21,
        colaboradorId: null,
        farms: [],
      },
    ],
    farms: FARMS.map(({ lat: _lat, lon: _lon, ...farm }) => farm),
    orders,
  };
}
