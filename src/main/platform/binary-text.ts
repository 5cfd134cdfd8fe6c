// Binary values written as text (signatures, keys): their bytes only when the text is exactly the
// form those bytes encode to, so no two texts stand for the same value.

/**
 * The bytes of a text in a binary text encoding (base64, hex), only when the text is exactly the
 * form that those bytes encode to: no missing padding, no other alphabet, nothing after it.
 */
export function exactBinaryText(text: string, encoding: BufferEncoding): Buffer | undefined {
  const bytes = Buffer.from(text, encoding);
  return bytes.length > 0 && bytes.toString(encoding) === text ? bytes : undefined;
}
