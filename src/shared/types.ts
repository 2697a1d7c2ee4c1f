// App records mapped from the server's wire records.

export interface User {
  id: string;
  username: string;
  name: string;
  profile?: string;
  clientId?: unknown;
  collaboratorId?: unknown;
}

export interface Farm {
  id: string;
  name: string;
  city: string;
  state: string;
}

/** Order type in the app. */
export type OrderType = 'plantation' | 'trap';
/** Order type on the wire. */
export type ApiOrderType = 'plantacao' | 'armadilha';
export type OrderStatus = 'pending' | 'in_progress' | 'completed';

/** Server ids arrive as numbers or texts and are passed back as received. */
export type ServerId = number | string;

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  // Further fields of the position service are kept and never read.
  [extra: string]: unknown;
}

export type LocationChange = 'set' | 'keep' | 'clear';

export interface Order {
  id: string;
  apiId: ServerId;
  code: string;
  farmId: string;
  type: OrderType;
  status: OrderStatus;
  scheduledDate: string;
  unitCount: number;
  assessmentType: string;
  crop: string;
  plot: string;
  samplePercent: number;
}

export interface HistoryOrder extends Order {
  completedAt?: string;
}

export interface Item {
  id: ServerId;
  name: string;
  group: string;
  valueType: string;
  options: string[];
  defaultValue: string | null;
  required: boolean;
}

/** A unit assessment as read from the server; the phone adds `photos` to it. */
export interface ServerUnitAssessment {
  unitIndex: number;
  unitCode: string;
  values: Record<string, string | null>;
  recordedAt: string;
  location: Position | null;
  locationCapturedAt?: string;
  locationChange: LocationChange;
}

export interface UnitLocation {
  localizacao: string;
  capturadaEm?: string;
}

/** Wire records that are passed on with all their members. */
export interface WirePhoto {
  fotoId?: unknown;
  unidade?: unknown;
  idItem?: unknown;
  [member: string]: unknown;
}

export interface WirePagination {
  page?: unknown;
  temMais?: unknown;
  [member: string]: unknown;
}

export interface OrderDetail extends Order {
  revision: number;
  photos: WirePhoto[];
  photosPagination?: WirePagination;
  farmName: string;
  city: string;
  state: string;
  assignment: string;
  units: string[];
  items: Item[];
  executors: string[];
  values: ServerUnitAssessment[];
  locations: Record<string, UnitLocation>;
  startedAt?: string;
  completedAt?: string;
}

/** A photos page as the server sent it. */
export interface PhotosPage {
  revisao?: unknown;
  fotos?: unknown;
  paginacao?: unknown;
  [member: string]: unknown;
}

export interface HistoryPage {
  ordens: HistoryOrder[];
  paginacao: { temMais: boolean; proximoCursor: string | null };
  contagens: { total: number; plantacao: number; armadilha: number; semData: number };
  [member: string]: unknown;
}

/** Filter members of a history query, sent in the order given. */
export type HistoryFilters = Record<string, string | null | undefined>;

// The answers below come from the server as they are: the engine checks every
// member it relies on, so none is promised here.

export interface Receipt {
  operacaoId?: unknown;
  revisao?: unknown;
  status?: unknown;
  fotosConfirmadas?: unknown;
  [member: string]: unknown;
}

export interface DiscardAnswer {
  revisao?: unknown;
  [member: string]: unknown;
}

export interface SyncEntry {
  indice: number;
  ok?: unknown;
  erro?: unknown;
  status?: unknown;
  code?: unknown;
  [member: string]: unknown;
}

export interface SyncResult {
  total: number;
  aplicadas: number;
  resultados: SyncEntry[];
}

export interface PhotoFields {
  fotoLocalId: string;
  unidade: string;
  idItem: ServerId;
  capturadaEm: string;
}

export interface UploadConfirmation {
  fotoLocalId?: unknown;
  unidade?: unknown;
  idItem?: unknown;
  fotoId?: unknown;
  [member: string]: unknown;
}
