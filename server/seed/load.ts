/*
 * Writes a seed description to the database as rows, in one synchronous pass. Password hashes are
 * prepared first, then a single transaction inserts farms, users with their farm links, and
 * orders. Each order's insert yields the row key under which its units, checklist items, values,
 * positions and photos are stored. Photo images are generated from the photo ids by makeJpeg.
 */
import { hashPassword } from '../auth';
import { type Db, insertPhoto } from '../db';
import { makeJpeg } from './jpeg';
import type { SeedData } from './types';

/** Writes seed data into an empty database; every user gets the given password, each with his own salt. */
export function loadSeed(
  db: Db,
  data: SeedData,
  password: string,
  knownHashes?: readonly string[],
): void {
  // Hashes are matched to users by position, so knownHashes must follow the order of data.users.
  // When it is given, password is not used and no hashing is done here.
  const hashes = knownHashes ?? data.users.map(() => hashPassword(password));
  // An insert that throws undoes all the earlier ones, so a half-written seed is not left behind.
  // The call at the end of the block is what runs the transaction.
  db.transaction(() => {
    const insertFarm = db.prepare(
      'INSERT INTO farms (id, nome, cidade, estado, cliente_id) VALUES (?, ?, ?, ?, ?)',
    );
    for (const farm of data.farms)
      insertFarm.run(farm.id, farm.nome, farm.cidade, farm.estado, farm.clienteId);

    const insertUser = db.prepare(
      'INSERT INTO users (id, usuario, nome, perfil, cliente_id, colaborador_id, senha_hash) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const assign = db.prepare('INSERT INTO user_farms (user_id, farm_id) VALUES (?, ?)');
    data.users.forEach((user, index) => {
      insertUser.run(
        user.id,
        user.usuario,
        user.nome,
        user.perfil,
        user.clienteId,
        user.colaboradorId,
        hashes[index],
      );
      // A user with farms [1, 3] gets two link rows, one with an empty list gets none.
      for (const farmId of user.farms) assign.run(user.id, farmId);
    });

    const insertOrder = db.prepare(
      `INSERT INTO orders (tipo, id, farm_id, codigo, status, data, tipo_avaliacao, cultivo, quadra, percentual,
         percentual_amostra, atribuicao, revisao, iniciada_em, concluida_em, executores)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertUnit = db.prepare(
      'INSERT INTO order_units (order_pk, position, codigo) VALUES (?, ?, ?)',
    );
    const insertItem = db.prepare(
      `INSERT INTO order_items (order_pk, position, id_item, nome, grupo, tipo_valor, opcoes, padrao, obrigatorio)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertValue = db.prepare(
      'INSERT INTO order_values (order_pk, unidade, id_item, valor) VALUES (?, ?, ?, ?)',
    );
    const insertLocation = db.prepare(
      'INSERT INTO order_locations (order_pk, unidade, localizacao, capturada_em) VALUES (?, ?, ?, ?)',
    );
    for (const order of data.orders) {
      const { lastInsertRowid } = insertOrder.run(
        order.tipo,
        order.id,
        order.farmId,
        order.codigo,
        order.status,
        order.data,
        order.tipoAvaliacao,
        order.cultivo,
        order.quadra,
        order.percentual,
        order.percentualAmostra ?? null,
        order.atribuicao ?? null,
        order.revisao,
        order.iniciadaEm ?? null,
        order.concluidaEm ?? null,
        JSON.stringify(order.executores ?? []),
      );
      // Child rows refer to the generated key, not to order.id, which is stored beside tipo as
      // ordinary data. The driver may type the key as a bigint, hence the conversion.
      const pk = Number(lastInsertRowid);
      // Positions start at 1 and keep the array's order: P01, P02 become 1, 2.
      order.unidades.forEach((code, index) => insertUnit.run(pk, index + 1, code));
      order.itens.forEach((item, index) =>
        insertItem.run(
          pk,
          index + 1,
          item.idItem,
          item.nome,
          item.grupo,
          item.tipoValor,
          item.opcoes ? JSON.stringify(item.opcoes) : null,
          item.padrao ?? null,
          item.obrigatorio ? 1 : 0,
        ),
      );
      for (const value of order.valores ?? [])
        insertValue.run(pk, value.unidade, value.idItem, value.valor);
      for (const location of order.localizacoes ?? []) {
        insertLocation.run(
          pk,
          location.unidade,
          location.localizacao,
          location.capturadaEm ?? null,
        );
      }
      for (const photo of order.fotos ?? []) {
        // A photo without a capture time takes the order's start, or failing that its date, as the
        // sending time, while capturada_em stays null.
        const sentAt = photo.capturadaEm ?? order.iniciadaEm ?? order.data;
        insertPhoto(
          db,
          {
            foto_id: photo.fotoId,
            order_pk: pk,
            unidade: photo.unidade,
            id_item: photo.idItem,
            foto_local_id: null,
            capturada_em: photo.capturadaEm ?? null,
            enviada_em: sentAt,
            enviada_por: null,
            media_type: 'image/jpeg',
            vinculada: 1,
          },
          makeJpeg(photo.fotoId),
        );
      }
    }
  })();
}
