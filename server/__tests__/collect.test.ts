/** @jest-environment node */
import { randomUUID } from 'node:crypto';

import { TEST_ORDERS, type TestServer, startTestServer } from '../../test/helpers/server';
import { ApiUser, allUnits } from './support';

/**
 * The tests share this server and run in order, and several build on the state left by earlier
 * ones. Order 105, for example, goes from revision 1 to 2 in the first save, to 4 in the repeated
 * one, and ends completed. Running a test alone or moving it can therefore change its result.
 */
let server: TestServer;
let ana: ApiUser;

beforeAll(async () => {
  server = await startTestServer();
  ana = await ApiUser.signIn(server, 'ana');
});

afterAll(async () => {
  await server.close();
});

/**
 * Plantation orders use items 1 to 5 and trap orders 11 to 15; an id from the other range is an
 * unknown item.
 */
const PLANT_IDS = [1, 2, 3, 4, 5];
const TRAP_IDS = [11, 12, 13, 14, 15];

/**
 * Builds a save body with a new operacaoId on each call, so two calls are two operations. A test
 * that repeats an operation must post the same object again or pass the id itself.
 */
function save(
  revisaoEsperada: number,
  unidades: unknown[],
  final = false,
  operacaoId: string = randomUUID(),
) {
  return { operacaoId, revisaoEsperada, final, unidades };
}

describe('start and discard', () => {
  test('starting a pending order makes it in progress with a new revision; starting again changes nothing', async () => {
    const first = await ana.post('/os/armadilha/501/iniciar');
    expect(first.status).toBe(200);
    expect(first.json.data).toMatchObject({ status: 'EM_ANDAMENTO', revisao: 2 });
    expect(typeof first.json.data.iniciadaEm).toBe('string');
    const again = await ana.post('/os/armadilha/501/iniciar');
    // The second start answers revision 2 again, so a client that lost the first answer can repeat
    // the call without making its known revision stale. Later tests rely on 501 being started
    // here.
    expect(again.json.data.revisao).toBe(2);
    const detail = (await ana.get('/os/armadilha/501')).json.data;
    expect(detail).toMatchObject({ status: 'EM_ANDAMENTO', revisao: 2, executores: ['Ana Souza'] });
  });

  test('discarding resets values, positions and photos and answers the new revision', async () => {
    const order = await server.order('plantacao', 102);
    // Makes sure the order has something to lose; with no values at the start, the empty lists
    // below would prove nothing.
    expect(order.valores.length).toBeGreaterThan(0);
    const answer = await ana.post('/os/plantacao/102/descartar');
    expect(answer.status).toBe(200);
    expect(answer.json.data).toMatchObject({ status: 'PENDENTE', revisao: order.revisao + 1 });
    const after = await server.order('plantacao', 102);
    expect(after).toMatchObject({
      status: 'PENDENTE',
      valores: [],
      localizacoes: [],
      fotos: [],
      iniciadaEm: null,
    });
    // Checked a second time through the API, so both the stored order and the detail a client
    // reads must show the reset.
    const detail = (await ana.get('/os/plantacao/102')).json.data;
    expect(detail).toMatchObject({
      revisao: order.revisao + 1,
      fotos: [],
      valores: [],
      localizacoes: [],
    });
  });
});

describe('saving', () => {
  test('a partial save applies values and positions, bumps the revision and answers the receipt', async () => {
    const units = allUnits(TEST_ORDERS.sharedPlantation.units, PLANT_IDS, '7');
    // Only the first unit gets a position, so exactly one entry is expected in localizacoes below.
    units[0] = {
      ...units[0],
      localizacao: '-18.900000,-48.200000',
      capturadaEm: '2025-07-01T10:00:00.000Z',
    };
    const body = save(1, units);
    const answer = await ana.post('/os/plantacao/105/salvar', body);
    expect(answer.status).toBe(200);
    expect(answer.json.data).toMatchObject({
      operacaoId: body.operacaoId,
      revisao: 2,
      status: 'EM_ANDAMENTO',
      fotosConfirmadas: [],
    });
    const detail = (await ana.get('/os/plantacao/105')).json.data;
    expect(detail).toMatchObject({ status: 'EM_ANDAMENTO', revisao: 2 });
    // Five items in each of three units make 15 values.
    expect(detail.valores).toHaveLength(15);
    expect(detail.localizacoes).toEqual([
      {
        unidade: 'P01',
        localizacao: '-18.900000,-48.200000',
        capturadaEm: '2025-07-01T10:00:00.000Z',
      },
    ]);
  });

  test('a repeated operacaoId is applied once and answers the same receipt, even after later changes', async () => {
    const body = save(2, allUnits(['P02'], [1], '8'));
    const first = await ana.post('/os/plantacao/105/salvar', body);
    // Changes the order between the two sends. The save takes it from revision 2 to 3 and this
    // call to 4, so the repeated body's revisaoEsperada of 2 is stale by then. It must still get
    // its first receipt, which means a known operacaoId is answered before the revision is
    // compared.
    await server.touchOrder('plantacao', 105);
    const second = await ana.post('/os/plantacao/105/salvar', body);
    expect(second.status).toBe(200);
    expect(second.json).toEqual(first.json);
    const counts = await server.operations();
    // Both sends are counted as received but only one as applied, and the revision of 4 below
    // confirms that the repeat added nothing.
    expect(counts[body.operacaoId]).toEqual({ applied: 1, received: 2 });
    expect((await server.order('plantacao', 105)).revisao).toBe(4);
  });

  test('a stale revisaoEsperada is refused with 409 REVISAO_DESATUALIZADA and changes nothing', async () => {
    // The whole order is kept and compared afterwards, so a refused save that had written even one
    // value would show.
    const before = await server.order('plantacao', 105);
    const answer = await ana.post(
      '/os/plantacao/105/salvar',
      save(before.revisao - 1, allUnits(['P03'], [1], '99')),
    );
    expect(answer.status).toBe(409);
    expect(answer.json.code).toBe('REVISAO_DESATUALIZADA');
    expect(answer.json.message).toBeTruthy();
    expect(await server.order('plantacao', 105)).toEqual(before);
  });

  test('localizacao null removes the position, an absent one keeps it', async () => {
    // P01 still has the position from the partial save above. The first save adds one for P02, and
    // the second, at `rev + 1` because the first raised the revision, sends null for P01 and no
    // localizacao for P02. Only P02's position may remain, with capturadaEm null since none was
    // sent.
    const rev = (await server.order('plantacao', 105)).revisao;
    await ana.post(
      '/os/plantacao/105/salvar',
      save(rev, [{ unidade: 'P02', localizacao: '-18.1,-48.1', itens: [] }]),
    );
    await ana.post(
      '/os/plantacao/105/salvar',
      save(rev + 1, [
        { unidade: 'P01', localizacao: null, itens: [] },
        { unidade: 'P02', itens: [] },
      ]),
    );
    const order = await server.order('plantacao', 105);
    expect(order.localizacoes).toEqual([
      { unidade: 'P02', localizacao: '-18.1,-48.1', capturadaEm: null },
    ]);
  });

  test('a final save completes the order; it leaves the open list and further saves are refused', async () => {
    const rev = (await server.order('plantacao', 105)).revisao;
    // Sends every item of every unit, so the order is complete when `final` is set.
    const body = save(rev, allUnits(TEST_ORDERS.sharedPlantation.units, PLANT_IDS, '3'), true);
    const answer = await ana.post('/os/plantacao/105/salvar', body);
    expect(answer.json.data).toMatchObject({ status: 'CONCLUIDA', revisao: rev + 1 });
    const order = await server.order('plantacao', 105);
    expect(order.status).toBe('CONCLUIDA');
    expect(typeof order.concluidaEm).toBe('string');
    const open = (await ana.get('/fazendas/3/os')).json.data.plantacao;
    expect(open.map((o: { id: number }) => o.id)).not.toContain(105);
    const history = (await ana.get('/fazendas/3/os/concluidas')).json.data.ordens;
    expect(history.map((o: { id: number }) => o.id)).toContain(105);

    // The lost receipt of the final save is still answered; a new save is not.
    expect((await ana.post('/os/plantacao/105/salvar', body)).json).toEqual(answer.json);
    // `rev + 1` is the order's current revision, so this refusal comes from the completed status
    // and not from a stale revision, as the code OS_CONCLUIDA confirms.
    const late = await ana.post('/os/plantacao/105/salvar', save(rev + 1, []));
    expect(late.status).toBe(409);
    expect(late.json.code).toBe('OS_CONCLUIDA');
    expect((await ana.post('/os/plantacao/105/iniciar')).status).toBe(409);
    expect((await ana.post('/os/plantacao/105/descartar')).status).toBe(409);
  });

  test('a save of a pending order starts it', async () => {
    // Order 504 was never started through /iniciar: the save itself must move it out of pending
    // and set iniciadaEm, raising the revision once, from 1 to 2. The next two tests go on from
    // the values stored here.
    const answer = await ana.post(
      '/os/armadilha/504/salvar',
      save(1, allUnits(['A01'], TRAP_IDS, '0')),
    );
    expect(answer.json.data).toMatchObject({ status: 'EM_ANDAMENTO', revisao: 2 });
    const order = await server.order('armadilha', 504);
    expect(order.status).toBe('EM_ANDAMENTO');
    expect(order.iniciadaEm).not.toBeNull();
  });

  test('item ids sent as numeric text are applied and echoed as sent', async () => {
    const rev = (await server.order('armadilha', 504)).revisao;
    const answer = await ana.post(
      '/os/armadilha/504/salvar',
      save(rev, [{ unidade: 'A02', itens: [{ idItem: '11', valor: '4', fotoId: null }] }]),
    );
    // The receipt repeats the id as the text '11', so a client can match it to what it sent, while
    // the stored value below has the number 11.
    expect(answer.json.data.fotosConfirmadas).toEqual([
      { unidade: 'A02', idItem: '11', fotoId: null },
    ]);
    expect((await server.order('armadilha', 504)).valores).toContainEqual({
      unidade: 'A02',
      idItem: 11,
      valor: '4',
    });
  });

  test('a valor null clears the stored value; an absent valor leaves it', async () => {
    const rev = (await server.order('armadilha', 504)).revisao;
    // Item 11 is sent with null and item 12 without a valor. Of the five values that the earlier
    // save stored for A01, only 11 may go, which leaves 12 to 15.
    await ana.post(
      '/os/armadilha/504/salvar',
      save(rev, [{ unidade: 'A01', itens: [{ idItem: 11, valor: null }, { idItem: 12 }] }]),
    );
    const values = (await server.order('armadilha', 504)).valores.filter(
      (v) => v.unidade === 'A01',
    );
    expect(values.map((v) => v.idItem)).toEqual([12, 13, 14, 15]);
  });
});

describe('photos in saves', () => {
  test('fotosConfirmadas repeats every item sent with a fotoId member, null included; null removes the photo', async () => {
    // Item 1 has no fotoId member and so is not confirmed. Item 2 names its photo and item 4 sends
    // null; both are confirmed, since null is an instruction to remove and not the same as leaving
    // the member out.
    const order = await server.order('plantacao', 103);
    const answer = await ana.post(
      '/os/plantacao/103/salvar',
      save(order.revisao, [
        {
          unidade: 'P01',
          itens: [
            { idItem: 1, valor: '50' },
            { idItem: 2, valor: '1', fotoId: 'f103-P01-2' },
            { idItem: 4, valor: '[]', fotoId: null },
          ],
        },
      ]),
    );
    expect(answer.status).toBe(200);
    expect(answer.json.data.fotosConfirmadas).toEqual([
      { unidade: 'P01', idItem: 2, fotoId: 'f103-P01-2' },
      { unidade: 'P01', idItem: 4, fotoId: null },
    ]);
    const photos = (await server.order('plantacao', 103)).fotos.map((photo) => photo.fotoId);
    expect(photos).toContain('f103-P01-2');
    expect(photos).not.toContain('f103-P01-4');
    // The save names P01 only, so the count guards the photos of the other units against being
    // dropped with it.
    expect(photos).toHaveLength(23);
  });

  test('a fotoId the server does not hold for the order is refused with 409 FOTO_UPLOAD_EXPIRADO', async () => {
    const order = await server.order('plantacao', 103);
    // One id is unknown and the other comes from order 102. Both get the same code, since what
    // counts is whether this order holds the photo. Each refusal leaves the revision alone, which
    // is why the second round can send the same one.
    for (const fotoId of ['desconhecida', 'f102a']) {
      const answer = await ana.post(
        '/os/plantacao/103/salvar',
        save(order.revisao, [{ unidade: 'P02', itens: [{ idItem: 2, valor: '1', fotoId }] }]),
      );
      expect(answer.status).toBe(409);
      expect(answer.json.code).toBe('FOTO_UPLOAD_EXPIRADO');
      expect(answer.json.message).toBeTruthy();
    }
    expect((await server.order('plantacao', 103)).revisao).toBe(order.revisao);
  });

  test('a photo linked to another unit or item is refused with 422', async () => {
    const order = await server.order('plantacao', 103);
    // The photo of P04 is offered for P03. The order does hold it, so the answer is 422 for a
    // wrong link and not the 409 of a photo that has to be uploaded again.
    const answer = await ana.post(
      '/os/plantacao/103/salvar',
      save(order.revisao, [
        { unidade: 'P03', itens: [{ idItem: 2, valor: '1', fotoId: 'f103-P04-2' }] },
      ]),
    );
    expect(answer.status).toBe(422);
  });
});

describe('refusals', () => {
  test.each([
    ['malformed JSON', '{"operacaoId":', 'application/json', 400],
    ['a text body', 'oi', 'text/plain', 415],
    ['an unsupported media type', '<x/>', 'application/xml', 415],
    ['an empty JSON body', '', 'application/json', 400],
  ])('%s gets %i with a message', async (_case, body, type, status) => {
    // Body and content type are passed as they stand, so text that is not valid JSON can reach the
    // server.
    const answer = await ana.send('POST', '/os/plantacao/101/salvar', { body, type });
    expect(answer.status).toBe(status);
    expect(answer.json.message).toBeTruthy();
  });

  const valid = () => save(1, allUnits(['P01'], [1], '1'));
  test.each<[string, (body: Record<string, any>) => unknown, number]>([
    ['a list body', () => [], 400],
    ['no operacaoId', (b) => ({ ...b, operacaoId: undefined }), 400],
    ['an empty operacaoId', (b) => ({ ...b, operacaoId: ' ' }), 400],
    ['a numeric operacaoId', (b) => ({ ...b, operacaoId: 7 }), 400],
    ['a text revisaoEsperada', (b) => ({ ...b, revisaoEsperada: '1' }), 400],
    ['a fractional revisaoEsperada', (b) => ({ ...b, revisaoEsperada: 1.5 }), 400],
    ['a text final', (b) => ({ ...b, final: 'true' }), 400],
    ['unidades not a list', (b) => ({ ...b, unidades: {} }), 400],
    ['a unit that is not an object', (b) => ({ ...b, unidades: ['P01'] }), 400],
    ['a unit without itens', (b) => ({ ...b, unidades: [{ unidade: 'P01' }] }), 400],
    [
      'a numeric localizacao',
      (b) => ({ ...b, unidades: [{ unidade: 'P01', localizacao: 1, itens: [] }] }),
      400,
    ],
    [
      'a numeric valor',
      (b) => ({ ...b, unidades: [{ unidade: 'P01', itens: [{ idItem: 1, valor: 5 }] }] }),
      400,
    ],
    [
      'an item id that is no id',
      (b) => ({ ...b, unidades: [{ unidade: 'P01', itens: [{ idItem: 'x', valor: '1' }] }] }),
      400,
    ],
    [
      'a numeric fotoId',
      (b) => ({
        ...b,
        unidades: [{ unidade: 'P01', itens: [{ idItem: 1, valor: '1', fotoId: 3 }] }],
      }),
      400,
    ],
    ['an unknown unit', (b) => ({ ...b, unidades: [{ unidade: 'P99', itens: [] }] }), 422],
    [
      'an unknown item',
      (b) => ({ ...b, unidades: [{ unidade: 'P01', itens: [{ idItem: 11, valor: '1' }] }] }),
      422,
    ],
    [
      'an invalid position',
      (b) => ({ ...b, unidades: [{ unidade: 'P01', localizacao: '0.0,0.0', itens: [] }] }),
      422,
    ],
    [
      'a position out of range',
      (b) => ({ ...b, unidades: [{ unidade: 'P01', localizacao: '95.0,10.0', itens: [] }] }),
      422,
    ],
    [
      'a unit sent twice',
      (b) => ({
        ...b,
        unidades: [
          { unidade: 'P01', itens: [{ idItem: 1, valor: '1' }] },
          { unidade: 'P02', itens: [] },
          { unidade: 'P01', itens: [{ idItem: 2, valor: '1' }] },
        ],
      }),
      422,
    ],
    [
      "a unit's item sent twice, once as numeric text",
      (b) => ({
        ...b,
        unidades: [
          {
            unidade: 'P01',
            itens: [
              { idItem: 2, fotoId: null },
              { idItem: '2', fotoId: null },
            ],
          },
        ],
      }),
      422,
    ],
    [
      'members nested 40 deep',
      (b) => ({ ...b, extra: JSON.parse(`${'['.repeat(40)}${']'.repeat(40)}`) }),
      400,
    ],
  ])('a save with %s gets %i and changes nothing', async (_case, change, status) => {
    const before = await server.order('plantacao', 101);
    const answer = await ana.post('/os/plantacao/101/salvar', change(valid()));
    expect(answer.status).toBe(status);
    expect(answer.json.message).toBeTruthy();
    expect(await server.order('plantacao', 101)).toEqual(before);
  });

  test('an oversized body gets 413', async () => {
    // The rest of the body is valid, so the 5 MiB of padding alone causes the refusal.
    const answer = await ana.post('/os/plantacao/101/salvar', {
      ...valid(),
      padding: 'x'.repeat(5 * 1024 * 1024),
    });
    expect(answer.status).toBe(413);
    expect(answer.json.message).toBeTruthy();
  });

  test('the same operacaoId on another order is refused', async () => {
    // The id is used first on trap order 501, whose revision is 2 since the start test. The same
    // id on order 101 must then get 409 and not the other order's receipt: an operacaoId belongs
    // to one order.
    const body = save(1, []);
    expect(
      (await ana.post('/os/armadilha/501/salvar', { ...body, revisaoEsperada: 2 })).status,
    ).toBe(200);
    const answer = await ana.post('/os/plantacao/101/salvar', body);
    expect(answer.status).toBe(409);
  });

  test('orders out of scope or deleted get 404 on every write', async () => {
    await server.deleteOrder('armadilha', 503);
    const bruno = await ApiUser.signIn(server, 'bruno');
    // Two reasons for one answer: order 104 is outside Ana's scope and 503 has just been deleted.
    // Both give 404, so a client cannot tell an order it may not see from one that is gone.
    for (const [user, path] of [
      [ana, '/os/plantacao/104'],
      [bruno, '/os/armadilha/503'],
    ] as const) {
      expect((await user.post(`${path}/iniciar`)).status).toBe(404);
      expect((await user.post(`${path}/descartar`)).status).toBe(404);
      expect((await user.post(`${path}/salvar`, save(1, []))).status).toBe(404);
    }
    // None of the refused writes may count. The next test also depends on this, as it saves order
    // 104 expecting revision 1.
    expect((await server.order('plantacao', 104)).revisao).toBe(1);
  });
});

describe('profiles', () => {
  test('the manager may save on any farm, the client on the farms of his account only', async () => {
    const gestor = await ApiUser.signIn(server, 'gestor');
    const cliente = await ApiUser.signIn(server, 'cliente');
    expect(
      (await gestor.post('/os/plantacao/104/salvar', save(1, allUnits(['P01'], PLANT_IDS)))).status,
    ).toBe(200);
    // The manager's save raised 104 to revision 2, so the client sends the current revision and
    // only his scope can explain the 404.
    expect(
      (await cliente.post('/os/plantacao/104/salvar', save(2, allUnits(['P01'], PLANT_IDS))))
        .status,
    ).toBe(404);
    const rev = (await server.order('armadilha', 501)).revisao;
    expect(
      (await cliente.post('/os/armadilha/501/salvar', save(rev, allUnits(['A01'], TRAP_IDS))))
        .status,
    ).toBe(200);
    // The manager alone is listed, so the client's refused save left no trace among the executors.
    expect((await server.order('plantacao', 104)).executores).toEqual(['Gestão Central']);
  });
});

describe('sync', () => {
  // Holds the members of a single save plus tipo, id and codigo, which tell /sync the order. One
  // object can therefore be posted to both routes.
  function operation(
    tipo: string,
    id: number,
    revisaoEsperada: number,
    unidades: unknown[],
    final = false,
  ) {
    return {
      tipo,
      id,
      codigo: `${tipo}-${id}`,
      final,
      unidades,
      operacaoId: randomUUID(),
      revisaoEsperada,
    };
  }

  test('answers one entry per operation, in order, with receipts or errors by index', async () => {
    const trap = await server.order('armadilha', 501);
    // The first two operations expect the same revision. The first applies and raises it, so the
    // second is stale, which shows that operations run one after another. The others fail for an
    // order outside Ana's scope, an entry that is no object, and an unknown tipo.
    const ops = [
      operation('armadilha', 501, trap.revisao, allUnits(['A01'], TRAP_IDS, '2')),
      operation('armadilha', 501, trap.revisao, allUnits(['A02'], TRAP_IDS, '2')),
      operation('plantacao', 104, 1, []),
      'não é operação',
      operation('colheita', 1, 1, []),
    ];
    const answer = await ana.post('/sync', { operacoes: ops });
    // The batch answers 200 although four of its five operations fail: one failure neither stops
    // nor undoes the others, and a client must read `ok` in each entry.
    expect(answer.status).toBe(200);
    const { total, aplicadas, resultados } = answer.json.data;
    expect(total).toBe(5);
    expect(aplicadas).toBe(1);
    // Entries are matched by indice because a malformed one, such as the text at 3, has no
    // operacaoId to go by.
    expect(resultados.map((entry: { indice: number }) => entry.indice)).toEqual([0, 1, 2, 3, 4]);
    expect(resultados[0]).toMatchObject({
      ok: true,
      operacaoId: (ops[0] as { operacaoId: string }).operacaoId,
      revisao: trap.revisao + 1,
      status: 'EM_ANDAMENTO',
      fotosConfirmadas: [],
    });
    expect(resultados[1]).toMatchObject({ ok: false, status: 409, code: 'REVISAO_DESATUALIZADA' });
    expect(resultados[2]).toMatchObject({ ok: false, status: 404 });
    expect(resultados[3]).toMatchObject({ ok: false, status: 400 });
    expect(resultados[4]).toMatchObject({ ok: false, status: 400 });
    for (const entry of resultados.slice(1)) expect(typeof entry.erro).toBe('string');
  });

  test('a save repeated through sync answers the receipt of the single save', async () => {
    const rev = (await server.order('armadilha', 501)).revisao;
    const op = operation('armadilha', 501, rev, allUnits(['A03'], TRAP_IDS, '5'));
    const single = await ana.post('/os/armadilha/501/salvar', op);
    const batch = await ana.post('/sync', { operacoes: [op] });
    // The entry is the single save's receipt with indice and ok added, so a client can send a save
    // again through /sync when its first answer was lost.
    expect(batch.json.data.resultados[0]).toEqual({ indice: 0, ok: true, ...single.json.data });
    expect((await server.operations())[op.operacaoId]).toEqual({ applied: 1, received: 2 });
  });

  test('an empty batch is fine; more than 100 operations, or no list, are refused', async () => {
    expect((await ana.post('/sync', { operacoes: [] })).json.data).toEqual({
      total: 0,
      aplicadas: 0,
      resultados: [],
    });
    // 101 is the first size over the limit; the next test takes exactly 100, so together they fix
    // the boundary.
    const tooMany = Array.from({ length: 101 }, () => operation('armadilha', 501, 1, []));
    expect((await ana.post('/sync', { operacoes: tooMany })).status).toBe(413);
    // The misspelt key leaves operacoes missing, which is refused instead of being read as an
    // empty batch.
    expect((await ana.post('/sync', { operacao: [] })).status).toBe(400);
    expect((await ana.post('/sync', [])).status).toBe(400);
  });

  test('100 operations are taken in one batch', async () => {
    // Order 501 is long past revision 1, so these operations are stale. The test counts entries
    // only: the batch must be accepted and answered in full, whatever becomes of each operation.
    const ops = Array.from({ length: 100 }, () => operation('armadilha', 501, 1, []));
    const answer = await ana.post('/sync', { operacoes: ops });
    expect(answer.json.data.total).toBe(100);
    expect(answer.json.data.resultados).toHaveLength(100);
  });
});
