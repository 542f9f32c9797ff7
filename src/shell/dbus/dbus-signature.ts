// D-Bus type signatures: parsed into complete types and checked as the D-Bus Specification
// ("Type System", "Valid Signatures") requires, and the form of object paths.

const MAX_SIGNATURE_LENGTH = 255;
const MAX_NESTING = 32;
const BASIC = "ybnqiuxtdsog";

export interface TypeNode {
  code: string;
  /** Element of an array, fields of a struct, key and value of a dict entry. */
  children: TypeNode[];
}

/** The complete types of a signature, checked as the D-Bus wire format requires. */
export function parseSignature(signature: string): TypeNode[] {
  if (signature.length > MAX_SIGNATURE_LENGTH)
    throw new TypeError("a D-Bus signature may hold at most 255 characters");
  const types: TypeNode[] = [];
  let at = 0;
  const one = (arrays: number, structs: number): TypeNode => {
    const code = signature[at++];
    if (code === undefined) throw new TypeError(`incomplete D-Bus signature "${signature}"`);
    if (BASIC.includes(code) || code === "v") return { code, children: [] };
    if (code === "a") {
      if (arrays + 1 > MAX_NESTING) throw new TypeError("D-Bus arrays nested too deeply");
      if (signature[at] === "{") {
        at++;
        const key = one(arrays + 1, structs + 1);
        if (!BASIC.includes(key.code)) throw new TypeError("a D-Bus dict key must be a basic type");
        const value = one(arrays + 1, structs + 1);
        if (signature[at++] !== "}")
          throw new TypeError(`a D-Bus dict entry holds two types in "${signature}"`);
        return { code: "a", children: [{ code: "{", children: [key, value] }] };
      }
      return { code: "a", children: [one(arrays + 1, structs)] };
    }
    if (code === "(") {
      if (structs + 1 > MAX_NESTING) throw new TypeError("D-Bus structs nested too deeply");
      const fields: TypeNode[] = [];
      while (signature[at] !== ")") {
        if (at >= signature.length) throw new TypeError(`unclosed struct in D-Bus signature "${signature}"`);
        fields.push(one(arrays, structs + 1));
      }
      at++;
      if (fields.length === 0) throw new TypeError("a D-Bus struct holds at least one field");
      return { code: "(", children: fields };
    }
    throw new TypeError(`unknown D-Bus type "${code}" in "${signature}"`);
  };
  while (at < signature.length) types.push(one(0, 0));
  return types;
}

const OBJECT_PATH = /^\/$|^(\/[A-Za-z0-9_]+)+$/;

export function isObjectPath(text: string): boolean {
  return OBJECT_PATH.test(text);
}
