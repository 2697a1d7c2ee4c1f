// Placeholder until the collection records land.
export interface Operation {
  localId: string;
  [member: string]: unknown;
}
