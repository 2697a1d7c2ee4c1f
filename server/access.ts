/*
 * Decides which farms and orders a user may reach, from the user's profile and the database as it
 * stands at the moment of the call. One function lists the reachable farms and another tests a
 * single farm; both branch on the profile in the same way and must be changed together, or a
 * listed farm could be refused. The two require functions build on the single test and either
 * return the row or throw a 404.
 */
import type { Db, FarmRow, OrderRow, OrderType, UserRow } from './db';
import { HttpFailure, ORDER_NOT_FOUND } from './errors';

export const PROFILE_MANAGER = 'GESTOR';
export const PROFILE_CLIENT = 'CLIENTE';
export const PROFILE_COLLABORATOR = 'COLABORADOR';

/**
 * A manager sees every farm, a client the farms of his client account, anyone else (a
 * collaborator) the farms assigned to him.
 */
export function visibleFarms(db: Db, user: UserRow): FarmRow[] {
  if (user.perfil === PROFILE_MANAGER) {
    return db.prepare('SELECT * FROM farms ORDER BY id').all() as FarmRow[];
  }
  // A null cliente_id matches no row in SQL, so a client without an account sees no farms.
  if (user.perfil === PROFILE_CLIENT) {
    return db
      .prepare('SELECT * FROM farms WHERE cliente_id = ? ORDER BY id')
      .all(user.cliente_id) as FarmRow[];
  }
  return db
    .prepare(
      `SELECT farms.* FROM farms JOIN user_farms ON user_farms.farm_id = farms.id
       WHERE user_farms.user_id = ? ORDER BY farms.id`,
    )
    .all(user.id) as FarmRow[];
}

export function canSeeFarm(db: Db, user: UserRow, farmId: number): boolean {
  if (user.perfil === PROFILE_MANAGER) {
    // A manager has no restriction, but the farm must still exist: an unknown id gives false.
    return db.prepare('SELECT 1 FROM farms WHERE id = ?').get(farmId) !== undefined;
  }
  if (user.perfil === PROFILE_CLIENT) {
    return (
      db
        .prepare('SELECT 1 FROM farms WHERE id = ? AND cliente_id = ?')
        .get(farmId, user.cliente_id) !== undefined
    );
  }
  return (
    db
      .prepare('SELECT 1 FROM user_farms WHERE user_id = ? AND farm_id = ?')
      .get(user.id, farmId) !== undefined
  );
}

export function requireFarm(db: Db, user: UserRow, farmId: number): FarmRow {
  const farm = db.prepare('SELECT * FROM farms WHERE id = ?').get(farmId) as FarmRow | undefined;
  // An unknown farm and one out of scope get the same message, so the reply does not reveal which
  // ids exist.
  if (!farm || !canSeeFarm(db, user, farmId)) {
    throw new HttpFailure(404, 'Fazenda não encontrada ou fora do seu escopo.');
  }
  return farm;
}

/** The order as the user may reach it; deleted orders and orders of farms out of scope look alike. */
export function requireOrder(db: Db, user: UserRow, tipo: OrderType, id: number): OrderRow {
  const order = db
    .prepare('SELECT * FROM orders WHERE tipo = ? AND id = ? AND excluida = 0')
    .get(tipo, id) as OrderRow | undefined;
  // Scope is tested on the farm stored with the order, so moving a user between farms changes the
  // orders he reaches without touching them.
  if (!order || !canSeeFarm(db, user, order.farm_id)) throw new HttpFailure(404, ORDER_NOT_FOUND);
  return order;
}
