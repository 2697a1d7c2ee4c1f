/*
 * Turns database rows into the objects sent to clients, renaming columns to the names of the API
 * and converting stored JSON text and 0/1 flags. wireDetail builds the full order from the smaller
 * functions here and adds values, locations and the first page of photos. The position columns of
 * units and items set the order of the lists, and the joins on those tables drop rows whose unit
 * or item the order does not have.
 */
import type { Db, FarmRow, ItemRow, OrderRow } from './db';

/**
 * Size of the photo page inside the detail. A client that goes on with page 2 must ask for the
 * same limit, or the pages would overlap or leave a gap.
 */
export const PHOTO_PAGE_SIZE = 20;

type Wire = Record<string, unknown>;

export function wireFarm(farm: FarmRow): Wire {
  return { id: farm.id, nome: farm.nome, cidade: farm.cidade, estado: farm.estado };
}

/**
 * Codes come in their stored position, not sorted by name, and clients derive a unit's index from
 * this order.
 */
export function unitCodes(db: Db, orderPk: number): string[] {
  const rows = db
    .prepare('SELECT codigo FROM order_units WHERE order_pk = ? ORDER BY position')
    .all(orderPk) as {
    codigo: string;
  }[];
  return rows.map((row) => row.codigo);
}

export function orderItems(db: Db, orderPk: number): ItemRow[] {
  return db
    .prepare('SELECT * FROM order_items WHERE order_pk = ? ORDER BY position')
    .all(orderPk) as ItemRow[];
}

/** The members shared by the order lists, the history page and the top level of the detail. */
export function wireOrder(order: OrderRow, unitCount: number): Wire {
  const wire: Wire = {
    tipo: order.tipo,
    id: order.id,
    codigo: order.codigo,
    status: order.status,
    data: order.data,
    amostra: unitCount,
    tipoAvaliacao: order.tipo_avaliacao,
    cultivo: order.cultivo,
    quadra: order.quadra,
    percentual: order.percentual,
  };
  // A missing date leaves the member out instead of sending null, so readers have to test whether
  // it is there.
  if (order.iniciada_em) wire.iniciadaEm = order.iniciada_em;
  if (order.concluida_em) wire.concluidaEm = order.concluida_em;
  return wire;
}

export function wireItem(item: ItemRow): Wire {
  const wire: Wire = {
    idItem: item.id_item,
    nome: item.nome,
    grupo: item.grupo,
    tipoValor: item.tipo_valor,
  };
  // Options are stored as JSON text. Comparing with null, not testing for truth, keeps an empty
  // string as a valid padrao.
  if (item.opcoes !== null) wire.opcoes = JSON.parse(item.opcoes) as string[];
  if (item.padrao !== null) wire.padrao = item.padrao;
  wire.obrigatorio = item.obrigatorio === 1;
  return wire;
}

/**
 * Gives the amostra number for wireOrder without loading the codes, and equals the length of
 * unitCodes for the same order.
 */
export function unitCount(db: Db, orderPk: number): number {
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM order_units WHERE order_pk = ?')
    .get(orderPk) as { n: number };
  return row.n;
}

interface PhotoListRow {
  foto_id: string;
  unidade: string;
  id_item: number;
  capturada_em: string | null;
  enviada_em: string;
}

/**
 * Pages count from 1. Only linked photos whose unit and item are still on the order are given, and
 * foto_id settles ties in the sort so that pages do not repeat or skip a photo.
 */
export function photosPage(
  db: Db,
  order: OrderRow,
  page: number,
  limit: number,
): { fotos: Wire[]; paginacao: Wire } {
  const rows = db
    .prepare(
      `SELECT p.foto_id, p.unidade, p.id_item, p.capturada_em, p.enviada_em
       FROM photos p
       JOIN order_units u ON u.order_pk = p.order_pk AND u.codigo = p.unidade
       JOIN order_items i ON i.order_pk = p.order_pk AND i.id_item = p.id_item
       WHERE p.order_pk = ? AND p.vinculada = 1
       ORDER BY u.position, i.position, p.foto_id
       LIMIT ? OFFSET ?`,
    )
    .all(order.pk, limit + 1, (page - 1) * limit) as PhotoListRow[];
  // The query asks for one row more than the limit, and slice drops it again. With 24 photos and a
  // limit of 20, page 1 reads 21 rows and returns 20 with temMais true; page 2 reads the last 4
  // and gives false.
  const fotos = rows.slice(0, limit).map((row) => {
    const wire: Wire = { fotoId: row.foto_id, unidade: row.unidade, idItem: row.id_item };
    if (row.capturada_em) wire.capturadaEm = row.capturada_em;
    wire.enviadaEm = row.enviada_em;
    return wire;
  });
  return { fotos, paginacao: { page, temMais: rows.length > limit } };
}

export function wireDetail(db: Db, order: OrderRow): Wire {
  const units = unitCodes(db, order.pk);
  const items = orderItems(db, order.pk);
  // Relies on farm_id pointing to an existing farm, since farm.nome is read below without a check.
  const farm = db.prepare('SELECT * FROM farms WHERE id = ?').get(order.farm_id) as FarmRow;
  const values = db
    .prepare(
      `SELECT v.unidade, v.id_item, v.valor FROM order_values v
       JOIN order_units u ON u.order_pk = v.order_pk AND u.codigo = v.unidade
       JOIN order_items i ON i.order_pk = v.order_pk AND i.id_item = v.id_item
       WHERE v.order_pk = ? ORDER BY u.position, i.position`,
    )
    .all(order.pk) as { unidade: string; id_item: number; valor: string }[];
  const locations = db
    .prepare(
      `SELECT l.unidade, l.localizacao, l.capturada_em FROM order_locations l
       JOIN order_units u ON u.order_pk = l.order_pk AND u.codigo = l.unidade
       WHERE l.order_pk = ? ORDER BY u.position`,
    )
    .all(order.pk) as { unidade: string; localizacao: string; capturada_em: string | null }[];
  const firstPage = photosPage(db, order, 1, PHOTO_PAGE_SIZE);

  const detail: Wire = {
    ...wireOrder(order, units.length),
    revisao: order.revisao,
    unidades: units,
  };
  detail.itens = items.map(wireItem);
  // Compared with null so that a percentage of 0 is still sent.
  if (order.percentual_amostra !== null) detail.percentualAmostra = order.percentual_amostra;
  detail.fazenda = farm.nome;
  if (farm.cidade !== null) detail.cidade = farm.cidade;
  if (farm.estado !== null) detail.estado = farm.estado;
  if (order.atribuicao !== null) detail.atribuicao = order.atribuicao;
  detail.executores = JSON.parse(order.executores) as string[];
  detail.valores = values.map((row) => ({
    unidade: row.unidade,
    idItem: row.id_item,
    valor: row.valor,
  }));
  detail.localizacoes = locations.map((row) => {
    const wire: Wire = { unidade: row.unidade, localizacao: row.localizacao };
    if (row.capturada_em) wire.capturadaEm = row.capturada_em;
    return wire;
  });
  // With temMais true the client has to fetch the rest through the photo pages, starting at page
  // 2.
  detail.fotos = firstPage.fotos;
  detail.fotosPaginacao = firstPage.paginacao;
  return detail;
}
