import { compileMessageOrThrow } from '@lingui/message-utils/compileMessage';

/** A catalogue of ICU messages, compiled; a message that does not parse throws, naming its key. */
export function compileCatalogue(source) {
  const compiled = {};
  for (const [key, message] of Object.entries(source)) {
    try {
      compiled[key] = compileMessageOrThrow(message);
    } catch (e) {
      throw new Error(`"${key}": ${e.message}`, { cause: e });
    }
  }
  return compiled;
}
