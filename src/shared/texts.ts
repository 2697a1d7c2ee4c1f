/**
 * The mark shown in place of a value that is absent or cannot be read. Screens take it from
 * the screen kit's order texts; the models below them, which may not reach the kit, take it here.
 */
export const MISSING = '—';
