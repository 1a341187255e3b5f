/**
 * Types the JavaScript compiler for TypeScript callers: message texts by key in, compiled messages
 * under the same keys out.
 */
export function compileCatalogue(source: Record<string, string>): Record<string, unknown>;
