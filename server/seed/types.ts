/*
 * Shapes of seed data: users, farms, and orders that nest their own units, items, values,
 * locations and photos. Rows refer to one another by plain ids and unit codes, and the types do
 * not check that such a reference exists.
 */
import type { OrderStatus, OrderType, ValueType } from '../db';

export interface SeedUser {
  id: number;
  usuario: string;
  nome: string;
  perfil: string;
  clienteId: number | null;
  colaboradorId: number | null;
  /** Farms assigned to a collaborator; managers and clients see farms by their profile. */
  farms: number[];
}

export interface SeedFarm {
  id: number;
  nome: string;
  cidade: string | null;
  estado: string | null;
  clienteId: number | null;
}

export interface SeedItem {
  idItem: number;
  nome: string;
  grupo: string;
  tipoValor: ValueType;
  opcoes?: string[];
  padrao?: string;
  obrigatorio: boolean;
}

/**
 * unidade and idItem name a unit and an item of the same order. The order detail joins values to
 * both, so a value that names an unknown unit or item would not appear there.
 */
export interface SeedValue {
  unidade: string;
  idItem: number;
  valor: string;
}

export interface SeedLocation {
  unidade: string;
  localizacao: string;
  capturadaEm?: string;
}

export interface SeedPhoto {
  fotoId: string;
  unidade: string;
  idItem: number;
  capturadaEm?: string;
}

export interface SeedOrder {
  tipo: OrderType;
  id: number;
  farmId: number;
  codigo: string;
  status: OrderStatus;
  data: string;
  tipoAvaliacao: string;
  cultivo: string;
  quadra: string;
  percentual: number;
  percentualAmostra?: number;
  atribuicao?: string;
  revisao: number;
  iniciadaEm?: string;
  concluidaEm?: string;
  executores?: string[];
  unidades: string[];
  itens: SeedItem[];
  valores?: SeedValue[];
  localizacoes?: SeedLocation[];
  fotos?: SeedPhoto[];
}

export interface SeedData {
  users: SeedUser[];
  farms: SeedFarm[];
  orders: SeedOrder[];
}
