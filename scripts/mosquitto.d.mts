/**
 * Types the broker lookup for TypeScript callers; undefined means no broker was found.
 */
export function findMosquitto(): string | undefined;
export function ensureMosquitto(): string | undefined;
