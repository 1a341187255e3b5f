// JSON as the operator types it: a number written with a fraction or exponent (5.0, 1e3) is a real, one
// without is an integer. Plain JSON.parse forgets how a number was written, so such numbers are tagged
// as {"$double": …} before parsing (except where they already are the value of a "$double" tag).

export class TypedJsonError extends Error {}

export function parseTypedJson(text: string): unknown {
  try {
    JSON.parse(text);
  } catch (e) {
    throw new TypedJsonError(`Bad JSON: ${(e as Error).message}`);
  }
  let out = '';
  let i = 0;
  let lastString = '';
  let afterColonOfDouble = false;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      if (j >= text.length) throw new TypedJsonError('Bad JSON: a text is not closed');
      const token = text.slice(i, j + 1);
      out += token;
      lastString = token;
      afterColonOfDouble = false;
      i = j + 1;
      continue;
    }
    if (ch === ':') {
      afterColonOfDouble = lastString === '"$double"';
      out += ch;
      i++;
      continue;
    }
    const num = /^-?\d+(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i));
    if (num && (ch === '-' || (ch >= '0' && ch <= '9'))) {
      const token = num[0];
      const real = /[.eE]/.test(token);
      out += real && !afterColonOfDouble ? `{"$double":${token}}` : token;
      afterColonOfDouble = false;
      lastString = '';
      i += token.length;
      continue;
    }
    if (!/\s/.test(ch)) {
      lastString = '';
      if (ch !== ':') afterColonOfDouble = false;
    }
    out += ch;
    i++;
  }
  return JSON.parse(out);
}
