/**
 * Types the JavaScript layering module; checkImport returns null for an allowed import.
 */
export const PLATFORM_LIBRARIES: string[];
export function checkImport(file: string, source: string): string | null;
export const layeringRule: unknown;
