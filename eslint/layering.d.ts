/**
 * Gives TypeScript importers the types of the plain JavaScript layering module beside it.
 */
export const PLATFORM_LIBRARIES: string[];
export const FLOORS: Array<{ name: string; members: string[]; unit?: boolean; picksHost?: boolean }>;
export function checkImport(file: string, source: string): string | null;
export const layeringRule: unknown;
