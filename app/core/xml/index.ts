// A small, strict, bounded XML reader that keeps every element's position in the source, and
// the escaping used when writing text into the program's own workbooks.
export { parse, MAX_BYTES, MAX_NODES, MAX_DEPTH, MAX_ATTRIBUTES, XML_DECLARATION, XML_NAMESPACE, NAME_CHAR } from './parse.js';
export type { XmlDocument, XmlParseOptions } from './parse.js';
export type { XmlElement, Tree as XmlTree } from './tree.js';
export { utf8, decode, escape, allowedText, attributeValue, decodeReferences, XML_REFUSED } from './text.js';
export { all, children, child, text } from './query.js';
