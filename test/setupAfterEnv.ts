/**
 * Performs no setup; the empty export only makes this a module.
 */
export {};
